import type { Unsubscribe } from "../../platform/types";
import { CallEventType } from "../../core/constants";
import type { CallSide } from "../calls/CallSide";
import type { SignalContext } from "../context";
import type { SignalServiceDeps } from "../deps";
import type { SignalFeature, SocketReactions } from "../feature";
import type { Rooms } from "../rooms/Rooms";
import { NO_SOCKET_CONNECTION, SignalError, SignalRefusal, isErrorAnswer, unanswered } from "../SignalError";
import type { Id, SendResult, SignalUser } from "../types";
import { SignalUserSchema, conforms, sameParticipant } from "../wire/records";
import { isAnswer } from "../wire/socketEvents";

export type PresenceDeps = Pick<SignalServiceDeps, "events" | "log" | "toasts" | "translate">;

/** Who else is in the room, and the takeover of a session by a second login of the same user. */
export class Presence implements SignalFeature {
  readonly name = "presence";
  private users: SignalUser[] = [];
  private disconnectLogOff: Unsubscribe | null = null;
  private activateErrorOff: Unsubscribe | null = null;

  constructor(
    private readonly ctx: SignalContext,
    private readonly deps: PresenceDeps,
    private readonly calls: CallSide,
    private readonly rooms: Rooms,
  ) {}

  /** The other users present in the current room, one entry per connection. */
  get onlineUsers(): SignalUser[] {
    return this.users;
  }

  get companyId(): Id | null {
    return this.ctx.companyId;
  }

  /** Announces the user in its room and rebuilds `onlineUsers` from the answer. */
  async online(user: SignalUser): Promise<SignalUser[]> {
    const { ctx, deps } = this;
    const session = ctx.connectedSession("online");
    if (!session) throw new SignalError(NO_SOCKET_CONNECTION);
    this.disconnectLogOff?.();
    this.disconnectLogOff = session.on("disconnect", (reason) =>
      deps.log.info("Signalling: socket disconnect", reason),
    );
    const outcome = await ctx.request("online", "login", [{ user, room: user.room }]);
    if (outcome.kind !== "answer") throw unanswered("login", outcome);
    const answer = outcome.args[0];
    if (isErrorAnswer(answer)) {
      deps.log.error("Signalling: login error:", answer.error);
      throw new SignalError("Signalling: login error:", answer.error);
    }
    if (!isAnswer("login", answer)) {
      deps.log.error("Signalling: login answer is not a user list");
      throw new SignalError("Signalling: login answer is not a user list", answer);
    }
    this.setOnlineUsers(answer, ctx.currentUser);
    return this.users;
  }

  setCompanyId(companyId: Id | null): void {
    this.ctx.setCompanyId(companyId);
  }

  /** Rebuilds `onlineUsers`: this participant left out, one entry per connection, the latest kept. */
  setOnlineUsers(list: SignalUser[], current: SignalUser | null): void {
    this.users = [];
    for (const entry of list) {
      if (sameParticipant(entry.participantId, current?.participantId)) continue;
      this.putOnline(entry);
    }
  }

  /** Adds a user who reached this device outside the room's presence events (the agent who took a customer). */
  addOnlineUser(user: SignalUser): void {
    this.putOnline(user);
  }

  getOnlineUsers(): SignalUser[] {
    return this.users;
  }

  /** Asks whether the same user is already connected in the room; resolves with that record or nothing. */
  async checkUserInRoom(user: SignalUser): Promise<SignalUser | undefined> {
    const { ctx, deps } = this;
    const outcome = await ctx.request("checkUserInRoom", "check_user_in_room", [
      { user: { ...user, token: ctx.accessToken() }, room: user.room },
    ]);
    if (outcome.kind !== "answer") throw unanswered("check_user_in_room", outcome);
    const answer = outcome.args[0];
    if (isErrorAnswer(answer)) {
      deps.log.error("Signalling: check_user_in_room error", answer.error);
      throw new SignalRefusal("Signalling: check_user_in_room error", answer.error);
    }
    if (isAnswer("check_user_in_room", answer) && answer.existingUser !== undefined && answer.existingUser !== null) {
      if (conforms(SignalUserSchema, answer.existingUser)) return answer.existingUser;
      deps.log.warn("Signalling: check_user_in_room answer with a malformed existingUser ignored");
    }
    return undefined;
  }

  /** Takes the session over from the user's other connection. */
  replaceExistingUser(user: SignalUser): SendResult {
    return this.ctx.emit("replaceExistingUser", "replace_existing_user", { user, date: this.ctx.serverTime() });
  }

