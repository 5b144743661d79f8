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

/** A call event as the server answers queries with it. */
export interface CallEventRecord {
  id: string;
  /** The last call-control step relayed for it: "call", then "accept", "answer", "answerAck" or "ignore". */
  eventName: string;
  callerParticipantId: number | string | null;
  calleeParticipantId: number | string | null;
  room: string;
  callArchitecture: string | null;
  serverName: string | null;
  createdAt: number;
  updatedAt: number;
}

/** A call event as the server keeps it: the record and who its two parties are. */
export interface CallEvent extends CallEventRecord {
  callerUserId: number;
  calleeUserId: number;
  callerCorvaneSocketId: string;
  calleeCorvaneSocketId: string;
}

/** A call event removed by one of its parties, with the end type it was removed with. */
export interface RemovedCallEvent {
  event: CallEvent;
  endType: string | null;
  removedBy: number;
  removedAt: number;
}

/** Where one session lives on a gateway. */
export interface GatewayTarget {
  serverName: string;
  sessionId: number;
  handleId: number;
}

/** A publisher or subscriber session as a participant reported it ready. */
export interface MediaSessionRecord {
  kind: "publisher" | "subscriber";
  room: string;
  userId: number;
  corvaneSocketId: string;
  participantId: number | string | null;
  /** Subscriber: the handle id the module reported (a mesh session's key in mesh calls). */
  pluginHandleId: string;
  callArchitecture: string;
  callEventId: string | number | null;
  /** Absent for mesh sessions. */
  gateway: GatewayTarget | null;
  /** Publisher only: the gateway session goes with this record. */
  destroySessionOnServerSide: boolean;
  isParticipantTypeHost: boolean;
  videoRecord: boolean;
  audioRecord: boolean;
  readyAt: number;
}

/** One "merge_call_detail_record" as it arrived. */
export interface CallDetailMerge {
  userId: number;
  participantId: number | string | null;
  callEventType: string | null;
  date: unknown;
  receivedAt: number;
}

/** The call detail record of a room: every merge into it, in order. */
export interface CallDetailRecord {
  room: string;
  companyId: number | null;
  firstMergedAt: number;
  lastMergedAt: number;
  /** The end types merged in, in order, without repeats. */
  callEventTypes: string[];
  merges: CallDetailMerge[];
}

/**
 * The calls side's records, as a store outside the server keeps them: a server started with the records of one that
 * stopped knows the rooms' call events, sessions and call detail records.
 */
export interface CallRecords {
  /** call event id → call event */
  events: Map<string, CallEvent>;
  removedEvents: RemovedCallEvent[];
  /** Ready media sessions, publishers and subscribers, in the order they were reported. */
  sessions: MediaSessionRecord[];
  /** room → corvaneSocketId → the gateway info a participant registered before connecting to the gateway */
  gatewayInfo: Map<string, Map<string, Record<string, unknown>>>;
  /** room → the gateway room a participant reported created */
  videoRooms: Map<string, { serverName: string | null; createdBy: number; createdAt: number }>;
  /** room → how many destroy locks are held on it */
  destroyLocks: Map<string, number>;
  /** room → gateway auth token → the caller who placed a call with it; withdrawn when the room is torn down */
  roomTokens: Map<string, Map<string, number>>;
  callDetailRecords: Map<string, CallDetailRecord>;
}

/**
 * What the server does on the gateways itself, each gateway named by its server name: the publisher's offer and a
 * subscriber's answer handed on, a session or a room destroyed, tokens withdrawn.
 */
export interface CallGateway {
  /** "configure" on the publisher's handle with the offer; the gateway's answer goes to that handle's session. */
  configurePublisher(target: GatewayTarget, offer: Jsep): Promise<void>;
  /** "start" on the subscriber's handle with the answer. */
  startSubscriber(target: GatewayTarget, room: number, answer: Jsep): Promise<void>;
  destroySession(serverName: string, sessionId: number): Promise<void>;
  /** Destroys the gateway room; a room the gateway does not know counts as destroyed. */
  destroyRoom(serverName: string, room: number): Promise<void>;
  /** Takes gateway auth tokens off every gateway; only a token that was issued to the user named with it. */
  withdrawTokens(tokens: readonly { token: string; userId: number }[]): Promise<void>;
}

export interface Jsep {
  type: "offer" | "answer";
  sdp: string;
}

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
  /** How the event says no to a malformed request, besides the error answer to an acknowledgement. */
  onMalformed?: (error: string) => void;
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
  /**
   * The transport's heartbeat: a ping every `intervalMs`, the connection closed when no pong follows within
   * `timeoutMs` (Socket.IO's own defaults, 25000 and 20000, when absent). Clients see the same values.
   */
  heartbeat?: { intervalMs: number; timeoutMs: number };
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
  /** Call events, session records and call detail records kept outside the server (see `rooms`). */
  calls?: CallRecords;
  /** The gateways the server works on itself; a function when they start after this server. */
  callGateway?: CallGateway | (() => CallGateway | null);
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
  /** Call events, media-session records, gateway rooms, destroy locks and call detail records. */
  calls: CallRecords;
  /** The connection ids of the sockets connected now, with the user id each one's token gives (null before it authenticates). */
  connected(): { corvaneSocketId: string; userId: number | null }[];
  control: {
    /** Answers every later request of this event with {error} and runs nothing of it, until `answerNormally`. */
    answerWithError(event: string, error: string): void;
    /** Answers every later request of this event with `answer` as it stands (malformed ones too), until `answerNormally`. */
    answerWith(event: string, answer: unknown): void;
    answerNormally(event: string): void;
    /** The call detail record of a room, as the merges made it. */
    callDetailRecord(room: string | number): CallDetailRecord | undefined;
    /** Holds a destroy lock on a room until the returned function is called. */
    holdDestroyLock(room: string | number): () => void;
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
