/*
 * Every operation builds a receiver, a typed field object and sometimes an extra object, and
 * passes them to `core` as one "sendMessage" event. Messages that need no answer leave through
 * `send`; the others go through `sendWithAck`, which turns timeouts and error answers into a
 * `PeerAck` value, and `sendLogged` wraps it for callers that only want a log line. What a failed
 * ack leads to differs by operation: call control returns it, the click-to-call hand-overs end the
 * meeting, and chat and queue forwarding throw through `settle`. Current user, access token and
 * server time are read from the shared `core` at the moment of sending.
 */
import type { SignalCore } from "./core";
import { toInteger } from "../core/integer";
import { isRecord, isUser } from "./guards";
import type {
  ChatMessageData,
  MeetingResultInfo,
  Position,
  QueueForwardingData,
  RemoteActionResult,
  SentPeerMessages,
} from "./peerTypes";
import { SignalError, isErrorAnswer, unanswered } from "./SignalError";
import type { Id, SendResult, SignalUser } from "./types";

/** How an acknowledged peer message ended. */
export type PeerAck = { ok: true; answer: unknown } | { ok: false; error: SignalError };

/** A user record as it may travel to peers and the server: never with an access token. */
export function peerRecord(user: SignalUser): SignalUser {
  // The spread makes a shallow copy, so the delete leaves the caller's record with its token.
  // `core.currentUser` passes through here too and must keep its own. Nested objects are still
  // shared with the original.
  const copy = { ...user };
  delete copy.token;
  return copy;
}

/**
 * Tells a delivery that reached nobody useful from a real answer: undefined, null, "" and {} are
 * empty. An object with a single key, such as { delivered: false }, has length 1 and counts as
 * answered, whatever the value says.
 */
function isEmptyAnswer(answer: unknown): boolean {
  if (answer === undefined || answer === null || answer === "") return true;
  return isRecord(answer) && Object.keys(answer).length === 0;
}

/** Sending peer messages: the "sendMessage" envelope and one operation per type this module sends. */
export class PeerMessenger {
  constructor(private readonly core: SignalCore) {}

  /** Sends a message that expects no answer. A null target is everyone else in the room. */
  send<K extends keyof SentPeerMessages>(
    target: SignalUser | null,
    type: K,
    fields: SentPeerMessages[K],
    extra: object | null = null,
  ): SendResult {
    // The first argument is only the label of the operation; the event name and its three
    // arguments follow. `fields` is spread after `type`, so a field named `type` would replace the
    // message type. No entry of `SentPeerMessages` declares one at this level, and new entries
    // must keep to that.
    return this.core.emit(`sendMessage ${type}`, "sendMessage", this.target(target), { type, ...fields }, extra);
  }

  /** Sends a message and waits for the server's delivery answer. */
  async sendWithAck<K extends keyof SentPeerMessages>(
    target: SignalUser | null,
    type: K,
    fields: SentPeerMessages[K],
    extra: object | null = null,
  ): Promise<PeerAck> {
    // As in `send`, `type` comes first and the fields must not contain a key of that name.
    const message = { type, ...fields };
    // The hand-over to another queue carries its acknowledgement third, with no extra object.
    const args = type === "forwardToQueue" ? [this.target(target), message] : [this.target(target), message, extra];
    // The position of the arguments matters to the receiver of the event, so `extra` is passed
    // even when it is null, except for the queue hand-over.
    const outcome = await this.core.request(`sendMessage ${type}`, "sendMessage", args);
    // A request that ended without an answer becomes a failed ack instead of a rejection, so
    // callers test `ok` and need no try block for it.
    if (outcome.kind !== "answer") return { ok: false, error: unanswered(`sendMessage ${type}`, outcome) };
    // Only the first argument of the answer is looked at; it may be undefined, which still yields
    // `ok: true` below. Callers that need content check for it with `isEmptyAnswer`.
    const answer = outcome.args[0];
    if (isErrorAnswer(answer))
      return { ok: false, error: new SignalError(`Signalling: sendMessage ${type}`, answer.error) };
    return { ok: true, answer };
  }

