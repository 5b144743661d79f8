// Drives pages/services-page.html from Node: one module instance per page, its own service graph over the
// web platform, logged in with a launch token as the host simulator gives one. The page is bundled from the
// module's sources and served by the dev stack's page server, the origin the backend accepts.
import { randomUUID } from "node:crypto";
import { copyFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { bundlePage, PAGES, type BundledPage } from "./bundlePage";
import type { TokenClaims } from "../../devstack/backend/types";
import type { JanusInstance } from "../../devstack/gateway/janus";
import type { SignalUser } from "../../src/signalling/types";
import { sleep, type HarnessBrowser, type MediaHarness } from "./media";
import type { Login, SeenEvent } from "./pages/services-page";

/** Bundles the page and its HTML into a fresh folder, to be the dev stack's `distDir`; `remove` deletes it. */
export async function buildServicesPage(): Promise<BundledPage> {
  const page = await bundlePage("services-page", "corvaneServicesPage");
  copyFileSync(join(PAGES, "services-page.html"), join(page.dir, "services-page.html"));
  return page;
}

/** The user record the module connects with for a launch token's claims (a screen builds the same). */
export function userRecordOf(claims: TokenClaims): SignalUser {
  return {
    corvaneSocketId: `mobile${randomUUID()}`,
    socket: "",
    userId: claims.userId,
    companyId: claims.companyId,
    fullName: claims.fullName,
    room: claims.appointmentId ?? 0,
    participantId: claims.participantId ?? null,
    participationType: "PARTICIPANT",
    isClickToCallAgent: false,
  };
}

/** Runs `window.servicesPage[name](...args)` in the page. */
export function step<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) =>
      (window as unknown as { servicesPage: Record<string, (...x: unknown[]) => unknown> }).servicesPage[n](...a),
    [name, args] as [string, unknown[]],
  ) as Promise<T>;
}

/** Runs a step of the agent's call page (tests/support/pages/agent-call-page.ts) and resolves with its result. */
export function agentStep<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) =>
      (window as unknown as { agentCallPage: Record<string, (...x: unknown[]) => unknown> }).agentCallPage[n](...a),
    [name, args] as [string, unknown[]],
  ) as Promise<T>;
}

/**
 * Opens a module instance with `platform` and any `launch` parameters in its address and logs it in with a token
 * for `claims`; in a fresh context of `browser` when given (another Chromium of the harness), else of its own.
 */
export async function openInstance(
  harness: MediaHarness,
  claims: TokenClaims,
  platform: "ios" | "android",
  launch: Record<string, string> = {},
  browser: Pick<HarnessBrowser, "newContext"> = harness,
): Promise<Page> {
  const context = await browser.newContext();
  // A page whose script fails never gets its `servicesPage`: say why instead of only timing out.
  context.on("weberror", (e) =>
    process.stderr.write(`[${claims.participantId}/${platform}] page error: ${e.error().message}
`),
  );
  const query = new URLSearchParams({ platform, ...launch });
  const page = await context.newPage();
  const seen = { errors: [] as string[], console: [] as string[] };
  watched.set(page, seen);
  page.on("pageerror", (error) => seen.errors.push(error.message));
  page.on("console", (m) => {
    seen.console.push(m.text());
    if (process.env.CORVANE_PAGE_LOG)
      process.stderr.write(`[${claims.participantId}/${platform}] ${m.text()}
`);
  });
  await page.goto(`${harness.dev.web.url}/services-page.html?${query}`, { waitUntil: "load" });
  await page.waitForFunction("typeof window.servicesPage === 'object'", undefined, { timeout: 10000 });
  const login: Login = {
    backendUrl: harness.dev.backend.url,
    signallingUrl: harness.dev.signalling.url,
    token: await harness.accessToken(claims),
    user: userRecordOf(claims),
  };
  await step(page, "login", login);
  return page;
}

const watched = new WeakMap<Page, { errors: string[]; console: string[] }>();

/** The uncaught errors of a page `openInstance` opened. */
export const pageErrors = (page: Page): string[] => [...(watched.get(page)?.errors ?? [])];

/** The console lines of a page `openInstance` opened (the module's log output among them). */
export const consoleLines = (page: Page): string[] => [...(watched.get(page)?.console ?? [])];

/** Polls `check` until it holds; rejects after `timeoutMs` with `what` and the last value seen. */
export async function until<T>(
  what: string,
  read: () => Promise<T>,
  check: (value: T) => boolean,
  timeoutMs = 20000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await sleep(100);
  }
}

