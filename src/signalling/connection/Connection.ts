import type { Unsubscribe } from "../../platform/types";
import { filterCompanyConfigurationsBySelectedKeys } from "../../backend/config/ConfigurationService";
import { CALL_CONFIGURATION_SELECTION } from "../../backend/config/configurationKeys";
import type { CallSide } from "../calls/CallSide";
import type { SignalContext } from "../context";
import type { SignalServiceDeps } from "../deps";
import type { FeatureTable, SignalFeature, SocketReactions } from "../feature";
import { NO_SOCKET_CONNECTION, SignalError } from "../SignalError";
import type { TimeSync } from "../TimeSync";
import type { CallConfigurations, ClientCallbacks, Id, SignalUser } from "../types";
import {
  SocketSession,
  type IoFactory,
  type RawListener,
  type SignalSocket,
  type SignalSocketOptions,
} from "../wire/socket";
import { Reconnection } from "./Reconnection";

const RECONNECTION_DELAY_MS = 5000;
const RECONNECTION_ATTEMPTS = 3;

/** A `connect` promise, settled once; its time-out ends when it settles. */
class PendingConnect {
  readonly promise: Promise<SignalUser>;
  private settled = false;
  private resolveFn!: (user: SignalUser) => void;
  private rejectFn!: (err: SignalError) => void;
  stopTimer: Unsubscribe = () => undefined;

  constructor() {
    this.promise = new Promise<SignalUser>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  resolve(user: SignalUser): void {
    if (this.settle()) this.resolveFn(user);
  }

  reject(err: SignalError): void {
    if (this.settle()) this.rejectFn(err);
  }

  private settle(): boolean {
    if (this.settled) return false;
    this.settled = true;
    this.stopTimer();
    return true;
  }
}

export function socketOptions(user: SignalUser): SignalSocketOptions {
  const query: Record<string, string> = { corvaneSocketId: user.corvaneSocketId };
  if (user.room !== undefined && user.room !== null) query.room = String(user.room);
  return {
    transports: ["websocket"],
    forceNew: true,
    reconnection: true,
    reconnectionDelay: RECONNECTION_DELAY_MS,
    reconnectionDelayMax: RECONNECTION_DELAY_MS,
    // Without jitter the attempts are exactly one delay apart.
    randomizationFactor: 0,
    reconnectionAttempts: RECONNECTION_ATTEMPTS,
    query,
  };
}

export type ConnectionDeps = Pick<
  SignalServiceDeps,
  "configurations" | "events" | "host" | "timers" | "log" | "signalStore" | "users"
>;

/**
 * The connection and session lifecycle: opening, reusing and closing the event socket, authentication, the two
 * connection probes, and what follows a dropped connection. Every `connect` registers the reactions of every
 * plugged feature on the socket anew.
 */
export class Connection implements SignalFeature {
  readonly name = "connection";
  private pending: PendingConnect | null = null;
  private livenessOff: Unsubscribe | null = null;
  private readonly reconnection: Reconnection;

  constructor(
    private readonly ctx: SignalContext,
    private readonly deps: ConnectionDeps,
    private readonly io: IoFactory,
    private readonly features: FeatureTable,
    private readonly timeSync: TimeSync,
    calls: CallSide,
  ) {
    this.reconnection = new Reconnection(ctx, deps, calls, () => this.lost());
  }

  /** The socket of the latest `connect`, kept after it closes so that the next `connect` finds it. */
  get socket(): SignalSocket | null {
    return this.ctx.socket;
  }

  /** Set once reconnection has finally failed; participant-left toasts then say so. */
  get reconnectionFailed(): boolean {
    return this.reconnection.failed;
  }

  get callConfigurations(): CallConfigurations {
    return this.ctx.callConfigurations;
  }

