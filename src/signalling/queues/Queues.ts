import { AgentState, ParticipationType, SdkEventType, StateLogMessageType } from "../../core/constants";
import type { Unsubscribe } from "../../platform/types";
import type { SignalContext } from "../context";
import type { SignalServiceDeps } from "../deps";
import type { PeerReactions, SignalFeature, SocketReactions } from "../feature";
import type { Presence } from "../presence/Presence";
import type { StateLogs } from "../presence/StateLogs";
import { NO_SOCKET_CONNECTION, SignalError, isErrorAnswer, unanswered } from "../SignalError";
import type { TimeSync } from "../TimeSync";
import type { Id, SendResult, SignalUser } from "../types";
import { SignalUserSchema, conforms } from "../wire/records";
import type { AckOutcome } from "../wire/socket";
import { isAnswer, type QueueClient, type RejectReason, type WaitingClient } from "../wire/socketEvents";

/** How long each request of the agent's side waits for its answer. */
export const QUEUE_TIMEOUTS = { getAgentStateMs: 7500, setAgentStateMs: 5000, occupyMs: 7000 } as const;

/** What the agent screen hears of one `occupyClient` attempt; exactly one outcome ends it. */
export interface OccupyCallbacks {
  occupySuccessful(client: WaitingClient, queueId: Id): void;
  occupyUserError(reason: unknown): void;
  userNotResponding(client: unknown, queueId: Id | null | undefined): void;
  removedClientFromQueue(): void;
}

/** Queue id → the client identifiers waiting in it, in the server's order. */
export type ClientsOfQueues = Record<string, string[]>;

export type QueuesDeps = Pick<SignalServiceDeps, "events" | "log" | "host">;

/**
 * Click-to-call queues. The agent's side: its presence and state on the server, the clients waiting in its
 * queues, occupying one of them, and the records of each queued call (on the server's clock). The customer's
 * side: joining and leaving a queue, its place and waiting reason, being taken by an agent and the hand-over
 * of the agent's room.
 */
export class Queues implements SignalFeature {
  readonly name = "queues";
  private occupiedByAgent = false;
  /** The handlers of `agentOnline` on the current socket. */
  private agentOnlineOff: Unsubscribe[] = [];
  /** The outcome handlers and timer of the current occupy attempt. */
  private occupyOff: Unsubscribe[] = [];
  private removedOff: Unsubscribe | null = null;

  constructor(
    private readonly ctx: SignalContext,
    private readonly deps: QueuesDeps,
    private readonly timeSync: TimeSync,
    private readonly stateLogs: StateLogs,
    private readonly presence: Presence,
  ) {}

  /** Customer side: an agent has taken this customer. */
  get occupied(): boolean {
    return this.occupiedByAgent;
  }

  setOccupied(value: boolean): void {
    this.occupiedByAgent = value;
  }

  // The agent's presence and state.

  /** Resolves with the agent's record on another connection, if any. */
  async checkAgentOnline(): Promise<SignalUser | undefined> {
    const user = this.ctx.currentUser;
    if (!user) throw new SignalError(NO_SOCKET_CONNECTION);
    const outcome = await this.ctx.request("checkAgentOnline", "check_agent_online", [{ user }]);
    if (outcome.kind !== "answer") throw unanswered("check_agent_online", outcome);
    const answer = outcome.args[0];
    if (isErrorAnswer(answer)) throw new SignalError("Signalling: check_agent_online error", answer.error);
    if (!isAnswer("check_agent_online", answer) || answer.existingUser == null) return undefined;
    if (conforms(SignalUserSchema, answer.existingUser)) return answer.existingUser;
    this.deps.log.warn("Signalling: check_agent_online answer with a malformed existingUser ignored");
    return undefined;
  }

  /** Declares the agent online; resolves when the server confirms it. */
  agentOnline(): Promise<void> {
    const { ctx, deps } = this;
    const session = ctx.connectedSession("agentOnline");
    const user = ctx.currentUser;
    if (!session || !user) return Promise.reject(new SignalError(NO_SOCKET_CONNECTION));
    return new Promise<void>((resolve, reject) => {
      this.dropAgentOnlineHandlers();
      this.agentOnlineOff = [
        session.on("agent_online_successful", () => {
          resolve();
          this.dropAgentOnlineHandlers();
        }),
        session.on("agent_online_error", (error) => {
          deps.log.error("Signalling: socket.on.agent_online_error", error);
          reject(new SignalError("Signalling: socket.on.agent_online_error", error));
          this.dropAgentOnlineHandlers();
        }),
        // A socket that goes before the answer ends the wait.
        session.addDisposer(() => reject(new SignalError(NO_SOCKET_CONNECTION))),
      ];
      session.emit("agent_online", user, ctx.accessToken(), "MOBILE");
    });
  }

