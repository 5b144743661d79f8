import type { Logger } from "../../backend/logging/Logger";
import type { CallEventType, ParticipationType } from "../../core/constants";
import type { GatewaySessionInfo } from "../../media/room/types";
import type { SignalContext } from "../context";
import { peerRecord } from "../peers/PeerMessages";
import { NO_SOCKET_CONNECTION, SignalError, isErrorAnswer, unanswered } from "../SignalError";
import type { Id, SendResult, SignalUser } from "../types";
import type { CallEvent } from "../wire/records";
import {
  isAnswer,
  type AnsweredEvent,
  type Answer,
  type EmitArgs,
  type EmitEvent,
  type PublisherSessionRecord,
  type SubscriberSessionRecord,
} from "../wire/socketEvents";

/** An answer that names nothing: the record asked for no longer exists. */
function isEmpty(answer: unknown): boolean {
  if (answer === undefined || answer === null || answer === "") return true;
  return typeof answer === "object" && !Array.isArray(answer) && Object.keys(answer).length === 0;
}

/**
 * Rooms and their media sessions as the server records them: membership, the call events of a room, the
 * gateway sessions each participant reports, the gateway token, destroy locks and the call detail record. Each
 * operation is one socket event; what an answer means for the call is decided by the call side.
 */
export class Rooms {
  /** The gateway token of the current SFU call. */
  private gatewayToken: string | null = null;

  constructor(
    private readonly ctx: SignalContext,
    private readonly log: Logger,
  ) {}

  get janusAuthToken(): string | null {
    return this.gatewayToken;
  }

  /** The token that came with an incoming call. */
  setJanusAuthToken(token: string | null): void {
    this.gatewayToken = token;
  }

  // Membership.

  /** Enters a room on the server; rejects with the server's error or when there is no connection. */
  async joinRoom(room: Id): Promise<void> {
    this.ctx.enterRoom(room);
    await this.ask("joinRoom", "join_room", [room], "Signalling: Join room response has error.");
  }

  /** Leaves a room on the server; fails at once without a connected socket. */
  leaveRoom(room: Id | null | undefined): SendResult {
    this.log.info("Signalling: leave room = " + String(room));
    return this.ctx.emit("leaveRoom", "leave_room", room ?? null);
  }

  setParticipationType(type: ParticipationType): SendResult {
    this.ctx.setParticipationType(type);
    return this.ctx.emit("setParticipationType", "set_participation_type", type);
  }

  setParticipantIdToCurrentUser(participantId: Id): SendResult {
    this.ctx.setParticipantId(participantId);
    return this.ctx.emit("setParticipantIdToCurrentUser", "set_participant_id_to_user", participantId);
  }

  // Gateway session records.

  async sendPublisherSessionReady(record: PublisherSessionRecord): Promise<void> {
    await this.ask("sendPublisherSessionReady", "publisher_session_ready", [record]);
  }

  /** Resolves on success; rejects with the server's error, or at once when there is no connection. */
  async sendSubscriberSessionReady(record: SubscriberSessionRecord): Promise<void> {
    if (!this.ctx.isConnected()) {
      this.log.warn("Signalling: subscriber_session_start no socket connection.");
      throw new SignalError(NO_SOCKET_CONNECTION);
    }
    await this.ask("sendSubscriberSessionReady", "subscriber_session_ready", [record]);
  }

  removePublisherSessionByParticipantId(participantId: Id): SendResult {
    return this.ctx.emit(
      "removePublisherSessionByParticipantId",
      "remove_publisher_session_by_participant_id",
      participantId,
      this.room(),
    );
  }

  removeSubscriberSessionByPluginHandleId(handleId: Id): SendResult {
    return this.ctx.emit(
      "removeSubscriberSessionByPluginHandleId",
      "remove_subscriber_session_by_plugin_handle_id",
      handleId,
      this.room(),
    );
  }

  removeSubscriberSessionListByParticipantId(participantId: Id): SendResult {
    return this.ctx.emit(
      "removeSubscriberSessionListByParticipantId",
      "remove_subscriber_session_by_participant_id",
      participantId,
      this.room(),
    );
  }

  async addJanusInfoToRedis(info: GatewaySessionInfo, room: Id | null = this.room()): Promise<void> {
    await this.ask("addJanusInfoToRedis", "add_janus_info_to_redis", [info, room]);
  }

  /** Whether a gateway room of this room is still being torn down. */
  async hasAnyJanusDestroyLock(room: Id | null = this.room()): Promise<boolean> {
    const answer = await this.askFor("hasAnyJanusDestroyLock", "has_any_destroy_lock", [room]);
    return answer.result;
  }

  async janusVideoRoomCreated(room: Id): Promise<unknown> {
    const answer = await this.askFor("janusVideoRoomCreated", "janus_video_room_created", [room]);
    return answer.result;
  }

