/*
 * Runs a signalling server in-process and talks to it over real WebSocket connections, checking
 * its acknowledgements, the events it sends, what it stores and who waits in its queues. A case
 * starts the server, opens connections through `client`, which also authenticates them, then sends
 * requests and compares the outcome. The running server and the open sockets are kept in module
 * variables that the `afterEach` hook clears, so cases must run one after another. The queue cases
 * build on `queueOf`, which brings agents online and customers into queue 300. Where a case
 * expects silence, it first waits for a `check_connection` round trip, so that earlier events have
 * had time to arrive.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { io, type Socket } from "socket.io-client";
import { startSignalling, type SignallingClaims, type SignallingHandle, type SignallingStore } from "./index";

/** Tokens are their holder's claims as JSON; anything else does not verify. */
const verifyToken = (token: string): SignallingClaims | null => {
  // The `try` covers more than bad JSON. The token `null` parses fine, but reading `userId` from
  // it throws, and that also ends as "does not verify".
  try {
    const claims = JSON.parse(token) as SignallingClaims;
    // The cast above checks nothing at run time, so this test decides: the token `5` parses, has
    // no numeric `userId` and gives null.
    return typeof claims.userId === "number" ? claims : null;
  } catch {
    return null;
  }
};

/**
 * Id 10 must match the `agentIds` in `queueStore` and the keys of `agentStates`. There is no
 * `participantId` here; the chat case adds one.
 */
const AGENT: SignallingClaims = { userId: 10, companyId: 1, userRole: "CLAIM_HANDLER", fullName: "Ayla Demir" };
const CUSTOMER: SignallingClaims = {
  userId: 100,
  companyId: 1,
  appointmentId: 500,
  participantId: 601,
  userRole: "CUSTOMER",
};
/** Appointment 500 of company 1, the room these tests meet in. */
const appointments = () => new Map([[500, { companyId: 1 }]]);

/**
 * Holds one server at a time. A case that started two would lose the first handle, and the hook
 * below would stop only the second.
 */
let server: SignallingHandle | null = null;
/**
 * Besides cleanup, the length of this list numbers the connections: it becomes the last part of
 * each `corvaneSocketId`, so the order of `client` calls decides the ids that cases expect.
 */
const sockets: Socket[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next case counts its
  // connection ids from 0 again.
  for (const s of sockets.splice(0)) s.disconnect();
  // Still null when the start itself failed, in which case there is nothing to stop.
  await server?.stop();
  server = null;
});

/**
 * Port 0 lets the operating system choose a free port, which the clients learn from `handle.url`.
 * The short default grace time of 50 ms lets a case wait past it without slowing the run.
 */
async function start(store?: SignallingStore, offlineGraceMs = 50): Promise<SignallingHandle> {
  server = await startSignalling({ port: 0, verifyToken, store, offlineGraceMs });
  return server;
}

/**
 * Resolves once the connection is usable: after the transport connects and, with claims, after the
 * server confirms them. Null claims leave it unauthenticated. The id is built before the socket
 * joins the list, so user 100 on the first connection becomes `mobile-100-0`. `forceNew` gives
 * each client its own transport, and without reconnection a dropped client stays gone, which the
 * grace time case relies on.
 */
async function client(handle: SignallingHandle, claims: SignallingClaims | null, room = 0): Promise<Socket> {
  const socket = io(handle.url, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    query: { corvaneSocketId: `mobile-${claims?.userId ?? "anon"}-${sockets.length}`, room: String(room) },
  });
  // Registered before the connection is awaited, so a socket that fails to connect is cleaned up
  // too.
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  if (claims) {
    socket.emit("authenticate", { token: JSON.stringify(claims) });
    // The listener is added in the same tick as the emit, so the confirmation cannot arrive before
    // it. A refused token would leave this promise pending until the case times out.
    await new Promise<void>((resolve) => socket.once("connected", () => resolve()));
  }
  return socket;
}

/**
 * Rejects when no acknowledgement comes within 2 seconds, so an unanswered request fails the case.
 * It resolves to the first acknowledged value only; `askState` further down exists for answers in
 * two parts.
 */
