import { toInteger } from "../../core/integer";
import type { CallSide } from "../calls/CallSide";
import type { SignalContext } from "../context";
import type { SignalServiceDeps } from "../deps";
import type { FeatureTable, PeerReactions, SignalFeature, SocketReactions } from "../feature";
import { SignalError, isErrorAnswer, unanswered } from "../SignalError";
import type { Id, SendResult, SignalUser } from "../types";
import {
  StreamConstraintsSchema,
  isReceived,
  isReceivedType,
  type ChatMessageData,
  type MeetingResultInfo,
  type Position,
  type QueueForwardingData,
  type ReceivedPeerMessages,
  type ReceivedPeerType,
  type RemoteActionResult,
  type SentPeerMessages,
  type SentPeerType,
} from "../wire/peerMessages";
import type { Presence } from "../presence/Presence";
import { SignalUserSchema, record, conforms } from "../wire/records";
import { isAnswer, isInbound, malformedText } from "../wire/socketEvents";
import { HandshakeRelay } from "./HandshakeRelay";
import { peerProtocolReactions } from "./reactions";

/** How an acknowledged peer message ended. */
export type PeerAck = { ok: true; answer: unknown } | { ok: false; error: SignalError };

/** A user record as it may travel to peers and the server: never with an access token. */
export function peerRecord(user: SignalUser): SignalUser {
  const copy = { ...user };
  delete copy.token;
  return copy;
}

function isEmptyAnswer(answer: unknown): boolean {
  if (answer === undefined || answer === null || answer === "") return true;
  return conforms(record({}), answer) && Object.keys(answer).length === 0;
}

export type PeerDeps = Pick<SignalServiceDeps, "events" | "host" | "media" | "log">;

/**
 * The peer message protocol: the "sendMessage" envelope with one operation per type this module sends, and
 * "messageReceived", checked against its type's definition and handed to every feature that reacts to the
 * type. The reactions of the protocol itself live in `reactions.ts`; call, room and queue reactions belong to
 * their features.
 */
export class PeerMessages implements SignalFeature {
  readonly name = "peer messages";
  /** The mesh media handshake between native sessions. */
  readonly handshake: HandshakeRelay;
  readonly peerMessages: PeerReactions;

  constructor(
    private readonly ctx: SignalContext,
    private readonly deps: PeerDeps,
    private readonly calls: CallSide,
    private readonly features: FeatureTable,
    private readonly presence: Pick<Presence, "onlineUsers">,
  ) {
    this.handshake = new HandshakeRelay(deps.log, calls, (peer, type, fields) => this.sendLogged(peer, type, fields));
    this.peerMessages = peerProtocolReactions(this, deps, calls);
  }

  readonly socketEvents: SocketReactions = {
    messageReceived: (sender, message) => this.dispatch(sender, message),
  };

  /** Sends a message that expects no answer. A null target is everyone else in the room. */
  send<K extends SentPeerType>(
    target: SignalUser | null,
    type: K,
    fields: SentPeerMessages[K],
    extra: Record<string, unknown> | null = null,
  ): SendResult {
    return this.ctx.emit(`sendMessage ${type}`, "sendMessage", this.target(target), { type, ...fields }, extra);
  }

  /** Sends a message and waits for the server's delivery answer. */
  async sendWithAck<K extends SentPeerType>(
    target: SignalUser | null,
    type: K,
    fields: SentPeerMessages[K],
    extra: Record<string, unknown> | null = null,
  ): Promise<PeerAck> {
    const message = { type, ...fields };
    // The hand-over to another queue carries its acknowledgement third, with no extra object.
    const outcome = await this.ctx.request(
      `sendMessage ${type}`,
      "sendMessage",
      type === "forwardToQueue" ? [this.target(target), message] : [this.target(target), message, extra],
    );
    if (outcome.kind !== "answer") return { ok: false, error: unanswered(`sendMessage ${type}`, outcome) };
    const answer = outcome.args[0];
    if (isErrorAnswer(answer))
      return { ok: false, error: new SignalError(`Signalling: sendMessage ${type}`, answer.error) };
    return { ok: true, answer };
  }

  /** Sends with an acknowledgement whose failure is only logged. */
  sendLogged<K extends SentPeerType>(target: SignalUser | null, type: K, fields: SentPeerMessages[K]): void {
    void this.sendWithAck(target, type, fields).then((ack) => {
      if (!ack.ok) this.deps.log.error(`Signalling: sendMessage ${type}`, ack.error.detail ?? ack.error.reason);
    });
  }

  /** Checks a received message against its type and hands it to the reactions to that type. */
  onMessageReceive(sender: unknown, message: unknown): void {
    const args = [sender, message];
    if (!isInbound("messageReceived", args)) {
      this.deps.log.warn(malformedText("messageReceived"), message);
      return;
    }
    this.dispatch(args[0], args[1]);
  }

