import type { MeetingResultRecord } from "../../backend/services/records";
import { stringify } from "../../core/StringUtil";
import type { Id } from "../types";
import type { MeetingResultInfo } from "../wire/peerMessages";
import { SignalUserSchema, conforms } from "../wire/records";
import { copyFields, isFields, summarise } from "./summary";
import type {
  CallRejectReason,
  ClickToCallAppointment,
  ClickToCallClient,
  ClickToCallDeps,
  ClickToCallHidden,
  ClickToCallInit,
  ClickToCallOffer,
  ClickToCallSummary,
} from "./types";

/** What every report of a step names: the queue, the client and the call. */
interface Offer {
  queueId: Id;
  clientId: string;
  callId: Id | null;
}

function cleared(agent: string | null): ClickToCallHidden {
  return {
    _agent: agent,
    _queue: { id: 0 },
    _clientId: false,
    _callId: false,
    _isNotify: false,
    _callVisible: false,
    _receivedTime: null,
    _acceptedTime: null,
    _occupiedTime: null,
    _incallTime: null,
    _rejectedTime: null,
    _canceledTime: null,
    _client: {},
    _appointment: {},
    _meetingResult: {},
  };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";
}

function failedToSend(value: unknown): boolean {
  return isFields(value) && value.ok === false;
}

/**
 * The app's one record of the agent's current click-to-call offer: the queue and client offered, the call
 * identifier every report of the offer carries, when each step happened, and the client, appointment and
 * meeting result of a taken call. Each step reports itself through signalling and logs the record's summary.
 * The record starts the first time it is used; the current user's id is read then and kept for the run.
 */
export class ClickToCall {
  /** The current offer. */
  readonly calling: ClickToCallOffer;
  private state: ClickToCallHidden | null = null;
  private userId: Id | null = null;

  constructor(private readonly deps: ClickToCallDeps) {
    // Steps are reached through `calling`, a closed object: nothing can be added to it.
    const hidden = () => this.hidden;
    const setAppointment = (value: ClickToCallAppointment) => this.setAppointment(value);
    const setMeetingResult = (value: MeetingResultRecord) => this.setMeetingResult(value);
    this.calling = Object.freeze({
      get queueId() {
        return hidden()._queue.id;
      },
      get queueName() {
        return hidden()._queue.queueName ?? "";
      },
      get queue() {
        return hidden()._queue;
      },
      get clientId() {
        return hidden()._clientId;
      },
      get callId() {
        return hidden()._callId;
      },
      get callee() {
        return hidden()._client;
      },
      set appointment(value: ClickToCallAppointment) {
        setAppointment(value);
      },
      set meetingResult(value: MeetingResultRecord) {
        setMeetingResult(value);
      },
      received: () => this.received(),
      accepted: () => this.accepted(),
      rejected: (reason: CallRejectReason) => this.rejected(reason),
      canceled: () => this.canceled(),
      occupy: () => this.occupy(),
      occupied: (client: ClickToCallClient) => this.occupied(client),
      notOccupied: (error: unknown) => this.notOccupied(error),
      incall: () => this.incall(),
      meetingStarted: () => this.meetingStarted(),
    });
  }

  /** The agent's own connection id, set by the queue page; kept by `clear`. */
  get agent(): string | null {
    return this.hidden._agent;
  }

  set agent(value: string | null) {
    this.hidden._agent = value;
  }

  /** Whether a queue's client is offered. */
  get callExist(): boolean {
    const result = this.offered();
    this.deps.log.info("Clicktocall: is call exist = " + String(result), this.callIdText());
    return result;
  }

  /** Whether the incoming-call panel is to be shown. */
  get callVisible(): boolean {
    const value = this.hidden._callVisible;
    this.deps.log.info("Clicktocall: is call visible = " + String(value), this.callIdText());
    return value;
  }

  set callVisible(value: boolean) {
    this.hidden._callVisible = value;
  }

  /** Whether the incoming-call panel shows. */
  get show(): boolean {
    return this.offered() && this.hidden._callVisible;
  }

  /** Whether the agent has answered the offer. */
  get callAccepted(): boolean {
    const result = this.hidden._acceptedTime !== null;
    this.deps.log.info("Clicktocall: is call accepted = " + String(result), this.callIdText());
    return result;
  }

  /** The offer was set up from a call notification. */
  get isNotify(): boolean {
    return this.hidden._isNotify;
  }

  /** Sets up a new offer; returns the record so that a step can follow at once. */
  init(options: ClickToCallInit): this {
    this.clear();
    const h = this.hidden;
    h._queue = isFields(options.queue) ? copyFields(options.queue) : { id: 0 };
    h._clientId = options.clientId;
    h._callVisible = options.callVisible === true;
    const callId = options.callId ?? false;
    if (callId !== false) h._isNotify = true;
    h._callId = callId;
    this.deps.log.info("Clicktocall: call initialized: ", this.log());
    return this;
  }