  /** Opens or reuses the event socket and resolves with the authenticated user record. */
  async connect(url: string, token: string, user: SignalUser, callbacks?: ClientCallbacks): Promise<SignalUser> {
    const { ctx, deps } = this;
    user.token = token;
    deps.log.info("Signalling: connect");
    if (this.io.ready) {
      try {
        await this.io.ready();
      } catch (err) {
        deps.log.error("Signalling: socket io connect", err);
        throw new SignalError("Signalling: socket io connect", err);
      }
    }
    try {
      const answer = await deps.configurations.getPublicConfigurations();
      const records = Array.isArray(answer.data) ? answer.data : [];
      ctx.setCallConfigurations(filterCompanyConfigurationsBySelectedKeys(records, CALL_CONFIGURATION_SELECTION));
    } catch (err) {
      deps.log.error("Signalling: connect getPublicConfigurations", err);
      throw new SignalError("Unable to get company configurations!", err);
    }

    ctx.beginConnect(user, callbacks);
    this.pending?.reject(new SignalError("Signalling: connect superseded"));
    const pending = new PendingConnect();
    this.pending = pending;

    const existing = ctx.socket;
    if (existing?.connected) {
      ctx.authenticated(existing.id ?? "");
      const session = this.register(existing);
      session.setTimeout(() => pending.resolve(user), ctx.timeouts.reuseResolveMs);
      return pending.promise;
    }
    if (existing) this.release(existing);
    let socket: SignalSocket;
    try {
      socket = this.io(url, socketOptions(user));
    } catch (err) {
      deps.log.error("Signalling: socket io connect", err);
      ctx.useSocket(null);
      pending.reject(new SignalError("Signalling: socket io connect", err));
      return pending.promise;
    }
    ctx.useSocket(socket);
    const session = this.register(socket);
    pending.stopTimer = session.setTimeout(() => {
      deps.log.warn("Signalling: connect timed out before the server accepted authenticate");
      this.lost();
    }, ctx.timeouts.connectMs);
    return pending.promise;
  }

  isConnected(): boolean {
    return this.ctx.isConnected();
  }

  /** Removes every handler, ends every timer and wait, and closes the socket; the object stays. */
  disconnectCurrentUserSocket(): void {
    const socket = this.ctx.socket;
    if (!socket) return;
    this.endSession();
    socket.disconnect();
    this.failPending(new SignalError(NO_SOCKET_CONNECTION));
    this.deps.log.info("Signalling: disconnectCurrentUserSocket socket disconnected");
  }

  /** Probes the server: resolves on its answer, rejects after the probe time-out. */
  async checkConnection(): Promise<void> {
    const { ctx } = this;
    if (!ctx.isConnected()) {
      this.deps.log.warn(`Signalling: checkConnection ${NO_SOCKET_CONNECTION}`);
      throw new SignalError(NO_SOCKET_CONNECTION);
    }
    const outcome = await ctx.request("checkConnection", "check_connection", [], ctx.timeouts.checkConnectionMs);
    if (outcome.kind === "answer") return;
    throw new SignalError(outcome.kind === "timeout" ? "Signalling: checkConnection timed out" : NO_SOCKET_CONNECTION);
  }

  /**
   * Declares the connection closed unless a packet arrives within the liveness time-out, so that a
   * network change on iOS starts the reconnection at once instead of after the ping time-out.
   */
  triggerReconnectMechanismForIos(): void {
    const { ctx } = this;
    const session = ctx.session;
    const engine = ctx.socket?.io.engine;
    if (!session || !engine) return;
    this.livenessOff?.();
    const onPacket: RawListener = () => this.livenessOff?.();
    engine.on("packet", onPacket);
    const stopTimer = session.setTimeout(() => {
      this.livenessOff?.();
      this.deps.log.info("Signalling: no packet within the liveness time-out, closing the connection");
      engine.close();
    }, ctx.timeouts.iosLivenessMs);
    const off = session.addDisposer(() => {
      engine.off("packet", onPacket);
      stopTimer();
      if (this.livenessOff === off) this.livenessOff = null;
    });
    this.livenessOff = off;
  }

  /** Tells the server that this socket came back. */
  reconnect(room: Id | null | undefined, callbacks?: ClientCallbacks): Promise<void> {
    return this.reconnection.reconnect(room, callbacks);
  }