  /** The state the server holds for this agent; rejects after 7500 ms without an answer. */
  async getAgentState(): Promise<AgentState> {
    const outcome = await this.ctx.request("getAgentState", "get_agent_state", [], QUEUE_TIMEOUTS.getAgentStateMs);
    return this.stateAnswer("get_agent_state", outcome);
  }

  /**
   * Sets this agent's state; resolves with the state the server now holds. A refusal is logged as a state log of
   * the state answered. Rejects at once without a connection and after 5000 ms without an answer; a later answer
   * is ignored.
   */
  async setAgentState(state: AgentState): Promise<AgentState> {
    const { ctx } = this;
    const args = [state, ctx.accessToken(), "MOBILE", ctx.sessionId(), ""] as const;
    const outcome = await ctx.request("setAgentState", "set_agent_state", [...args], QUEUE_TIMEOUTS.setAgentStateMs);
    if (outcome.kind === "answer" && outcome.args[0]) {
      const answered = outcome.args[1];
      if (isAnswer("set_agent_state", answered) && answered) this.stateLogs.createStateLog(answered);
      this.deps.log.error("Signalling: socket.on.set_agent_state.error", outcome.args[0]);
      throw new SignalError("Signalling: socket.on.set_agent_state.error", outcome.args[0]);
    }
    return this.stateAnswer("set_agent_state", outcome);
  }

  /**
   * The clients waiting in these queues; whichever reply comes first removes both of its handlers. A reply that
   * is not a map of client lists ends the wait too: no better one follows it.
   */
  getClientsInQueues(queueIds: Id[]): Promise<ClientsOfQueues> {
    const session = this.ctx.connectedSession("getClientsInQueues");
    if (!session) return Promise.reject(new SignalError(NO_SOCKET_CONNECTION));
    return new Promise<ClientsOfQueues>((resolve, reject) => {
      const off = () => handlers.forEach((h) => h());
      const handlers = [
        session.on(
          "get_clients_in_queues",
          (clients) => {
            resolve(clients);
            off();
          },
          () => {
            reject(new SignalError("Signalling: get_clients_in_queues answer is malformed"));
            off();
          },
        ),
        session.on("get_clients_in_queues_error", (error) => {
          reject(new SignalError("Signalling: get_clients_in_queues_error", error));
          off();
        }),
        session.addDisposer(() => reject(new SignalError(NO_SOCKET_CONNECTION))),
      ];
      session.emit("get_clients_in_queues", queueIds);
    });
  }

  // Occupying a client.

  /**
   * Takes a waiting client for this agent alone. The outcome arrives through the callbacks; an attempt gets no
   * outcome of an earlier one, and no outcome within 7000 ms counts as the client not responding.
   */
  occupyClient(client: QueueClient, queueId: Id, callbacks: OccupyCallbacks): void {
    this.removeOccupyListeners();
    this.removedOff?.();
    this.removedOff = null;
    const session = this.ctx.connectedSession("occupyClient");
    if (!session) {
      callbacks.occupyUserError(NO_SOCKET_CONNECTION);
      return;
    }
    let reported: unknown = client;
    const end = (outcome: () => void) => {
      this.removeOccupyListeners();
      outcome();
    };
    // An outcome that names another client belongs to an earlier attempt: it must not end this one.
    const earlier = (event: string, who: unknown): boolean => {
      const named = (who as { corvaneSocketId?: unknown } | null)?.corvaneSocketId;
      if (named === undefined || named === client.corvaneSocketId) return false;
      this.deps.log.warn(`Signalling: ${event} of an earlier occupy attempt ignored`);
      return true;
    };
    this.occupyOff = [
      session.setTimeout(() => end(() => callbacks.userNotResponding(reported, queueId)), QUEUE_TIMEOUTS.occupyMs),
      session.on("occupy_user_successful", (record, queue) => {
        if (!earlier("occupy_user_successful", record)) end(() => callbacks.occupySuccessful(record, queue));
      }),
      session.on("occupy_user_error", (error) => end(() => callbacks.occupyUserError(error))),
      session.on("user_already_occupied", () => end(() => callbacks.occupyUserError("user_already_occupied"))),
      session.on("client_not_responding", (who, queue) => {
        if (!earlier("client_not_responding", who)) end(() => callbacks.userNotResponding(who, queue ?? queueId));
      }),
    ];
    this.removedOff = session.on("removed_client_from_queue", () => callbacks.removedClientFromQueue());
    const attempt = this.occupyOff;
    void session.request("occupy_user", [client, queueId], QUEUE_TIMEOUTS.occupyMs).then((outcome) => {
      if (attempt !== this.occupyOff || outcome.kind !== "answer") return;
      const answer = outcome.args[0];
      if (isAnswer("occupy_user", answer)) reported = answer;
    });
  }