  /** Sends with an acknowledgement whose failure is only logged. */
  sendLogged<K extends keyof SentPeerMessages>(target: SignalUser | null, type: K, fields: SentPeerMessages[K]): void {
    // The promise is deliberately not returned: callers continue at once and cannot learn whether
    // the message arrived.
    void this.sendWithAck(target, type, fields).then((ack) => {
      // `reason` is logged only when `detail` is null or undefined.
      if (!ack.ok) this.core.log.error(`Signalling: sendMessage ${type}`, ack.error.detail ?? ack.error.reason);
    });
  }

  // Call control; the call flow decides what each answer means.

  sendCall(callee: SignalUser, fields: Omit<SentPeerMessages["call"], "date" | "token">): Promise<PeerAck> {
    // `token` and `date` are written after the spread, so the values read here win over any the
    // caller's object might carry at run time, although the parameter type already leaves them
    // out.
    return this.sendWithAck(callee, "call", {
      ...fields,
      token: this.core.accessToken(),
      date: this.core.serverTime(),
    });
  }

  sendAccept(caller: SignalUser, callEventId: string): Promise<PeerAck> {
    return this.sendWithAck(caller, "accept", { callEventId, date: this.core.serverTime() });
  }

  sendAnswer(caller: SignalUser, callArchitecture: string, callEventId: string): Promise<PeerAck> {
    return this.sendWithAck(caller, "answer", { callArchitecture, callEventId, date: this.core.serverTime() });
  }

  sendAnswerAck(callee: SignalUser, callEventId: string): void {
    this.sendLogged(callee, "answerAck", { callEventId, date: this.core.serverTime() });
  }

  ignoreCall(caller: SignalUser): SendResult {
    // `callEventId` is a required string in the message, so a user record without one sends ""
    // rather than leaving the field out.
    return this.send(caller, "ignore", { callEventId: caller.callEventId ?? "", date: this.core.serverTime() });
  }

  sendHangup(user: SignalUser): SendResult {
    return this.send(user, "hangup", { callEventId: user.callEventId ?? "", date: this.core.serverTime() });
  }

  sendDiallingEndSignal(user: SignalUser): SendResult {
    return this.send(user, "diallingEnd", { callEventId: user.callEventId ?? "", date: this.core.serverTime() });
  }

  sendAddToGroup(peer: SignalUser, contacts: SignalUser[], isInitiator: boolean): void {
    // `target` strips the token from the receiver only; the contacts are records inside the
    // message and have to be stripped one by one here.
    this.sendLogged(peer, "add_to_group", { contacts: contacts.map(peerRecord), isInitiator });
  }

  // Click-to-call.

  sendRoomInfoReceivedMessage(agent: SignalUser): SendResult {
    return this.send(agent, "roomInfoReceived", {});
  }

  /** Hands the customer its room; a failed or empty answer ends the meeting. */
  async sendRoomAndParticipantInfo(
    client: SignalUser,
    queueId: Id,
    room: Id,
    guestToken: string,
    claimId: Id | null,
  ): Promise<void> {
    const { core } = this;
    // The flag and the room are set before the await, so code that runs while the answer is
    // pending already sees the new room. Clearing the flag after the await could wipe a
    // confirmation that came in during the wait.
    core.isRoomInfoReceived = false;
    // Without a current user the room is only sent, not remembered.
    if (core.currentUser) core.currentUser.room = room;
    const ack = await this.sendWithAck(client, "sendRoomAndParticipantInfo", {
      queueId,
      room,
      participantId: client.participantId ?? "",
      guestToken,
      claimId,
    });
    // `sendWithAck` reports an empty answer as ok, so it is tested separately. With an answer of
    // {} the ack is ok, the object has 0 keys, "empty answer" is logged and the meeting ends.
    if (!ack.ok || isEmptyAnswer(ack.answer)) {
      core.log.error("Signalling: sendRoomAndParticipantInfo ", ack.ok ? "empty answer" : ack.error.reason);
      core.callHooks.endMeeting();
    }
  }

