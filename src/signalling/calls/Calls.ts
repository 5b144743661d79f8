/*
 * Runs the call side of signalling: it places and answers calls, reacts to call-control messages
 * and owns the media sessions until they close. For SFU one publisher session is opened through
 * the video-room driver and subscriber sessions arrive through its callbacks; for mesh, `meshCall`
 * opens one session per participant. `calleeUsers` holds who is being called and `contacts` who
 * has a media session, both under the key from `keyOf`, and the ending paths read them to decide
 * whether the publisher may go. Calling `close()` on a session does not remove its record; that
 * happens in the disconnect callbacks.
 */
import { CallEventType, ParticipationType } from "../../core/constants";
import type { MeshCallbacks } from "../../media/mesh/types";
import type { GatewaySessionInfo, PublishOptions, PublisherDisplay, VideoRoomDriver } from "../../media/room/types";
import type { Connection } from "../connection/Connection";
import type { SignalContext } from "../context";
import type { SignalServiceDeps } from "../deps";
import type { PeerReactions, SignalFeature } from "../feature";
import type { PeerMessages } from "../peers/PeerMessages";
import type { Presence } from "../presence/Presence";
import type { Rooms } from "../rooms/Rooms";
import { SignalError } from "../SignalError";
import type { Id, SignalUser } from "../types";
import type { ReceivedPeerMessages } from "../wire/peerMessages";
import { sameParticipant, type CallEvent } from "../wire/records";
import type { CallSide, HandshakeReceiver } from "./CallSide";
import type { CallMedia, CallSession, Callee, Contact, IncomingCaller } from "./types";

export const ANSWER_WAIT_MS = 20000;
/**
 * Time between a subscriber session's disconnect report and the removal of its contact in
 * `subscriberLeft`.
 */
const SUBSCRIBER_LEFT_DELAY_MS = 1000;
/**
 * Head start for the side that joins a group as non-initiator: its session is open for this long
 * before it asks the other party to initiate towards it.
 */
const ADD_TO_GROUP_DELAY_MS = 1500;
const CALL_NOT_ACTIVE = "The call is not active";
const INVALID_ARCHITECTURE = "Call architecture is invalid!";
const DESTROY_LOCK_HELD = "Signalling: the gateway room is being torn down";

export type CallDeps = Pick<SignalServiceDeps, "timers" | "events" | "log" | "toasts" | "translate">;

/** The concerns the call side talks through; read when used, so they may be built after it. */
export interface CallParts {
  readonly peers: PeerMessages;
  readonly presence: Pick<Presence, "onlineUsers">;
  readonly connection: Pick<Connection, "checkConnection" | "reconnectionFailed">;
}

/** The key of a participant in the call maps: its participant id, else its connection. */
function keyOf(user: { participantId?: Id | null; corvaneSocketId?: string }): string {
  // An id of 0 is kept and gives "0"; undefined, null and "" fall through to the socket id, and
  // with neither the key is "". Numbers and text meet in one key: 902 and "902" both give "902".
  const pid = user.participantId;
  return pid !== undefined && pid !== null && pid !== "" ? String(pid) : String(user.corvaneSocketId ?? "");
}

/** A call event id that names a call: present, and not the 0 a caller's own publish carries. */
function givenCallEventId(id: unknown): string | null {
  // For example 17 gives "17", while 0, "0", "" and null all give null.
  if (id === undefined || id === null || id === "" || id === 0 || id === "0") return null;
  return String(id);
}

/**
 * Picks what to log: the detail of a SignalError or else its reason, the message of another Error,
 * and any other thrown value as it is.
 */
function describe(err: unknown): unknown {
  if (err instanceof SignalError) return err.detail ?? err.reason;
  return err instanceof Error ? err.message : err;
}

/**
 * Placing, answering and ending calls, and the media sessions that belong to them: the SFU publish with the
 * callbacks the video-room driver reports through, mesh sessions, the call-control peer messages, the
 * unanswered-call timers and the call state the screens read.
 */
export class Calls implements CallSide, SignalFeature {
  readonly name = "calls";

  /** The call event this device answers or (mesh) places. */
  callEventId: string | null = null;
  /** participant key → the participant this device is calling. */
  readonly calleeUsers = new Map<string, Callee>();
  /** participant key → the media session with that participant. */
  readonly contacts = new Map<string, Contact>();
  /**
   * Set when the driver's publish resolves and cleared only in `sessionDisconnected`, so it stays
   * set between `close()` and the disconnect report.
   */
  publisherSession: CallSession | null = null;
  /**
   * True while a publish is being set up. Meanwhile `sendCallSignal` only registers further SFU
   * callees, and `closeSessions` does not end the meeting.
   */
  publishingInProgress = false;
  /**
   * Set once a subscriber or mesh session was answered and its call found active; from then on an
   * expiring answer timer emits nothing.
   */
  callInProgress = false;
  /** This device ended the call. */
  endCallInitiatior = false;
  /** Agent side of click-to-call: the customer confirmed the room. */
  isRoomInfoReceived = false;
  /**
   * Only `audio` is changed in this class, by `renegotiate`.
   */
  readonly streams = { audio: true, video: true };
  /**
   * participant key → timer handle. An entry goes when its timer fires or is cancelled, and
   * `endMeeting` clears the rest.
   */
  private readonly answerTimers = new Map<string, unknown>();
  /** Call events whose "answer" this device has taken, and those it is answering: each is taken once. */
  private readonly answered = new Set<string>();
  /**
   * An id leaves this set as soon as `answerCall` finishes, whatever the outcome, so a failed
   * attempt can be repeated. Ids in `answered` stay until `endMeeting`.
   */
  private readonly answering = new Set<string>();
  /**
   * participant key → a mesh session the driver opened whose call is still being confirmed. The peer may answer
   * the handshake before that ends; its messages reach the session all the same.
   */
  private readonly opening = new Map<string, CallSession>();

  constructor(
    private readonly ctx: SignalContext,
    private readonly deps: CallDeps,
    private readonly parts: CallParts,
    private readonly rooms: Rooms,
    private readonly media: CallMedia,
  ) {}

  get janusAuthToken(): string | null {
    return this.rooms.janusAuthToken;
  }

  // Placing a call.