  /** Clean-up after the session is lost; the server's records are deleted only if it was ever ours. */
  reconnectFailed(): void {
    this.reconnection.reconnectFailed();
  }

  /** Reactions of the connection itself; registered on every session like every other feature's. */
  readonly socketEvents: SocketReactions = {
    connect: () => this.onConnect(),
    connected: () => this.onConnected(),
    authenticate_error: (err) => {
      this.deps.log.error("Signalling: authenticate_error", err);
      this.failPending(new SignalError("Signalling: authenticate_error", err));
    },
    error: (err) => {
      this.deps.log.error("Signalling: socket error", err);
      this.failPending(new SignalError("Signalling: socket error", err));
    },
    connect_error: (err) => {
      const { deps } = this;
      deps.log.error("Signalling: connect_error", err instanceof Error ? err.message : err);
      deps.events.emit("onSignalServiceConnectError");
      deps.host.dispatchEvent("ON_SOCKET_CONNECTION_FAIL", { error: err instanceof Error ? err.message : err });
    },
    disconnect: () => {
      // No answer and no clock sample can come back over a dropped connection.
      this.timeSync.stop();
      this.ctx.session?.closePending();
      this.livenessOff?.();
    },
    check_connection: (...args) => {
      const ack = args[args.length - 1];
      if (typeof ack !== "function") {
        this.deps.log.warn("Signalling: check_connection without acknowledgement ignored");
        return;
      }
      (ack as (answer: unknown) => void)(this.ctx.currentUser?.userId ?? null);
    },
    token_expired: () => this.deps.events.emit("logoutForTokenExpired"),
  };

  reconnected(user: SignalUser): void {
    this.reconnection.reconnected(user);
  }

  /** The connection is gone for good: the same end whether reconnection gave up or `connect` timed out. */
  private lost(): void {
    this.reconnection.reconnectFailed();
    this.giveUp(new SignalError(NO_SOCKET_CONNECTION));
  }

  /**
   * A waiting `connect` is rejected and everything the service registered on the socket ends with it. The
   * socket object stays, so that a later `connect` opens a fresh one.
   */
  private giveUp(err: SignalError): void {
    const socket = this.ctx.socket;
    this.endSession();
    socket?.disconnect();
    this.failPending(err);
  }

  private failPending(err: SignalError): void {
    this.pending?.reject(err);
    this.pending = null;
  }

  private onConnect(): void {
    const socket = this.ctx.socket;
    if (!socket) return;
    this.timeSync.init(socket);
    this.ctx.session?.emit("authenticate", { token: this.ctx.connectUser?.token ?? "" });
  }

  private onConnected(): void {
    const { ctx } = this;
    const socket = ctx.socket;
    if (!socket || !ctx.connectUser) return;
    if (!socket.connected) {
      this.failPending(new SignalError(`socket connected: ${String(socket.connected)}`));
      return;
    }
    const user = ctx.authenticated(socket.id ?? "");
    if (!user) return;
    this.deps.log.info("Signalling: connected, socket " + (user.socket ?? ""));
    if (this.reconnection.takeReturnMark()) this.features.reconnected(user);
    this.pending?.resolve(user);
    this.pending = null;
  }

  /** Drops every handler on the socket and registers every feature's reactions again. */
  private register(socket: SignalSocket): SocketSession {
    const { ctx } = this;
    // The clock series of a socket kept in use goes on; only its reply handler is registered again.
    this.endSession(false);
    socket.removeAllListeners();
    const session = new SocketSession(socket, this.deps.timers, this.deps.log);
    ctx.useSession(session);
    this.features.attach(session);
    this.reconnection.listen(session);
    this.timeSync.attach(socket);
    return session;
  }

  private endSession(stopClock = true): void {
    const { ctx } = this;
    this.livenessOff?.();
    const session = ctx.session;
    if (session) {
      this.features.detach(session);
      session.dispose();
    }
    ctx.useSession(null);
    if (stopClock) this.timeSync.detach();
  }

  /** A disconnected socket is let go for good, so its manager stops reconnecting. */
  private release(socket: SignalSocket): void {
    this.endSession();
    socket.disconnect();
  }
}