  /** Relays the meeting result to the customer; a failed or empty answer ends the meeting. */
  async sendMeetingResultInfo(
    client: SignalUser,
    queueId: Id,
    callId: Id,
    meetingResult: MeetingResultInfo,
  ): Promise<void> {
    const { core } = this;
    // These values travel as the third event argument, beside the message and not inside it.
    const extra = { token: core.accessToken(), source: "MOBILE", sessionId: core.sessionId(), callId };
    const ack = await this.sendWithAck(client, "sendMeetingResultInfo", { queueId, meetingResult }, extra);
    if (!ack.ok || isEmptyAnswer(ack.answer)) {
      core.log.error("Signalling: sendMeetingResultInfo ", ack.ok ? "empty answer" : ack.error.reason);
      core.callHooks.endMeeting();
    }
  }

  triggerContactForm(client: SignalUser): SendResult {
    return this.send(client, "triggerContactForm", {});
  }

  // In-call features.

  /** Sends a chat message to its receiver, or to the room for "ALL". */
  async sendChatMessage(messageData: ChatMessageData): Promise<void> {
    // "ALL" becomes a null target for the envelope, while `toUser` inside the message keeps the
    // text "ALL".
    const target = messageData.toUser === "ALL" ? null : messageData.toUser;
    const ack = await this.sendWithAck(
      target,
      "chatMessage",
      { messageData: this.withPublicUsers(messageData) },
      {
        token: this.core.accessToken(),
      },
    );
    // `settle` throws on a failed ack, so the promise of this method rejects and the caller has to
    // handle it.
    this.settle("sendChatMessage", ack);
  }

  /** Asks the receiver, or the room for "ALL", to hand the customer over to another queue. */
  async queueForwarding(messageData: QueueForwardingData): Promise<void> {
    const target = messageData.toUser === "ALL" ? null : messageData.toUser;
    const ack = await this.sendWithAck(target, "forwardToQueue", { messageData: this.withPublicUsers(messageData) });
    this.settle("queueForwarding", ack);
  }

  sendBlurMessage(value: boolean): void {
    // The null target addresses the room. `fromUser` is null when there is no current user, and
    // the message is still sent.
    this.sendLogged(null, "blurRemoteVideoView", { messageData: { fromUser: this.self(), value } });
  }

  changeStreamConstraints(audio: boolean, video: boolean): SendResult {
    return this.send(null, "changeStreamConstraints", {
      messageData: { streamConstraints: { audio, video }, fromUser: this.self() },
    });
  }

  /**
   * The result is used directly as the message fields, so it holds either `currentPos` or `error`
   * at the top level.
   */
  positionCallBack(requester: SignalUser, result: { currentPos: Position } | { error: unknown }): void {
    this.sendLogged(requester, "positionCallBack", result);
  }

  cameraFlashOnSuccess(requester: SignalUser): void {
    this.sendLogged(requester, "cameraFlashOnSuccess", {});
  }

  cameraFlashOffSuccess(requester: SignalUser): void {
    this.sendLogged(requester, "cameraFlashOffSuccess", {});
  }

  cameraFlashOnError(requester: SignalUser, error: unknown): void {
    this.sendLogged(requester, "cameraFlashOnError", { error });
  }

  cameraFlashOffError(requester: SignalUser, error: unknown): void {
    this.sendLogged(requester, "cameraFlashOffError", { error });
  }

