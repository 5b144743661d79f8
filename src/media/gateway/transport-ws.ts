import type { Timers } from "../../platform/types";
import type { GatewayMessage, GatewaySocket, GatewayWebSocketFactory } from "./types";

/** Subprotocol the gateway's WebSocket transport speaks. */
export const GATEWAY_SUBPROTOCOL = "janus-protocol";

/** The socket address: the server URL plus the gateway server name, when one is set. */
export function webSocketUrl(server: string, serverName: string | null): string {
  return serverName ? server + "?serverName=" + encodeURIComponent(serverName) : server;
}

/** Opens the gateway socket; a factory that throws (a malformed URL) counts as a socket error. */
export function openGatewaySocket(
  factory: GatewayWebSocketFactory | null,
  url: string,
): { socket: GatewaySocket } | { error: unknown } {
  if (!factory) return { error: new Error("No WebSocket implementation installed") };
  try {
    return { socket: factory(url, GATEWAY_SUBPROTOCOL) };
  } catch (error) {
    return { error };
  }
}

/** Detaches every handler, so a socket being dropped can no longer call into the client. */
export function silenceSocket(socket: GatewaySocket): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onerror = null;
  socket.onclose = null;
}

/** Closes a socket quietly: no handler of ours runs for it afterwards. */
export function dropSocket(socket: GatewaySocket, code?: number, reason?: string): void {
  silenceSocket(socket);
  // A socket still connecting must not be left to finish its handshake on its own.
  socket.onerror = () => undefined;
  try {
    socket.close(code, reason);
  } catch {
    // Closing a socket that never opened may throw in some implementations; it is gone either way.
  }
}

interface PendingReply {
  onReply: (message: GatewayMessage) => void;
  onFail: (reason: string) => void;
  timer: unknown;
}

/**
 * Replies awaited over the socket, by transaction id. Each runs at most once: on its reply, on its
 * time-out or when the connection goes away, and is removed before it runs.
 */
export class TransactionTable {
  private readonly pending = new Map<string, PendingReply>();

  constructor(private readonly timers: () => Timers | null) {}

  register(
    transaction: string,
    onReply: (message: GatewayMessage) => void,
    onFail: (reason: string) => void,
    timeoutMs: number,
  ): void {
    const timers = this.timers();
    const timer =
      timers && timeoutMs > 0
        ? timers.setTimeout(() => {
            if (this.pending.get(transaction)?.timer !== timer) return;
            this.pending.delete(transaction);
            onFail("Janus: Request timed out. timeout: " + timeoutMs);
          }, timeoutMs)
        : null;
    this.pending.set(transaction, { onReply, onFail, timer });
  }

  /** Hands a reply to its waiter; false when nobody waits for this transaction. */
  resolve(transaction: string, message: GatewayMessage): boolean {
    const entry = this.take(transaction);
    if (!entry) return false;
    entry.onReply(message);
    return true;
  }

  /** Fails every waiter, e.g. when the socket closed under them. */
  failAll(reason: string): void {
    const entries = [...this.pending.keys()].map((t) => this.take(t));
    for (const entry of entries) entry?.onFail(reason);
  }

  /** Forgets every waiter without calling it. */
  clear(): void {
    for (const key of [...this.pending.keys()]) this.take(key);
  }

  private take(transaction: string): PendingReply | undefined {
    const entry = this.pending.get(transaction);
    if (!entry) return undefined;
    this.pending.delete(transaction);
    if (entry.timer !== null) this.timers()?.clearTimeout(entry.timer);
    return entry;
  }
}