  // Call control; the call flow decides what each answer means.

  sendCall(callee: SignalUser, fields: Omit<SentPeerMessages["call"], "date" | "token">): Promise<PeerAck> {
    const { ctx } = this;
    return this.sendWithAck(callee, "call", { ...fields, token: ctx.accessToken(), date: ctx.serverTime() });
  }

  sendAccept(caller: SignalUser, callEventId: string): Promise<PeerAck> {
    return this.sendWithAck(caller, "accept", { callEventId, date: this.ctx.serverTime() });
  }

  sendAnswer(caller: SignalUser, callArchitecture: string, callEventId: string): Promise<PeerAck> {
    return this.sendWithAck(caller, "answer", { callArchitecture, callEventId, date: this.ctx.serverTime() });
  }

  sendAnswerAck(callee: SignalUser, callEventId: string): void {
    this.sendLogged(callee, "answerAck", { callEventId, date: this.ctx.serverTime() });
  }

  ignoreCall(caller: SignalUser): SendResult {
    return this.send(caller, "ignore", { callEventId: caller.callEventId ?? "", date: this.ctx.serverTime() });
  }

  sendHangup(user: SignalUser): SendResult {
    return this.send(user, "hangup", { callEventId: user.callEventId ?? "", date: this.ctx.serverTime() });
  }

  sendDiallingEndSignal(user: SignalUser): SendResult {
    return this.send(user, "diallingEnd", { callEventId: user.callEventId ?? "", date: this.ctx.serverTime() });
  }

  sendAddToGroup(peer: SignalUser, contacts: SignalUser[], isInitiator: boolean): void {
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
    // A confirmation of an earlier hand-over must not stand for this one.
    this.calls.isRoomInfoReceived = false;
    this.ctx.enterRoom(room);
    const ack = await this.sendWithAck(client, "sendRoomAndParticipantInfo", {
      queueId,
      room,
      participantId: client.participantId ?? "",
      guestToken,
      claimId,
    });
    this.endMeetingUnlessAnswered("sendRoomAndParticipantInfo", ack);
  }

  /** Relays the meeting result to the customer; a failed or empty answer ends the meeting. */
  async sendMeetingResultInfo(
    client: SignalUser,
    queueId: Id,
    callId: Id,
    meetingResult: MeetingResultInfo,
  ): Promise<void> {
    const { ctx } = this;
    const extra = { token: ctx.accessToken(), source: "MOBILE", sessionId: ctx.sessionId(), callId };
    const ack = await this.sendWithAck(client, "sendMeetingResultInfo", { queueId, meetingResult }, extra);
    this.endMeetingUnlessAnswered("sendMeetingResultInfo", ack);
  }

  triggerContactForm(client: SignalUser): SendResult {
    return this.send(client, "triggerContactForm", {});
  }

  // In-call features.

  /** Sends a chat message to its receiver, or to the room for "ALL". */
  async sendChatMessage(messageData: ChatMessageData): Promise<void> {
    const target = messageData.toUser === "ALL" ? null : messageData.toUser;
    const ack = await this.sendWithAck(
      target,
      "chatMessage",
      { messageData: this.withPublicUsers(messageData) },
      { token: this.ctx.accessToken() },
    );
    this.settle("sendChatMessage", ack);
  }

  /** Asks the receiver, or the room for "ALL", to hand the customer over to another queue. */
  async queueForwarding(messageData: QueueForwardingData): Promise<void> {
    const target = messageData.toUser === "ALL" ? null : messageData.toUser;
    const ack = await this.sendWithAck(target, "forwardToQueue", { messageData: this.withPublicUsers(messageData) });
    this.settle("queueForwarding", ack);
  }

  sendBlurMessage(value: boolean): void {
    this.sendLogged(null, "blurRemoteVideoView", { messageData: { fromUser: this.self(), value } });
  }

  changeStreamConstraints(audio: boolean, video: boolean): SendResult {
    return this.send(null, "changeStreamConstraints", {
      messageData: { streamConstraints: { audio, video }, fromUser: this.self() },
    });
  }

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

  triggerRemoteActionResult(requester: SignalUser, remoteActionResult: RemoteActionResult): void {
    this.sendLogged(requester, "triggerRemoteActionResult", { remoteActionResult });
  }

  // The expert's requests to the customer's phone: each names this device as the requester, the one peer
  // the phone answers ("triggerRemoteActionResult", "cameraFlashOnSuccess", ...).

