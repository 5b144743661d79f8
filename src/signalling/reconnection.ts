/*
 * Handles what follows a lost socket connection, along two paths. When the socket returns, the
 * server is told and the client callbacks learn whether it accepted. When the session is lost,
 * server records are deleted, the call is ended and the failure is reported. Both paths work on
 * the shared `core`, reading its current user and callbacks and setting its reconnection flags.
 */
import type { HttpResult } from "../backend/http/types";
import type { HandlerSource, SignalCore } from "./core";
import { NO_SOCKET_CONNECTION, SignalError, isErrorAnswer } from "./SignalError";
import type { ManagerEvent, WireHandler } from "./socket";
import type { ClientCallbacks, Id, SignalUser } from "./types";

/** A room or participant that the server's records can be addressed by (an agent's room 0 is none). */
function known(value: Id | null | undefined): value is Id {
  return value !== null && value !== undefined && value !== "" && value !== 0 && value !== "0";
}

/**
 * What follows a dropped connection: announcing the socket's return, and the clean-up once the
 * session is lost for good.
 */
export class Reconnection implements HandlerSource {
  constructor(
    private readonly core: SignalCore,
    /** Ends a `connect` still waiting when reconnection has given up. */
    private readonly onGiveUp: (err: SignalError) => void,
  ) {}

  socketHandlers(): Record<string, WireHandler> {
    return {};
  }

  managerHandlers(): Partial<Record<ManagerEvent, WireHandler>> {
    const { core } = this;
    return {
      reconnect_attempt: (attempt) => {
        const callbacks = core.clientCallbacks;
        if (!callbacks) {
          // Without callbacks nobody can resume the session: every attempt counts as its loss.
          core.log.info("Signalling: socket reconnect attempt failed.");
          this.reconnectFailed();
        }
        core.log.info("Signalling: socket reconnect attempt " + String(attempt));
        // Retries repeat, but the client hears only of the first one.
        if (attempt === 1) callbacks?.onSocketReconnectionAttempt?.();
      },
      reconnect: () => {
        core.reconnectedMark = true;
      },
      reconnect_failed: () => {
        core.log.warn("Signalling: socket reconnect failed");
        // The clean-up and the failure callback run before a waiting `connect` is rejected.
        this.reconnectFailed();
        this.onGiveUp(new SignalError(NO_SOCKET_CONNECTION));
      },
    };
  }

  onReconnected(user: SignalUser): void {
    // Not awaited; the outcome reaches the client through the callbacks.
    void this.reconnect(user.room, this.core.clientCallbacks);
  }

  /** Tells the server that this socket came back. */
  async reconnect(room: Id | null | undefined, callbacks: ClientCallbacks | undefined): Promise<void> {
    const { core } = this;
    if (!core.isConnected()) {
      core.log.warn(`Signalling: reconnect ${NO_SOCKET_CONNECTION}`);
      return;
    }
    // `??` replaces only a missing room, so an agent's room 0 is sent as 0.
    const outcome = await core.request("reconnect", "socket_reconnected", [room ?? null]);
    // A request that ended without an answer counts as failure just like an error answer.
    if (outcome.kind !== "answer" || isErrorAnswer(outcome.args[0])) {
      core.log.error("Signalling: socket_reconnect ", outcome.kind === "answer" ? outcome.args[0] : outcome.kind);
      callbacks?.onSocketReconnectionFailed?.();
      return;
    }
    callbacks?.onSocketReconnection?.();
    core.deps.events.emit("setAgentState", { reconnectTime: new Date(core.deps.timers.now()) });
  }

  /** Clean-up after the session is lost; the server's records are deleted only if it was ever ours. */
  reconnectFailed(): void {
    const { core } = this;
    const user = core.currentUser;
    // Without a user holding a socket there is nothing to clean up, yet the failure callback below
    // still runs.
    if (user?.socket) {
      this.deleteServerRecords(user);
      core.reconnectionFailed = true;
      core.callHooks.endCall();
      if (known(user.room)) core.callHooks.destroyVideoRoom(user.room);
    }
    core.clientCallbacks?.onSocketReconnectionFailed?.();
  }

  private deleteServerRecords(user: SignalUser): void {
    const { core } = this;
    const store = core.deps.signalStore;
    // The first value that is not null or undefined wins. A company id of 0 is therefore kept, not
    // replaced by a later source, and `known` then stops the clean-up.
    const companyId = core.companyId ?? user.companyId ?? core.deps.users.getCurrentUser()?.companyId;
    if (!known(companyId)) {
      core.log.warn("Signalling: reconnectFailed without a company id, no clean-up sent");
      return;
    }
    const { room, participantId, userId } = user;
    const run = (name: string, request: () => Promise<HttpResult>) => {
      // Starting from a resolved promise turns a synchronous throw in `request` into a logged
      // error. Nothing waits for the result, so one failed deletion does not hold up the others.
      Promise.resolve()
        .then(request)
        .then(
          (res) => {
            if (res.status === 200) core.log.debug(`Signalling: ${name} success`);
            else core.log.error(`Signalling: ${name} status ${res.status}`);
          },
          (err: unknown) => core.log.error(`Signalling: ${name} error`, err),
        );
    };
    run("deleteUser", () =>
      known(room)
        ? store.deleteUser(companyId, user.corvaneSocketId, room)
        : store.deleteUser(companyId, user.corvaneSocketId),
    );
    // These records are addressed by participant and room together, so both must be known.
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