  /** Drops the outcome handlers (and the timer) of the current occupy attempt. */
  removeOccupyListeners(): void {
    const off = this.occupyOff;
    this.occupyOff = [];
    for (const dispose of off) dispose();
  }

  removeClientFromQueue(client: QueueClient, queueId: Id): SendResult {
    return this.ctx.emit("removeClientFromQueue", "remove_client_from_queue", client, queueId);
  }

  /** Asks for the waiting customer's record; `answer` receives it as the server sent it. */
  getClientInfo(clientId: string, answer: (info: unknown) => void): SendResult {
    const session = this.ctx.connectedSession("getClientInfo");
    if (!session) return { ok: false, reason: NO_SOCKET_CONNECTION };
    void session.request("get_client_info", [clientId], this.ctx.timeouts.ackMs).then((outcome) => {
      if (outcome.kind === "answer") answer(outcome.args[0]);
      else this.deps.log.warn(`Signalling: get_client_info ${outcome.kind}`);
    });
    return { ok: true };
  }

  // The records of a queued call.

  /** The agent was offered the call; held back, and its time converted, until the first clock sample. */
  sendCallReceivedInfo(userId: Id | null, time: Date, queueId: Id | null, clientId: string, callId: Id | null): void {
    const { ctx } = this;
    this.timeSync.whenSynced(() => {
      ctx.emit("sendCallReceivedInfo", "agent_received_call", {
        userId,
        token: ctx.accessToken(),
        source: "MOBILE",
        callReceivedTime: ctx.serverTime(time),
        sessionId: ctx.sessionId(),
        callId,
        queueId,
        clientCorvaneSocketId: clientId,
      });
    });
  }

  rejectCallFromQueue(
    queueId: Id | null,
    clientId: string,
    time: Date,
    callId: Id | null,
    reason: RejectReason,
  ): SendResult {
    const { ctx } = this;
    return ctx.emit("rejectCallFromQueue", "agent_reject_call", {
      queueId,
      agentToken: ctx.accessToken(),
      source: "MOBILE",
      callRejectedTime: ctx.serverTime(time),
      sessionId: ctx.sessionId(),
      callId,
      clientCorvaneSocketId: clientId,
      reason,
    });
  }

  canceledCallFromQueue(queueId: Id | null, clientId: string, time: Date, callId: Id | null): SendResult {
    const { ctx } = this;
    return ctx.emit("canceledCallFromQueue", "canceled_call", {
      queueId,
      agentToken: ctx.accessToken(),
      source: "MOBILE",
      callCanceledTime: ctx.serverTime(time),
      sessionId: ctx.sessionId(),
      callId,
      clientCorvaneSocketId: clientId,
    });
  }

  acceptedCallFromQueue(queueId: Id | null, clientId: string, time: Date, callId: Id | null): SendResult {
    return this.stateLogs.sendAgentStateLogMessage(queueId, clientId, StateLogMessageType.ACCEPTED_CALL, time, callId);
  }

  occupiedClientFromQueue(queueId: Id | null, clientId: string, time: Date, callId: Id | null): SendResult {
    return this.stateLogs.sendAgentStateLogMessage(
      queueId,
      clientId,
      StateLogMessageType.CLIENT_OCCUPIED,
      time,
      callId,
    );
  }

  sendOccupyClientError(
    queueId: Id | null,
    clientId: string,
    time: Date,
    callId: Id | null,
    message: string,
  ): SendResult {
    return this.stateLogs.sendAgentStateLogMessage(
      queueId,
      clientId,
      StateLogMessageType.CLIENT_NOT_OCCUPIED,
      time,
      callId,
      message,
    );
  }

  sendClientAlreadyOccupiedError(queueId: Id | null, clientId: string, time: Date, callId: Id | null): SendResult {
    return this.sendOccupyClientError(queueId, clientId, time, callId, "CORVANE_USER_ALREADY_OCCUPIED");
  }

  sendClientNotRespondingError(queueId: Id | null, clientId: string, time: Date, callId: Id | null): SendResult {
    return this.sendOccupyClientError(queueId, clientId, time, callId, "CLIENT_NOT_RESPONDING");
  }

  // The customer's side.

