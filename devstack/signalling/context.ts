import { decodeJwt } from "jose";
import { checked } from "./events";
import { isText, splitAck } from "./payloads";
import type {
  Connection,
  ConnectionContext,
  SignallingClaims,
  SignallingOptions,
  SignallingServer,
  SignallingSocket,
  SignallingStore,
} from "./types";

export interface VerifiedToken {
  claims: SignallingClaims;
  /** Expiry in seconds since the epoch; null when the token carries none. */
  exp: number | null;
}

/**
 * What every concern of the server shares: the socket server, the clock, the backend's state, token checks and
 * the live connections with the socket each connection id is currently served by. Concerns keep their own
 * state; this holds only what more than one of them must agree on.
 */
export interface ServerContext {
  readonly io: SignallingServer;
  serverNow(): number;
  store(): SignallingStore | null;
  verify(token: unknown): Promise<VerifiedToken | null>;
  /** True once the server is shutting down: what it knew is kept, as a real server keeps its store. */
  readonly stopping: boolean;
  /** Live connections by transport id. */
  readonly connections: ReadonlyMap<string, Connection>;
  /** The current socket of an authenticated connection id. */
  socketOf(corvaneSocketId: string): SignallingSocket | undefined;
  connectionOf(corvaneSocketId: string): Connection | undefined;
  /** Makes this connection the one its connection id is served by. */
  serveIdBy(connection: Connection): void;
  /** Events the server does not answer (test control). */
  readonly silenced: Set<string>;
  /** Events answered with this answer instead of being handled (test control). */
  readonly scriptedAnswers: Map<string, unknown>;
  /** The per-connection view handed to concerns and extensions. */
  connectionContext(socket: SignallingSocket, connection: Connection): ConnectionContext;
  track(connection: Connection): void;
  untrack(connection: Connection): void;
  markStopping(): void;
}

export function createServerContext(io: SignallingServer, options: SignallingOptions): ServerContext {
  const skew = options.clockSkewMs ?? 0;
  const connections = new Map<string, Connection>();
  /** corvaneSocketId → transport id of the authenticated socket serving it. */
  const servedBy = new Map<string, string>();
  const silenced = new Set<string>();
  const scriptedAnswers = new Map<string, unknown>();
  let stopping = false;

  const socketOf = (corvaneSocketId: string): SignallingSocket | undefined => {
    const socketId = servedBy.get(corvaneSocketId);
    return socketId === undefined ? undefined : io.sockets.sockets.get(socketId);
  };

  return {
    io,
    serverNow: () => Date.now() + skew,
    store: () => (typeof options.store === "function" ? options.store() : (options.store ?? null)),
    async verify(token) {
      if (!isText(token)) return null;
      try {
        const claims = await options.verifyToken(token);
        return claims ? { claims, exp: expiryOf(token) } : null;
      } catch {
        return null;
      }
    },
    get stopping() {
      return stopping;
    },
    connections,
    socketOf,
    connectionOf: (corvaneSocketId) => {
      const socketId = servedBy.get(corvaneSocketId);
      return socketId === undefined ? undefined : connections.get(socketId);
    },
    serveIdBy: (connection) => void servedBy.set(connection.corvaneSocketId, connection.socketId),
    silenced,
    scriptedAnswers,
    connectionContext: (socket, connection) => ({
      socket,
      connection,
      on(event, handler, handlerOptions = {}) {
        const run = checked(event, handler, handlerOptions.onMalformed);
        // The typed socket knows each event's arguments; this wrapper takes them as the wire delivers them.
        (socket.on as (event: string, listener: (...args: unknown[]) => void) => void)(event, (...args) => {
          if (silenced.has(event)) return;
          const { ack } = splitAck(args);
          if (!handlerOptions.open && !connection.claims) {
            ack?.({ error: "Not authenticated" });
            return;
          }
          if (scriptedAnswers.has(event)) {
            ack?.(scriptedAnswers.get(event));
            return;
          }
          Promise.resolve()
            .then(() => run(...args))
            .catch((err: unknown) => {
              console.error(`signalling: ${event} failed`, err);
              ack?.({ error: "Server error" });
            });
        });
      },
    }),
    track: (connection) => void connections.set(connection.socketId, connection),
    untrack(connection) {
      connections.delete(connection.socketId);
      if (servedBy.get(connection.corvaneSocketId) === connection.socketId) servedBy.delete(connection.corvaneSocketId);
    },
    markStopping: () => void (stopping = true),
  };
}

/** Expiry of a verified token in seconds since the epoch; null when it carries none. */
function expiryOf(token: string): number | null {
  try {
    const exp = decodeJwt(token).exp;
    return typeof exp === "number" ? exp : null;
  } catch {
    return null;
  }
}