const ask = (socket: Socket, event: string, ...args: unknown[]) => socket.timeout(2000).emitWithAck(event, ...args);

describe("dev signalling server", () => {
  it("refuses every acknowledged request before authentication", async () => {
    const anon = await client(await start(), null);
    // One payload serves all five events although it does not suit each of them. They must still
    // answer "Not authenticated", not complain about their arguments.
    for (const event of ["login", "check_user_in_room", "sendMessage", "state_log_message", "socket_reconnected"]) {
      await expect(ask(anon, event, { user: { corvaneSocketId: "x" }, room: 500 })).resolves.toEqual({
        error: "Not authenticated",
      });
    }
  });

  it("answers malformed requests with an error and keeps serving", async () => {
    const handle = await start();
    const socket = await client(handle, CUSTOMER, 500);
    // The sender is authenticated, so these refusals are about the arguments alone. `forged` is
    // not JSON, so `verifyToken` returns null for it.
    const malformed: [string, unknown[]][] = [
      ["login", [null]],
      ["login", [{ user: "me", room: 500 }]],
      ["login", [{ user: {}, room: 0 }]],
      ["check_user_in_room", ["room 500"]],
      ["sendMessage", [{ corvaneSocketId: 5 }, { type: "chatMessage" }, null]],
      ["sendMessage", [null, { type: 7 }, null]],
      ["sendMessage", [null, { type: "chatMessage" }, { token: "forged" }]],
      ["get_stream_constraints_participant", [{}]],
      ["state_log_message", [{ state: 3 }]],
      ["state_log_message", [{ state: "AVAILABLE", agentToken: "forged" }]],
    ];
    // All requests share one connection. If one of them broke it, the next `ask` would time out
    // instead of getting an error.
    for (const [event, args] of malformed) {
      const answer = (await ask(socket, event, ...args)) as { error?: unknown };
      expect(answer.error, `${event} ${JSON.stringify(args)}`).toEqual(expect.any(String));
    }
    // Events without answers are dropped: nothing is stored, and the connection still works.
    socket.emit("create_state_log", { state: "AVAILABLE" }, "forged", "MOBILE", "s-1");
    socket.emit("replace_existing_user", "me");
    socket.emit("client_time_sync", { t0: "now" });
    // Messages on one connection arrive in order, so by the time this login is answered the server
    // has received the three events above. That makes the look at `stateLogs` afterwards
    // meaningful.
    expect(await ask(socket, "login", { user: { corvaneSocketId: "x" }, room: 500 })).toHaveLength(1);
    expect(handle.stateLogs).toEqual([]);
  });

  it("keeps relayed chat messages for the backend's search, without tokens, under the room when none is named", async () => {
    const store: SignallingStore = { appointments: appointments(), chatMessages: [], agentStates: new Map() };
    const handle = await start(store);
    const customer = await client(handle, CUSTOMER, 500);
    const expert = await client(handle, { ...AGENT, participantId: 600 }, 500);
    await ask(customer, "login", { user: { corvaneSocketId: "c" }, room: 500 });
    await ask(expert, "login", { user: { corvaneSocketId: "e" }, room: 500 });
    const token = JSON.stringify(CUSTOMER);
    // The sender's token is placed inside the message as well as in the last argument of
    // `sendMessage`, to show that it does not reach the store. No appointment is named here.
    const messageData = { message: "photo", messageType: "file", fromUser: { corvaneSocketId: "c", token } };

    await expect(ask(customer, "sendMessage", null, { type: "chatMessage", messageData }, { token })).resolves.toEqual({
      delivered: true,
    });
    // `objectContaining` tolerates extra fields at the top level, but `fromUser` is compared as a
    // whole, so a token left inside it would fail. The 500 was not in the message sent.
    expect(store.chatMessages).toEqual([
      expect.objectContaining({ message: "photo", appointmentId: 500, fromUser: { corvaneSocketId: "c" } }),
    ]);
    // Other peer messages are relayed, not stored.
    await ask(customer, "sendMessage", null, { type: "changeTrackType", trackType: "video" }, null);
    expect(store.chatMessages).toHaveLength(1);
  });

  it("makes an agent unavailable when its last connection is gone, after the grace time for a dropped one", async () => {
    // Agent 10 starts as AVAILABLE so that a change is visible. Both connections below belong to
    // this one user.
    const store: SignallingStore = {
      appointments: appointments(),
      chatMessages: [],
      agentStates: new Map([[10, "AVAILABLE"]]),
    };
    const handle = await start(store);
    const first = await client(handle, AGENT);
    const second = await client(handle, AGENT);

    first.disconnect();
    // 120 ms is well beyond the 50 ms grace time, so the state is still AVAILABLE because of the
    // second connection, not because a timer is still running.
    await new Promise((r) => setTimeout(r, 120));
    expect(store.agentStates.get(10)).toBe("AVAILABLE");

    // A dropped transport (no goodbye) is given the grace time before the state changes.
    second.io.engine.close();
    // At 20 ms the grace time of 50 ms is still running. The second wait brings the total to about
    // 140 ms, by when it has run out.
    await new Promise((r) => setTimeout(r, 20));
    expect(store.agentStates.get(10)).toBe("AVAILABLE");
    await new Promise((r) => setTimeout(r, 120));
    expect(store.agentStates.get(10)).toBe("UNAVAILABLE");
  });
});