  /** Asks the customer's phone for a remote action ("getNetworkStats", "triggerCapturePhoto", ...). */
  requestRemoteAction(customer: SignalUser, type: string): Promise<PeerAck> {
    return this.sendWithAck(customer, "triggerRemoteAction", {
      remoteActionRequest: { type },
      requester: this.requester("triggerRemoteAction"),
    });
  }

  /** Asks the customer's phone to switch its flashlight on or off. */
  requestFlashlight(customer: SignalUser, on: boolean): Promise<PeerAck> {
    const type = on ? "cameraFlashOn" : "cameraFlashOff";
    return this.sendWithAck(customer, type, { requester: this.requester(type) });
  }

  /**
   * Asks the server for an online participant's stream flags and hands them to the native side.
   * Resolves when that is done or given up (logged).
   */
  async getRemoteVideoStreamConstraints(participantId: Id): Promise<void> {
    const { ctx, deps } = this;
    const { log } = deps;
    const onlineUsers = this.presence.onlineUsers;
    const user = onlineUsers.find(
      (u) =>
        u.participantId !== undefined && u.participantId !== null && String(u.participantId) === String(participantId),
    );
    if (!user) {
      log.warn(
        `Signalling: getRemoteVideoStreamConstraints participant ${String(participantId)} not online, online users: ${onlineUsers.length}`,
      );
      return;
    }
    const outcome = await ctx.request("getRemoteVideoStreamConstraints", "get_stream_constraints_participant", [
      peerRecord(user),
    ]);
    if (outcome.kind !== "answer") {
      log.error(`Signalling: get_stream_constraints_participant ${outcome.kind}`);
      return;
    }
    const answer = outcome.args[0];
    if (isErrorAnswer(answer)) {
      log.error("Signalling: get_stream_constraints_participant error", answer.error);
      return;
    }
    const fields = isAnswer("get_stream_constraints_participant", answer) ? answer : {};
    const constraints = fields.streamConstraints;
    const pid = toInteger(fields.participantId !== undefined ? fields.participantId : participantId);
    if (!conforms(StreamConstraintsSchema, constraints)) {
      log.info("Signalling: get_stream_constraints_participant answer without streamConstraints");
      return;
    }
    if (pid === undefined) {
      log.warn("Signalling: get_stream_constraints_participant answer without an integer participant id");
      return;
    }
    deps.media.changeRemoteStreamConstraints(constraints.audio, constraints.video, pid);
  }

  private dispatch(sender: SignalUser, message: { type: string }): void {
    const { log } = this.deps;
    log.info("Signalling: onMessageReceive ", message, "from", sender.corvaneSocketId);
    const type = message.type;
    if (!isReceivedType(type)) return;
    this.deliver(type, sender, message);
  }

  private deliver<K extends ReceivedPeerType>(type: K, sender: SignalUser, message: unknown): void {
    const { log } = this.deps;
    if (!isReceived(type, message)) {
      log.warn(`Signalling: onMessageReceive ${type} ignored, malformed fields`);
      return;
    }
    const handlers = this.features.peerHandlers(type);
    if (handlers.length === 0) {
      log.info(`Signalling: onMessageReceive ${type} has no reaction installed`);
      return;
    }
    const fields: ReceivedPeerMessages[K] = message;
    for (const handler of handlers) handler(sender, fields);
  }

  private endMeetingUnlessAnswered(operation: string, ack: PeerAck): void {
    if (ack.ok && !isEmptyAnswer(ack.answer)) return;
    this.deps.log.error(`Signalling: ${operation} `, ack.ok ? "empty answer" : ack.error.reason);
    this.calls.endMeeting();
  }

  private settle(operation: string, ack: PeerAck): void {
    if (ack.ok) {
      this.deps.log.info(`Signalling: ${operation} success`);
      return;
    }
    this.deps.log.error(`Signalling: ${operation}`, ack.error.detail ?? ack.error.reason);
    throw ack.error;
  }

  private target(user: SignalUser | null): SignalUser | null {
    return user ? peerRecord(user) : null;
  }

  private requester(type: string): SignalUser {
    const own = this.self();
    if (!own) throw new SignalError(`Signalling: ${type} without a current user`);
    return own;
  }

  private self(): SignalUser | null {
    const own = this.ctx.currentUser;
    return own ? peerRecord(own) : null;
  }

  /** Records inside a message lose their tokens too. */
  private withPublicUsers<T extends { fromUser?: SignalUser; toUser: SignalUser | "ALL" }>(data: T): T {
    const out = { ...data };
    if (out.fromUser && conforms(SignalUserSchema, out.fromUser)) out.fromUser = peerRecord(out.fromUser);
    if (out.toUser !== "ALL" && conforms(SignalUserSchema, out.toUser)) out.toUser = peerRecord(out.toUser);
    return out;
  }
}