  /**
   * Keeps no state between calls, so one request may be answered repeatedly, as the callback given
   * out with "triggerRemoteAction" relies on.
   */
  triggerRemoteActionResult(requester: SignalUser, remoteActionResult: RemoteActionResult): void {
    this.sendLogged(requester, "triggerRemoteActionResult", { remoteActionResult });
  }

  /**
   * Asks the server for an online participant's stream flags and hands them to the native side.
   * Resolves when that is done or given up (logged).
   */
  async getRemoteVideoStreamConstraints(participantId: Id): Promise<void> {
    const { core } = this;
    // Ids may be numbers or text, so both sides are compared as text: 42 matches "42". The
    // undefined test comes first because String(undefined) would give the text "undefined". With
    // several matches the first one is used.
    const user = core.onlineUsers.find(
      (u) => u.participantId !== undefined && String(u.participantId) === String(participantId),
    );
    if (!user) {
      core.log.warn(
        `Signalling: getRemoteVideoStreamConstraints participant ${String(participantId)} not online, online users: ${core.onlineUsers.length}`,
      );
      return;
    }
    const outcome = await core.request("getRemoteVideoStreamConstraints", "get_stream_constraints_participant", [
      peerRecord(user),
    ]);
    if (outcome.kind !== "answer") {
      core.log.error(`Signalling: get_stream_constraints_participant ${outcome.kind}`);
      return;
    }
    const answer = outcome.args[0];
    if (isErrorAnswer(answer)) {
      core.log.error("Signalling: get_stream_constraints_participant error", answer.error);
      return;
    }
    // An answer that is no record gives undefined here and ends at the check for boolean flags
    // below, so it is logged and not thrown.
    const constraints = isRecord(answer) ? answer.streamConstraints : undefined;
    // The id in the answer wins over the one asked for; the argument is used only when the answer
    // has none.
    const id = isRecord(answer) && answer.participantId !== undefined ? answer.participantId : participantId;
    const pid = toInteger(id);
    // Both flags must be real booleans. An answer with audio true and no video is dropped as a
    // whole, so the native side does not get a half-filled pair.
    if (!isRecord(constraints) || typeof constraints.audio !== "boolean" || typeof constraints.video !== "boolean") {
      core.log.info("Signalling: get_stream_constraints_participant answer without streamConstraints");
      return;
    }
    if (pid === undefined) {
      core.log.warn("Signalling: get_stream_constraints_participant answer without an integer participant id");
      return;
    }
    core.deps.media.changeRemoteStreamConstraints(constraints.audio, constraints.video, pid);
  }

  /**
   * Turns an ack into the outcome of a public operation: normal return on success, otherwise a log
   * entry and the ack's error thrown to the caller.
   */
  private settle(operation: string, ack: PeerAck): void {
    if (ack.ok) {
      this.core.log.info(`Signalling: ${operation} success`);
      return;
    }
    this.core.log.error(`Signalling: ${operation}`, ack.error.detail ?? ack.error.reason);
    throw ack.error;
  }

  /**
   * Each envelope gets its receiver from here, which keeps the token out of it; null passes
   * through and means the room.
   */
  private target(user: SignalUser | null): SignalUser | null {
    return user ? peerRecord(user) : null;
  }

  /**
   * Reads the current user on each call, so a changed room or participant id shows in the next
   * message.
   */
  private self(): SignalUser | null {
    return this.core.currentUser ? peerRecord(this.core.currentUser) : null;
  }

  /** Records inside a message lose their tokens too. */
  private withPublicUsers<T extends { fromUser?: SignalUser; toUser: SignalUser | "ALL" }>(data: T): T {
    // The replacements below are made on a copy, so the caller's message keeps its original user
    // records.
    const out = { ...data };
    if (out.fromUser && isUser(out.fromUser)) out.fromUser = peerRecord(out.fromUser);
    // The text "ALL" is left as it is, since it is no user record.
    if (out.toUser !== "ALL" && isUser(out.toUser)) out.toUser = peerRecord(out.toUser);
    return out;
  }
}
