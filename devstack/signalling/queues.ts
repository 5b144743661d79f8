/**
 * Click-to-call queues, part of the agents concern. A customer joins a queue of its own company and waits in
 * arrival order; an agent declares itself online and is told of the customers waiting in its queues (those of its
 * company it is assigned to); an agent occupies one waiting customer, which the server relays to that customer.
 * Exactly one agent wins a customer: the first occupy to arrive holds it until the customer answers, refuses or
 * stays silent, or until either side goes.
 */
import type { ServerContext } from "./context";
import { AGENT_STATES, stateAck, type AgentStateName } from "./events";
import { withoutCredentials } from "./payloads";
import type { ConnectionContext, QueueCallRecord, RoomUser, SignallingClaims } from "./types";

/** How long a customer has to answer an occupy before the agent hears "client_not_responding". */
export const CLIENT_ANSWER_MS = 5000;

/** The waiting reasons, as the translation keys the customer's screen shows. */
export const WAITING_REASONS = {
  /** Agents are online and some of them may take the customer. */
  waiting: "CORVANE_WAITING_QUEUE",
  noActiveAgent: "CORVANE_QUEUE_NO_ACTIVE_AGENT",
  allPassive: "CORVANE_ALL_AGENTS_ARE_PASSIVE",
} as const;

interface Waiting {
  corvaneSocketId: string;
  queueId: number;
  userId: number;
  /** The record agents receive: the customer's own, without credentials, and the wait's meeting info id. */
  record: RoomUser;
  /** The customer's token, for the agent that takes it (the click-to-call record starts the meeting with it). */
  clientToken: string;
  /** The agent connection holding an occupy of this customer, while it runs or once it succeeded. */
  occupiedBy: string | null;
  answerTimer: NodeJS.Timeout | null;
}

interface OnlineAgent {
  corvaneSocketId: string;
  userId: number;
  companyId: number;
  record: RoomUser;
}

export interface Queues {
  readonly queueCalls: QueueCallRecord[];
  waiting(queueId: number): string[];
  attach(context: ConnectionContext): void;
  stop(): void;
}