  /** Back to no offer; the agent stays. */
  clear(): void {
    Object.assign(this.hidden, cleared(this.hidden._agent));
    this.deps.log.info("Clicktocall: call cleared: ", this.log());
  }

  /** Whether the offer is of this queue; the id must match in type and value. */
  sameQueue(queueId: unknown): boolean {
    const own = this.hidden._queue.id;
    const result = this.callExist && own === queueId;
    this.deps.log.info(
      "Clicktocall: is same queue: " + String(own) + " ==? " + String(queueId) + " = " + String(result),
      this.callIdText(),
    );
    return result;
  }

  /** Whether the offer is of this client. */
  sameClient(clientId: unknown): boolean {
    const own = this.hidden._clientId;
    const result = this.callExist && own === clientId;
    this.deps.log.info(
      "Clicktocall: is same client: " + String(own) + " ==? " + String(clientId) + " = " + String(result),
      this.callIdText(),
    );
    return result;
  }

  /** The pruned summary of the record, as each log line carries it. */
  log(): ClickToCallSummary {
    return summarise(this.hidden);
  }

  // The steps of an offer, reached through `calling`.

  private received(): Promise<void> {
    const h = this.hidden;
    const clientId = h._clientId;
    const answered = new Promise<void>((resolve) => {
      if (clientId === false) {
        resolve();
        return;
      }
      const sent = this.report("getClientInfo", () =>
        this.deps.queues.getClientInfo(clientId, (info) => {
          // A later offer may be in place by now; the answer is kept all the same.
          h._client = this.clientRecord(info);
          this.deps.log.info("Clicktocall: call received: ", this.log());
          resolve();
        }),
      );
      // A request that never left cannot be answered.
      if (!sent) resolve();
    });
    const time = this.now();
    h._receivedTime = time;
    h._callId = this.deps.random.getRandomId();
    this.reportOffer("received", "sendCallReceivedInfo", (o) =>
      this.deps.queues.sendCallReceivedInfo(this.userId, time, o.queueId, o.clientId, o.callId),
    );
    return answered;
  }

  private accepted(): void {
    const h = this.hidden;
    const time = this.now();
    h._acceptedTime = time;
    h._callVisible = false;
    this.reportOffer("accepted", "acceptedCallFromQueue", (o) =>
      this.deps.queues.acceptedCallFromQueue(o.queueId, o.clientId, time, o.callId),
    );
    this.deps.log.info("Clicktocall: call accepted: ", this.log());
  }

  private rejected(reason: CallRejectReason): void {
    const time = this.now();
    this.hidden._rejectedTime = time;
    this.reportOffer("rejected", "rejectCallFromQueue", (o) =>
      this.deps.queues.rejectCallFromQueue(o.queueId, o.clientId, time, o.callId, reason),
    );
    this.deps.log.info("Clicktocall: call rejected: " + reason, this.log());
    this.clear();
  }

  private canceled(): void {
    const time = this.now();
    this.hidden._canceledTime = time;
    this.reportOffer("canceled", "canceledCallFromQueue", (o) =>
      this.deps.queues.canceledCallFromQueue(o.queueId, o.clientId, time, o.callId),
    );
    this.deps.log.info("Clicktocall: call canceled: ", this.log());
    this.clear();
  }

  private occupy(): void {
    const h = this.hidden;
    h._occupiedTime = this.now();
    this.deps.log.info("Clicktocall: call client occupy: ", this.log());
    if (h._callId === false) {
      h._callId = this.deps.random.getRandomId();
      this.deps.log.info("Clicktocall: client occupy: ", this.log());
    }
  }

  private occupied(client: ClickToCallClient): void {
    const h = this.hidden;
    h._client = this.clientRecord(client);
    const time = this.occupiedTime();
    this.reportOffer("occupied", "occupiedClientFromQueue", (o) =>
      this.deps.queues.occupiedClientFromQueue(o.queueId, o.clientId, time, o.callId),
    );
    this.sendMeetingResultInfo({});
    this.deps.log.info("Clicktocall: call client occupied: ", this.log());
  }

  private notOccupied(error: unknown): void {
    const time = this.occupiedTime();
    const { queues } = this.deps;
    // The server's refusal and the occupy time-out each have their own report; any other error goes as its text.
    if (error === "user_already_occupied") {
      this.reportOffer("not occupied", "sendClientAlreadyOccupiedError", (o) =>
        queues.sendClientAlreadyOccupiedError(o.queueId, o.clientId, time, o.callId),
      );
    } else if (error === "client_not_responding") {
      this.reportOffer("not occupied", "sendClientNotRespondingError", (o) =>
        queues.sendClientNotRespondingError(o.queueId, o.clientId, time, o.callId),
      );
    } else {
      const message = errorText(error);
      this.reportOffer("not occupied", "sendOccupyClientError", (o) =>
        queues.sendOccupyClientError(o.queueId, o.clientId, time, o.callId, message),
      );
    }
    this.deps.log.info("Clicktocall: call client not occupied: ", this.log());
  }