  /** Why this customer waits: a translation key. */
  async getClientWaitingReason(request: { queueId: Id }): Promise<string> {
    const outcome = await this.ctx.request("getClientWaitingReason", "get_client_waiting_reason_in_queue", [
      { ...request, token: this.ctx.accessToken() },
    ]);
    if (outcome.kind !== "answer") throw unanswered("get_client_waiting_reason_in_queue", outcome);
    const answer = outcome.args[0];
    if (isErrorAnswer(answer)) throw new SignalError("Signalling: getClientWaitingReason error", answer.error);
    if (!isAnswer("get_client_waiting_reason_in_queue", answer)) {
      throw new SignalError("Signalling: getClientWaitingReason answer is not a translation key", answer);
    }
    return answer;
  }

  /** Joins a queue; the place answered is broadcast as "queueOrder". */
  joinClientQueue(queueId: Id, token: string): SendResult {
    const { ctx, deps } = this;
    ctx.joinedQueue(queueId);
    const user = ctx.currentUser;
    const session = ctx.connectedSession("joinClientQueue");
    if (!session || !user) return { ok: false, reason: NO_SOCKET_CONNECTION };
    void session.request("join_client_queue", [{ user, queueId, token }], ctx.timeouts.ackMs).then((outcome) => {
      if (outcome.kind !== "answer") {
        deps.log.error("Signalling: joinClientQueue error:", outcome.kind);
        return;
      }
      const answer = outcome.args[0];
      if (isAnswer("join_client_queue", answer)) deps.events.emit("queueOrder", answer);
      else deps.log.error("Signalling: joinClientQueue error:", isErrorAnswer(answer) ? answer.error : answer);
    });
    return { ok: true };
  }

  leaveClientQueue(queueId: Id | null | undefined): SendResult {
    if (queueId === null || queueId === undefined) return { ok: false, reason: "Signalling: no queue joined" };
    return this.ctx.emit("leaveClientQueue", "leave_client_queue", queueId);
  }

  readonly socketEvents: SocketReactions = {
    clients_in_queue: (queueId, clients, kind) => this.deps.events.emit("clientsInQueue", { queueId, clients, kind }),
    agents_in_queue: (value) => this.deps.events.emit("agentsInQueue", value),
    client_queue_order: (place) => this.deps.events.emit("queueOrder", place),
    close_call_screen: (queueId, clients) => this.deps.events.emit("closeCallScreen", { queueId, clients }),
    occupy_user: (record, second) => this.onOccupy(record, second),
  };

  readonly peerMessages: PeerReactions = {
    // The agent handed over its room: this customer is taken and joins it.
    sendRoomAndParticipantInfo: (sender, m) => {
      this.occupiedByAgent = true;
      this.ctx.enterRoom(m.room, m.participantId);
      this.deps.events.emit("roomAndParticipantInfoReceived", {
        room: m.room,
        participantId: m.participantId,
        guestToken: m.guestToken ?? null,
        user: sender,
      });
    },
  };

  /** Customer side: an agent takes this customer; a second taking is refused. */
  private onOccupy(record: object, second: unknown): void {
    const { ctx, deps } = this;
    ctx.setParticipationType(ParticipationType.PARTICIPANT);
    const session = ctx.connectedSession("occupy_user");
    if (this.occupiedByAgent) {
      deps.log.info("user already occupied");
      session?.emit("user_already_occupied", record, second);
      return;
    }
    this.occupiedByAgent = true;
    deps.log.info("occupy user successful");
    session?.emit("occupy_user_successful", record, second);
    deps.events.emit("occupied");
    const queueId = ctx.currentUser?.queueId;
    this.leaveClientQueue(queueId);
    if (queueId !== null && queueId !== undefined) deps.host.dispatchEvent(SdkEventType.ON_LEAVE_QUEUE, { queueId });
    if (conforms(SignalUserSchema, record)) this.presence.addOnlineUser(record);
    else deps.log.warn("Signalling: occupy_user agent record is not a user record, not added to the online users");
  }

  private stateAnswer(event: "get_agent_state" | "set_agent_state", outcome: AckOutcome) {
    if (outcome.kind !== "answer") throw unanswered(event, outcome);
    const [error, state] = outcome.args;
    if (error) throw new SignalError(`Signalling: ${event} error`, error);
    if (!isAnswer(event, state) || !state) throw new SignalError(`Signalling: ${event} answer is not a state`, state);
    return state;
  }

  private dropAgentOnlineHandlers(): void {
    const off = this.agentOnlineOff;
    this.agentOnlineOff = [];
    for (const dispose of off) dispose();
  }
}
