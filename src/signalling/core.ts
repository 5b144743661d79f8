import type { CallEventType } from "../core/constants";
import type { CallSessionHooks, SignalServiceDeps, SignalTimeouts } from "./deps";
import { NO_SOCKET_CONNECTION } from "./SignalError";
import type { AckOutcome, ManagerEvent, SignalSocket, SocketSession, WireHandler } from "./socket";
import { TimeSync } from "./TimeSync";
import type { CallConfigurations, ClientCallbacks, Id, SendResult, SignalUser } from "./types";

export const DEFAULT_TIMEOUTS: SignalTimeouts = {
  checkConnectionMs: 5000,
  ackMs: 10000,
  reuseResolveMs: 500,
  iosLivenessMs: 100,
};

/** Socket handlers a concern contributes to every registration on a socket. */
export interface HandlerSource {
  socketHandlers(): Record<string, WireHandler>;
  managerHandlers?(): Partial<Record<ManagerEvent, WireHandler>>;
  /** Called when "connected" follows a reconnection of the socket. */
  onReconnected?(user: SignalUser): void;
}

/** Stands in for the call side until it is installed: every reaction is logged and nothing else. */
export function loggingCallHooks(log: SignalServiceDeps["log"]): CallSessionHooks {
  const note = (what: string) => log.debug(`Signalling: ${what} without call handling installed`);
  return {
    closeSessions: (endType?: CallEventType) => note(`closeSessions(${endType ?? ""})`),
    onUserLeft: () => note("onUserLeft"),
    endCall: (endType?: CallEventType) => note(`endCall(${endType ?? ""})`),
    endMeeting: () => note("endMeeting"),
    revertAllCallees: () => note("revertAllCallees"),
    revertCallee: () => note("revertCallee"),
    hasMediaSessions: () => false,
    mediaSessionOf: () => undefined,
    cancelAnswerTimer: () => undefined,
    contactUpdated: () => undefined,
    destroyVideoRoom: () => note("destroyVideoRoom"),
  };
}

/** The state the service keeps for the life of the run, and the helpers every concern shares. */
export class SignalCore {
  socket: SignalSocket | null = null;
  /** Handlers, timers and waits registered on the current socket. */
  session: SocketSession | null = null;
  currentUser: SignalUser | null = null;
  onlineUsers: SignalUser[] = [];
  companyId: Id | null = null;
  callConfigurations: CallConfigurations = {};
  occupied = false;
  isRoomInfoReceived = false;
  /** Set by `reconnectFailed`; never cleared. */
  reconnectionFailed = false;
  /** The socket came back by itself; the next "connected" announces it. */
  reconnectedMark = false;
  clientCallbacks: ClientCallbacks | undefined;
  /** The record given to the latest `connect`; it becomes `currentUser` once authenticated. */
  connectUser: SignalUser | null = null;
  readonly timeSync: TimeSync;
  readonly timeouts: SignalTimeouts;
  callHooks: CallSessionHooks;
  /** Handlers that later features add to every registration (queues, calls). */
  readonly extensionHandlers = new Map<string, WireHandler>();

  constructor(readonly deps: SignalServiceDeps) {
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...deps.timeouts };
    this.timeSync = new TimeSync(deps.timers, deps.console, deps.log);
    this.callHooks = loggingCallHooks(deps.log);
  }

  get log(): SignalServiceDeps["log"] {
    return this.deps.log;
  }

  isConnected(): boolean {
    return this.socket !== null && this.socket.connected;
  }

  /** The freshest access token: the stored one, else the one given to `connect`. */
  accessToken(): string {
    return this.deps.tokens.retrieve() ?? this.connectUser?.token ?? "";
  }

  /** The agent's login session id. */
  sessionId(): string | null {
    return this.deps.localStorage.getItem("session_id");
  }

  /** Now, or the given local time, on the server's clock as ISO 8601 UTC text. */
  serverTime(date?: Date): string {
    return this.timeSync.getSignalOffsetDate(date).toISOString();
  }

  /** The session of a connected socket, or none with the warning every socket request gives. */
  connectedSession(operation: string): SocketSession | null {
    if (this.session && this.socket?.connected) return this.session;
    this.log.warn(`Signalling: ${operation} ${NO_SOCKET_CONNECTION}`);
    return null;
  }

  /** Emits without an answer; fails at once when not connected. */
  emit(operation: string, event: string, ...args: unknown[]): SendResult {
    const session = this.connectedSession(operation);
    if (!session) return { ok: false, reason: NO_SOCKET_CONNECTION };
    session.socket.emit(event, ...args);
    return { ok: true };
  }

  /** Emits with a bounded acknowledgement wait; "closed" at once when not connected. */
  request(operation: string, event: string, args: unknown[], timeoutMs = this.timeouts.ackMs): Promise<AckOutcome> {
    const session = this.connectedSession(operation);
    if (!session) return Promise.resolve({ kind: "closed" });
    return session.request(event, args, timeoutMs);
  }

  /** The name a toast shows for a user. */
  displayName(user: SignalUser): string {
    return user.fullName ? user.fullName : this.deps.translate("CORVANE_PARTICIPANT");
  }

  indexOfOnline(corvaneSocketId: string): number {
    return this.onlineUsers.findIndex((u) => u.corvaneSocketId === corvaneSocketId);
  }

  /** Removes the entry of the same connection, if any, and appends the record. */
  putOnline(user: SignalUser): void {
    const i = this.indexOfOnline(user.corvaneSocketId);
    if (i >= 0) this.onlineUsers.splice(i, 1);
    this.onlineUsers.push(user);
  }

  isOwnConnection(user: SignalUser): boolean {
    return this.currentUser !== null && user.corvaneSocketId === this.currentUser.corvaneSocketId;
  }
}