  private incall(): void {
    this.hidden._incallTime = this.now();
  }

  private setAppointment(value: ClickToCallAppointment): void {
    const h = this.hidden;
    h._appointment = isFields(value) ? copyFields(value) : {};
    const appointmentId = h._appointment.id;
    if (appointmentId === undefined || appointmentId === null) return;
    this.deps.log.info("Clicktocall: call appointment: ", this.log());
    this.sendMeetingResultInfo({ appointmentId });
  }

  private setMeetingResult(value: MeetingResultRecord): void {
    this.hidden._meetingResult = isFields(value) ? copyFields(value) : {};
    this.deps.log.info("Clicktocall: call meetingResult: ", this.log());
  }

  private meetingStarted(): void {
    const h = this.hidden;
    const { id, participationType } = h._meetingResult;
    // Without an in-call time there is nothing to put on the server's clock; the field is left out.
    const incall = h._incallTime;
    this.sendMeetingResultInfo({
      meetingResultId: id,
      appointmentId: h._appointment.id,
      participationType: typeof participationType === "string" ? participationType : undefined,
      callAnsweredTime: incall ? this.deps.timeSync.getSignalOffsetDate(incall).toISOString() : undefined,
    });
    this.deps.log.info("Clicktocall: call meeting started: ", this.log());
  }

  // Shared by the steps.

  /** The record's fields; the first use starts the record and reads the current user's id, once. */
  private get hidden(): ClickToCallHidden {
    if (this.state) return this.state;
    const userId = this.deps.users.getCurrentUser()?.userId;
    this.userId = userId ?? null;
    if (this.userId === null) this.deps.log.warn("Clicktocall: no current user, reports go without a user id");
    this.state = cleared(null);
    return this.state;
  }

  private offered(): boolean {
    const id = this.hidden._queue.id;
    return typeof id === "number" && id > 0;
  }

  private callIdText(): string {
    const callId = this.hidden._callId;
    return callId === false ? "" : "callId: " + String(callId);
  }

  private now(): Date {
    return new Date(this.deps.clock.now());
  }

  /** The occupy request's time; the current time when `occupy` was never called. */
  private occupiedTime(): Date {
    return this.hidden._occupiedTime ?? this.now();
  }

  /** Reports a step of the offer, naming its queue, client and call; without an offered client, only warns. */
  private reportOffer(step: string, operation: string, send: (offer: Offer) => unknown): void {
    const h = this.hidden;
    const clientId = h._clientId;
    if (clientId === false) {
      this.deps.log.warn(`Clicktocall: call ${step} has no client, not reported`);
      return;
    }
    const offer: Offer = { queueId: h._queue.id, clientId, callId: h._callId === false ? null : h._callId };
    this.report(operation, () => send(offer));
  }

  /** A copy of a client record; anything else is no record. */
  private clientRecord(value: unknown): ClickToCallClient {
    if (isFields(value)) return copyFields(value);
    this.deps.log.warn("Clicktocall: client record ignored, not a record", value);
    return {};
  }

  /** Sends the meeting result information to the offered client, with the user id and the call's queue and id. */
  private sendMeetingResultInfo(fields: Omit<MeetingResultInfo, "userId">): void {
    const h = this.hidden;
    const { userId } = this;
    const client = h._client;
    const callId = h._callId;
    if (userId === null || callId === false || !conforms(SignalUserSchema, client)) {
      const missing = userId === null ? "user id" : callId === false ? "call id" : "client connection";
      this.deps.log.warn(`Clicktocall: meeting result information not sent, no ${missing}`);
      return;
    }
    const present = Object.entries(fields).filter(([, value]) => value !== undefined && value !== null);
    const info: MeetingResultInfo = { ...(Object.fromEntries(present) as typeof fields), userId };
    this.report("sendMeetingResultInfo", () =>
      this.deps.peers.sendMeetingResultInfo(client, h._queue.id, callId, info),
    );
  }

  /**
   * Runs one report. A provider that throws, rejects or says it could not send is logged and never stops the
   * step. Whether the report left is the result.
   */
  private report(operation: string, send: () => unknown): boolean {
    const failed = (err: unknown) => this.deps.log.warn(`Clicktocall: ${operation} failed`, err);
    try {
      const result = send();
      if (isThenable(result)) result.then(undefined, failed);
      return !failedToSend(result);
    } catch (err) {
      failed(err);
      return false;
    }
  }
}

function errorText(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  return String(stringify(error));
}