  /** Calls a user; resolves when the callee's "call" was delivered (SFU: or queued behind the running publish). */
  async sendCallSignal(callee: SignalUser): Promise<void> {
    const { ctx, rooms, deps } = this;
    const own = ctx.currentUser;
    if (!own) throw new SignalError("Signalling: sendCallSignal without a current user");
    // Drops the gateway name of an earlier call. Over mesh no new one is fetched, so the call
    // message then carries null.
    own.serverName = undefined;
    const architecture = this.callArchitecture();
    const key = keyOf(callee);
    // Registered before the first await, so that a publish already running finds this callee when
    // it completes. The revert function holds the key, not the record, and so hits the right entry
    // even if the record changes later.
    this.calleeUsers.set(key, { user: callee, onCallRevert: () => this.revert(key) });
    rooms.setParticipationType(ParticipationType.HOST);

    if (architecture === "MESH") return this.sendToCallee(callee, architecture);
    if (architecture !== "SFU") {
      this.calleeUsers.delete(key);
      throw new SignalError(INVALID_ARCHITECTURE);
    }

    let answer;
    try {
      answer = await this.media.gatewayServers.getJanusGatewayServerName(own.room ?? "");
    } catch (err) {
      own.serverName = undefined;
      deps.log.error("Signalling: getJanusGatewayServerName error", describe(err));
      // Passed on so the caller can tell the user; the `roomInfoReceived` reaction turns it into a
      // toast.
      throw err;
    }
    const serverName = answer.data?.serverName;
    if (answer.status !== 200 || typeof serverName !== "string") {
      deps.log.error("Signalling: getJanusGatewayServerName returns invalid response!");
      throw new SignalError("Signalling: getJanusGatewayServerName returns invalid response!");
    }
    own.serverName = serverName;
    // With a publisher up, a further callee only needs its own "call" message, not a second
    // publish.
    if (this.publisherSession) return this.sendToCallee(callee, architecture);
    // A publish already running calls every callee when it completes, this one included.
    if (this.publishingInProgress) return;
    // A fresh call: the call event of an earlier call (one this device answered, or placed over mesh) is gone
    // from the server and would make every subscriber of this one look inactive.
    this.callEventId = null;
    try {
      // The 0 marks this device's own publish. `givenCallEventId` turns it into null, so
      // `publishCall` skips the check for an existing call event, which at this point has not been
      // created by a call message yet.
      await this.publishCall(0, undefined);
    } catch (err) {
      deps.log.error("SfuVideoRoomService call", describe(err));
      // Callees that queued behind this publish go too, since none of them has been sent a call.
      this.calleeUsers.clear();
      this.closeSessions();
      throw err;
    }
    // The user may have ended the call while the publish ran; nobody is rung then.
    if (this.endCallInitiatior) {
      this.closeSessions();
      return;
    }
    // Holds the delivery to the callee this method was called for. If A started the publish and B
    // queued behind it, both are sent here, A's promise is returned, and a failure for B is only
    // logged. If A was reverted during the publish, the loop does not meet its key and the method
    // resolves without sending.
    let own_ = Promise.resolve();
    for (const [otherKey, other] of this.calleeUsers) {
      const sent = this.sendToCallee(other.user, architecture);
      if (otherKey === key) own_ = sent;
      else sent.catch((err: unknown) => deps.log.error("Signalling: call signal failed", describe(err)));
    }
    return own_;
  }

  /** Arms the unanswered-call timer of a callee: after 20 s without a call, the screen is asked. */
  isAnswerNotReceived(callee: SignalUser): void {
    const key = keyOf(callee);
    // Calling the same user again restarts the wait instead of leaving two timers running for one
    // key.
    this.cancelAnswerTimer(key);
    const handle = this.deps.timers.setTimeout(() => {
      this.answerTimers.delete(key);
      // Checked when the timer fires, not when it is armed: in a group call another participant
      // may have answered in the meantime.
      if (!this.callInProgress) this.deps.events.emit("answerNotReceived", callee);
    }, ANSWER_WAIT_MS);
    this.answerTimers.set(key, handle);
  }

  cancelAnswerTimer(participantId: Id): void {
    // Accepts a raw id as well as a key from `keyOf`; 902 and "902" find the same timer.
    const key = String(participantId);
    const handle = this.answerTimers.get(key);
    if (handle === undefined) return;
    this.deps.timers.clearTimeout(handle);
    this.answerTimers.delete(key);
  }

  private async sendToCallee(callee: SignalUser, architecture: string): Promise<void> {
    const { peers } = this.parts;
    const callEventId = this.media.newCallEventId();
    // Each callee gets its own call event id, stored on the record before sending, because
    // `onAnswer` compares the id in the answer with this field.
    callee.callEventId = callEventId;
    // Mesh confirms its sessions against the device-wide id, so it must name the call just placed.
    // An SFU call leaves that id alone and carries the new one only in the message and on the
    // callee.
    if (architecture === "MESH") this.callEventId = callEventId;
    // Armed before the send, so the time spent waiting for the acknowledgement counts towards the
    // 20 seconds.
    this.isAnswerNotReceived(callee);
    const ack = await peers.sendCall(callee, {
      callArchitecture: architecture,
      callEventId,
      serverName: this.ctx.currentUser?.serverName ?? null,
      janusAuthToken: architecture === "SFU" ? this.rooms.janusAuthToken : undefined,
    });
    if (ack.ok) return;
    // An undelivered call takes back its registration, and the publisher goes only with the last
    // callee. With two callees and one failed delivery, the publisher stays for the other.
    this.calleeUsers.delete(keyOf(callee));
    if (this.calleeUsers.size === 0) this.closePublisher();
    throw ack.error;
  }

  /** A callee is no longer called; the publisher goes when no call event of the room remains. */
  private revert(key: string): void {
    this.calleeUsers.delete(key);
    this.closePublisherWhenNoCallEvents();
  }

  private closePublisherWhenNoCallEvents(): void {
    // A failed lookup is only logged and leaves the publisher running, since nothing then shows
    // that the list is empty.
    this.rooms.getCallEventsInRoom().then(
      (list) => {
        if (list.length === 0) this.closePublisher();
      },
      (err: unknown) => this.deps.log.error("Signalling: getCallEventsInRoom error", describe(err)),
    );
  }

  // Answering.