  /** Asks the server for a gateway token and keeps it; an error leaves the token as it was. */
  async generateJanusAuthToken(): Promise<string> {
    const answer = await this.askFor("generateJanusAuthToken", "generate_janus_auth_token", [this.tokenOwner()]);
    this.gatewayToken = answer.token;
    return answer.token;
  }

  /** Gives the gateway token back; a failure is only logged. */
  async destroyJanusAuthToken(): Promise<void> {
    if (!this.ctx.isConnected()) {
      this.log.warn(`Signalling: destroyJanusAuthToken ${NO_SOCKET_CONNECTION}`);
      return;
    }
    try {
      await this.ask("destroyJanusAuthToken", "destroy_janus_auth_token", [this.tokenOwner()]);
      this.gatewayToken = null;
    } catch (err) {
      this.log.error("Signalling: destroy_janus_auth_token error", err instanceof SignalError ? err.detail : err);
    }
  }

  /** Marks the room's call detail record with how the call ended; nothing is sent while disconnected. */
  async mergeCallDetailRecord(room: Id | null | undefined, endType?: CallEventType): Promise<void> {
    const { ctx } = this;
    if (!ctx.isConnected()) {
      this.log.warn(`Signalling: mergeCallDetailRecord ${NO_SOCKET_CONNECTION}`);
      throw new SignalError(NO_SOCKET_CONNECTION);
    }
    await this.ask("mergeCallDetailRecord", "merge_call_detail_record", [
      { room: room ?? null, callEventType: endType, token: ctx.accessToken(), date: ctx.serverTime() },
    ]);
  }

  // Call events.

  async getCallEventsInRoom(): Promise<CallEvent[]> {
    return this.askFor("getCallEventsInRoom", "get_call_events_in_room", [this.room()]);
  }

  /** The call event, or null when it no longer exists. */
  async getCallEventById(id: string): Promise<CallEvent | null> {
    const answer = await this.ask("getCallEventById", "get_call_event_by_event_id", [id]);
    if (isEmpty(answer)) return null;
    if (!isAnswer("get_call_event_by_event_id", answer)) {
      throw new SignalError("Signalling: get_call_event_by_event_id answer is not a call event", answer);
    }
    return answer;
  }

  /** The call events in which the user is caller or callee; the connection is probed first. */
  async getCallEventsByParticipantId(user: SignalUser, probe: () => Promise<void>): Promise<CallEvent[]> {
    try {
      await probe();
    } catch {
      throw new SignalError(NO_SOCKET_CONNECTION);
    }
    return this.askFor("getCallEventsByParticipantId", "get_call_events_by_participant_id", [
      user.participantId ?? null,
      user.room ?? null,
    ]);
  }

  /** Removes the user's call event on the server, storing how it ended. */
  async removeCallEventByEventId(user: SignalUser, endType?: CallEventType): Promise<void> {
    await this.ask("removeCallEventByEventId", "remove_call_events_by_event_id", [
      {
        callEventId: user.callEventId ?? null,
        room: user.room ?? null,
        callEventType: endType,
        date: this.ctx.serverTime(),
      },
    ]);
  }

  private room(): Id | null {
    return this.ctx.currentUser?.room ?? null;
  }

  private tokenOwner(): { jwtToken: string; user: SignalUser } {
    const own = this.ctx.currentUser ?? this.ctx.ownUser;
    if (!own) throw new SignalError("Signalling: no current user");
    return { jwtToken: this.ctx.accessToken(), user: peerRecord(own) };
  }

  /**
   * Sends an event and waits for its answer: no connection, no answer in time or an answer with `error` reject
   * (the last with the answer as detail).
   */
  private async ask<K extends EmitEvent>(
    operation: string,
    event: K,
    args: EmitArgs<K>,
    errorText = `Signalling: ${event} error`,
  ): Promise<unknown> {
    if (!this.ctx.isConnected()) throw new SignalError(NO_SOCKET_CONNECTION);
    const outcome = await this.ctx.request(operation, event, args);
    if (outcome.kind !== "answer") throw unanswered(event, outcome);
    const answer = outcome.args[0];
    if (isErrorAnswer(answer)) {
      this.log.error(errorText, answer.error);
      throw new SignalError(errorText, answer);
    }
    return answer;
  }

  /** As `ask`, for an event whose successful answer is read: an answer of another form rejects. */
  private async askFor<K extends EmitEvent & AnsweredEvent>(
    operation: string,
    event: K,
    args: EmitArgs<K>,
  ): Promise<Answer<K>> {
    const answer = await this.ask(operation, event, args);
    if (!isAnswer(event, answer)) {
      this.log.error(`Signalling: ${event} answer has an unexpected form`);
      throw new SignalError(`Signalling: ${event} answer has an unexpected form`, answer);
    }
    return answer;
  }
}
