import type { Unsubscribe } from "../platform/types";
import { filterCompanyConfigurationsBySelectedKeys } from "../backend/config/ConfigurationService";
import { CALL_CONFIGURATION_SELECTION } from "../backend/config/configurationKeys";
import type { HandlerSource, SignalCore } from "./core";
import { NO_SOCKET_CONNECTION, SignalError } from "./SignalError";
import {
  SocketSession,
  type IoFactory,
  type ManagerEvent,
  type SignalSocket,
  type SignalSocketOptions,
  type WireHandler,
} from "./socket";
import type { ClientCallbacks, SignalUser } from "./types";

const RECONNECTION_DELAY_MS = 5000;
const RECONNECTION_ATTEMPTS = 3;

/** A `connect` promise, settled once. */
class PendingConnect {
  readonly promise: Promise<SignalUser>;
  private settled = false;
  private resolveFn!: (user: SignalUser) => void;
  private rejectFn!: (err: SignalError) => void;

  constructor() {
    this.promise = new Promise<SignalUser>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  resolve(user: SignalUser): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveFn(user);
  }

  reject(err: SignalError): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectFn(err);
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

/**
 * Opening, reusing and closing the event socket, authentication, and the two connection probes.
 * Every other concern contributes its handlers, which are registered anew on every `connect`.
 */
export class Connection implements HandlerSource {
  private pending: PendingConnect | null = null;
  private livenessOff: Unsubscribe | null = null;

  constructor(
    private readonly core: SignalCore,
    private readonly io: IoFactory,
    private readonly sources: HandlerSource[],
  ) {}

  /** Opens or reuses the event socket and resolves with the authenticated user record. */
  async connect(url: string, token: string, user: SignalUser, callbacks?: ClientCallbacks): Promise<SignalUser> {
    const { core } = this;
    user.token = token;
    core.log.info("Signalling: connect");
    try {
      const answer = await core.deps.configurations.getPublicConfigurations();
      const records = Array.isArray(answer.data) ? answer.data : [];
      core.callConfigurations = filterCompanyConfigurationsBySelectedKeys(records, CALL_CONFIGURATION_SELECTION);
    } catch (err) {
      core.log.error("Signalling: connect getPublicConfigurations", err);
      throw new SignalError("Unable to get company configurations!", err);
    }

    core.clientCallbacks = callbacks;
    core.connectUser = user;
    this.pending?.reject(new SignalError("Signalling: connect superseded"));
    const pending = new PendingConnect();
    this.pending = pending;

    const existing = core.socket;
    if (existing?.connected) {
      user.socket = existing.id ?? "";
      core.currentUser = user;
      const session = this.register(existing);
      session.setTimeout(() => pending.resolve(user), core.timeouts.reuseResolveMs);
      return pending.promise;
    }
    if (existing) this.release(existing);
    let socket: SignalSocket;
    try {
      socket = this.io(url, socketOptions(user));
    } catch (err) {
      core.log.error("Signalling: socket io connect", err);
      core.socket = null;
      pending.reject(new SignalError("Signalling: socket io connect", err));
      return pending.promise;
    }
    core.socket = socket;
    this.register(socket);
    return pending.promise;
  }

  isConnected(): boolean {
    return this.core.isConnected();
  }

  /** Removes every handler, ends every timer and wait, and closes the socket; the object stays. */
  disconnectCurrentUserSocket(): void {
    const { core } = this;
    const socket = core.socket;
    if (!socket) return;
    this.endSession();
    socket.disconnect();
    this.failPending(new SignalError(NO_SOCKET_CONNECTION));
    core.log.info("Signalling: disconnectCurrentUserSocket socket disconnected");
  }

  /** Probes the server: resolves on its answer, rejects after the probe time-out. */
  async checkConnection(): Promise<void> {
    const { core } = this;
    if (!core.isConnected()) {
      core.log.warn(`Signalling: checkConnection ${NO_SOCKET_CONNECTION}`);
      throw new SignalError(NO_SOCKET_CONNECTION);
    }
    const outcome = await core.request("checkConnection", "check_connection", [], core.timeouts.checkConnectionMs);
    if (outcome.kind === "answer") return;
    throw new SignalError(outcome.kind === "timeout" ? "Signalling: checkConnection timed out" : NO_SOCKET_CONNECTION);
  }

