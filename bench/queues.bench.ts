/**
 * Queue pushes on the dev stack (backend and signalling server on 127.0.0.1, in this process): customers join a
 * click-to-call queue one after the other and then leave it in the same order, while agents are online and
 * AVAILABLE in it. Each agent is a module instance (its own service graph, its SignalService connected to the
 * server, as the integration tests build them); the customers are bare Socket.IO clients. Timed for each change:
 * from the customer's request until every agent's module raised "clientsInQueue" with it; and for each push, the
 * module's handling from the socket event to that app-wide event. The floor, measured in the same run: a twin
 * queue with as many customers and bare Socket.IO agents receiving the same pushes, the two queues taking turns
 * change by change. Prints measurements; never passes or fails on a time.
 *
 *   npx tsx bench/queues.bench.ts [customers, default 200] [agents, default 20]
 */
import { EventEmitter } from "node:events";
import { performance } from "node:perf_hooks";
import type { Socket } from "socket.io-client";
import type { TokenClaims } from "../devstack/backend/types";
import { AgentState } from "../src/core/constants";
import { startStack } from "../tests/integration/signalling/harness";
import { rawPeers, type Peer } from "../tests/integration/signalling/rawPeers";
import { figures, type Figures } from "./media-floor";

const customerCount = Number(process.argv[2] ?? 200);
const agentCount = Number(process.argv[3] ?? 20);
for (const [what, n] of [
  ["customers", customerCount],
  ["agents", agentCount],
] as const) {
  if (!Number.isInteger(n) || n < 1) throw new Error(`${what} must be a whole number of at least 1, not ${n}`);
}
/** Changes made before the measured ones, on both queues, so that neither side pays for the first ones. */
const WARM_UP = 10;
const CHANGE_TIMEOUT_MS = 10_000;
const COMPANY = 1;
const MODULE_QUEUE = 900;
const FLOOR_QUEUE = 901;

/** One agent's socket, as far as the timing goes. */
interface Receiver {
  /** Set by the socket's first listener, before any handler of the event runs. */
  arrivedAt: number;
}

/** The change on one queue being timed: who has it so far. */
interface Change {
  startedAt: number;
  /** How many clients every agent must see. */
  clients: number;
  reached: Set<Receiver>;
  /** Each agent's time from the request, and its handling of the push (milliseconds). */
  arrivals: number[];
  handling: number[];
  done(): void;
}

interface Side {
  label: string;
  queueId: number;
  receivers: Receiver[];
  current: Change | null;
  /** Per measured change: the time until the last agent had it. */
  everyAgent: number[];
  handling: number[];
}

const side = (label: string, queueId: number): Side => ({
  label,
  queueId,
  receivers: [],
  current: null,
  everyAgent: [],
  handling: [],
});

/** A receiver whose first listener on `socket` notes each "clients_in_queue" as it comes off the wire. */
function receiverOn(socket: Socket): Receiver {
  const receiver: Receiver = { arrivedAt: 0 };
  socket.prependAny((event: string) => {
    if (event === "clients_in_queue") receiver.arrivedAt = performance.now();
  });
  return receiver;
}

/** What the app (or the bare client) did with a push: counted for the side's current change when it shows it. */
function reached(s: Side, receiver: Receiver, clients: string[]): void {
  const change = s.current;
  if (!change || clients.length !== change.clients || change.reached.has(receiver)) return;
  const now = performance.now();
  change.reached.add(receiver);
  change.arrivals.push(now - change.startedAt);
  change.handling.push(now - receiver.arrivedAt);
  if (change.reached.size === s.receivers.length) change.done();
}

/** Makes one change on a side's queue and waits until every agent has it. */
async function timed(s: Side, clients: number, request: () => void, measured: boolean): Promise<void> {
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const change: Change = { startedAt: 0, clients, reached: new Set(), arrivals: [], handling: [], done };
  s.current = change;
  const timer = setTimeout(() => done(), CHANGE_TIMEOUT_MS);
  change.startedAt = performance.now();
  request();
  await finished;
  clearTimeout(timer);
  s.current = null;
  if (change.reached.size !== s.receivers.length) {
    throw new Error(`${s.label}: ${change.reached.size} of ${s.receivers.length} agents saw ${clients} clients`);
  }
  if (!measured) return;
  s.everyAgent.push(Math.max(...change.arrivals));
  s.handling.push(...change.handling);
}

const stack = await startStack();
const tokens = new Map<number, string>();
const { peer, closeAll } = rawPeers(async (claims) => {
  const token = await stack.backend.mintToken(claims);
  tokens.set(claims.userId, token);
  return token;
});
const agentClaims = (userId: number): TokenClaims => ({
  userId,
  fullName: `Agent ${userId}`,
  userRole: "CLAIM_HANDLER",
  userRoleId: 2,
  companyId: COMPANY,
});
const customerClaims = (userId: number): TokenClaims => ({ userId, userRole: "CUSTOMER", companyId: COMPANY });

