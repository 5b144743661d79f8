import type { Client, IFrame, IStompSocket } from "@stomp/stompjs";
import type { TimerHandle, Timers } from "../../platform/types";
import type {
  LogConnection,
  LogConnectionFailure,
  LogConnectionHandlers,
  LogConnector,
  LogFrame,
} from "./LogConnection";

/** A WebSocket class: the browser's, or `ws` in Node. */
export type WebSocketConstructor = new (url: string, protocols?: string | string[]) => unknown;

export interface StompLogOptions {
  /** Bound on the whole handshake (socket open + CONNECTED). */
  connectTimeoutMs?: number;
  heartbeatMs?: number;
}

export const DEFAULT_LOG_CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_HEARTBEAT_MS = 10_000;
const SOCKET_CONNECTING = 0;
const SOCKET_OPEN = 1;

function frameOf(frame: IFrame): LogFrame {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(frame.headers)) headers[k] = String(v);
  return { command: frame.command, headers, body: frame.isBinaryBody ? "" : frame.body };
}

function eventMessage(event: unknown): string {
  const e = event as { message?: unknown; error?: unknown; type?: unknown } | null;
  if (e && typeof e.message === "string" && e.message) return e.message;
  if (e && e.error instanceof Error) return e.error.message;
  return e && typeof e.type === "string" ? e.type : "error";
}

function closeInfo(event: unknown): { code: number; reason: string } {
  const e = event as { code?: unknown; reason?: unknown } | null;
  return {
    code: typeof e?.code === "number" ? e.code : 1006,
    reason: typeof e?.reason === "string" ? e.reason : "",
  };
}

/** The STOMP library, fetched with the first log connection: no screen needs it before the socket opens. */
let stompLibrary: Promise<typeof import("@stomp/stompjs")> | null = null;

/** Fetches the STOMP library (once); connections wait for it. */
export function loadStompLibrary(): Promise<typeof import("@stomp/stompjs")> {
  return (stompLibrary ??= import("@stomp/stompjs"));
}

/** One STOMP client on one WebSocket, never reconnecting by itself: the log service decides that. */
class StompLogConnection implements LogConnection {
  private state: "connecting" | "connected" | "ended" = "connecting";
  private client: Client | null = null;
  private socket: IStompSocket | null = null;
  private handedOver = false;
  private timer: TimerHandle | null = null;

  constructor(
    WebSocketImpl: WebSocketConstructor,
    address: string,
    headers: Record<string, string>,
    private readonly handlers: LogConnectionHandlers,
    private readonly timers: Timers,
    options: StompLogOptions,
  ) {
    const timeoutMs = options.connectTimeoutMs ?? DEFAULT_LOG_CONNECT_TIMEOUT_MS;
    // The bound covers fetching the library too.
    this.timer = timers.setTimeout(() => {
      this.timer = null;
      if (this.state !== "connecting") return;
      this.fail({ type: "timeout", afterMs: timeoutMs });
    }, timeoutMs);
    loadStompLibrary().then(
      (stomp) => {
        if (this.state === "connecting") this.open(stomp, WebSocketImpl, address, headers, options);
      },
      (err: unknown) => this.fail({ type: "error", message: err instanceof Error ? err.message : String(err) }),
    );
  }

  private open(
    stomp: typeof import("@stomp/stompjs"),
    WebSocketImpl: WebSocketConstructor,
    address: string,
    headers: Record<string, string>,
    options: StompLogOptions,
  ): void {
    try {
      // Both the browser's WebSocket and `ws` fit the socket shape the STOMP client drives.
      this.socket = new WebSocketImpl(address, stomp.Versions.default.protocolVersions()) as IStompSocket;
    } catch (err) {
      this.fail({ type: "error", message: err instanceof Error ? err.message : String(err) });
      return;
    }
    const socket = this.socket;
    const heartbeat = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
    this.client = new stomp.Client({
      webSocketFactory: () => {
        this.handedOver = true;
        return socket;
      },
      connectHeaders: headers,
      debug: () => {},
      reconnectDelay: 0,
      heartbeatIncoming: heartbeat,
      heartbeatOutgoing: heartbeat,
      onConnect: (frame) => {
        if (this.state !== "connecting") return;
        this.clearTimer();
        this.state = "connected";
        this.handlers.onConnected(frameOf(frame));
      },
      // An ERROR frame always ends a STOMP connection, so the connection counts as down from here.
      onStompError: (frame) => this.fail(frameOf(frame)),
      onWebSocketError: (event) => {
        if (this.state === "connecting") this.fail({ type: "error", message: eventMessage(event) });
      },
      onWebSocketClose: (event) => {
        if (this.state === "connecting") {
          this.fail({ type: "close", ...closeInfo(event) });
        } else if (this.state === "connected") {
          this.end();
          this.handlers.onClosed(closeInfo(event));
        }
      },
    });
    this.client.activate();
  }

  get connected(): boolean {
    return this.state === "connected" && this.client?.connected === true;
  }

  send(destination: string, headers: Record<string, string>, body: string): void {
    if (!this.client || this.state !== "connected") throw new Error("Log socket is not connected");
    this.client.publish({ destination, headers, body });
  }

  close(): void {
    this.end();
  }

  private fail(failure: LogConnectionFailure): void {
    if (this.state === "ended") return;
    this.end();
    this.handlers.onFailure(failure);
  }

  private clearTimer(): void {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  /** Ends the connection on our side; late events of the socket are ignored. */
  private end(): void {
    if (this.state === "ended") return;
    this.state = "ended";
    this.clearTimer();
    const client = this.client;
    const socket = this.socket;
    if (client) void client.deactivate({ force: true }).catch(() => undefined);
    if (socket && !this.handedOver && (socket.readyState === SOCKET_CONNECTING || socket.readyState === SOCKET_OPEN)) {
      // Not yet wired to the STOMP client: nobody else listens, and an unheard error would be thrown.
      socket.onerror = () => undefined;
      try {
        socket.close();
      } catch {
        // Closing a socket that is going away anyway cannot matter.
      }
    }
  }
}

/** Log connections over `@stomp/stompjs` on the given WebSocket class. */
export function stompLogConnector(
  WebSocketImpl: WebSocketConstructor,
  timers: Timers,
  options: StompLogOptions = {},
): LogConnector {
  return (address, headers, handlers) =>
    new StompLogConnection(WebSocketImpl, address, headers, handlers, timers, options);
}
