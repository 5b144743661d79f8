import WebSocket from "ws";
import { RecordingLogger, type LogLine } from "../../../../src/backend/logging/RecordingLogger";
import {
  GatewayLibrary,
  type GatewaySession,
  fetchGatewayHttp,
  type GatewayHttp,
  type GatewayOptions,
  type GatewaySocket,
  type GatewayWebSocketFactory,
  type Jsep,
  type PluginData,
  type PluginHandle,
} from "../../../../src/media/gateway";
import { globalTimers, webCryptoRandom } from "../../../../src/platform/common";
import { RandomUtil } from "../../../../src/core/RandomUtil";
import { nodeGatewayHttp } from "./nodeHttp";

export const VIDEOROOM = "janus.plugin.videoroom";

export { RecordingLogger, type LogLine };

/** A socket factory over `ws` that remembers every socket it made and how the client closed it. */
export class RecordingSockets {
  readonly opened: string[] = [];
  readonly closes: { code?: number; reason?: string }[] = [];
  readonly sockets: WebSocket[] = [];
  constructor(private readonly ca?: string) {}
  readonly factory: GatewayWebSocketFactory = (url, protocol) => {
    this.opened.push(url);
    const socket = new WebSocket(url, protocol, this.ca ? { ca: this.ca } : {});
    this.sockets.push(socket);
    const close = socket.close.bind(socket);
    socket.close = (code?: number, reason?: string) => {
      this.closes.push({ code, reason });
      close(code, reason);
    };
    return socket satisfies GatewaySocket;
  };
}

export interface InitOptions {
  serverName?: string | null;
  authToken?: string | null;
  appointmentId?: string | number | null;
  ca?: string;
  http?: GatewayHttp;
  sockets?: RecordingSockets;
}

/** The run's one library, as the service graph would hold it; each `initGateway` sets it up again. */
const library = new GatewayLibrary();

/** Initialises the library with real timers, a secure random source, `ws` and a real HTTP client. */
export function initGateway(options: InitOptions = {}): { logger: RecordingLogger; sockets: RecordingSockets } {
  const logger = new RecordingLogger();
  const sockets = options.sockets ?? new RecordingSockets(options.ca);
  library.init({
    appointmentId: options.appointmentId ?? 4711,
    authToken: options.authToken ?? null,
    serverName: options.serverName ?? null,
    logger,
    timers: globalTimers,
    random: new RandomUtil(webCryptoRandom),
    http: options.http ?? (options.ca ? nodeGatewayHttp({ ca: options.ca }) : fetchGatewayHttp(fetch)),
    webSocket: sockets.factory,
  });
  return { logger, sockets };
}

/** Resolves when `check` holds, polling; fails with `what` after `ms`. */
export async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** A client session and what its constructor callbacks reported. */
export interface Session {
  janus: GatewaySession;
  errors: string[];
  destroyedCount: number;
}

type SessionOptions = Omit<GatewayOptions, "success" | "error" | "destroyed">;

/** Builds a client; a session always reports its callbacks into the returned record. */
export function startSession(options: SessionOptions): { session: Session; created: Promise<Session> } {
  let resolveCreated: (s: Session) => void = () => undefined;
  let rejectCreated: (e: Error) => void = () => undefined;
  const created = new Promise<Session>((resolve, reject) => {
    resolveCreated = resolve;
    rejectCreated = reject;
  });
  const session = { errors: [] as string[], destroyedCount: 0 } as Session;
  let up = false;
  session.janus = library.createSession({
    ...options,
    success: () => {
      up = true;
      resolveCreated(session);
    },
    error: (reason) => {
      session.errors.push(reason);
      if (!up) rejectCreated(new Error(reason));
    },
    destroyed: () => {
      session.destroyedCount++;
    },
  });
  created.catch(() => undefined);
  return { session, created };
}

/** A created session, or the creation error as a rejection. */
export function openSession(options: SessionOptions, ms = 10000): Promise<Session> {
  return withTimeout(startSession(options).created, ms, "session creation");
}

/** A handle together with everything the gateway sent it. */
export interface Attached {
  handle: PluginHandle;
  messages: { data: PluginData; jsep?: Jsep }[];
  cleanups: number;
  /** The next plugin event not yet taken, waiting up to `ms`. */
  next(ms?: number): Promise<{ data: PluginData; jsep?: Jsep }>;
}

export function attach(janus: GatewaySession, plugin = VIDEOROOM, extra: { token?: string; opaqueId?: string } = {}) {
  const messages: Attached["messages"] = [];
  let taken = 0;
  const attached = { messages, cleanups: 0 } as Attached;
  attached.next = async (ms = 5000) => {
    await until(() => messages.length > taken, ms, "a plugin event");
    return messages[taken++];
  };
  return withTimeout(
    new Promise<Attached>((resolve, reject) => {
      janus.attach({
        plugin,
        ...extra,
        onmessage: (data, jsep) => messages.push(jsep ? { data, jsep } : { data }),
        oncleanup: () => {
          attached.cleanups++;
        },
        success: (handle) => {
          attached.handle = handle;
          resolve(attached);
        },
        error: (reason) => reject(new Error(reason)),
      });
    }),
    10000,
    "attach",
  );
}

/** `send` as a promise: the plugin data of a synchronous reply, undefined for an acknowledged one. */
export function send(handle: PluginHandle, message: Record<string, unknown>, ms = 10000) {
  return withTimeout(
    new Promise<PluginData | undefined>((resolve, reject) => {
      handle.send({ message, success: resolve, error: (reason) => reject(new Error(reason)) });
    }),
    ms,
    "send",
  );
}

export function detach(handle: PluginHandle, noRequest = false) {
  return withTimeout(
    new Promise<void>((resolve, reject) => {
      handle.detach({ noRequest, success: resolve, error: (reason) => reject(new Error(reason)) });
    }),
    10000,
    "detach",
  );
}

/** Destroys a session and tells what came back: success or the error text. */
export function destroy(janus: GatewaySession, options: Parameters<GatewaySession["destroy"]>[0] = {}) {
  return withTimeout(
    new Promise<{ ok: true } | { ok: false; reason: string }>((resolve) => {
      janus.destroy({
        ...options,
        success: () => resolve({ ok: true }),
        error: (reason) => resolve({ ok: false, reason }),
      });
    }),
    10000,
    "destroy",
  );
}

/** A random room number unlikely to be used by another test. */
export function freshRoom(): number {
  return 100000 + Math.floor(Math.random() * 800000);
}
