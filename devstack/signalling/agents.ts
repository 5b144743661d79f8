/**
 * Queues and agents: an agent's availability in the backend's agent states, the agent state logs, and the
 * click-to-call queues (`createQueues`): customers waiting in arrival order, the agents online in each queue,
 * and occupying a waiting customer.
 */
import type { ServerContext } from "./context";
import { createQueues } from "./queues";
import { withoutCredentials } from "./payloads";
import type { Connection, ConnectionContext, QueueCallRecord, StateLogEntry } from "./types";

export interface Agents {
  readonly stateLogs: StateLogEntry[];
  readonly queueCalls: QueueCallRecord[];
  waiting(queueId: number): string[];
  attach(context: ConnectionContext): void;
  stop(): void;
}

export function createAgents(ctx: ServerContext, offlineGraceMs: number): Agents {
  const stateLogs: StateLogEntry[] = [];
  const queues = createQueues(ctx);
  /** userId → the pending change of an agent whose connection dropped. */
  const graceTimers = new Map<number, NodeJS.Timeout>();

  /**
   * An agent whose last connection is gone for good is no longer available. A dropped connection gets the
   * grace time to come back first.
   */
  const agentLeft = (conn: Connection, voluntary: boolean) => {
    const userId = conn.claims?.userId;
    if (conn.claims?.userRole !== "CLAIM_HANDLER" || userId === undefined) return;
    const settle = () => {
      graceTimers.delete(userId);
      const store = ctx.store();
      if (!store?.agentStates.has(userId)) return;
      for (const other of ctx.connections.values()) if (other.claims?.userId === userId) return;
      store.agentStates.set(userId, "UNAVAILABLE");
    };
    clearTimeout(graceTimers.get(userId));
    graceTimers.delete(userId);
    if (voluntary) settle();
    else graceTimers.set(userId, setTimeout(settle, offlineGraceMs));
  };

  return {
    stateLogs,
    queueCalls: queues.queueCalls,
    waiting: queues.waiting,
    attach(context) {
      const { socket, connection, on } = context;
      queues.attach(context);
      on("create_state_log", async (state, token, source, sessionId) => {
        const verified = await ctx.verify(token);
        stateLogs.push({
          event: "create_state_log",
          receivedAt: ctx.serverNow(),
          userId: verified?.claims.userId ?? null,
          state,
          source,
          sessionId,
        });
      });

      on("state_log_message", async (payload, ack) => {
        const verified = await ctx.verify(payload.agentToken);
        if (!verified) {
          ack?.({ error: "Invalid token" });
          return;
        }
        stateLogs.push({
          event: "state_log_message",
          receivedAt: ctx.serverNow(),
          userId: verified.claims.userId,
          state: payload.state,
          payload: withoutCredentials(payload),
        });
        ack?.({ saved: true });
      });

      socket.on("disconnect", (reason) => {
        if (ctx.stopping) return;
        agentLeft(connection, reason === "client namespace disconnect" || reason === "server namespace disconnect");
      });
    },
    stop() {
      queues.stop();
      for (const timer of graceTimers.values()) clearTimeout(timer);
      graceTimers.clear();
    },
  };
}