  /** Answers an incoming call: with acceptance "accept" is sent first and must be acknowledged. */
  async answerCall(caller: IncomingCaller, withAcceptance: boolean): Promise<void> {
    const { rooms, deps } = this;
    const { peers } = this.parts;
    // Kept in a local variable because `onCall` writes a new call event id onto a sender's record,
    // while the finally block has to release exactly the id taken here.
    const callEventId = caller.callEventId;
    if (this.answering.has(callEventId)) {
      deps.log.warn("Signalling: answerCall ignored, the call is being answered already " + callEventId);
      return;
    }
    // Added before the first await, so a second call of this method for the same call event is
    // turned away while the first is still waiting.
    this.answering.add(callEventId);
    try {
      rooms.setParticipationType(ParticipationType.PARTICIPANT);
      if (withAcceptance) {
        const ack = await peers.sendAccept(caller, callEventId);
        if (!ack.ok) {
          deps.log.error("Signalling: answerCall accept signal", describe(ack.error));
          this.showConnectingCallError(caller);
          return;
        }
      }
      let event: CallEvent | null;
      try {
        event = await rooms.getCallEventById(callEventId);
      } catch (err) {
        deps.log.error("Signalling: answerCall getCallEventById error", describe(err));
        return;
      }
      // The call event no longer exists, so no media is set up and no answer is sent; the finally
      // block still releases the id.
      if (!event) return;
      deps.events.emit("updateVideoPosition");
      await this.connectAnswer(caller);
    } finally {
      this.answering.delete(callEventId);
    }
  }

  ignoreCall(caller: SignalUser): void {
    this.parts.peers.ignoreCall(caller);
  }

  sendDiallingEndSignal(user: SignalUser): void {
    this.parts.peers.sendDiallingEndSignal(user);
  }

  private async connectAnswer(caller: IncomingCaller): Promise<void> {
    const { deps } = this;
    const architecture = caller.callArchitecture;
    // This device already publishes into the room, so a further SFU caller needs only the "answer"
    // message.
    if (architecture === "SFU" && this.publisherSession) {
      await this.sendAnswer(caller, architecture);
      return;
    }
    if (architecture !== "SFU" && architecture !== "MESH") {
      deps.log.error("Signalling: " + INVALID_ARCHITECTURE);
      return;
    }
    // A second mesh session with the same caller would take the first one's place in `contacts` and leave the
    // first one running unowned.
    if (architecture === "MESH" && this.mediaSessionOf(keyOf(caller))) {
      deps.log.warn("Signalling: answerCall ignored, a media session with the caller exists already");
      return;
    }
    try {
      // The answering side joins the mesh session as non-initiator; the caller opens it as
      // initiator in `onAnswer`. For SFU the real call event id is passed, which makes
      // `publishCall` check that the call still exists.
      if (architecture === "MESH") await this.meshCall(false, caller);
      else await this.publishCall(caller.callEventId, caller.simulcast ?? undefined);
    } catch (err) {
      deps.log.error(
        architecture === "MESH" ? "Signalling: P2PVideoCallService call" : "Signalling: SfuVideoRoomService call",
        describe(err),
      );
      // Clears up what the failed set-up may have left; the return keeps an answer from going out
      // without media behind it.
      this.closeSessions();
      return;
    }
    // The user ended the call while the media was being set up.
    if (this.endCallInitiatior) this.closeSessions();
    else await this.sendAnswer(caller, architecture);
  }

  private async sendAnswer(caller: IncomingCaller, architecture: string): Promise<void> {
    const { deps } = this;
    if (architecture === "MESH") deps.events.emit("updateVideoPosition");
    // The caller's acknowledgement decides the outcome: without it the user sees the connecting
    // error and the publisher is closed, and the waiting state ends only after it has arrived.
    const ack = await this.parts.peers.sendAnswer(caller, architecture, caller.callEventId);
    if (!ack.ok) {
      deps.log.error("Signalling: answerCall answer signal", describe(ack.error));
      this.showConnectingCallError(caller);
      this.closePublisher();
      return;
    }
    deps.events.emit("callWaitingEnded");
  }

  // Received call control.

  readonly peerMessages: PeerReactions = {
    call: (sender, m) => this.onCall(sender, m),
    answer: (sender, m) => this.onAnswer(sender, m),
    busy: (sender) => {
      // Without this, `answerNotReceived` could still be emitted for a callee that has already
      // replied.
      this.cancelAnswerTimer(keyOf(sender));
      this.revertCallee(sender);
      this.toast(`${sender.fullName ?? ""} ${this.deps.translate("CORVANE_BUSY")}`);
    },
    ignore: (sender) => {
      this.cancelAnswerTimer(keyOf(sender));
      // Read before the revert below and optional, as a callee that declines usually has no media
      // session yet.
      this.contacts.get(keyOf(sender))?.session.close();
      this.toast(`${sender.fullName ?? ""} ${this.deps.translate("CORVANE_HAS_REJECTED_CALL")}`);
      this.revertCallee(sender);
    },
    hangup: (sender, m) => this.onHangup(sender, m),
    kick: () => this.closeContacts(),
    connectingCallError: (sender, m) => {
      this.showConnectingCallError(sender);
      this.revertCallee(sender);
      this.closeSessionOrPublisher(sender);
      this.deps.log.error("Signalling: sendMessageError", { message: m, user: sender.corvaneSocketId });
    },
    add_to_group: (_sender, m) => this.onAddToGroup(m),
    roomInfoReceived: (sender) => {
      this.isRoomInfoReceived = true;
      // Nothing awaits this promise, so its failure is caught here and shown as a toast.
      this.sendCallSignal(sender).catch(() => this.toast(this.deps.translate("CORVANE_SEND_CALL_ERROR")));
    },
  };

  private onCall(sender: SignalUser, m: ReceivedPeerMessages["call"]): void {
    // Taken over as soon as the call rings, before the user answers; `isCallEventActive` and
    // `meshCall` later ask the server about this id.
    this.callEventId = m.callEventId;
    const own = this.ctx.currentUser;
    if (own) own.serverName = m.serverName ?? undefined;
    // A call without a token replaces an earlier one with null, so a token does not carry over
    // from the previous call.
    this.rooms.setJanusAuthToken(m.janusAuthToken ?? null);
    // Writes the call data onto the sender's own record; `caller` and `sender` are the same object
    // afterwards.
    const caller: IncomingCaller = Object.assign(sender, {
      callEventId: m.callEventId,
      callArchitecture: m.callArchitecture,
      simulcast: m.simulcast,
    });
    this.deps.events.emit("incomingCall", caller);
  }