  /**
   * Declares the connection closed unless a packet arrives within the liveness time-out, so that a
   * network change on iOS starts the reconnection at once instead of after the ping time-out.
   */
  triggerReconnectMechanismForIos(): void {
    const { core } = this;
    const session = core.session;
    const engine = core.socket?.io.engine;
    if (!session || !engine) return;
    this.livenessOff?.();
    const onPacket: WireHandler = () => this.livenessOff?.();
    engine.on("packet", onPacket);
    const stopTimer = session.setTimeout(() => {
      this.livenessOff?.();
      core.log.info("Signalling: no packet within the liveness time-out, closing the connection");
      engine.close();
    }, core.timeouts.iosLivenessMs);
    const off = session.addDisposer(() => {
      engine.off("packet", onPacket);
      stopTimer();
      if (this.livenessOff === off) this.livenessOff = null;
    });
    this.livenessOff = off;
  }

  /**
   * Reconnection has given up: a waiting `connect` is rejected and everything the service registered on
   * the socket ends with it. The socket object stays, so that a later `connect` opens a fresh one.
   */
  giveUp(err: SignalError): void {
    const socket = this.core.socket;
    this.endSession();
    socket?.disconnect();
    this.failPending(err);
  }

  /** Rejects a `connect` still waiting (the connection is gone for good). */
  failPending(err: SignalError): void {
    this.pending?.reject(err);
    this.pending = null;
  }

  socketHandlers(): Record<string, WireHandler> {
    const { core } = this;
    return {
      connect: () => this.onConnect(),
      connected: () => this.onConnected(),
      authenticate_error: (err) => {
        core.log.error("Signalling: authenticate_error", err);
        this.failPending(new SignalError("Signalling: authenticate_error", err));
      },
      error: (err) => {
        core.log.error("Signalling: socket error", err);
        this.failPending(new SignalError("Signalling: socket error", err));
      },
      connect_error: (err) => {
        core.log.error("Signalling: connect_error", err instanceof Error ? err.message : err);
        core.deps.events.emit("onSignalServiceConnectError");
        core.deps.host.dispatchEvent("ON_SOCKET_CONNECTION_FAIL", {
          error: err instanceof Error ? err.message : err,
        });
      },
      disconnect: () => {
        // No answer and no clock sample can come back over a dropped connection.
        core.timeSync.stop();
        core.session?.closePending();
        this.livenessOff?.();
      },
      check_connection: (...args) => {
        const ack = args[args.length - 1];
        if (typeof ack !== "function") {
          core.log.warn("Signalling: check_connection without acknowledgement ignored");
          return;
        }
        ack(core.currentUser?.userId ?? null);
      },
      token_expired: () => core.deps.events.emit("logoutForTokenExpired"),
    };
  }

  private onConnect(): void {
    const { core } = this;
    const socket = core.socket;
    if (!socket) return;
    core.timeSync.init(socket);
    socket.emit("authenticate", { token: core.connectUser?.token ?? "" });
  }

  private onConnected(): void {
    const { core } = this;
    const socket = core.socket;
    const user = core.connectUser;
    if (!socket || !user) return;
    if (!socket.connected) {
      this.failPending(new SignalError(`socket connected: ${String(socket.connected)}`));
      return;
    }
    user.socket = socket.id ?? "";
    core.currentUser = user;
    core.log.info("Signalling: connected, socket " + user.socket);
    if (core.reconnectedMark) {
      core.reconnectedMark = false;
      for (const source of this.sources) source.onReconnected?.(user);
    }
    this.pending?.resolve(user);
    this.pending = null;
  }

  /** Drops every handler on the socket and registers the full table again. */
  private register(socket: SignalSocket): SocketSession {
    const { core } = this;
    // The clock series of a socket kept in use goes on; only its reply handler is registered again.
    this.endSession(false);
    socket.removeAllListeners();
    const session = new SocketSession(socket, core.deps.timers, core.log);
    core.session = session;
    for (const source of [this as HandlerSource, ...this.sources]) {
      for (const [event, handler] of Object.entries(source.socketHandlers())) session.on(event, handler);
      const managerHandlers = source.managerHandlers?.() ?? {};
      for (const event of Object.keys(managerHandlers) as ManagerEvent[]) {
        const handler = managerHandlers[event];
        if (handler) session.onManager(event, handler);
      }
    }
    for (const [event, handler] of core.extensionHandlers) session.on(event, handler);
    core.timeSync.attach(socket);
    return session;
  }

  private endSession(stopClock = true): void {
    const { core } = this;
    this.livenessOff?.();
    core.session?.dispose();
    core.session = null;
    if (stopClock) core.timeSync.detach();
  }

  /** A disconnected socket is let go for good, so its manager stops reconnecting. */
  private release(socket: SignalSocket): void {
    this.endSession();
    socket.disconnect();
  }
}