  /** Marks the user active in its room; a refusal arrives as "activate_user_error". */
  activateUser(user: SignalUser): SendResult {
    const { ctx, deps } = this;
    const session = ctx.connectedSession("activateUser");
    if (!session) return { ok: false, reason: NO_SOCKET_CONNECTION };
    // One handler per socket registration: a second activation must not toast twice.
    this.activateErrorOff?.();
    this.activateErrorOff = session.on("activate_user_error", (err) => {
      deps.toasts.showToastrLongTop(deps.translate("CORVANE_OFFLINE"));
      deps.log.error("Signalling: activateUserError", err);
    });
    session.emit("activate_user", user.room ?? null);
    return { ok: true };
  }

  /** The video view re-lays itself out. */
  updateVideoPosition(): void {
    this.deps.events.emit("updateVideoPosition");
  }

  readonly socketEvents: SocketReactions = {
    users_in_room: (list) => this.setOnlineUsers(list, this.ctx.currentUser),
    online: (user) => this.onOnline(user),
    activate_user: (user) => this.onActivate(user),
    inactivate_user: (user) => this.onInactivate(user),
    offline: (user) => this.onOffline(user),
    set_user_participation_type: (user) => this.onParticipationType(user),
    replace_socket: (user) => this.onReplaceSocket(user),
    socket_replaced: () => this.ctx.clientCallbacks?.onSocketReplaced?.(),
  };

  /** The name a toast shows for a user. */
  private displayName(user: SignalUser): string {
    return user.fullName ? user.fullName : this.deps.translate("CORVANE_PARTICIPANT");
  }

  private indexOf(corvaneSocketId: string): number {
    return this.users.findIndex((u) => u.corvaneSocketId === corvaneSocketId);
  }

  /** Removes the entry of the same connection, if any, and appends the record. */
  private putOnline(user: SignalUser): void {
    const i = this.indexOf(user.corvaneSocketId);
    if (i >= 0) this.users.splice(i, 1);
    this.users.push(user);
  }

  private onOnline(user: SignalUser): void {
    const { ctx } = this;
    if (this.indexOf(user.corvaneSocketId) >= 0) return;
    // The same participant on another connection: this device's call cannot go on.
    if (sameParticipant(user.participantId, ctx.currentUser?.participantId)) this.calls.closeSessions();
    if (!ctx.isOwnConnection(user)) this.users.push(user);
  }

  private onActivate(user: SignalUser): void {
    if (this.indexOf(user.corvaneSocketId) < 0) return;
    this.putOnline(user);
    this.toast(user, "CORVANE_ONLINE");
    this.deps.events.emit("activateUser", user);
  }

  private onInactivate(user: SignalUser): void {
    if (this.indexOf(user.corvaneSocketId) >= 0) {
      this.putOnline(user);
      this.toast(user, "CORVANE_OFFLINE");
      this.deps.events.emit("inactivateUser", user);
    }
    this.calls.onUserLeft(user);
  }

  private onOffline(user: SignalUser): void {
    const i = this.indexOf(user.corvaneSocketId);
    if (i >= 0) {
      this.users.splice(i, 1);
      this.toast(user, "CORVANE_OFFLINE");
      this.deps.events.emit("offlineUser", user);
    }
    this.calls.onUserLeft(user);
  }

  private onParticipationType(user: SignalUser): void {
    if (this.indexOf(user.corvaneSocketId) >= 0) {
      this.putOnline(user);
      return;
    }
    if (user.participationType) this.ctx.setParticipationType(user.participationType);
  }

  private onReplaceSocket(user: SignalUser): void {
    const { ctx, calls } = this;
    const i = this.indexOf(user.corvaneSocketId);
    if (i >= 0) this.users.splice(i, 1);
    const own = ctx.ownUser;
    if (own && own.corvaneSocketId === user.corvaneSocketId) {
      ctx.clientCallbacks?.onReplaceSocket?.(user);
      calls.revertAllCallees();
      if (calls.hasMediaSessions()) calls.endCall(CallEventType.SIGNALLING_SOCKET_REPLACED);
      else this.rooms.leaveRoom(ctx.connectUser?.room);
    } else {
      calls.onUserLeft(user);
    }
    this.deps.events.emit("updateVideoPosition");
  }

  private toast(user: SignalUser, key: string): void {
    this.deps.toasts.showToastrLongTop(this.displayName(user) + " " + this.deps.translate(key));
  }
}
