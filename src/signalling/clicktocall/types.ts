import type { Logger } from "../../backend/logging/Logger";
import type { MeetingResultRecord } from "../../backend/services/records";
import type { Timers } from "../../platform/types";
import type { CurrentUserSource } from "../deps";
import type { TimeSync } from "../TimeSync";
import type { Id, SignalUser } from "../types";
import type { MeetingResultInfo } from "../wire/peerMessages";
import type { RejectReason } from "../wire/socketEvents";

/** Why the agent's offer ended without the call being taken. */
export type CallRejectReason = RejectReason;

/**
 * The queue side of signalling as the record reports through it: the server's client information and the
 * records of a queued call. Times are on the device clock; the provider puts them on the server's. A call
 * without an identifier yet goes as null. Results are the provider's own: a send result, a promise or nothing.
 */
export interface QueueCallReports {
  getClientInfo(clientId: string, answer: (info: unknown) => void): unknown;
  sendCallReceivedInfo(userId: Id | null, time: Date, queueId: Id | null, clientId: string, callId: Id | null): unknown;
  acceptedCallFromQueue(queueId: Id | null, clientId: string, time: Date, callId: Id | null): unknown;
  rejectCallFromQueue(
    queueId: Id | null,
    clientId: string,
    time: Date,
    callId: Id | null,
    reason: CallRejectReason,
  ): unknown;
  canceledCallFromQueue(queueId: Id | null, clientId: string, time: Date, callId: Id | null): unknown;
  occupiedClientFromQueue(queueId: Id | null, clientId: string, time: Date, callId: Id | null): unknown;
  sendOccupyClientError(queueId: Id | null, clientId: string, time: Date, callId: Id | null, message: string): unknown;
  sendClientAlreadyOccupiedError(queueId: Id | null, clientId: string, time: Date, callId: Id | null): unknown;
  sendClientNotRespondingError(queueId: Id | null, clientId: string, time: Date, callId: Id | null): unknown;
}

/** The peer relay of the meeting result information to the taken client. */
export interface MeetingResultRelay {
  sendMeetingResultInfo(client: SignalUser, queueId: Id, callId: Id, meetingResult: MeetingResultInfo): unknown;
}

export interface ClickToCallDeps {
  log: Logger;
  clock: Pick<Timers, "now">;
  random: { getRandomId(): string };
  /** Read once, when the record is first used. */
  users: CurrentUserSource;
  queues: QueueCallReports;
  peers: MeetingResultRelay;
  /** The signalling clock offset of the in-call time. */
  timeSync: Pick<TimeSync, "getSignalOffsetDate">;
}

/** A queue as the queue list gives it; `id` 0 is no offer. */
export interface ClickToCallQueue {
  id: number;
  queueName?: string;
  [field: string]: unknown;
}

/** The offered client: the server's client information, then the occupied user record. */
export interface ClickToCallClient {
  corvaneSocketId?: string;
  clientToken?: string;
  fullName?: string;
  firstName?: string;
  lastName?: string;
  email?: string;
  phoneNo?: string;
  queueMeetingInfoId?: Id;
  participantId?: Id;
  [field: string]: unknown;
}

export interface ClickToCallAppointment {
  id?: Id;
  [field: string]: unknown;
}

export interface ClickToCallInit {
  queue: ClickToCallQueue;
  clientId: string | false;
  callVisible?: boolean;
  /** The identifier a call notification gave; false or absent when the offer did not come from one. */
  callId?: Id | false;
}

/** The record's own fields; the summary drops the leading underscores. */
export interface ClickToCallHidden {
  _agent: string | null;
  _queue: ClickToCallQueue;
  _clientId: string | false;
  _callId: Id | false;
  _isNotify: boolean;
  _callVisible: boolean;
  _receivedTime: Date | null;
  _acceptedTime: Date | null;
  _occupiedTime: Date | null;
  _incallTime: Date | null;
  _rejectedTime: Date | null;
  _canceledTime: Date | null;
  _client: ClickToCallClient;
  _appointment: ClickToCallAppointment;
  _meetingResult: MeetingResultRecord;
}

/** The pruned summary that each step's log line carries. */
export type ClickToCallSummary = Record<string, unknown>;

/** The current offer (`clicktocall.calling`). */
export interface ClickToCallOffer {
  readonly queueId: number;
  readonly queueName: string;
  readonly queue: ClickToCallQueue;
  readonly clientId: string | false;
  readonly callId: Id | false;
  readonly callee: ClickToCallClient;
  /** The appointment created for the call; one with an id is reported to the client. */
  set appointment(value: ClickToCallAppointment);
  /** The saved meeting result of the call, kept as a copy. */
  set meetingResult(value: MeetingResultRecord);
  /** Resolves once the server's client information is stored; never rejects. */
  received(): Promise<void>;
  accepted(): void;
  rejected(reason: CallRejectReason): void;
  canceled(): void;
  occupy(): void;
  occupied(client: ClickToCallClient): void;
  notOccupied(error: unknown): void;
  incall(): void;
  meetingStarted(): void;
}