export function createQueues(ctx: ServerContext): Queues {
  const queueCalls: QueueCallRecord[] = [];
  /** queue id → customers in arrival order. */
  const waiting = new Map<number, Waiting[]>();
  /** agent connection id → the agent. */
  const online = new Map<string, OnlineAgent>();
  /** Agent states when no backend keeps them. */
  const ownStates = new Map<number, string>();
  let meetingInfoIds = 7000;

  const states = () => ctx.store()?.agentStates ?? ownStates;
  const stateOf = (userId: number): AgentStateName => {
    const state = states().get(userId);
    return AGENT_STATES.find((s) => s === state) ?? "UNAVAILABLE";
  };
  const queueOf = (queueId: unknown) => {
    const n = Number(queueId);
    const queue = Number.isSafeInteger(n) ? ctx.store()?.queues?.get(n) : undefined;
    return queue ? { id: n, ...queue } : null;
  };
  /** The queues an agent serves: its company's queues it is assigned to. */
  const servesQueue = (claims: SignallingClaims | null, queueId: unknown) => {
    const queue = queueOf(queueId);
    if (!queue || claims?.userRole !== "CLAIM_HANDLER") return null;
    return queue.companyId === claims.companyId && queue.agentIds.includes(claims.userId) ? queue : null;
  };
  const ofAgentsCompany = (claims: SignallingClaims | null, queueId: unknown) => {
    const queue = queueOf(queueId);
    return queue && claims?.userRole === "CLAIM_HANDLER" && queue.companyId === claims.companyId ? queue : null;
  };
  const agentsOf = (queueId: number) =>
    [...online.values()].filter((a) => servesQueue({ ...a, userRole: "CLAIM_HANDLER" }, queueId));
  const lineOf = (queueId: number) => waiting.get(queueId) ?? [];
  /** The customers an agent may still take: those nobody holds. */
  const free = (queueId: number) => lineOf(queueId).filter((w) => w.occupiedBy === null);
  const findWaiting = (corvaneSocketId: string) => {
    for (const line of waiting.values()) {
      const entry = line.find((w) => w.corvaneSocketId === corvaneSocketId);
      if (entry) return entry;
    }
    return undefined;
  };
  const emitTo = (corvaneSocketId: string) => ctx.socketOf(corvaneSocketId);

  /** Tells the agents of a queue who waits in it, and every waiting customer its place. */
  const queueChanged = (queueId: number, kind: number) => {
    const clients = free(queueId).map((w) => w.corvaneSocketId);
    for (const agent of agentsOf(queueId))
      emitTo(agent.corvaneSocketId)?.emit("clients_in_queue", queueId, clients, kind);
    lineOf(queueId).forEach((w, place) => emitTo(w.corvaneSocketId)?.emit("client_queue_order", place));
  };
  const agentsChanged = (companyId: number) => {
    for (const [queueId, queue] of ctx.store()?.queues ?? []) {
      if (queue.companyId !== companyId) continue;
      const agents = agentsOf(queueId).map((a) => ({ userId: a.userId, state: stateOf(a.userId) }));
      for (const agent of agentsOf(queueId))
        emitTo(agent.corvaneSocketId)?.emit("agents_in_queue", { queueId, agents });
    }
  };
  /**
   * A customer left the line of a queue (gone, taken, removed): its other agents are told who may still be
   * offered there, and withdraw an offer of anyone not named.
   */
  const closeCallScreens = (queueId: number, except?: string) => {
    const clients = free(queueId).map((w) => w.corvaneSocketId);
    for (const agent of agentsOf(queueId)) {
      if (agent.corvaneSocketId !== except) emitTo(agent.corvaneSocketId)?.emit("close_call_screen", queueId, clients);
    }
  };
  const removeWaiting = (entry: Waiting) => {
    if (entry.answerTimer) clearTimeout(entry.answerTimer);
    entry.answerTimer = null;
    const line = lineOf(entry.queueId).filter((w) => w !== entry);
    if (line.length > 0) waiting.set(entry.queueId, line);
    else waiting.delete(entry.queueId);
  };
  /** An occupy that did not end in success lets go of the customer. */
  const release = (entry: Waiting) => {
    if (entry.answerTimer) clearTimeout(entry.answerTimer);
    entry.answerTimer = null;
    entry.occupiedBy = null;
  };

  /** Takes a customer out of its queue; an occupy of it still waiting for the customer's answer ends with it. */
  const takeOut = (entry: Waiting) => {
    const holder = entry.answerTimer ? entry.occupiedBy : null;
    removeWaiting(entry);
    if (holder) emitTo(holder)?.emit("occupy_user_error", "client_left_queue");
  };

  const customerLeft = (corvaneSocketId: string) => {
    const entry = findWaiting(corvaneSocketId);
    if (!entry) return;
    takeOut(entry);
    closeCallScreens(entry.queueId);
    queueChanged(entry.queueId, 0);
  };

  const agentLeft = (agent: OnlineAgent) => {
    online.delete(agent.corvaneSocketId);
    // An occupy still waiting for its customer's answer ends with its agent: the customer waits on.
    for (const line of [...waiting.values()]) {
      for (const entry of line) {
        if (entry.occupiedBy !== agent.corvaneSocketId || !entry.answerTimer) continue;
        release(entry);
        queueChanged(entry.queueId, 1);
      }
    }
    agentsChanged(agent.companyId);
  };

  const record = async (event: QueueCallRecord["event"], payload: Record<string, unknown>, token: unknown) => {
    const verified = await ctx.verify(token);
    if (!verified) return;
    queueCalls.push({
      event,
      receivedAt: ctx.serverNow(),
      userId: verified.claims.userId,
      payload: withoutCredentials(payload),
    });
  };

  return {
    queueCalls,
    waiting: (queueId) => lineOf(queueId).map((w) => w.corvaneSocketId),
    attach({ socket, connection, on }) {
      const own = connection.corvaneSocketId;
      const asAgent = () => (connection.claims?.userRole === "CLAIM_HANDLER" ? connection.claims : null);

      // The agent's presence and state.
      on("check_agent_online", (_request, ack) => {
        const claims = asAgent();
        if (!claims) return ack?.({ error: "Not an agent" });
        const other = [...online.values()].find((a) => a.userId === claims.userId && a.corvaneSocketId !== own);
        ack?.(other ? { existingUser: { ...other.record, state: stateOf(other.userId) } } : {});
      });

      // A second login of the agent takes the session over: its other connections are told they were replaced
      // and are offered nothing more (the room members' side of the take-over is the presence concern's).
      on("replace_existing_user", () => {
        const claims = asAgent();
        if (!claims) return;
        for (const other of [...online.values()]) {
          if (other.userId !== claims.userId || other.corvaneSocketId === own) continue;
          agentLeft(other);
          emitTo(other.corvaneSocketId)?.emit("replace_socket", other.record);
        }
      });

      on(
        "agent_online",
        (user) => {
          const claims = asAgent();
          if (!claims || claims.companyId === undefined) {
            socket.emit("agent_online_error", { error: "Not an agent" });
            return;
          }
          const record = { ...withoutCredentials(user), corvaneSocketId: own, userId: claims.userId };
          online.set(own, { corvaneSocketId: own, userId: claims.userId, companyId: claims.companyId, record });
          if (!states().has(claims.userId)) states().set(claims.userId, "UNAVAILABLE");
          socket.emit("agent_online_successful", record);
          agentsChanged(claims.companyId);
        },
        { onMalformed: (error) => socket.emit("agent_online_error", { error }) },
      );

      on("get_agent_state", (ack) => {
        const answer = stateAck(ack);
        const claims = asAgent();
        if (!claims) answer?.("Not an agent");
        else answer?.(null, stateOf(claims.userId));
      });

      on("set_agent_state", (state, _token, _source, _session, ack) => {
        const answer = stateAck(ack);
        const claims = asAgent();
        if (!claims) return answer?.("Not an agent");
        states().set(claims.userId, state);
        answer?.(null, state);
        const agent = online.get(own);
        if (!agent) return;
        agentsChanged(agent.companyId);
        // An agent that becomes available is told who waits in its queues.
        if (state === "AVAILABLE") {
          for (const queueId of waiting.keys()) {
            if (servesQueue(claims, queueId) && free(queueId).length > 0) {
              socket.emit(
                "clients_in_queue",
                queueId,
                free(queueId).map((w) => w.corvaneSocketId),
                1,
              );
            }
          }
        }
      });

      on(
        "get_clients_in_queues",
        (queueIds) => {
          const claims = asAgent();
          // Any queue of the agent's company: the forwarding dialog shows every queue's waiting count.
          const foreign = queueIds.find((q) => !ofAgentsCompany(claims, q));
          if (foreign !== undefined) {
            socket.emit("get_clients_in_queues_error", {
              error: `Queue ${String(foreign)} is not one of this agent's queues`,
            });
            return;
          }
          const clients: Record<string, string[]> = {};
          for (const q of queueIds) clients[String(q)] = free(Number(q)).map((w) => w.corvaneSocketId);
          socket.emit("get_clients_in_queues", clients);
        },
        { onMalformed: (error) => socket.emit("get_clients_in_queues_error", { error }) },
      );

      on("get_client_info", (clientId, ack) => {
        const entry = findWaiting(clientId);
        if (!entry || !servesQueue(connection.claims, entry.queueId)) return ack?.({ error: "Client not found" });
        ack?.({ ...entry.record, clientToken: entry.clientToken });
      });

      // Occupying a customer.
      on(
        "occupy_user",
        (client, queueId, ack) => {
          const queue = servesQueue(connection.claims, queueId);
          const agent = online.get(own);
          if (!queue || !agent) {
            ack?.({ error: "Not an agent of this queue" });
            socket.emit("occupy_user_error", "not_an_agent_of_this_queue");
            return;
          }
          const entry = lineOf(queue.id).find((w) => w.corvaneSocketId === client.corvaneSocketId);
          if (!entry) {
            ack?.({ error: "Client not found" });
            socket.emit("occupy_user_error", "client_not_in_queue");
            return;
          }
          ack?.(entry.record);
          if (entry.occupiedBy !== null) {
            socket.emit("user_already_occupied");
            return;
          }
          const customer = emitTo(entry.corvaneSocketId);
          if (!customer) {
            customerLeft(entry.corvaneSocketId);
            socket.emit("occupy_user_error", "client_left_queue");
            return;
          }
          entry.occupiedBy = own;
          entry.answerTimer = setTimeout(() => {
            release(entry);
            socket.emit("client_not_responding", entry.record, queue.id);
          }, CLIENT_ANSWER_MS);
          customer.emit("occupy_user", agent.record, queue.id);
        },
        { onMalformed: () => socket.emit("occupy_user_error", "malformed_occupy_request") },
      );

      /** The customer's answer to the occupy it holds; none when nothing is held for it. */
      const heldFor = () => {
        const entry = findWaiting(own);
        return entry?.answerTimer && entry.occupiedBy ? { entry, agent: entry.occupiedBy } : null;
      };

      on("occupy_user_successful", () => {
        const held = heldFor();
        if (!held) return;
        const { entry, agent } = held;
        removeWaiting(entry);
        emitTo(agent)?.emit(
          "occupy_user_successful",
          { ...entry.record, clientToken: entry.clientToken },
          entry.queueId,
        );
        closeCallScreens(entry.queueId, agent);
        queueChanged(entry.queueId, 0);
      });

      on("user_already_occupied", () => {
        const held = heldFor();
        if (!held) return;
        // The customer says it is taken already: it stays out of reach, and out of the queue.
        removeWaiting(held.entry);
        emitTo(held.agent)?.emit("user_already_occupied");
        queueChanged(held.entry.queueId, 0);
      });

      on("remove_client_from_queue", (client, queueId) => {
        const entry = findWaiting(client.corvaneSocketId);
        if (!entry || entry.queueId !== Number(queueId) || !servesQueue(connection.claims, queueId)) return;
        takeOut(entry);
        socket.emit("removed_client_from_queue");
        closeCallScreens(entry.queueId, own);
        queueChanged(entry.queueId, 0);
      });

      // The customer's side.
      on("join_client_queue", async ({ user, queueId, token }, ack) => {
        const claims = connection.claims;
        const queue = queueOf(queueId);
        if (!claims || !queue || queue.companyId !== claims.companyId) return ack?.({ error: "Queue not found" });
        const verified = await ctx.verify(token);
        // A customer gone while its token was checked would otherwise wait on as nobody's.
        if (!socket.connected) return;
        if (!verified || verified.claims.userId !== claims.userId) return ack?.({ error: "Invalid token" });
        const line = lineOf(queue.id);
        let entry = line.find((w) => w.corvaneSocketId === own);
        if (!entry) {
          const record = {
            ...withoutCredentials(user),
            corvaneSocketId: own,
            queueId: queue.id,
            queueMeetingInfoId: ++meetingInfoIds,
          };
          entry = {
            corvaneSocketId: own,
            queueId: queue.id,
            userId: claims.userId,
            record,
            clientToken: String(token),
            occupiedBy: null,
            answerTimer: null,
          };
          // One queue at a time: joining another leaves the first.
          customerLeft(own);
          waiting.set(queue.id, [...lineOf(queue.id), entry]);
        }
        ack?.(lineOf(queue.id).indexOf(entry));
        queueChanged(queue.id, 1);
      });

      on("leave_client_queue", (queueId) => {
        if (findWaiting(own)?.queueId === Number(queueId)) customerLeft(own);
      });

      on("get_client_waiting_reason_in_queue", ({ queueId }, ack) => {
        const queue = queueOf(queueId);
        if (!queue || queue.companyId !== connection.claims?.companyId) return ack?.({ error: "Queue not found" });
        const agents = agentsOf(queue.id);
        if (agents.length === 0) return ack?.(WAITING_REASONS.noActiveAgent);
        const passive = agents.every((a) => stateOf(a.userId) === "UNAVAILABLE");
        ack?.(passive ? WAITING_REASONS.allPassive : WAITING_REASONS.waiting);
      });

      // The records of a queued call.
      on("agent_received_call", (payload) => record("agent_received_call", payload, payload.token));
      on("agent_reject_call", (payload) => record("agent_reject_call", payload, payload.agentToken));
      on("canceled_call", (payload) => record("canceled_call", payload, payload.agentToken));

      socket.on("disconnect", () => {
        if (ctx.stopping) return;
        const agent = online.get(own);
        if (agent && agent.corvaneSocketId === own && ctx.connectionOf(own) === undefined) agentLeft(agent);
        if (ctx.connectionOf(own) === undefined) customerLeft(own);
      });
    },
    stop() {
      for (const line of waiting.values())
        for (const entry of line) if (entry.answerTimer) clearTimeout(entry.answerTimer);
    },
  };
}
