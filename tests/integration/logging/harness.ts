import WebSocket from "ws";
import { startBackend } from "../../../devstack/backend/index";
import type { BackendHandle, BackendOptions, LogRecord, TokenClaims } from "../../../devstack/backend/types";
import { createServices, type Services } from "../../../src/graph";
import { CUSTOMER as SEEDED_CUSTOMER } from "../backend/harness";
import { FakePlatform } from "../../../src/platform/fake";
import { MemoryNavigator } from "../../../src/core/navigation";
import { replaceErrors } from "../../../src/core/StringUtil";

/** The seeded customer of appointment 500 in company 1, with a user name so records carry one. */
export const CUSTOMER: TokenClaims = { ...SEEDED_CUSTOMER, username: "selin.arslan" };

/**
 * `ws` that keeps every socket it opens and counts those closed by our side before they were established
 * (a browser warns about each); `redirect` sends the connection elsewhere (a dead port).
 */
export function recordingWebSocket(redirect?: (url: string) => string) {
  const opened: { url: string; socket: WebSocket }[] = [];
  const closedWhileConnecting = { count: 0 };
  class RecordingWebSocket extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(redirect ? redirect(String(url)) : url, protocols);
      opened.push({ url: String(url), socket: this });
    }
    override close(code?: number, reason?: string | Buffer): void {
      if (this.readyState === WebSocket.CONNECTING) closedWhileConnecting.count++;
      super.close(code, reason);
    }
  }
  return { WebSocketImpl: RecordingWebSocket, opened, closedWhileConnecting };
}

export interface LogRun {
  backend: BackendHandle;
  platform: FakePlatform;
  s: Services;
  token: string;
  opened: { url: string; socket: WebSocket }[];
  /** Sockets our side closed before they were established. */
  closedWhileConnecting: { count: number };
  clock: { now: number };
  /** Records whose decoded message satisfies `match`. */
  logs(match?: (r: LogRecord) => boolean): LogRecord[];
  consoleTexts(): string[];
  stop(): Promise<void>;
}

/**
 * A backend with a controllable clock, and a module graph signed in as the customer with the log
 * service pointed at it. The page address carries the token, as a browser launch does.
 */
export async function startLogRun(
  options: { level?: string; redirect?: (url: string) => string; backend?: BackendOptions } = {},
): Promise<LogRun> {
  const clock = { now: Date.now() };
  const backend = await startBackend({ port: 0, now: () => clock.now, ...options.backend });
  backend.control.setConfiguration(1, "CLIENT_LOGGER", { LEVEL: options.level ?? "6" });
  const token = await backend.mintToken(CUSTOMER, 600);
  const platform = new FakePlatform({
    page: { address: `${backend.url}/index.html?useModule=VIDEO_CALL&accessToken=${token}`, referrer: "" },
  });
  const navigator = new MemoryNavigator();
  navigator.go("mobileClient");
  const { WebSocketImpl, opened, closedWhileConnecting } = recordingWebSocket(options.redirect);
  const s = createServices(platform, { navigator, webSocket: WebSocketImpl });
  s.backend.servicePath.setPath(backend.url);
  s.backend.tokenStorage.store(token);
  await s.backend.userService.fetchCurrentUser(token);
  return {
    backend,
    platform,
    s,
    token,
    opened,
    closedWhileConnecting,
    clock,
    logs: (match = () => true) => backend.recorded.logs.filter(match),
    // Errors with all their fields, so a secret inside one is found too.
    consoleTexts: () =>
      platform.console.lines.map((l) =>
        l.values.map((v) => (typeof v === "string" ? v : JSON.stringify(v, replaceErrors))).join(" "),
      ),
    async stop() {
      for (const { socket } of opened) socket.terminate();
      await backend.stop();
    },
  };
}

/** Waits until `check` holds, polling; fails after `ms`. */
export async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Waits a little to show that something does not happen. */
export const quiet = (ms = 150) => new Promise((r) => setTimeout(r, ms));