const modules = side("module (SignalService)", MODULE_QUEUE);
const floor = side("floor (bare Socket.IO client)", FLOOR_QUEUE);
const moduleAgentIds = Array.from({ length: agentCount }, (_, k) => 2000 + k);
const floorAgentIds = Array.from({ length: agentCount }, (_, k) => 3000 + k);
for (const [queueId, agentIds] of [
  [MODULE_QUEUE, moduleAgentIds],
  [FLOOR_QUEUE, floorAgentIds],
] as const) {
  stack.backend.state.queues.set(queueId, {
    id: queueId,
    companyId: COMPANY,
    queueName: `Bench ${queueId}`,
    queueCode: `BENCH${queueId}`,
    agentIds: [...agentIds],
  });
}

try {
  // The agents: module instances online and available in one queue, bare clients in the other.
  for (const userId of moduleAgentIds) {
    const agent = await stack.client(agentClaims(userId));
    await agent.connect();
    await agent.service.queues.agentOnline();
    await agent.service.queues.setAgentState(AgentState.AVAILABLE);
    const receiver = receiverOn(agent.service.connection.socket as unknown as Socket);
    modules.receivers.push(receiver);
    agent.services.events.on("clientsInQueue", ({ clients }) => reached(modules, receiver, clients));
  }
  for (const userId of floorAgentIds) {
    const agent = await peer(stack.signalling.url, agentClaims(userId));
    const online = new Promise((resolve) => agent.socket.once("agent_online_successful", resolve));
    agent.socket.emit("agent_online", { corvaneSocketId: agent.id }, tokens.get(userId), "MOBILE");
    await online;
    await agent.ask("set_agent_state", "AVAILABLE", tokens.get(userId), "MOBILE", null, "");
    const receiver = receiverOn(agent.socket);
    floor.receivers.push(receiver);
    // The bare client's own relay, as plain as it gets: the socket event handed on to the app's listeners.
    const app = new EventEmitter();
    agent.socket.on("clients_in_queue", (queueId: number, clients: string[], kind: number) =>
      app.emit("clientsInQueue", { queueId, clients, kind }),
    );
    app.on("clientsInQueue", ({ clients }: { clients: string[] }) => reached(floor, receiver, clients));
  }

  // The customers: the same number for each queue, each a bare client with its own token.
  const customersOf = async (base: number): Promise<{ peer: Peer; token: string }[]> => {
    const list = [];
    for (let i = 0; i < WARM_UP + customerCount; i++) {
      list.push({ peer: await peer(stack.signalling.url, customerClaims(base + i)), token: tokens.get(base + i)! });
    }
    return list;
  };
  const lines = new Map([
    [modules, await customersOf(100_000)],
    [floor, await customersOf(200_000)],
  ]);
  const join = (s: Side, i: number) => () => {
    const { peer: customer, token } = lines.get(s)![i]!;
    customer.socket.emit("join_client_queue", { user: { corvaneSocketId: customer.id }, queueId: s.queueId, token });
  };
  const leave = (s: Side, i: number) => () => lines.get(s)![i]!.peer.socket.emit("leave_client_queue", s.queueId);

  /** Joins then leaves `customers` on both queues, taking turns change by change. */
  const round = async (from: number, to: number, measured: boolean) => {
    for (let i = from; i < to; i++)
      for (const s of [modules, floor]) await timed(s, i - from + 1, join(s, i), measured);
    for (let i = from; i < to; i++) for (const s of [modules, floor]) await timed(s, to - i - 1, leave(s, i), measured);
  };
  await round(0, WARM_UP, false);
  await round(WARM_UP, WARM_UP + customerCount, true);

  const ms = (n: number) => `${n.toFixed(2).padStart(7)} ms`;
  const us = (n: number) => `${(n * 1000).toFixed(1).padStart(7)} µs`;
  const row = (label: string, f: Figures, unit: (n: number) => string, against?: Figures) =>
    `  ${label.padEnd(31)} median ${unit(f.median)}  max ${unit(f.max)}  (${f.runs})` +
    (against
      ? `   ×${(f.median / against.median).toFixed(2)} of the floor (median), ×${(f.max / against.max).toFixed(2)} (max)`
      : "");
  const [reachModule, reachFloor] = [figures(modules.everyAgent), figures(floor.everyAgent)];
  const [handleModule, handleFloor] = [figures(modules.handling), figures(floor.handling)];
  console.log(
    `Queue changes, ${customerCount} customers joining then leaving one queue, ${agentCount} agents online in it ` +
      `(dev stack on 127.0.0.1, one process; the floor's twin queue takes turns with it):`,
  );
  console.log("Request → every agent has the change (per change):");
  console.log(row(modules.label, reachModule, ms, reachFloor));
  console.log(row(floor.label, reachFloor, ms));
  console.log('Handling of one push, socket event → "clientsInQueue" (per agent and change):');
  console.log(row(modules.label, handleModule, us, handleFloor));
  console.log(row(floor.label, handleFloor, us));
} finally {
  closeAll();
  await stack.stop();
}
