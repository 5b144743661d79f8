import type { Logger } from "../backend/logging/Logger";
import type { AccessTokenSource, SignalTimeouts } from "./deps";
import { NO_SOCKET_CONNECTION } from "./SignalError";
import type { TimeSync } from "./TimeSync";
import type { CallConfigurations, ClientCallbacks, Id, SendResult, SignalUser } from "./types";
import type { AckOutcome, SignalSocket, SocketSession } from "./wire/socket";
import type { EmitArgs, EmitEvent } from "./wire/socketEvents";

/**
 * What the signalling concerns share: this device's user record, the `connect` in progress, the socket and its
 * session, and the call configurations. Concerns read it and change it only through the operations below; it
 * never leaves this folder.
 */
export class SignalContext {
  private current: SignalUser | null = null;
  private connecting: SignalUser | null = null;
  private callbacks: ClientCallbacks | undefined;
  private configurations: CallConfigurations = {};
  private company: Id | null = null;
  private openSocket: SignalSocket | null = null;
  private openSession: SocketSession | null = null;

  constructor(
    private readonly log: Logger,
    private readonly tokens: AccessTokenSource,
    private readonly localStorage: { getItem(key: string): string | null },
    private readonly timeSync: TimeSync,
    readonly timeouts: SignalTimeouts,
  ) {}

  /** This device's user: the record of the latest authenticated `connect`. */
  get currentUser(): SignalUser | null {
    return this.current;
  }

  /** The record given to the latest `connect`; it becomes `currentUser` once authenticated. */
  get connectUser(): SignalUser | null {
    return this.connecting;
  }

  /** This device's own record: the current one, else the one still connecting. */
  get ownUser(): SignalUser | null {
    return this.current ?? this.connecting;
  }

  get clientCallbacks(): ClientCallbacks | undefined {
    return this.callbacks;
  }

  get callConfigurations(): CallConfigurations {
    return this.configurations;
  }

  get companyId(): Id | null {
    return this.company;
  }

  get socket(): SignalSocket | null {
    return this.openSocket;
  }

  get session(): SocketSession | null {
    return this.openSession;
  }

  // Named changes.

  /** A `connect` starts with this record and these callbacks. */
  beginConnect(user: SignalUser, callbacks: ClientCallbacks | undefined): void {
    this.connecting = user;
    this.callbacks = callbacks;
  }

  /** The server accepted the record of `connect` on a socket with this transport id. */
  authenticated(socketId: string): SignalUser | null {
    const user = this.connecting;
    if (!user) return null;
    user.socket = socketId;
    this.current = user;
    return user;
  }

  setCallConfigurations(configurations: CallConfigurations): void {
    this.configurations = configurations;
  }

  setCompanyId(companyId: Id | null): void {
    this.company = companyId;
  }

  /** This device was placed in a room (and, when given, under a participant id). */
  enterRoom(room: Id, participantId?: Id): void {
    if (!this.current) return;
    this.current.room = room;
    if (participantId !== undefined) this.current.participantId = participantId;
  }

  /** Customer side: this device waits in a queue. */
  joinedQueue(queueId: Id): void {
    if (this.current) this.current.queueId = queueId;
  }

  setParticipantId(participantId: Id): void {
    if (this.current) this.current.participantId = participantId;
  }

  setParticipationType(participationType: string): void {
    if (this.current) this.current.participationType = participationType;
  }

  useSocket(socket: SignalSocket | null): void {
    this.openSocket = socket;
  }

  useSession(session: SocketSession | null): void {
    this.openSession = session;
  }

  // Reading helpers every concern shares.

  isConnected(): boolean {
    return this.openSocket !== null && this.openSocket.connected;
  }

  isOwnConnection(user: SignalUser): boolean {
    return this.current !== null && user.corvaneSocketId === this.current.corvaneSocketId;
  }

  /** The freshest access token: the stored one, else the one given to `connect`. */
  accessToken(): string {
    return this.tokens.retrieve() ?? this.connecting?.token ?? "";
  }

  /** The agent's login session id. */
  sessionId(): string | null {
    return this.localStorage.getItem("session_id");
  }

  /** Now, or the given local time, on the server's clock as ISO 8601 UTC text. */
  serverTime(date?: Date): string {
    return this.timeSync.getSignalOffsetDate(date).toISOString();
  }

  /** The session of a connected socket, or none with the warning every socket request gives. */
  connectedSession(operation: string): SocketSession | null {
    if (this.openSession && this.openSocket?.connected) return this.openSession;
    this.log.warn(`Signalling: ${operation} ${NO_SOCKET_CONNECTION}`);
    return null;
  }

  /** Emits without an answer; fails at once when not connected. */
  emit<K extends EmitEvent>(operation: string, event: K, ...args: EmitArgs<K>): SendResult {
    const session = this.connectedSession(operation);
    if (!session) return { ok: false, reason: NO_SOCKET_CONNECTION };
    session.emit(event, ...args);
    return { ok: true };
  }

  /** Emits with a bounded acknowledgement wait; "closed" at once when not connected. */
  request<K extends EmitEvent>(
    operation: string,
    event: K,
    args: EmitArgs<K>,
    timeoutMs = this.timeouts.ackMs,
  ): Promise<AckOutcome> {
    const session = this.connectedSession(operation);
    if (!session) return Promise.resolve({ kind: "closed" });
    return session.request(event, args, timeoutMs);
  }
}
