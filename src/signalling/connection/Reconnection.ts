import type { HttpResult } from "../../backend/http/types";
import type { CallSide } from "../calls/CallSide";
import type { SignalContext } from "../context";
import { NO_SOCKET_CONNECTION, isErrorAnswer } from "../SignalError";
import type { ClientCallbacks, Id, SignalUser } from "../types";
import type { SocketSession } from "../wire/socket";
import type { ConnectionDeps } from "./Connection";

/** A room or participant that the server's records can be addressed by (an agent's room 0 is none). */
function known(value: Id | null | undefined): value is Id {
  return value !== null && value !== undefined && value !== "" && value !== 0 && value !== "0";
}

/**
 * What follows a dropped connection: announcing the socket's return, and the clean-up once the session is lost
 * for good.
 */
export class Reconnection {
  /** Set by `reconnectFailed`; never cleared. */
  failed = false;
  /** The socket came back by itself; the next "connected" announces it. */
  private returned = false;

  constructor(
    private readonly ctx: SignalContext,
    private readonly deps: ConnectionDeps,
    private readonly calls: CallSide,
    /** The connection is gone for good (reconnection gave up). */
    private readonly onLost: () => void,
  ) {}

  /** Registers the reconnection reactions on a session's connection manager. */
  listen(session: SocketSession): void {
    const { ctx, deps } = this;
    session.onManager("reconnect_attempt", (attempt) => {
      const callbacks = ctx.clientCallbacks;
      if (!callbacks) {
        // Without callbacks nobody can resume the session: every attempt counts as its loss.
        deps.log.info("Signalling: socket reconnect attempt failed.");
        this.reconnectFailed();
      }
      deps.log.info("Signalling: socket reconnect attempt " + String(attempt));
      if (attempt === 1) callbacks?.onSocketReconnectionAttempt?.();
    });
    session.onManager("reconnect", () => {
      this.returned = true;
    });
    session.onManager("reconnect_failed", () => {
      deps.log.warn("Signalling: socket reconnect failed");
      this.onLost();
    });
  }

  /** Whether this "connected" follows the socket's return; the mark is cleared. */
  takeReturnMark(): boolean {
    const returned = this.returned;
    this.returned = false;
    return returned;
  }

  reconnected(user: SignalUser): void {
    void this.reconnect(user.room, this.ctx.clientCallbacks);
  }

  /** Tells the server that this socket came back. */
  async reconnect(room: Id | null | undefined, callbacks: ClientCallbacks | undefined): Promise<void> {
    const { ctx, deps } = this;
    if (!ctx.isConnected()) {
      deps.log.warn(`Signalling: reconnect ${NO_SOCKET_CONNECTION}`);
      return;
    }
    const outcome = await ctx.request("reconnect", "socket_reconnected", [room ?? null]);
    if (outcome.kind !== "answer" || isErrorAnswer(outcome.args[0])) {
      deps.log.error("Signalling: socket_reconnect ", outcome.kind === "answer" ? outcome.args[0] : outcome.kind);
      callbacks?.onSocketReconnectionFailed?.();
      return;
    }
    callbacks?.onSocketReconnection?.();
    deps.events.emit("setAgentState", { reconnectTime: new Date(deps.timers.now()) });
  }

  /** Clean-up after the session is lost; the server's records are deleted only if it was ever ours. */
  reconnectFailed(): void {
    const user = this.ctx.currentUser;
    if (user?.socket) {
      this.deleteServerRecords(user);
      this.failed = true;
      this.calls.endCall();
      if (known(user.room)) this.calls.destroyVideoRoom(user.room);
    }
    this.ctx.clientCallbacks?.onSocketReconnectionFailed?.();
  }

  private deleteServerRecords(user: SignalUser): void {
    const { ctx, deps } = this;
    const store = deps.signalStore;
    const companyId = ctx.companyId ?? user.companyId ?? deps.users.getCurrentUser()?.companyId;
    if (!known(companyId)) {
      deps.log.warn("Signalling: reconnectFailed without a company id, no clean-up sent");
      return;
    }
    const { room, participantId, userId } = user;
    const run = (name: string, request: () => Promise<HttpResult>) => {
      Promise.resolve()
        .then(request)
        .then(
          (res) => {
            if (res.status === 200) deps.log.debug(`Signalling: ${name} success`);
            else deps.log.error(`Signalling: ${name} status ${res.status}`);
          },
          (err: unknown) => deps.log.error(`Signalling: ${name} error`, err),
        );
    };
    run("deleteUser", () =>
      known(room)
        ? store.deleteUser(companyId, user.corvaneSocketId, room)
        : store.deleteUser(companyId, user.corvaneSocketId),
    );
    if (known(room) && known(participantId)) {
      run("deleteCallEvent", () => store.deleteCallEvent(companyId, participantId, room));
      run("deleteSubscriberSession", () => store.deleteSubscriberSession(companyId, participantId, room));
      run("deletePublisherSession", () => store.deletePublisherSession(companyId, participantId, room));
    }
    if (known(room)) run("deleteRoom", () => store.deleteRoom(companyId, room));
    if (known(userId) && user.isClickToCallAgent === true) {
      run("deleteAgentInfo", () => store.deleteAgentInfo(companyId, userId));
    }
  }
}
