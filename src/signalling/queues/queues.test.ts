/*
 * Drives the queues service through a fake socket and checks both directions: what a call emits,
 * and what a server answer or event turns into. Each test connects its own harness, starts an
 * operation, then plays the server by answering a request or firing an event, and reads the result
 * from a promise, recorded callbacks, broadcasts or the log. Agent operations come first:
 * occupying a waiting client, agent state, presence, client lists and call records. The customer's
 * side follows, from joining a queue to being taken. Throughout, malformed payloads must be logged
 * or rejected, never delivered, and finished operations must leave no handlers or timers that
 * still act.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AgentState, SdkEventType } from "../../core/constants";
import { flush, participant, serviceWithFakeSockets } from "../testing/fakes";
import type { OccupyCallbacks } from "./Queues";

/**
 * An agent outside any call: room 0 and no participant id. It is the record `connected` uses
 * unless a test passes its own, as the customer tests do.
 */
const agentRecord = participant(1, { room: 0, participantId: null, isClickToCallAgent: true });
const client = { queueId: 300, corvaneSocketId: "mobile-client-1" };

/**
 * Resolves only once the fake connection is made, so a test can emit and fire straight away. Every
 * call builds a new harness, which keeps listeners, emissions and broadcasts from leaking between
 * tests.
 */
async function connected(me = agentRecord) {
  const harness = serviceWithFakeSockets();
  await harness.connectAs(me);
  return { ...harness, queues: harness.service.queues };
}

function recordingOccupy() {
  // Each entry is the callback's name followed by its arguments, so one `toEqual` on the list
  // checks which callback ran, with what, how often and in which order.
  const outcomes: [keyof OccupyCallbacks, ...unknown[]][] = [];
  // `void` discards the length that `push` returns, so the recorded callbacks return undefined.
  const note =
    (name: keyof OccupyCallbacks) =>
    (...args: unknown[]) =>
      void outcomes.push([name, ...args]);
  const callbacks: OccupyCallbacks = {
    occupySuccessful: note("occupySuccessful"),
    occupyUserError: note("occupyUserError"),
    userNotResponding: note("userNotResponding"),
    removedClientFromQueue: note("removedClientFromQueue"),
  };
  return { callbacks, outcomes };
}

/**
 * The events that end an attempt; after one of them, the handlers of all four must be gone.
 * `removed_client_from_queue` is not among them, so its handler is not counted.
 */
const OUTCOME_EVENTS = [
  "occupy_user_successful",
  "occupy_user_error",
  "client_not_responding",
  "user_already_occupied",
];

// Runs after failed tests too, so a fake clock never reaches the tests that rely on real time.
afterEach(() => vi.useRealTimers());