  private onAnswer(sender: SignalUser, m: ReceivedPeerMessages["answer"]): void {
    const { deps } = this;
    const key = keyOf(sender);
    const callee = this.calleeUsers.get(key);
    // The answer must name the call placed last to this sender. If the callee was called as "ce1"
    // and then again as "ce2", its record holds "ce2" and a late answer to "ce1" is ignored.
    if (!callee || callee.user.callEventId !== m.callEventId) {
      deps.log.warn("Signalling: answer ignored, no call placed with call event " + m.callEventId);
      return;
    }
    if (this.answered.has(m.callEventId)) {
      deps.log.warn("Signalling: answer ignored, call event answered already " + m.callEventId);
      return;
    }
    // Recorded before any asynchronous work, so a repeated answer cannot open a second mesh
    // session.
    this.answered.add(m.callEventId);
    this.cancelAnswerTimer(key);
    deps.events.emit("updateVideoPosition");
    deps.events.emit("callWaitingEnded");
    if (m.callArchitecture === "MESH") {
      // Sent before `meshCall` adds the new participant, so the list holds only those already in
      // the call and not the receiver itself. The false tells it to join their sessions as
      // non-initiator.
      if (this.contacts.size > 0) this.parts.peers.sendAddToGroup(sender, this.contactUsers(), false);
      sender.callEventId = m.callEventId;
      this.meshCall(true, sender).then(
        () => {
          // The user may have ended the call while the session was opening; it is closed then
          // instead of making this device the host.
          if (this.endCallInitiatior) this.closeSessions();
          else this.rooms.setParticipationType(ParticipationType.HOST);
        },
        (err: unknown) => {
          this.calleeUsers.clear();
          this.closeSessions();
          deps.log.error("Signalling: P2PVideoCallService call", describe(err));
        },
      );
    }
    // Sent for both architectures and without waiting for the mesh session, so it confirms that
    // the answer was taken, not that media runs.
    this.parts.peers.sendAnswerAck(sender, m.callEventId);
  }

  private onHangup(sender: SignalUser, m: ReceivedPeerMessages["hangup"]): void {
    const key = keyOf(sender);
    this.deps.log.info(
      "Signalling: hangup call message callEventId: " + String(m.callEventId) + " " + String(this.callEventId),
    );
    // Three cases. A user being called is reverted and its session closed. Otherwise a hangup
    // naming this device's own call event closes every session, and any other hangup closes just
    // the sender's. With "ce1" as own id, "ce1" ends the whole call and "ce2" only that one
    // session.
    const callee = this.calleeUsers.get(key);
    if (callee) {
      callee.onCallRevert();
      this.closeSessionOrPublisher(sender);
    } else if (m.callEventId && m.callEventId === this.callEventId) {
      this.closeContacts();
    } else {
      this.contacts.get(key)?.session.close();
    }
  }

  private onAddToGroup(m: ReceivedPeerMessages["add_to_group"]): void {
    const { deps } = this;
    for (const entry of m.contacts) {
      // The list may name this device too, and a session with itself makes no sense.
      if (this.ctx.isOwnConnection(entry)) continue;
      // A second session would replace the first one's entry in `contacts`, and nothing here could
      // close the first one any more.
      if (this.contacts.has(keyOf(entry))) {
        deps.log.warn("Signalling: add_to_group entry skipped, a media session with it exists");
        continue;
      }
      this.meshCall(m.isInitiator, entry).then(
        () => {
          // Completes the exchange started in `onAnswer`. If B is told to join C with false, B
          // opens its side first and 1.5 seconds later sends C a list holding only B with true,
          // upon which C opens the session as initiator.
          if (!m.isInitiator) {
            deps.timers.setTimeout(() => {
              // Read when the timer fires, as the current user may be gone by then.
              const own = this.ctx.currentUser;
              if (own) this.parts.peers.sendAddToGroup(entry, [own], true);
            }, ADD_TO_GROUP_DELAY_MS);
          }
          this.toast(`${entry.fullName ?? ""} ${deps.translate("CORVANE_JOINED_THE_CALL")}`);
        },
        (err: unknown) => deps.log.error("Signalling: add_to_group meshCall", describe(err)),
      );
    }
  }

  /** Closes the participant's media session, or, without one, the publisher once no call event remains. */
  private closeSessionOrPublisher(user: SignalUser): void {
    const contact = this.contacts.get(keyOf(user));
    if (contact) contact.session.close();
    else this.closePublisherWhenNoCallEvents();
  }

  // Ending.

  endCall(endType?: CallEventType): void {
    this.deps.log.info("Signalling: ending call with callEventType: " + String(endType));
    // Set before closing, because a publish or mesh set-up still under way reads it on completion
    // and closes instead of going on. `endMeeting` reports it and then resets it.
    this.endCallInitiatior = true;
    this.parts.peers.handshake.clear();
    this.closeSessions(endType);
  }

  /** Ends this device's call events on the server, tells each party, and closes the media. */
  closeSessions(endType?: CallEventType): void {
    const { deps, rooms, ctx } = this;
    deps.log.info("Signalling: closeSessions: " + this.contacts.size);
    const own = ctx.currentUser;
    // Without a current user there is nothing to look up. A rejected promise takes the same path
    // as a failed lookup, so the media below is closed all the same.
    const fetched: Promise<CallEvent[]> = own
      ? rooms.getCallEventsByParticipantId(own, () => this.parts.connection.checkConnection())
      : Promise.reject(new SignalError("Signalling: closeSessions without a current user"));
    // The first step turns a failure into false, so the second, which closes the media, runs in
    // either case.
    void fetched
      .then(
        (list) => {
          this.removeCallEvents(list, endType);
          return list.length > 0;
        },
        (err: unknown) => {
          deps.log.error("Signalling: closeSessions getCallEventsByParticipantId error", describe(err));
          return false;
        },
      )
      .then((found) => {
        // Without contacts the publisher is closed, and its disconnect report ends the meeting;
        // without a publisher the meeting ends here. During a running publish neither happens: the
        // code awaiting it calls `closeSessions` again when it fails or when the user has ended
        // the call.
        if (this.contacts.size === 0) {
          if (own?.participantId !== undefined && own.participantId !== null) {
            rooms.removeSubscriberSessionListByParticipantId(own.participantId);
          }
          if (this.publisherSession) this.publisherSession.close();
          else if (!this.publishingInProgress) this.endMeeting();
        }
        // When call events were found, `removeCallEvents` closes the contacts after the server has
        // dropped those events; with none found, they are closed right here.
        if (!found) this.closeContacts();
        // An answered call is also torn down as if this device had left, which reverts the
        // remaining callees and closes the remaining sessions.
        if (this.callInProgress && own) this.onUserLeft(own);
      });
  }