/** Waits until `page` lists `other` online; resolves with `other`'s connection, the one to call. */
export async function seesOnline(page: Page, other: Page): Promise<string> {
  const connection = await step<string>(other, "ownConnection");
  await until(
    `${connection} online`,
    () => step<string[]>(page, "online"),
    (list) => list.includes(connection),
  );
  return connection;
}

export const eventsOf = (page: Page): Promise<SeenEvent[]> => step<SeenEvent[]>(page, "events");

/** Resolves with the page's events once `event` was raised `count` times (failures of its steps reject). */
export async function waitForEvent(page: Page, event: string, count = 1, timeoutMs = 20000): Promise<SeenEvent[]> {
  return until(
    `${event} ×${count} in ${page.url()}`,
    async () => {
      const failures = await step<string[]>(page, "failures");
      if (failures.length) throw new Error(`steps failed in ${page.url()}: ${failures.join("; ")}`);
      return eventsOf(page);
    },
    (seen) => seen.filter((s) => s.event === event).length >= count,
    timeoutMs,
  );
}

/** Admin API: the sessions a gateway holds, and whether its room plugin knows `room`. */
export async function gatewayState(gateway: JanusInstance, room: number): Promise<{ sessions: number; room: boolean }> {
  const sessions = await gateway.admin({ janus: "list_sessions" });
  const exists = await gateway.admin({
    janus: "message_plugin",
    plugin: "janus.plugin.videoroom",
    request: { request: "exists", room },
  });
  return {
    sessions: ((sessions as { sessions?: unknown[] }).sessions ?? []).length,
    room: (exists.response as { exists?: boolean } | undefined)?.exists === true,
  };
}

/** Admin API: the tokens a gateway accepts. */
export async function gatewayTokens(gateway: JanusInstance): Promise<string[]> {
  const answer = await gateway.admin({ janus: "list_tokens" });
  return ((answer.data as { tokens?: { token: string }[] } | undefined)?.tokens ?? []).map((t) => t.token);
}

/** Admin API: how many handles of each gateway session carry `opaqueId` (a participant's handles). */
export async function handlesOf(gateway: JanusInstance, opaqueId: string): Promise<number> {
  const listed = await gateway.admin({ janus: "list_sessions" });
  let count = 0;
  for (const session of (listed as { sessions?: number[] }).sessions ?? []) {
    const handles = await gateway.admin({ janus: "list_handles", session_id: session });
    for (const handle of (handles as { handles?: number[] }).handles ?? []) {
      const info = await gateway.admin({ janus: "handle_info", session_id: session, handle_id: handle });
      if ((info as { info?: { opaque_id?: string } }).info?.opaque_id === opaqueId) count++;
    }
  }
  return count;
}

export interface FrontAnswer {
  status: number;
  /** The gateway's answer kind ("success", "error"), absent when the front answered itself. */
  janus?: string;
  code?: number;
}

/**
 * From the page: asks a gateway through the TLS front for a new session, with the module's access token as
 * `Auth` and a gateway token when given; a session it grants is destroyed again.
 */
export function createThroughFront(
  page: Page,
  frontUrl: string,
  serverName: string,
  credentials: { auth?: string; token?: string },
): Promise<FrontAnswer> {
  return page.evaluate(
    async ([front, name, { auth, token }]) => {
      const url = (path: string) => `${front}/janus${path}?serverName=${encodeURIComponent(name)}`;
      const post = async (path: string, body: Record<string, unknown>) => {
        const response = await fetch(url(path), {
          method: "POST",
          headers: { "Content-Type": "application/json", ...(auth ? { Auth: auth } : {}) },
          body: JSON.stringify({
            ...body,
            transaction: Math.random().toString(36).slice(2),
            ...(token ? { token } : {}),
          }),
        });
        const answer = (await response.json().catch(() => ({}))) as {
          janus?: string;
          error?: { code?: number };
          data?: { id?: number };
        };
        return { status: response.status, answer };
      };
      const { status, answer } = await post("", { janus: "create" });
      if (answer.janus === "success" && answer.data?.id) await post(`/${answer.data.id}`, { janus: "destroy" });
      return { status, janus: answer.janus, code: answer.error?.code };
    },
    [frontUrl, serverName, credentials] as const,
  );
}
