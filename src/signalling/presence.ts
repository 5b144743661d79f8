/*
 * Keeps the shared `onlineUsers` list in step with the server and handles this user's session
 * being replaced by another connection. `online` logs in and rebuilds the list from the answer;
 * after that the handlers from `socketHandlers` adjust it entry by entry as events arrive.
 * Payloads of the user events are checked for shape first, and malformed ones are logged and
 * dropped. The list and the current user live in the core, so changes made here are seen by
 * whatever else uses that core. Departures are also passed to the call hooks.
 */
import type { Unsubscribe } from "../platform/types";
import { CallEventType } from "../core/constants";
import type { HandlerSource, SignalCore } from "./core";
import { isRecord, isText, isUser, isUserList, sameParticipant } from "./guards";
import { NO_SOCKET_CONNECTION, SignalError, isErrorAnswer, unanswered } from "./SignalError";
import type { WireHandler } from "./socket";
import type { Id, SendResult, SignalUser } from "./types";

/** Who else is in the room, and the takeover of a session by a second login of the same user. */
export class Presence implements HandlerSource {
  /**
   * Both fields hold the function that removes the current listener, so registering again replaces
   * the listener instead of adding another.
   */
  private disconnectLogOff: Unsubscribe | null = null;
  private activateErrorOff: Unsubscribe | null = null;

  constructor(private readonly core: SignalCore) {}

  /** Announces the user in its room and rebuilds `onlineUsers` from the answer. */
  async online(user: SignalUser): Promise<SignalUser[]> {
    const { core } = this;
    const session = core.connectedSession("online");
    if (!session) throw new SignalError(NO_SOCKET_CONNECTION);
    // Removing the earlier listener first keeps a repeated `online` from logging one disconnect
    // several times.
    this.disconnectLogOff?.();
    this.disconnectLogOff = session.on("disconnect", (reason) =>
      core.log.info("Signalling: socket disconnect", reason),
    );
    const outcome = await core.request("online", "login", [{ user, room: user.room }]);
    // Anything other than an answer becomes an exception, so the list is left as it was unless a
    // valid user list came back.
    if (outcome.kind !== "answer") throw unanswered("login", outcome);
    const answer = outcome.args[0];
    if (isErrorAnswer(answer)) {
      core.log.error("Signalling: login error:", answer.error);
      throw new SignalError("Signalling: login error:", answer.error);
    }
    if (!isUserList(answer)) {
      core.log.error("Signalling: login answer is not a user list");
      throw new SignalError("Signalling: login answer is not a user list", answer);
    }
    this.setOnlineUsers(answer, core.currentUser);
    // Returns the core's own array, not a copy. Handlers add and remove entries in it, and the
    // next rebuild replaces it with a new array.
    return core.onlineUsers;
  }

  /** Rebuilds `onlineUsers`: this participant left out, one entry per connection, the latest kept. */
  setOnlineUsers(list: SignalUser[], current: SignalUser | null): void {
    const { core } = this;
    // A new array is set before the loop because `putOnline` works on the core's list; entries
    // missing from the new list disappear this way.
    core.onlineUsers = [];
    for (const entry of list) {
      // Matches by participant, so this user's other connections are left out as well as the
      // present one.
      if (sameParticipant(entry.participantId, current?.participantId)) continue;
      core.putOnline(entry);
    }
  }

  getOnlineUsers(): SignalUser[] {
    return this.core.onlineUsers;
  }

  /** Asks whether the same user is already connected in the room; resolves with that record or nothing. */
  async checkUserInRoom(user: SignalUser): Promise<SignalUser | undefined> {
    const { core } = this;
    // The token is added to a copy, so the caller's user object is not changed.
    const outcome = await core.request("checkUserInRoom", "check_user_in_room", [
      { user: { ...user, token: core.accessToken() }, room: user.room },
    ]);
    if (outcome.kind !== "answer") throw unanswered("check_user_in_room", outcome);
    const answer = outcome.args[0];
    if (isErrorAnswer(answer)) {
      core.log.error("Signalling: check_user_in_room error", answer.error);
      throw new SignalError("Signalling: check_user_in_room error", answer.error);
    }
    // Missing and null both mean that no other connection was found, and the method resolves with
    // undefined.
    if (isRecord(answer) && answer.existingUser !== undefined && answer.existingUser !== null) {
      if (isUser(answer.existingUser)) return answer.existingUser;
      // A malformed record is treated like none at all: the caller gets undefined and a warning is
      // logged, but nothing is thrown.
      core.log.warn("Signalling: check_user_in_room answer with a malformed existingUser ignored");
    }
    return undefined;
  }

  /** Takes the session over from the user's other connection. */
  replaceExistingUser(user: SignalUser): SendResult {
    return this.core.emit("replaceExistingUser", "replace_existing_user", { user, date: this.core.serverTime() });
  }

  /** Marks the user active in its room; a refusal arrives as "activate_user_error". */
  activateUser(user: SignalUser): SendResult {
    const { core } = this;
    const session = core.connectedSession("activateUser");
    if (!session) return { ok: false, reason: NO_SOCKET_CONNECTION };
    // One handler per socket registration: a second activation must not toast twice.
    this.activateErrorOff?.();
    // Registered before the emit below, so that a quick refusal finds its listener.
    this.activateErrorOff = session.on("activate_user_error", (err) => {
      core.deps.toasts.showToastrLongTop(core.deps.translate("CORVANE_OFFLINE"));
      core.log.error("Signalling: activateUserError", err);
    });
    session.socket.emit("activate_user", user.room ?? null);
    // Only says that the message was handed to the socket. A refusal can still follow through the
    // listener above.
    return { ok: true };
  }