  private removeCallEvents(list: CallEvent[], endType?: CallEventType): void {
    const { deps, rooms, ctx } = this;
    const { peers, presence } = this.parts;
    const ownId = ctx.currentUser?.participantId;
    let removed = 0;
    let everyPartyOnline = true;
    for (const event of list) {
      // Finds the other end of the call. With own id 901, an event from caller 902 to callee 901
      // gives 902, and an event from 901 to 903 gives 903.
      const ownIsCallee = sameParticipant(event.calleeParticipantId, ownId);
      const otherId = ownIsCallee ? event.callerParticipantId : event.calleeParticipantId;
      const party = presence.onlineUsers.find((u) => sameParticipant(u.participantId, otherId));
      // A party that is not online cannot be sent a message, so its event is skipped, and the
      // contacts are then not closed from this method.
      if (!party) {
        everyPartyOnline = false;
        continue;
      }
      party.callEventId = event.id;
      // A copy, because a later event of the same party overwrites `callEventId` on the shared
      // record before this removal has completed.
      const target = { ...party };
      rooms.removeCallEventByEventId(target, endType).then(
        () => {
          // An event still in the CALL state that this device placed means the other side is
          // ringing, so its dialling is ended. In the other cases the party gets a hangup.
          if (event.eventName === CallEventType.CALL && !ownIsCallee) peers.sendDiallingEndSignal(target);
          else peers.sendHangup(target);
          removed++;
          // These callbacks run after the loop, so `everyPartyOnline` has its final value here.
          // With three events and all parties online, the third successful removal closes the
          // contacts; a failed removal keeps the count short.
          if (everyPartyOnline && removed === list.length) this.closeContacts();
        },
        (err: unknown) => deps.log.error("Signalling: closeSessions removeCallEventByEventId error:", describe(err)),
      );
    }
  }

  endMeeting(): void {
    const { deps } = this;
    deps.log.info("Signalling: endMeeting");
    this.media.videoRoom()?.destroySession(true, true);
    // Cancelled before the map is emptied, or `answerNotReceived` could still be emitted for a
    // meeting that is over.
    for (const handle of this.answerTimers.values()) deps.timers.clearTimeout(handle);
    this.answerTimers.clear();
    this.calleeUsers.clear();
    this.answered.clear();
    // Emitted before the flags are reset, so listeners learn whether this device ended the call.
    deps.events.emit("endMeeting", { endCallInitiatior: this.endCallInitiatior });
    this.callInProgress = false;
    this.endCallInitiatior = false;
    this.publishingInProgress = false;
  }

  onUserLeft(user: SignalUser): void {
    const key = keyOf(user);
    // The online record is preferred for the participation type, as the record passed in may be
    // older; without one, the passed record decides.
    const online = this.parts.presence.onlineUsers.find((u) => u.corvaneSocketId === user.corvaneSocketId);
    const isHost = (online ?? user).participationType === ParticipationType.HOST;
    // When this device or the host leaves, the call is over for everyone here. Any other user
    // takes only its own call and session along.
    if (this.ctx.isOwnConnection(user) || isHost) {
      // Has to come before the next line, which empties `calleeUsers`. When callees exist, their
      // revert functions ask the server whether the publisher may go.
      if (this.calleeUsers.size === 0 && this.contacts.size === 0) this.closePublisher();
      this.revertAllCallees();
      this.closeContacts();
      return;
    }
    this.revertCallee(user);
    this.contacts.get(key)?.session.close();
  }

  revertAllCallees(): void {
    // Works on a copy, since each revert function deletes its own entry from the map.
    for (const callee of [...this.calleeUsers.values()]) callee.onCallRevert();
  }

  revertCallee(user: SignalUser): void {
    this.calleeUsers.get(keyOf(user))?.onCallRevert();
  }

  hasMediaSessions(): boolean {
    return this.contacts.size > 0;
  }

  mediaSessionOf(participantId: Id): HandshakeReceiver | undefined {
    const key = String(participantId);
    // An established contact comes before a session that is still being confirmed.
    return this.contacts.get(key)?.session ?? this.opening.get(key);
  }

  contactUpdated(sender: SignalUser): void {
    const contact = this.contacts.get(keyOf(sender));
    if (!contact) return;
    const { firstName, lastName, fullName, phoneNo, email } = sender;
    // The contact's name is replaced only by a non-empty one, so a record without `fullName` does
    // not blank the name shown in toasts. The other fields are copied as they are, undefined
    // included.
    Object.assign(contact.user, { firstName, lastName, phoneNo, email }, fullName ? { fullName } : {});
  }

  destroyVideoRoom(room: Id): void {
    this.media.videoRoom()?.destroyVideoRoom(room);
  }

  /** Switches the microphone of this device's outgoing sessions. */
  renegotiate(audio: boolean): void {
    this.streams.audio = audio;
    // Sessions that only receive have no microphone to switch, so mesh contacts are filtered by
    // `ptype`. The SFU publisher is not in `contacts` and is added separately.
    const outgoing = [...this.contacts.values()].map((c) => c.session).filter((s) => s.config.ptype === "publisher");
    if (this.publisherSession) outgoing.push(this.publisherSession);
    for (const session of outgoing) {
      // Has to be set before `renegotiate()` runs. Spreading the old value keeps the video flag as
      // it was.
      session.config.streams = { ...session.config.streams, audio };
      session.renegotiate();
    }
  }

  /** The participant-left toast; after a failed reconnection it says so instead. */
  leftCallInfo(user: SignalUser): void {
    const { translate } = this.deps;
    if (this.parts.connection.reconnectionFailed) {
      this.toast(translate("CORVANE_RECONNECTION_FAILED"));
      return;
    }
    let name = user.fullName ?? "";
    // Without a full name the first and last names are joined by a space; if both are missing,
    // just " " is left, which the next line replaces with the translated general word.
    if (name === "") name = `${user.firstName ?? ""} ${user.lastName ?? ""}`;
    if (name === " ") name = translate("CORVANE_PARTICIPANT");
    this.toast(`${name} ${translate("CORVANE_HAS_LEFT_CALL")}`);
  }

  showConnectingCallError(user?: SignalUser): void {
    const { translate } = this.deps;
    this.toast(
      user ? translate("CORVANE_CONNECTING_CALL_ERROR", { name: user.fullName ?? "" }) : translate("DIALOGS_ERROR_MSG"),
    );
  }

  setParticipationType(type: ParticipationType): void {
    this.rooms.setParticipationType(type);
  }

  // SFU.

