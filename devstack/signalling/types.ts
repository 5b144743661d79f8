import type { Server, Socket } from "socket.io";
import type { ListenHandler, ListenName, ServerEmitEvents, ServerListenEvents } from "./events";

/** What a verified access token says about its holder. */
export interface SignallingClaims {
  userId: number;
  companyId?: number;
  participantId?: number;
  appointmentId?: number;
  fullName?: string;
  userFullName?: string;
  userRole?: string;
}

export type VerifyToken = (token: string) => Promise<SignallingClaims | null> | SignallingClaims | null;

/**
 * The part of the dev-stack backend's state that the signalling side reads and writes: the appointments that
 * decide who may enter a room, the chat history the backend searches by appointment, and the agent states it
 * counts available agents from.
 */
export interface SignallingStore {
  readonly appointments: ReadonlyMap<number, { readonly companyId: number }>;
  readonly chatMessages: (Record<string, unknown> & { appointmentId: number })[];
  readonly agentStates: Map<number, string>;
  /** Click-to-call queues: the company each belongs to and the agents assigned to it. */
  readonly queues?: ReadonlyMap<number, { readonly companyId: number; readonly agentIds: readonly number[] }>;
}

/** A record of a queued call an agent sent ("agent_received_call", "agent_reject_call", "canceled_call"). */
export interface QueueCallRecord {
  event: "agent_received_call" | "agent_reject_call" | "canceled_call";
  receivedAt: number;
  /** The verified holder of the token sent with it. */
  userId: number;
  payload: Record<string, unknown>;
}

/** A user record as the server keeps and relays it (never with a token). */
export type RoomUser = Record<string, unknown> & { corvaneSocketId: string };

export interface RoomMember {
  user: RoomUser;
  /** Transport id of the member's current socket. */
  socketId: string;
  active: boolean;
}

/** room → corvaneSocketId → member */
export type RoomRecords = Map<string, Map<string, RoomMember>>;

export interface StateLogEntry {
  event: "create_state_log" | "state_log_message";
  /** The server's (skewed) clock when it arrived. */
  receivedAt: number;
  /** The verified holder of the token sent with it; null when the token did not verify. */
  userId: number | null;
  state: string;
  source?: unknown;
  sessionId?: unknown;
  payload?: Record<string, unknown>;
}

export type SignallingServer = Server<ServerListenEvents, ServerEmitEvents>;
export type SignallingSocket = Socket<ServerListenEvents, ServerEmitEvents>;

export interface Connection {
  socketId: string;
  corvaneSocketId: string;
  claims: SignallingClaims | null;
  /** Expiry of the verified token, seconds since the epoch. */
  tokenExp: number | null;
  tokenExpiredSent: boolean;
  /** The room this connection was admitted to; never taken from what the client merely names. */
  room: string | null;
}

/** How a handler is registered on one connection. */
export interface HandlerOptions {
  /** Served before authentication. */
  open?: boolean;
  /** How the event says no to a malformed request that carries no acknowledgement; dropped otherwise. */
  onMalformed?: () => void;
}

/**
 * One connection as a concern sees it. A handler given to `on` is called only with arguments that passed its
 * event's definition, and only once the connection has authenticated unless it is `open`; a failing handler is
 * logged and answered with an error, never thrown into the socket.
 */
export interface ConnectionContext {
  socket: SignallingSocket;
  connection: Connection;
  on<E extends ListenName>(event: E, handler: ListenHandler<E>, options?: HandlerOptions): void;
}

/** One concern of the server: its handlers on each connection, and what it stops with the server. */
export interface Concern {
  attach(context: ConnectionContext): void;
  stop?(): void;
}

/** A concern plugged in from outside the server (the gateway side's token work). */
export type SignallingExtension = (context: ConnectionContext) => void;

export interface SignallingOptions {
  /** 0 or absent: a free port. */
  port?: number;
  verifyToken: VerifyToken;
  /** The server's clock runs this far ahead of the real one (negative: behind). */
  clockSkewMs?: number;
  /** How often connected tokens are checked for expiry. */
  tokenExpiryCheckMs?: number;
  /** How long a member who dropped without leaving stays inactive before it is reported offline. */
  offlineGraceMs?: number;
  /** A socket that has not authenticated this long after connecting is closed. */
  authenticateTimeoutMs?: number;
  /** Largest message a client may send; a bigger one closes its connection. */
  maxPayloadBytes?: number;
  /**
   * Room records, as a store outside the server keeps them: a server started with the records of one
   * that stopped knows who was in each room.
   */
  rooms?: RoomRecords;
  /**
   * The shared backend state; a function when the backend starts after this server. Without one, rooms are
   * entered only by a token naming that appointment, and nothing is written back.
   */
  store?: SignallingStore | (() => SignallingStore | null);
  extensions?: SignallingExtension[];
}

export interface SignallingHandle {
  /** "http://127.0.0.1:<port>" */
  url: string;
  port: number;
  stateLogs: StateLogEntry[];
  /** The records of queued calls agents sent. */
  queueCalls: QueueCallRecord[];
  /** Queue id → the customers waiting in it, in order (their connection ids). */
  waiting(queueId: number): string[];
  /** room → corvaneSocketId → member */
  rooms: RoomRecords;
  control: {
    /** Events the server stops answering (its acknowledgements are not called). */
    silence(event: string): void;
    unsilence(event: string): void;
    /** Sends any event, malformed ones included, to a client's current socket; false when it is not connected. */
    emitTo(corvaneSocketId: string, event: string, ...args: unknown[]): boolean;
    /** Probes a client with "check_connection"; resolves with its answer. */
    probe(corvaneSocketId: string, timeoutMs?: number): Promise<unknown>;
  };
  stop(): Promise<void>;
}

/** The part of the dev-stack backend handle the signalling server works with. */
export interface SignallingBackend {
  state: SignallingStore & { readonly companies: ReadonlyMap<number, unknown> };
  verifyToken(token: string): Promise<SignallingClaims | null>;
  control: { setConfiguration(companyId: number, type: string, values: Record<string, string>): void };
}