  leaveRoom(room: Id | null | undefined): SendResult {
    this.core.log.info("Signalling: leave room = " + String(room));
    return this.core.emit("leaveRoom", "leave_room", room ?? null);
  }

  /**
   * The keys are the socket event names and must match the server's spelling. The casts in here
   * rely on the guard result being checked before the callback runs.
   */
  socketHandlers(): Record<string, WireHandler> {
    return {
      users_in_room: (list) =>
        this.ifValid("users_in_room", isUserList(list), () =>
          this.setOnlineUsers(list as SignalUser[], this.core.currentUser),
        ),
      online: (user) => this.ifUser("online", user, (u) => this.onOnline(u)),
      activate_user: (user) => this.ifUser("activate_user", user, (u) => this.onActivate(u)),
      inactivate_user: (user) => this.ifUser("inactivate_user", user, (u) => this.onInactivate(u)),
      offline: (user) => this.ifUser("offline", user, (u) => this.onOffline(u)),
      set_user_participation_type: (user) =>
        this.ifUser("set_user_participation_type", user, (u) => this.onParticipationType(u)),
      replace_socket: (user) => this.ifUser("replace_socket", user, (u) => this.onReplaceSocket(u)),
      socket_replaced: () => this.core.clientCallbacks?.onSocketReplaced?.(),
    };
  }

  private onOnline(user: SignalUser): void {
    const { core } = this;
    // A connection already in the list is left alone, so a repeated event neither closes sessions
    // again nor adds a second entry.
    if (core.indexOfOnline(user.corvaneSocketId) >= 0) return;
    // The same participant on another connection: this device's call cannot go on.
    if (sameParticipant(user.participantId, core.currentUser?.participantId)) core.callHooks.closeSessions();
    if (!core.isOwnConnection(user)) core.onlineUsers.push(user);
  }

  private onActivate(user: SignalUser): void {
    const { core } = this;
    // Activation only updates a known connection; it adds nobody, and for an unknown one there is
    // no toast and no event.
    if (core.indexOfOnline(user.corvaneSocketId) < 0) return;
    core.putOnline(user);
    this.toast(user, "CORVANE_ONLINE");
    core.deps.events.emit("activateUser", user);
  }

  private onInactivate(user: SignalUser): void {
    const { core } = this;
    if (core.indexOfOnline(user.corvaneSocketId) >= 0) {
      core.putOnline(user);
      this.toast(user, "CORVANE_OFFLINE");
      core.deps.events.emit("inactivateUser", user);
    }
    // Runs for unlisted users too, since a call may involve someone who is not in the online list.
    core.callHooks.onUserLeft(user);
  }

  private onOffline(user: SignalUser): void {
    const { core } = this;
    const i = core.indexOfOnline(user.corvaneSocketId);
    if (i >= 0) {
      // Unlike inactivation, which keeps the entry with its new data, going offline removes it.
      core.onlineUsers.splice(i, 1);
      this.toast(user, "CORVANE_OFFLINE");
      core.deps.events.emit("offlineUser", user);
    }
    core.callHooks.onUserLeft(user);
  }

  private onParticipationType(user: SignalUser): void {
    const { core } = this;
    if (core.indexOfOnline(user.corvaneSocketId) >= 0) {
      core.putOnline(user);
      return;
    }
    if (core.currentUser && isText(user.participationType)) core.currentUser.participationType = user.participationType;
  }

  private onReplaceSocket(user: SignalUser): void {
    const { core } = this;
    const i = core.indexOfOnline(user.corvaneSocketId);
    if (i >= 0) core.onlineUsers.splice(i, 1);
    // `currentUser` can be null, and the user given at connect time then serves for the
    // comparison.
    const own = core.currentUser ?? core.connectUser;
    if (own && own.corvaneSocketId === user.corvaneSocketId) {
      core.clientCallbacks?.onReplaceSocket?.(user);
      core.callHooks.revertAllCallees();
      // With media sessions open the call is ended with the reason for the replacement; otherwise
      // only the room is left. The client callback and the reverting of callees come first in both
      // cases.
      if (core.callHooks.hasMediaSessions()) core.callHooks.endCall(CallEventType.SIGNALLING_SOCKET_REPLACED);
      else this.leaveRoom(core.connectUser?.room);
    } else {
      core.callHooks.onUserLeft(user);
    }
    // Raised for this user's connection and for a peer's alike.
    core.deps.events.emit("updateVideoPosition");
  }

  private toast(user: SignalUser, key: string): void {
    const { core } = this;
    core.deps.toasts.showToastrLongTop(core.displayName(user) + " " + core.deps.translate(key));
  }

  private ifUser(event: string, value: unknown, then: (user: SignalUser) => void): void {
    this.ifValid(event, isUser(value), () => then(value as SignalUser));
  }

  /**
   * Calls `then` synchronously and only for a valid payload, which is what makes the casts in the
   * callers hold.
   */
  private ifValid(event: string, valid: boolean, then: () => void): void {
    if (valid) then();
    else this.core.log.warn(`Signalling: ${event} ignored, malformed payload`);
  }
}