  /** Publishes this device in the room's gateway room; resolves once the server accepted the publisher. */
  publishCall(callEventId: string | 0, simulcast: boolean | undefined): Promise<void> {
    const { deps, rooms, ctx } = this;
    const driver = this.media.videoRoom();
    const own = ctx.currentUser;
    // Checked before `publishingInProgress` is set, so this rejection cannot leave the flag behind
    // and block later calls.
    if (!driver) {
      deps.log.error("Signalling: publish call impossible, no video-room driver is installed");
      return Promise.reject(new SignalError("Signalling: no video-room driver is installed"));
    }
    if (!own) return Promise.reject(new SignalError("Signalling: publishCall without a current user"));
    // Set synchronously, so a `sendCallSignal` that arrives while the driver works sees the
    // running publish.
    this.publishingInProgress = true;
    deps.log.info("Signalling: publish call start");
    return new Promise<void>((resolve, reject) => {
      // The first outcome counts: once this is true, later reports from the driver or the server
      // no longer settle the promise.
      let done = false;
      // Both must hold before the publish counts: the driver's session is kept (and its call checked), and
      // the server accepted "publisher_session_ready".
      let sessionKept = false;
      let serverAccepted = false;
      const fail = (err: unknown) => {
        if (done) return;
        done = true;
        this.publishingInProgress = false;
        reject(err);
      };
      // Called from both sides, in whichever order they finish. If the server accepts first,
      // `sessionKept` is still false and nothing happens; the driver's side then calls again and
      // resolves.
      const progress = () => {
        if (done || !sessionKept || !serverAccepted) return;
        done = true;
        this.publishingInProgress = false;
        resolve();
      };
      const options = this.publishOptions(driver, callEventId, simulcast, (info) =>
        this.publisherReady(info).then(() => {
          serverAccepted = true;
          progress();
        }, fail),
      );
      // A room still being torn down stops the driver short of joining, and its publish would never end:
      // the publish fails here, so nothing waits on it and the call ends.
      const lockHeld = options.destroyLockIsActive;
      options.destroyLockIsActive = () => {
        // The handler from `publishOptions` goes first: it emits the event and destroys the
        // gateway session before the waiting caller learns of the failure.
        lockHeld?.();
        fail(new SignalError(DESTROY_LOCK_HELD));
      };
      driver.publish(own, options).then(
        async (session) => {
          // Stored before the checks below, because `closePublisher` works on this field and both
          // early exits depend on it.
          this.publisherSession = session;
          // The server refused the publisher before the driver finished: nothing will use this session.
          if (done) {
            this.closePublisher();
            return;
          }
          const given = givenCallEventId(callEventId);
          // Applies when answering: the caller may have hung up while the driver was joining. A
          // publish with 0 has no call event to check and goes straight on.
          if (given && !(await this.callEventExists(given))) {
            this.closePublisher();
            fail(new SignalError(CALL_NOT_ACTIVE));
            return;
          }
          sessionKept = true;
          progress();
        },
        (err: unknown) => {
          // Runs beside the cleanup and is not awaited; if the record cannot be written, that is
          // only logged and the publish still fails with the driver's error.
          rooms
            .mergeCallDetailRecord(own.room, CallEventType.GATEWAY_DOWN)
            .catch(() => deps.log.error("Signalling: merge_call_detail_record failed"));
          this.publishingInProgress = false;
          this.closePublisher();
          void rooms.destroyJanusAuthToken();
          fail(err);
        },
      );
    });
  }

  private async publisherReady(info: GatewaySessionInfo): Promise<void> {
    const own = this.ctx.currentUser;
    const conf = this.ctx.callConfigurations;
    try {
      // Each recording flag needs two settings to agree: automatic recording set to "T" and the
      // record type set to "SERVER". With "T" and another type, the server is asked not to record.
      await this.rooms.sendPublisherSessionReady({
        room: own?.room ?? null,
        callArchitecture: "SFU",
        requestInfo: info,
        isParticipantTypeHost: own?.participationType === ParticipationType.HOST,
        participantId: own?.participantId ?? null,
        videoRecord: conf.VIDEO?.AUTO_RECORD === "T" && conf.MEETING?.VIDEO_RECORD_TYPE === "SERVER",
        audioRecord: conf.AUDIO?.AUTO_RECORD === "T" && conf.MEETING?.AUDIO_RECORD_TYPE === "SERVER",
        destroySessionOnServerSide: true,
      });
    } catch (err) {
      this.showConnectingCallError();
      this.closeSessions();
      // Rethrown because `publishCall` passes this rejection to `fail`; otherwise the publish
      // would wait for an acceptance that does not come.
      throw err;
    }
  }

  private publishOptions(
    driver: VideoRoomDriver,
    callEventId: string | 0,
    simulcast: boolean | undefined,
    onPublisherSessionReady: (info: GatewaySessionInfo) => void,
  ): PublishOptions {
    const { deps, rooms } = this;
    const { peers } = this.parts;
    const destroyGatewaySession = () => driver.destroySession(true, true);
    const closeAll = () => {
      // Contacts are closed when there are any, otherwise the publisher directly; the gateway
      // session is destroyed in both cases.
      if (this.contacts.size > 0) this.closeContacts();
      else this.closePublisher();
      destroyGatewaySession();
    };
    return {
      conf: this.ctx.callConfigurations,
      callEventId,
      simulcast,
      janusAuthToken: rooms.janusAuthToken,
      onPublisherSessionReady,
      onSubscriberSessionReady: (display, info) => this.subscriberReady(display, info),
      onNewSubscriberSession: (display, session) => this.admitSubscriber(display, session),
      onSubscriberSessionAnswer: (display) => this.subscriberAnswered(display),
      onSessionDisconnect: (participantId, session, handleId) =>
        this.sessionDisconnected(participantId, session, handleId),
      onRemotePublisherLeft: (feedId) => this.remotePublisherLeft(feedId),
      onPublisherLeft: destroyGatewaySession,
      onKickedFromRoom: closeAll,
      onDestroyedVideoRoom: closeAll,
      onNoSuchRoomError: closeAll,
      hasAnyJanusDestroyLock: (room) => rooms.hasAnyJanusDestroyLock(room),
      // `publishCall` wraps this handler so that the pending publish also fails.
      destroyLockIsActive: () => {
        deps.events.emit("destroyLockIsActive");
        destroyGatewaySession();
      },
      addJanusInfoToRedis: (info) => rooms.addJanusInfoToRedis(info, this.ctx.currentUser?.room ?? null),
      onJanusVideoRoomCreated: (room) => rooms.janusVideoRoomCreated(room),
      fetchRemoteVideoStreamConstraints: (participantId) => void peers.getRemoteVideoStreamConstraints(participantId),
      onPeerConnectionFailed: () => this.closeSessions(CallEventType.PEER_CONNECTION_FAILED),
    };
  }