describe("occupyClient", () => {
  // The connection id equals the one in `client`. That match is what ties an outcome to the
  // attempt under way.
  const waiting = { corvaneSocketId: "mobile-client-1", fullName: "Selin Arslan", queueMeetingInfoId: 7001 };

  // Each row holds the event, its wire arguments, and the callback expected with its arguments.
  // `user_already_occupied` carries no arguments, so its own name is passed on as the error
  // reason.
  it.each([
    ["occupy_user_successful", [waiting, 300], ["occupySuccessful", waiting, 300]],
    ["occupy_user_error", ["client_left_queue"], ["occupyUserError", "client_left_queue"]],
    ["user_already_occupied", [], ["occupyUserError", "user_already_occupied"]],
    ["client_not_responding", [waiting, 300], ["userNotResponding", waiting, 300]],
  ])("%s ends the attempt once: its handlers go and the 7000 ms timer does not fire", async (event, args, expected) => {
    // The clock is faked before connecting and occupying, so the attempt's timer is created on it
    // and can be advanced by hand.
    vi.useFakeTimers();
    const { queues, socket } = await connected();
    const { callbacks, outcomes } = recordingOccupy();
    queues.occupyClient(client, 300, callbacks);
    // Only the client and the queue id are compared; `slice` leaves out whatever follows them in
    // the emission.
    expect(socket().emitsOf("occupy_user")[0].args.slice(0, 2)).toEqual([client, 300]);
    socket().fire(event, ...args);
    // The repeat proves the handlers were removed: had they stayed, `outcomes` would hold a second
    // entry.
    socket().fire(event, ...args);
    // 8000 ms is past the 7000 ms limit, so a timer left running would add a `userNotResponding`
    // entry here.
    await vi.advanceTimersByTimeAsync(8000);
    expect(outcomes).toEqual([expected]);
    for (const e of OUTCOME_EVENTS) expect(socket().listeners.count(e)).toBe(0);
  });

  it("without an outcome in 7000 ms reports the client not responding with the record the server answered", async () => {
    vi.useFakeTimers();
    const { queues, socket } = await connected();
    const { callbacks, outcomes } = recordingOccupy();
    queues.occupyClient(client, 300, callbacks);
    // This answer does not end the attempt. It supplies the record handed over at the timeout: the
    // full `waiting` record, not the shorter `client` that was passed in.
    socket().answer("occupy_user", waiting);
    // 6999 ms and then 1 ms more pin the limit exactly: nothing is reported before 7000 ms, and
    // the report comes at 7000 ms.
    await vi.advanceTimersByTimeAsync(6999);
    expect(outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual([["userNotResponding", waiting, 300]]);
  });

  it.each(["occupy_user_successful", "client_not_responding"])(
    "a late %s of an earlier attempt reaches neither attempt; the newer one's own outcome ends it",
    async (event) => {
      vi.useFakeTimers();
      const { queues, socket, deps } = await connected();
      const first = recordingOccupy();
      const second = recordingOccupy();
      // The client of the second attempt. Only its connection id differs from `waiting`, so that
      // id alone must decide which attempt an outcome belongs to.
      const other = { ...waiting, corvaneSocketId: "mobile-client-2" };
      queues.occupyClient(client, 300, first.callbacks);
      // Starting a second attempt while the first is open replaces it: the first one's callbacks
      // must stay silent from here on.
      queues.occupyClient({ ...client, corvaneSocketId: "mobile-client-2" }, 300, second.callbacks);
      // One set of outcome handlers on the socket: the second attempt's.
      expect(socket().listeners.count("occupy_user_successful")).toBe(1);
      // The record names mobile-client-1 while the open attempt is for mobile-client-2, so the
      // event is logged and must not end the newer attempt.
      socket().fire(event, waiting, 300);
      expect(second.outcomes).toEqual([]);
      expect(deps.log.has(`Signalling: ${event} of an earlier occupy attempt ignored`, "warn")).toBe(true);
      socket().fire("occupy_user_successful", other, 300);
      // Long enough for both attempts' timers. The empty `first.outcomes` shows that the replaced
      // attempt's timer was stopped as well, not just its handlers.
      await vi.advanceTimersByTimeAsync(8000);
      expect(first.outcomes).toEqual([]);
      expect(second.outcomes).toEqual([["occupySuccessful", other, 300]]);
    },
  );

  // The rows break one part of the payload at a time: a numeric connection id, a missing or object
  // queue id, a null record, a record wrapped in a list. Both events that carry a record and a
  // queue id are covered.
  it.each([
    ["occupy_user_successful", [{ ...waiting, corvaneSocketId: 7 }, 300]],
    ["occupy_user_successful", [waiting]],
    ["occupy_user_successful", [waiting, { id: 300 }]],
    ["occupy_user_successful", [null, 300]],
    ["occupy_user_successful", [[waiting], 300]],
    ["client_not_responding", [waiting, { id: 300 }]],
    ["client_not_responding", [waiting, ""]],
  ])(
    "a malformed %s %j is logged and dropped; the attempt ends once, by the next good outcome",
    async (event, args) => {
      const { queues, socket, deps } = await connected();
      const { callbacks, outcomes } = recordingOccupy();
      queues.occupyClient(client, 300, callbacks);
      // A bad payload must be turned away inside the handler, because an exception there would
      // escape into the code that fires the event.
      expect(() => socket().fire(event, ...args)).not.toThrow();
      expect(outcomes).toEqual([]);
      expect(deps.log.has(`Signalling: ${event} ignored, malformed payload`, "warn")).toBe(true);
      // The dropped message must leave the attempt open with its handlers in place, otherwise this
      // good outcome would not be delivered.
      socket().fire("occupy_user_successful", waiting, 300);
      // Arrives after the success has ended the attempt, so it must add nothing.
      socket().fire("client_not_responding", waiting, 300);
      expect(outcomes).toEqual([["occupySuccessful", waiting, 300]]);
    },
  );

  it('"removed_client_from_queue" is told to the screen; a malformed success is dropped, not delivered', async () => {
    const { queues, socket, deps } = await connected();
    const { callbacks, outcomes } = recordingOccupy();
    queues.occupyClient(client, 300, callbacks);
    // The record has a name but no connection id, so it cannot be matched to a client and counts
    // as malformed.
    socket().fire("occupy_user_successful", { fullName: "no connection id" }, 300);
    // Comes without arguments and is still delivered after the dropped success, as the only
    // recorded outcome.
    socket().fire("removed_client_from_queue");
    expect(outcomes).toEqual([["removedClientFromQueue"]]);
    expect(deps.log.has("Signalling: occupy_user_successful ignored, malformed payload", "warn")).toBe(true);
    queues.removeOccupyListeners();
  });
});

describe("agent state requests", () => {
  it("setAgentState sends the state, token, source, session and an empty fifth argument; resolves with the answer", async () => {
    const { queues, socket } = await connected();
    const pending = queues.setAgentState(AgentState.AVAILABLE);
    // The request goes out only after pending promise steps have run, so the emission is read
    // after a flush.
    await flush();
    expect(socket().emitsOf("set_agent_state")[0].args.slice(0, 5)).toEqual([
      "AVAILABLE",
      "access-token-1",
      "MOBILE",
      "session-7",
      "",
    ]);
    // State answers put the error first: null means success, and the second argument is the state
    // that the promise resolves with.
    socket().answer("set_agent_state", null, "AVAILABLE");
    await expect(pending).resolves.toBe("AVAILABLE");
  });

  it("an error answer logs the state answered as a state log and rejects with the error", async () => {
    const { queues, socket, deps } = await connected();
    const pending = queues.setAgentState(AgentState.AVAILABLE);
    await flush();
    // An error answer can still carry the agent's actual state. The two parts go separate ways:
    // the error text into the rejection, the state into a state log.
    socket().answer("set_agent_state", "Agent is in a call", "INCALL");
    await expect(pending).rejects.toMatchObject({ detail: "Agent is in a call" });
    // The logged state is the answered INCALL, not the AVAILABLE that was requested.
    expect(socket().emitsOf("create_state_log")[0].args.slice(0, 4)).toEqual([
      "INCALL",
      "access-token-1",
      "MOBILE",
      "session-7",
    ]);
    expect(deps.log.has("Signalling: socket.on.set_agent_state.error", "error")).toBe(true);
  });

  // Each operation has its own limit, 5000 ms for setting and 7500 ms for reading the state. `as
  // const` keeps the operation names as literals.
  it.each([
    ["setAgentState", 5000, "set_agent_state"],
    ["getAgentState", 7500, "get_agent_state"],
  ] as const)("%s rejects after %i ms without an answer and ignores a later one", async (op, ms, event) => {
    vi.useFakeTimers();
    const { queues, socket } = await connected();
    const pending = op === "setAgentState" ? queues.setAgentState(AgentState.UNAVAILABLE) : queues.getAgentState();
    const settled = vi.fn();
    // One spy for both results detects any settling. It also handles the rejection, which would
    // otherwise be reported as unhandled while the clock advances.
    pending.then(settled, settled);
    // Stops at 4999 or 7499 ms, where the promise must still be pending; the next millisecond
    // reaches the limit.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toMatchObject({ reason: `Signalling: ${event} timed out` });
    socket().answer(event, null, "AVAILABLE");
    expect(socket().emitsOf("create_state_log")).toEqual([]);
  });

  // A success without a known state is a failure too. In the last row the error is valid but its
  // state is not, so the call rejects without the state log that a known state such as INCALL
  // would produce.
  it.each([
    ["getAgentState", "a state that does not exist", [null, "ASLEEP"]],
    ["getAgentState", "no state", [null]],
    ["getAgentState", "a numeric state", [null, 1]],
    ["setAgentState", "a state that does not exist", [null, "ASLEEP"]],
    ["setAgentState", "an error with a state that does not exist", ["Refused", "ASLEEP"]],
  ] as const)("%s answered with %s rejects and logs no state", async (op, _case, answer) => {
    const { queues, socket } = await connected();
    const pending = op === "setAgentState" ? queues.setAgentState(AgentState.AVAILABLE) : queues.getAgentState();
    await flush();
    socket().answer(op === "setAgentState" ? "set_agent_state" : "get_agent_state", ...answer);
    await expect(pending).rejects.toBeInstanceOf(Error);
    expect(socket().emitsOf("create_state_log")).toEqual([]);
  });

  it("setAgentState and getAgentState with the socket disconnected reject at once and emit nothing", async () => {
    const { queues, socket } = await connected();
    socket().drop();
    // Connecting may already have emitted something, so the count is compared with its value at
    // the drop instead of with zero.
    const before = socket().emitted.length;
    await expect(queues.setAgentState(AgentState.AVAILABLE)).rejects.toMatchObject({ reason: "No socket connection." });
    await expect(queues.getAgentState()).rejects.toMatchObject({ reason: "No socket connection." });
    expect(socket().emitted.length).toBe(before);
  });
});

describe("agent presence and the queues' clients", () => {
  // Only a record with a connection id counts as another connection. No record and a malformed one
  // both resolve with undefined instead of rejecting.
  it.each([
    ["another connection", { existingUser: participant(1, { corvaneSocketId: "mobile-1-other", state: "INCALL" }) }],
    ["none", {}],
    ["a malformed record", { existingUser: { state: "INCALL" } }],
  ])("checkAgentOnline answered with %s", async (_case, answer) => {
    const { queues, socket } = await connected();
    const pending = queues.checkAgentOnline();
    await flush();
    expect(socket().emitsOf("check_agent_online")[0].args[0]).toEqual({ user: agentRecord });
    socket().answer("check_agent_online", answer);
    // Derives the expectation from the row: the first yields its record, while `{}` and the record
    // that holds just a state yield undefined.
    const expected =
      "existingUser" in answer && "corvaneSocketId" in answer.existingUser ? answer.existingUser : undefined;
    await expect(pending).resolves.toEqual(expected);
  });

  it("agentOnline resolves on success and rejects on error, each time with its own handlers", async () => {
    const { queues, socket, deps } = await connected();
    const ok = queues.agentOnline();
    // Read without a flush, so `agentOnline` has to emit within the call itself.
    expect(socket().emitsOf("agent_online")[0].args).toEqual([agentRecord, "access-token-1", "MOBILE"]);
    // The outcome arrives as a separate event, not as an answer to the emission, so each call
    // needs its own pair of handlers.
    socket().fire("agent_online_successful", agentRecord);
    await expect(ok).resolves.toBeUndefined();
    // The second call starts after the first has settled; its rejection shows that it registered
    // handlers of its own.
    const refused = queues.agentOnline();
    socket().fire("agent_online_error", { error: "Not an agent" });
    await expect(refused).rejects.toMatchObject({ detail: { error: "Not an agent" } });
    expect(deps.log.has("Signalling: socket.on.agent_online_error", "error")).toBe(true);
    // Both handlers must go whichever event arrived, since a leftover one would react to the
    // outcome of a later call.
    expect(socket().listeners.count("agent_online_successful") + socket().listeners.count("agent_online_error")).toBe(
      0,
    );
  });

  it("agentOnline and getClientsInQueues still waiting when the socket is let go reject, leaving nothing behind", async () => {
    const { queues, socket, service } = await connected();
    const online = queues.agentOnline();
    const clients = queues.getClientsInQueues([300]);
    // Letting the socket go must settle the open requests; the server can no longer answer them.
    service.connection.disconnectCurrentUserSocket();
    await expect(online).rejects.toMatchObject({ reason: "No socket connection." });
    await expect(clients).rejects.toMatchObject({ reason: "No socket connection." });
    // Called without an event name, so it covers whatever is still registered, not just the
    // handlers of these two requests.
    expect(socket().listeners.count()).toBe(0);
  });

  // The clients are a map from queue id to a list of connection ids. The result and the error come
  // as two different events, and either one must remove both handlers.
  it.each([
    ["the clients", "get_clients_in_queues", { 300: ["mobile-client-1"] }],
    ["an error", "get_clients_in_queues_error", { error: "Queue 302 is not one of this agent's queues" }],
  ])("getClientsInQueues answered with %s: both one-shot handlers are gone", async (_case, event, payload) => {
    const { queues, socket } = await connected();
    const pending = queues.getClientsInQueues([300]);
    expect(socket().emitsOf("get_clients_in_queues")[0].args).toEqual([[300]]);
    socket().fire(event, payload);
    if (event === "get_clients_in_queues") await expect(pending).resolves.toEqual(payload);
    else await expect(pending).rejects.toMatchObject({ detail: payload });
    expect(
      socket().listeners.count("get_clients_in_queues") + socket().listeners.count("get_clients_in_queues_error"),
    ).toBe(0);
  });

  // Each reply is the event's argument list and is spread when fired. The first row therefore
  // sends a bare list instead of a map, and the last sends no argument at all.
  it.each([
    ["a list", [["mobile-client-1"]]],
    ["a client list as text", [{ 300: "mobile-client-1" }]],
    ["numeric client ids", [{ 300: [7] }]],
    ["nothing", []],
  ])("getClientsInQueues answered with %s: logged, rejected, both one-shot handlers gone", async (_case, reply) => {
    const { queues, socket, deps } = await connected();
    const pending = queues.getClientsInQueues([300]);
    socket().fire("get_clients_in_queues", ...reply);
    await expect(pending).rejects.toMatchObject({ reason: "Signalling: get_clients_in_queues answer is malformed" });
    expect(deps.log.has("Signalling: get_clients_in_queues ignored, malformed payload", "warn")).toBe(true);
    expect(
      socket().listeners.count("get_clients_in_queues") + socket().listeners.count("get_clients_in_queues_error"),
    ).toBe(0);
  });

  // Positional wire arguments become one object: 300, the client list and 1 turn into `queueId`,
  // `clients` and `kind`. Of the six events fired, the place -1 and the client list given as text
  // are dropped, leaving four broadcasts in firing order.
  it("relays the queue events as app-wide events and drops malformed ones", async () => {
    const { socket, deps } = await connected();
    socket().fire("clients_in_queue", 300, ["mobile-client-1"], 1);
    socket().fire("agents_in_queue", { queueId: 300, agents: [] });
    socket().fire("client_queue_order", 2);
    socket().fire("close_call_screen", 300, ["mobile-client-1"]);
    socket().fire("client_queue_order", -1);
    socket().fire("clients_in_queue", 300, "mobile-client-1", 1);
    expect(deps.broadcasts).toEqual([
      { event: "clientsInQueue", payload: { queueId: 300, clients: ["mobile-client-1"], kind: 1 } },
      { event: "agentsInQueue", payload: { queueId: 300, agents: [] } },
      { event: "queueOrder", payload: 2 },
      { event: "closeCallScreen", payload: { queueId: 300, clients: ["mobile-client-1"] } },
    ]);
    expect(deps.log.has("Signalling: client_queue_order ignored, malformed payload", "warn")).toBe(true);
  });
});

describe("the records of a queued call", () => {
  it("agent_received_call before the first clock sample is sent when it arrives, its time converted then", async () => {
    const { queues, socket, service } = await connected();
    const received = new Date(Date.UTC(2026, 11, 23, 10, 0, 0));
    queues.sendCallReceivedInfo(10, received, 300, "mobile-client-1", "call-1");
    // Without a clock sample the received time cannot be converted to server time, so the message
    // is held back.
    expect(socket().emitsOf("agent_received_call")).toEqual([]);
    // The phone's clock runs 4000 ms ahead of the server's (round trip 0).
    const now = Date.now();
    // Server time minus phone time is -4000 ms. This first sample also releases the held message,
    // with no second call to `sendCallReceivedInfo`.
    service.timeSync.onSync({ t0: now, t1: now - 4000 });
    const [sent] = socket().emitsOf("agent_received_call");
    expect(sent.args[0]).toMatchObject({
      userId: 10,
      token: "access-token-1",
      source: "MOBILE",
      sessionId: "session-7",
      callId: "call-1",
      queueId: 300,
      clientCorvaneSocketId: "mobile-client-1",
    });
    // Sent time minus original time: 10:00:00 should go out as 09:59:56, a difference of -4000.
    // The 50 ms tolerance absorbs the real time that passes between reading the clock and handling
    // the sample.
    const offset =
      new Date((sent.args[0] as { callReceivedTime: string }).callReceivedTime).getTime() - received.getTime();
    expect(Math.abs(offset + 4000)).toBeLessThan(50);
  });

  // The four operations share one event and one parameter list and differ only in `state` and
  // `message`. The two refusals share a state, so the message alone tells them apart.
  it.each([
    ["acceptedCallFromQueue", "ACCEPTED_CALL", null],
    ["occupiedClientFromQueue", "CLIENT_OCCUPIED", null],
    ["sendClientAlreadyOccupiedError", "CLIENT_NOT_OCCUPIED", "CORVANE_USER_ALREADY_OCCUPIED"],
    ["sendClientNotRespondingError", "CLIENT_NOT_OCCUPIED", "CLIENT_NOT_RESPONDING"],
  ] as const)("%s is the state log %s (message %s)", async (op, state, message) => {
    const { queues, socket, service } = await connected();
    // A sample is supplied first, so the state log can be expected right after the call.
    service.timeSync.onSync({ t0: Date.now(), t1: Date.now() - 1000 });
    queues[op](300, "mobile-client-1", new Date(), "call-1");
    expect(socket().emitsOf("state_log_message")[0].args[0]).toMatchObject({
      queueId: 300,
      meetingCandidateId: "mobile-client-1",
      callId: "call-1",
      state,
      message,
    });
  });
});

describe("the customer's side", () => {
  const customer = participant(2, { room: 0, participantId: null, queueId: null });
  const agent = participant(1, { room: 0 });

  it("joins a queue, broadcasts its place, and logs a refused join", async () => {
    const { queues, socket, deps, service } = await connected(customer);
    queues.joinClientQueue(300, "customer-token");
    // The queue is noted on the current user as soon as the join is sent, before the server has
    // answered.
    expect(service.currentUser?.queueId).toBe(300);
    expect(socket().emitsOf("join_client_queue")[0].args[0]).toEqual({
      user: customer,
      queueId: 300,
      token: "customer-token",
    });
    // A plain number is the customer's place and is broadcast as `queueOrder`. The refusal of the
    // second join below must add no broadcast.
    socket().answer("join_client_queue", 1);
    queues.joinClientQueue(302, "customer-token");
    socket().answer("join_client_queue", { error: "Queue not found" });
    await flush();
    expect(deps.broadcasts).toEqual([{ event: "queueOrder", payload: 1 }]);
    expect(deps.log.has("Signalling: joinClientQueue error:", "error")).toBe(true);
  });

  // A place has to be a non-negative whole number. Other answers are handled like a refused join:
  // same log entry, no broadcast.
  it.each([
    ["a text place", ["first"]],
    ["a negative place", [-1]],
    ["a fractional place", [1.5]],
    ["no place", []],
  ])("a join answered with %s is logged, and no place is broadcast", async (_case, answer) => {
    const { queues, socket, deps } = await connected(customer);
    queues.joinClientQueue(300, "customer-token");
    socket().answer("join_client_queue", ...answer);
    await flush();
    expect(deps.broadcasts).toEqual([]);
    expect(deps.log.has("Signalling: joinClientQueue error:", "error")).toBe(true);
  });

  it("getClientWaitingReason adds the token and resolves with the key; an error answer rejects", async () => {
    const { queues, socket } = await connected(customer);
    const pending = queues.getClientWaitingReason({ queueId: 300 });
    await flush();
    expect(socket().emitsOf("get_client_waiting_reason_in_queue")[0].args[0]).toEqual({
      queueId: 300,
      token: "access-token-1",
    });
    // The key is the first argument here; there is no leading null as in the agent state answers.
    socket().answer("get_client_waiting_reason_in_queue", "CORVANE_QUEUE_NO_ACTIVE_AGENT");
    await expect(pending).resolves.toBe("CORVANE_QUEUE_NO_ACTIVE_AGENT");
    const refused = queues.getClientWaitingReason({ queueId: 302 });
    await flush();
    // The rejection's `detail` is the text inside `error`, unlike `agentOnline`, which keeps the
    // whole payload.
    socket().answer("get_client_waiting_reason_in_queue", { error: "Queue not found" });
    await expect(refused).rejects.toMatchObject({ detail: "Queue not found" });
  });

  it("being taken: the first occupy succeeds and leaves the queue, a second is answered user_already_occupied", async () => {
    const { queues, socket, deps, service } = await connected(customer);
    queues.joinClientQueue(300, "customer-token");
    socket().fire("occupy_user", agent, 300);
    // A second agent tries while the customer is already taken. It must be refused without
    // disturbing the first: one leave message, one `occupied` broadcast, and only the first agent
    // among the online users.
    socket().fire("occupy_user", participant(3, { room: 0 }), 300);
    expect(
      socket()
        .emitsOf("occupy_user_successful")
        .map((e) => e.args.slice(0, 2)),
    ).toEqual([[agent, 300]]);
    expect(
      socket()
        .emitsOf("user_already_occupied")
        .map((e) => e.args.slice(0, 2)),
    ).toEqual([[participant(3, { room: 0 }), 300]]);
    expect(
      socket()
        .emitsOf("leave_client_queue")
        .map((e) => e.args),
    ).toEqual([[300]]);
    expect(queues.occupied).toBe(true);
    expect(service.currentUser?.participationType).toBe("PARTICIPANT");
    expect(deps.broadcasts.filter((b) => b.event === "occupied")).toHaveLength(1);
    expect(deps.hostEvents).toEqual([{ name: SdkEventType.ON_LEAVE_QUEUE, payload: { queueId: 300 } }]);
    expect(service.presence.onlineUsers).toEqual([agent]);
  });

  it("being taken by an agent whose record is not a user record: taken, logged, the record not kept", async () => {
    const { queues, socket, deps, service } = await connected(customer);
    queues.joinClientQueue(300, "customer-token");
    // A numeric name makes the record invalid. The customer is still taken and the agent still
    // gets its success; only storing the record is skipped.
    socket().fire("occupy_user", { fullName: 5 }, 300);
    expect(queues.occupied).toBe(true);
    expect(socket().emitsOf("occupy_user_successful")).toHaveLength(1);
    expect(service.presence.onlineUsers).toEqual([]);
    expect(deps.log.has("Signalling: occupy_user agent record is not a user record", "warn")).toBe(true);
  });
});