// Queue 300 lists agents 10 and 11, queue 301 only agent 10, and both belong to company 1; queue
// 302 belongs to company 2. `queueStore` builds new maps on each call, so changes made by one case
// do not reach another.
describe("dev signalling server: queues", () => {
  /** Queue 300 of company 1 (agent 10), queue 302 of company 2. */
  const queueStore = (): SignallingStore => ({
    appointments: appointments(),
    chatMessages: [],
    agentStates: new Map(),
    queues: new Map([
      [300, { companyId: 1, agentIds: [10, 11] }],
      [301, { companyId: 1, agentIds: [10] }],
      [302, { companyId: 2, agentIds: [12] }],
    ]),
  });
  const customerOf = (userId: number, companyId = 1): SignallingClaims => ({ userId, companyId, userRole: "CUSTOMER" });
  // Must be called before the action that causes the event, since `once` does not see earlier
  // ones. It resolves to the list of arguments, so an event with one argument compares with a list
  // of one. If the event does not come, the case times out.
  const next = (socket: Socket, event: string) =>
    new Promise<unknown[]>((resolve) => socket.once(event, (...args: unknown[]) => resolve(args)));

  it("answers malformed and unknown queue requests with an error and keeps the queues consistent", async () => {
    const handle = await start(queueStore());
    // Connecting the customer first and the agent second fixes the ids `mobile-100-0` and
    // `mobile-10-1` written out below. Swapping these two lines would break those expectations.
    const customer = await client(handle, customerOf(100));
    const agent = await client(handle, AGENT);
    const join = (queueId: unknown, token = JSON.stringify(customerOf(100))) =>
      ask(customer, "join_client_queue", { user: { corvaneSocketId: "c" }, queueId, token });

    // Each entry lacks a required argument or has an unusable one, and the error must name the
    // event that was refused, as in "occupy_user needs".
    const refused: [Socket, string, unknown[]][] = [
      [customer, "join_client_queue", [{ queueId: 300 }]],
      [customer, "join_client_queue", [{ user: { corvaneSocketId: "c" } }]],
      [customer, "get_client_waiting_reason_in_queue", [{}]],
      [agent, "occupy_user", [{ queueId: 300 }, 300]],
      [agent, "occupy_user", [{ corvaneSocketId: "mobile-100-0" }]],
      [agent, "get_client_info", [""]],
      [agent, "set_agent_state", ["ASLEEP"]],
    ];
    for (const [socket, event, args] of refused) {
      const answer = (await ask(socket, event, ...args)) as { error?: unknown };
      expect(answer.error, `${event} ${JSON.stringify(args)}`).toEqual(expect.stringContaining(`${event} needs`));
    }
    expect(await join(999)).toEqual({ error: "Queue not found" });
    // Queue 302 exists but belongs to another company. The answer is the same as for the unknown
    // queue 999, so it does not reveal the difference.
    expect(await join(302)).toEqual({ error: "Queue not found" });
    // This token verifies, but it belongs to user 103 while the connection was authenticated as
    // user 100.
    expect(await join(300, JSON.stringify(customerOf(103)))).toEqual({ error: "Invalid token" });
    expect(await join(300)).toBe(0);
    // Joining again keeps one place.
    expect(await join(300)).toBe(0);
    // The queue holds the id given when connecting, not the `c` sent in the join request.
    expect(handle.waiting(300)).toEqual(["mobile-100-0"]);

    // An agent that is not online, or not of the queue, cannot occupy.
    const notOnline = next(agent, "occupy_user_error");
    // Agent 10 is listed for queue 300 and is refused only because `agent_online` has not been
    // sent yet. The refusal comes twice, with different wording: as the acknowledgement and as an
    // error event.
    expect(await ask(agent, "occupy_user", { corvaneSocketId: "mobile-100-0" }, 300)).toEqual({
      error: "Not an agent of this queue",
    });
    expect(await notOnline).toEqual(["not_an_agent_of_this_queue"]);
    const unknownClient = next(agent, "occupy_user_error");
    const online = next(agent, "agent_online_successful");
    agent.emit("agent_online", { corvaneSocketId: "forged" }, "t", "MOBILE");
    // The id `forged` in the request has no effect: the reply carries the id of the connection and
    // the user from its claims.
    expect(await online).toEqual([expect.objectContaining({ corvaneSocketId: "mobile-10-1", userId: 10 })]);
    expect(await ask(agent, "occupy_user", { corvaneSocketId: "nobody" }, 300)).toEqual({ error: "Client not found" });
    expect(await unknownClient).toEqual(["client_not_in_queue"]);
    // A customer answering an occupy nobody made changes nothing.
    customer.emit("occupy_user_successful", { corvaneSocketId: "mobile-10-1" }, 300);
    expect(await ask(customer, "get_client_waiting_reason_in_queue", { queueId: 300 })).toBe(
      "CORVANE_ALL_AGENTS_ARE_PASSIVE",
    );
    expect(handle.waiting(300)).toEqual(["mobile-100-0"]);
  });

  // The server reports a handler that threw on the console; the cases that watch for it spy on it.
  afterEach(() => vi.restoreAllMocks());
  // Listed for queue 300 but not for 301.
  const SECOND_AGENT: SignallingClaims = { ...AGENT, userId: 11, fullName: "Can Yılmaz" };
  /** The events a socket receives from now on. */
  const watch = (socket: Socket) => {
    const seen: [string, ...unknown[]][] = [];
    // Returns a live list that keeps growing as events arrive. `onAny` does not report
    // acknowledgements, so a `settled` call adds nothing to it.
    socket.onAny((event: string, ...args: unknown[]) => void seen.push([event, ...args]));
    return seen;
  };
  const goOnline = async (socket: Socket) => {
    const online = next(socket, "agent_online_successful");
    socket.emit("agent_online", { corvaneSocketId: "ignored" }, "t", "MOBILE");
    await online;
  };
  /** Resolves once the server handled what this socket sent before, and what it sent this socket arrived. */
  const settled = (socket: Socket) => ask(socket, "check_connection");
  /** The queue with customers waiting in it, each having its own socket, and its agents online. */
  async function queueOf(customers: number, agents: SignallingClaims[] = [AGENT]) {
    // Agents connect before customers, which fixes the numbering: with one agent the first
    // customer is `mobile-100-1`, with two agents it is `mobile-100-2`.
    const handle = await start(queueStore());
    const online: Socket[] = [];
    for (const claims of agents) {
      const agent = await client(handle, claims);
      await goOnline(agent);
      online.push(agent);
    }
    const waiting: Socket[] = [];
    for (let i = 0; i < customers; i++) {
      const customer = await client(handle, customerOf(100 + i));
      // Awaited inside the loop so that customers join one after another and the order of `ids` is
      // the order of the queue.
      await ask(customer, "join_client_queue", {
        user: { corvaneSocketId: "c" },
        queueId: 300,
        token: JSON.stringify(customerOf(100 + i)),
      });
      waiting.push(customer);
    }
    // Everything the setup caused has arrived before a case watches.
    for (const socket of [...online, ...waiting]) await settled(socket);
    // Reads back the id that `client` put in the connection query, since that is the one the
    // server uses in its queues; `socket.id` is a different value.
    const ids = waiting.map((c) => (c.io.opts.query as { corvaneSocketId: string }).corvaneSocketId);
    return { handle, agents: online, customers: waiting, ids };
  }

  // Columns are the case name, the event, its arguments and the one event expected in return.
  // `mobile-100-1` is the customer who really waits when `queueOf` sets up one agent, so where it
  // appears only the queue id is wrong.
  it.each<[string, string, unknown[], [string, ...unknown[]]]>([
    [
      "agent_online with a user as text",
      "agent_online",
      ["me"],
      ["agent_online_error", { error: "agent_online needs a user" }],
    ],
    [
      "agent_online without a connection id",
      "agent_online",
      [{}],
      ["agent_online_error", { error: "agent_online needs a user" }],
    ],
    [
      "get_clients_in_queues with one queue id",
      "get_clients_in_queues",
      [300],
      ["get_clients_in_queues_error", { error: "get_clients_in_queues needs a list of queue ids" }],
    ],
    [
      "get_clients_in_queues with a record in the list",
      "get_clients_in_queues",
      [[{ id: 300 }]],
      ["get_clients_in_queues_error", { error: "get_clients_in_queues needs a list of queue ids" }],
    ],
    [
      "occupy_user without a queue id",
      "occupy_user",
      [{ corvaneSocketId: "mobile-100-1" }],
      ["occupy_user_error", "malformed_occupy_request"],
    ],
    [
      "occupy_user with a numeric client id",
      "occupy_user",
      [{ corvaneSocketId: 100 }, 300],
      ["occupy_user_error", "malformed_occupy_request"],
    ],
    [
      "occupy_user with an object queue id",
      "occupy_user",
      [{ corvaneSocketId: "mobile-100-1" }, { id: 300 }],
      ["occupy_user_error", "malformed_occupy_request"],
    ],
  ])(
    "%s, sent without an acknowledgement, is refused by its own error event; the queue is untouched",
    async (_case, event, args, refusal) => {
      // The spy has no replacement implementation, so errors are still printed while being
      // counted. A count of zero shows that the request was refused and not thrown on.
      const failures = vi.spyOn(console, "error");
      const { handle, agents, customers, ids } = await queueOf(1);
      const [agent] = agents;
      const seen = watch(agent);
      const asked = watch(customers[0]);
      agent.emit(event, ...args);
      await settled(agent);
      // Compares the whole list, so a second event to the agent would fail the case as well.
      expect(seen).toEqual([refusal]);
      expect(asked).toEqual([]);
      expect(handle.waiting(300)).toEqual(ids);
      expect(failures).not.toHaveBeenCalled();
    },
  );

  it("tells an agent the waiting clients of every queue of its company, not only its own, and no other company's", async () => {
    // Agent 11 is listed for queue 300 only, yet the request below also names 301 and gets an
    // empty list for it, not a refusal.
    const motorOnly: SignallingClaims = { ...AGENT, userId: 11 };
    const { agents, ids } = await queueOf(1, [motorOnly]);
    const [agent] = agents;
    const counts = next(agent, "get_clients_in_queues");
    agent.emit("get_clients_in_queues", [300, 301]);
    expect(await counts).toEqual([{ "300": ids, "301": [] }]);
    const refused = next(agent, "get_clients_in_queues_error");
    // One queue of another company refuses the whole request: no partial answer for 300 is
    // expected.
    agent.emit("get_clients_in_queues", [300, 302]);
    expect(await refused).toEqual([{ error: "Queue 302 is not one of this agent's queues" }]);
  });

  it("a malformed occupy with an acknowledgement is refused by both, so the agent does not wait for an outcome", async () => {
    const { agents } = await queueOf(1);
    const refused = next(agents[0], "occupy_user_error");
    // An empty client id counts as malformed, not as an unknown client.
    expect(await ask(agents[0], "occupy_user", { corvaneSocketId: "" }, 300)).toEqual({
      error: "occupy_user needs a client and a queue id",
    });
    expect(await refused).toEqual(["malformed_occupy_request"]);
  });

  /** Stands for the record naming the waiting customer in a case's arguments. */
  const WAITING_CLIENT = Symbol("the waiting customer");

  // Columns are the case name, who sends, the event, its arguments and the events the sender
  // should get back; an empty list means the request is ignored silently. The table is built
  // before any queue exists, so the customer's id cannot be known here and the symbol takes its
  // place.
  it.each<[string, "agent" | "customer", string, unknown[], unknown[]]>([
    [
      "clients of an unknown queue",
      "agent",
      "get_clients_in_queues",
      [[300, 999]],
      [["get_clients_in_queues_error", { error: "Queue 999 is not one of this agent's queues" }]],
    ],
    [
      "occupying in an unknown queue",
      "agent",
      "occupy_user",
      [WAITING_CLIENT, 999],
      [["occupy_user_error", "not_an_agent_of_this_queue"]],
    ],
    [
      "occupying in a queue the client does not wait in",
      "agent",
      "occupy_user",
      [WAITING_CLIENT, 301],
      [["occupy_user_error", "client_not_in_queue"]],
    ],
    ["removing from an unknown queue", "agent", "remove_client_from_queue", [WAITING_CLIENT, 999], []],
    [
      "removing from a queue the client does not wait in",
      "agent",
      "remove_client_from_queue",
      [WAITING_CLIENT, 301],
      [],
    ],
    [
      "removing an unknown client",
      "agent",
      "remove_client_from_queue",
      [{ corvaneSocketId: "mobile-nobody" }, 300],
      [],
    ],
    ["leaving an unknown queue", "customer", "leave_client_queue", [999], []],
    ["leaving a queue not joined", "customer", "leave_client_queue", [301], []],
    ["leaving with a record for a queue id", "customer", "leave_client_queue", [{ queueId: 300 }], []],
    [
      "answering an occupy nobody made",
      "customer",
      "user_already_occupied",
      [{ corvaneSocketId: "mobile-10-0" }, 300],
      [],
    ],
  ])("%s is refused or ignored; the queue is untouched", async (_case, who, event, args, expected) => {
    const failures = vi.spyOn(console, "error");
    const { handle, agents, customers, ids } = await queueOf(1);
    const [sender, other] = who === "agent" ? [agents[0], customers[0]] : [customers[0], agents[0]];
    const [seen, seenByOther] = [watch(sender), watch(other)];
    // Swaps the symbol for a record with the id of the customer who is waiting by now.
    sender.emit(event, ...args.map((a) => (a === WAITING_CLIENT ? { corvaneSocketId: ids[0] } : a)));
    // The sender is settled first, so the server has received the request. Settling the other side
    // then lets anything sent to it arrive before the lists are compared.
    await settled(sender);
    await settled(other);
    expect(seen).toEqual(expected);
    expect(seenByOther).toEqual([]);
    expect(handle.waiting(300)).toEqual(ids);
    expect(failures).not.toHaveBeenCalled();
  });

  // Each entry is a way for the first customer to leave queue 300 while an agent's request to it
  // is still open. The function receives the whole result of `queueOf`, since the one acting may
  // be the customer or the second agent.
  it.each<[string, (q: Awaited<ReturnType<typeof queueOf>>) => void]>([
    ["leaves the queue", ({ customers }) => customers[0].emit("leave_client_queue", 300)],
    ["disconnects", ({ customers }) => customers[0].disconnect()],
    [
      "joins another queue",
      ({ customers }) =>
        customers[0].emit("join_client_queue", {
          user: { corvaneSocketId: "c" },
          queueId: 301,
          token: JSON.stringify(customerOf(100)),
        }),
    ],
    [
      "is removed by another agent",
      ({ agents, ids }) => agents[1].emit("remove_client_from_queue", { corvaneSocketId: ids[0], queueId: 300 }, 300),
    ],
  ])(
    "a customer that %s while being occupied ends that occupy at once; the agent takes the next one",
    async (_case, takeOut) => {
      const queue = await queueOf(2, [AGENT, SECOND_AGENT]);
      const { handle, agents, customers, ids } = queue;
      const [agent] = agents;
      const asked = next(customers[0], "occupy_user");
      agent.emit("occupy_user", { corvaneSocketId: ids[0] }, 300);
      // Waiting until the customer has been asked makes sure the occupy is open before `takeOut`
      // runs. Without it, the departure could come first and give a different error.
      await asked;
      const ended = next(agent, "occupy_user_error");
      takeOut(queue);
      expect(await ended).toEqual(["client_left_queue"]);
      // Only the first customer is gone from queue 300; the second keeps waiting in all four
      // cases.
      expect(handle.waiting(300)).toEqual([ids[1]]);

      // Nothing of the first occupy holds the agent: the next customer is asked, and answers.
      const second = next(customers[1], "occupy_user");
      agent.emit("occupy_user", { corvaneSocketId: ids[1] }, 300);
      expect(await second).toEqual([expect.objectContaining({ userId: 10 }), 300]);
      const taken = next(agent, "occupy_user_successful");
      // The customer accepts by sending back the agent record it was asked with. Awaiting `second`
      // again is fine, as a settled promise gives the same value.
      customers[1].emit("occupy_user_successful", (await second)[0], 300);
      expect(await taken).toEqual([expect.objectContaining({ corvaneSocketId: ids[1] }), 300]);
      expect(handle.waiting(300)).toEqual([]);
    },
  );

  it("a customer that goes while its join is being checked leaves no one waiting", async () => {
    // A token check that takes a while, as one asking the backend does; the customer goes while it runs.
    const slowly = async (token: string) => {
      await new Promise((r) => setTimeout(r, 50));
      return verifyToken(token);
    };
    // Bypasses `start`, which has the immediate `verifyToken` built in. The handle is still
    // assigned to `server` so that the hook stops it.
    const handle = (server = await startSignalling({ port: 0, verifyToken: slowly, store: queueStore() }));
    const agent = await client(handle, AGENT);
    await goOnline(agent);
    const customer = await client(handle, customerOf(100));
    const seen = watch(agent);
    customer.emit("join_client_queue", {
      user: { corvaneSocketId: "c" },
      queueId: 300,
      token: JSON.stringify(customerOf(100)),
    });
    // After 10 ms the 50 ms check of the join is still running, so the customer disconnects in the
    // middle of it. The 100 ms wait that follows lets the check finish and a late join show
    // itself.
    await new Promise((r) => setTimeout(r, 10));
    customer.disconnect();
    await new Promise((r) => setTimeout(r, 100));
    await settled(agent);
    expect(handle.waiting(300)).toEqual([]);
    // Looks only for queue updates, because a customer who was briefly added and then removed
    // would leave the queue empty but still have been announced to the agent.
    expect(seen.filter(([event]) => event === "clients_in_queue")).toEqual([]);
  });

  it("answers the agent state as (error, state) and refuses a customer", async () => {
    /** Both parts of a two-part acknowledgement. */
    const askState = (socket: Socket, event: string, ...args: unknown[]) =>
      new Promise<unknown[]>((resolve) => socket.emit(event, ...args, (...answer: unknown[]) => resolve(answer)));
    const store = queueStore();
    const handle = await start(store);
    const agent = await client(handle, AGENT);
    const customer = await client(handle, customerOf(100));
    // The error comes first and is null on success. `ask` would resolve to that null and lose the
    // state.
    expect(await askState(agent, "set_agent_state", "AVAILABLE", "t", "MOBILE", "s", "")).toEqual([null, "AVAILABLE"]);
    expect(store.agentStates.get(10)).toBe("AVAILABLE");
    expect(await askState(agent, "get_agent_state")).toEqual([null, "AVAILABLE"]);
    // A refusal carries the error alone, with no second value.
    expect(await askState(customer, "get_agent_state")).toEqual(["Not an agent"]);
  });
});