  /**
   * Whether a remote participant's media may be admitted, with its online record: it must be online, and the
   * call events of this device and of the participant must still exist. A failed lookup counts as inactive.
   */
  private async isCallEventActive(user: {
    participantId?: Id | null;
    callEventId?: unknown;
  }): Promise<{ active: boolean; online?: SignalUser }> {
    // Ids are compared with `sameParticipant`, as the driver's display and the online list need
    // not hold them in the same form.
    const online = this.parts.presence.onlineUsers.find((u) => sameParticipant(u.participantId, user.participantId));
    if (!online) return { active: false };
    const theirs = givenCallEventId(user.callEventId);
    try {
      // An own id must still exist, and is enough when the participant names none. A device that
      // placed an SFU call has none, so the participant's id decides: with null and "17" only "17"
      // is looked up, and with both missing the answer is inactive.
      if (this.callEventId) {
        if (!(await this.rooms.getCallEventById(this.callEventId))) return { active: false, online };
        if (!theirs) return { active: true, online };
      } else if (!theirs) {
        this.deps.log.info("isCallEventActive callEvent is null");
        return { active: false, online };
      }
      return { active: (await this.rooms.getCallEventById(theirs)) !== null, online };
    } catch (err) {
      this.deps.log.warn("Signalling: isCallEventActive lookup failed", describe(err));
      return { active: false, online };
    }
  }

  private async callEventExists(id: string): Promise<boolean> {
    try {
      // A failed lookup counts as a missing call event, so the callers close the media rather than
      // keep a call they cannot confirm.
      return (await this.rooms.getCallEventById(id)) !== null;
    } catch (err) {
      this.deps.log.warn("Signalling: getCallEventById failed", describe(err));
      return false;
    }
  }

  private async admitSubscriber(display: PublisherDisplay, session: CallSession): Promise<boolean> {
    const { active, online } = await this.isCallEventActive(display);
    if (!active || !online) {
      // An online participant is told that the call is over; an offline one cannot be reached, and
      // only its session is closed.
      if (online) this.parts.peers.sendHangup(online);
      session.close();
      return false;
    }
    // From here on the participant counts as having a media session, which keeps the publisher
    // open. The participation type is stored at admission, and `remotePublisherLeft` reads it to
    // tell whether the host has gone.
    this.contacts.set(keyOf(online), {
      user: online,
      session,
      participationType: online.participationType,
      onSessionLeftCall: () => this.leftCallInfo(online),
    });
    this.deps.events.emit("updateVideoPosition");
    return true;
  }

  private async subscriberAnswered(display: PublisherDisplay): Promise<void> {
    const { deps } = this;
    // Checked again although `admitSubscriber` did so already, because the call may have ended
    // between admission and answer.
    const { active, online } = await this.isCallEventActive(display);
    if (!active || !online) {
      if (online) this.parts.peers.sendHangup(online);
      this.contacts.get(keyOf(display))?.session.close();
      // Rejects the promise handed to the driver, and keeps the call from being marked as in
      // progress.
      throw new SignalError(CALL_NOT_ACTIVE);
    }
    deps.events.emit("callAnswered", { user: online, contactCount: this.contacts.size });
    this.callInProgress = true;
    deps.events.emit("updateVideoPosition");
  }

  private subscriberReady(display: PublisherDisplay, info: GatewaySessionInfo): void {
    const own = this.ctx.currentUser;
    // The participant's own call event id is sent when it names one, otherwise this device's. A
    // failure is handled in `subscriberReadyFailed` and does not reach the driver.
    this.rooms
      .sendSubscriberSessionReady({
        room: own?.room ?? null,
        pluginHandleId: String(info.pluginHandleId ?? ""),
        callEventId: givenCallEventId(display.callEventId) ?? this.callEventId,
        callArchitecture: "SFU",
        requestInfo: info,
      })
      .catch((err: unknown) => this.subscriberReadyFailed(display, err));
  }

  private subscriberReadyFailed(display: PublisherDisplay, err: unknown): void {
    this.deps.log.error("Signalling: subscriber_session_ready error", describe(err));
    const online = this.parts.presence.onlineUsers.find((u) => sameParticipant(u.participantId, display.participantId));
    if (online) {
      this.showConnectingCallError(online);
      this.parts.peers.sendHangup(online);
    }
    const key = keyOf(display);
    // Takes the user off the list of callees as well; otherwise it would still count as being
    // called and keep the publisher open.
    this.calleeUsers.get(key)?.onCallRevert();
    const contact = this.contacts.get(key);
    // Only this participant's session is closed. The publisher goes when there is no contact at
    // all, so other participants keep their call.
    if (contact) contact.session.close();
    else if (this.contacts.size === 0) this.closePublisher();
  }

  private sessionDisconnected(participantId: Id | null, session: CallSession, handleId?: Id): void {
    const { deps, rooms } = this;
    // Matching `ptype` as well covers a publisher that disconnects before `publisherSession` was
    // set or after it was replaced.
    const publisher = session === this.publisherSession || session.config.ptype === "publisher";
    deps.log.info(`Signalling: onSessionDisconnect ${publisher ? "publisher" : "subscriber"} ${String(participantId)}`);
    if (publisher) {
      // Cleared before `endMeeting`, so that a later call starts a new publish instead of reusing
      // the ended session.
      this.publisherSession = null;
      // The driver may report no participant for the publisher; it is this device then.
      const pid = participantId ?? this.ctx.currentUser?.participantId;
      if (pid !== undefined && pid !== null) rooms.removePublisherSessionByParticipantId(pid);
      this.endMeeting();
      return;
    }
    deps.timers.setTimeout(() => this.subscriberLeft(String(participantId ?? ""), handleId), SUBSCRIBER_LEFT_DELAY_MS);
  }

  private subscriberLeft(key: string, handleId: Id | undefined): void {
    const { rooms } = this;
    const contact = this.contacts.get(key);
    if (contact) {
      this.parts.peers.handshake.clear();
      // Shows the participant-left toast while the contact is still in the map.
      contact.onSessionLeftCall();
      this.contacts.delete(key);
    }
    this.calleeUsers.delete(key);
    // A subscriber's session always has its handle; without one there is no session record to remove.
    if (handleId !== undefined) rooms.removeSubscriberSessionByPluginHandleId(handleId);
    // Other participants are still connected, so the publisher stays.
    if (this.contacts.size > 0) return;
    const endPublisher = () => {
      if (this.publisherSession) this.publisherSession.close();
      else this.closeSessions();
    };
    const own = this.ctx.currentUser;
    if (!own) return;
    rooms
      .getCallEventsByParticipantId(own, () => this.parts.connection.checkConnection())
      .then(
        (list) => {
          // The publisher survives only while a callee is still registered and the server still
          // lists a call event, that is, while someone may yet answer.
          if (list.length === 0 || this.calleeUsers.size === 0) endPublisher();
        },
        () => {
          // With the lookup failed, the local list of callees decides alone.
          if (this.calleeUsers.size === 0) endPublisher();
        },
      );
  }

  private remotePublisherLeft(feedId: number | string): void {
    const match = [...this.contacts.values()].find((c) => {
      // Compared as text, because the feed id may arrive as a number or a string: 5 and "5" are
      // the same feed.
      const rfid = c.session.config.janusRemoteFeed?.rfid;
      return rfid !== undefined && String(rfid) === String(feedId);
    });
    if (match) {
      // The host's departure ends the call for all contacts, as it does in `onUserLeft`.
      if (match.participationType === ParticipationType.HOST) this.closeContacts();
      else match.session.close();
    }
    // Closing a session above does not empty the map at once, since an SFU contact is removed only
    // after the delay in `sessionDisconnected`. This branch is therefore for a publisher that
    // leaves while no contact is registered.
    if (this.contacts.size === 0) {
      this.closePublisher();
      this.deps.log.info(
        "Signalling: onRemotePublisherLeft. Unable to find session to close with user remote feed id = " +
          String(feedId),
      );
    }
  }

  // Mesh.

  /** Opens a mesh session with a user; it is kept once the call event of this device still exists. */
  async meshCall(isInitiator: boolean, user: SignalUser): Promise<CallSession> {
    const { deps, ctx } = this;
    const { peers } = this.parts;
    const mesh = this.media.mesh;
    if (!mesh) throw new SignalError("Signalling: no mesh driver is installed");
    this.publishingInProgress = false;
    deps.log.info("Signalling: signalling.call");
    // Stays null until the call is confirmed. `onSessionAnswer` passes a function instead of the
    // value, so `meshAnswered` sees what it holds at that moment.
    let opened: CallSession | null = null;
    const callbacks: MeshCallbacks = {
      onSessionAnswer: () => void this.meshAnswered(user, () => opened),
      onSessionDisconnect: () => this.meshDisconnected(user),
      onPeerConnectionFailed: () => this.closeSessions(CallEventType.PEER_CONNECTION_FAILED),
      onSendMessage: (message) => peers.handshake.send(user, message),
      fetchRemoteVideoStreamConstraints: (participantId) => void peers.getRemoteVideoStreamConstraints(participantId),
    };
    let session: CallSession;
    try {
      session = await mesh.call(
        isInitiator,
        { fullName: user.fullName ?? undefined, participantId: user.participantId, room: user.room },
        ctx.callConfigurations,
        callbacks,
      );
    } finally {
      this.publishingInProgress = false;
    }
    const key = keyOf(user);
    // Makes the session reachable through `mediaSessionOf` during the lookup below, so handshake
    // messages arriving then are not lost.
    this.opening.set(key, session);
    const active = this.callEventId !== null && (await this.callEventExists(this.callEventId));
    // Removes only its own entry; another session opened for the same participant during the await
    // may have taken the place.
    if (this.opening.get(key) === session) this.opening.delete(key);
    if (!active) {
      // Nobody else holds this session: end it here.
      session.close();
      throw new SignalError(CALL_NOT_ACTIVE);
    }
    opened = session;
    // Looked up after the await, so the participation type stored with the contact is the current
    // one; the passed record is the fallback.
    const online = this.parts.presence.onlineUsers.find((u) => u.corvaneSocketId === user.corvaneSocketId);
    this.contacts.set(key, {
      user,
      session,
      participationType: online?.participationType ?? user.participationType,
      onSessionLeftCall: () => this.leftCallInfo(user),
    });
    return session;
  }

  private async meshAnswered(user: SignalUser, opened: () => CallSession | null): Promise<void> {
    const { deps, rooms } = this;
    // An answer that arrives while `meshCall` is still confirming finds no session here, neither
    // as contact nor as opened. If the call has ended, `meshCall` closes the session itself.
    const session = this.contacts.get(keyOf(user))?.session ?? opened();
    const exists = this.callEventId !== null && (await this.callEventExists(this.callEventId));
    if (!exists) {
      session?.close();
      return;
    }
    deps.events.emit("callAnswered", { user, contactCount: this.contacts.size });
    this.callInProgress = true;
    deps.events.emit("updateVideoPosition");
    // Mesh has no gateway handle, so the session key takes its place; `meshDisconnected` removes
    // the server's record under the same key. A failure is logged and the call goes on.
    rooms
      .sendSubscriberSessionReady({
        room: this.ctx.currentUser?.room ?? null,
        pluginHandleId: String(session?.sessionKey ?? ""),
        callEventId: this.callEventId,
        callArchitecture: "MESH",
      })
      .catch((err: unknown) => deps.log.error("Signalling: subscriber_session_ready error", describe(err)));
  }

  private meshDisconnected(user: SignalUser): void {
    const { deps, rooms } = this;
    const key = keyOf(user);
    const contact = this.contacts.get(key);
    // A session that ended before it was kept has no contact, so it causes no toast, no events and
    // no removal on the server.
    if (contact) {
      // Emitted while the contact is still registered, so listeners receive the session before its
      // record goes.
      deps.events.emit("sessionDisconnected", { session: contact.session });
      contact.onSessionLeftCall();
      rooms.removeSubscriberSessionByPluginHandleId(contact.session.sessionKey);
      this.contacts.delete(key);
      this.calleeUsers.delete(key);
      deps.events.emit("endMeeting", { endCallInitiatior: this.endCallInitiatior });
    }
    // The call is over with the last contact; until then the handshake state and the progress flag
    // still serve the others.
    if (this.contacts.size === 0) {
      this.parts.peers.handshake.clear();
      this.callInProgress = false;
    }
    // Reset only after the `endMeeting` event above has reported it.
    this.endCallInitiatior = false;
  }

  // Shared.

  private callArchitecture(): string | undefined {
    return this.ctx.callConfigurations.CALL?.CALL_ARCHITECTURE;
  }

  private contactUsers(): SignalUser[] {
    return [...this.contacts.values()].map((c) => c.user);
  }

  private closeContacts(): void {
    // Goes through a copy, as the disconnect callbacks delete from the map while sessions are
    // being closed.
    for (const contact of [...this.contacts.values()]) contact.session.close();
  }

  private closePublisher(): void {
    // Does nothing without a publisher. The field is left set here; `sessionDisconnected` clears
    // it when the driver reports the end.
    this.publisherSession?.close();
  }

  private toast(message: string): void {
    this.deps.toasts.showToastrLongBottom(message);
  }
}
