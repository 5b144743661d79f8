/*
 * Customers queue up, agents see them and try to occupy one, and the tests check what each side
 * and the server believe afterwards. An agent connects, reports itself online and sets its state;
 * a customer connects and joins, after which the server sends places to customers and client lists
 * to agents. Occupying asks the customer through the server and ends in one outcome, recorded by
 * `recordingOccupy`. Failures are staged by silencing single message types, so that the server
 * behaves as if they had never been sent. Queue, silenced messages and records belong to the
 * stack, which is rebuilt for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TokenClaims } from "../../../devstack/backend/types";
import { AgentState, SdkEventType } from "../../../src/core/constants";
import { queueCustomerClaims } from "../../support/people";
import { AGENT, quiet, recordingOccupy, startStack, until, type Client, type Stack } from "./harness";

/** Queue 300 of company 1 is served by agents 10 and 11; queue 302 belongs to company 2. */
const MOTOR = 300;
const FOREIGN_QUEUE = 302;
const SECOND_AGENT: TokenClaims = { ...AGENT, userId: 11, fullName: "Can Yılmaz", userFullName: "Can Yılmaz" };
const FOREIGN_AGENT: TokenClaims = { ...AGENT, userId: 12, fullName: "Dr. Elif Kaya", companyId: 2 };

/**
 * Gives undefined for an empty list, so it can be polled before the first event has arrived.
 */
const lastOf = <T>(list: T[]): T | undefined => list[list.length - 1];

describe("click-to-call queues against the dev signalling server", () => {
  let stack: Stack;

  beforeEach(async () => {
    // A queue left filled or a message left silenced would change the next test's outcome, so
    // nothing is shared between tests here.
    stack = await startStack();
  });
  afterEach(() => stack?.stop());

  // The order counts: connect, go online, then set the state. The helper returns after the server
  // has confirmed the state, so a waiting reason asked next already takes this agent into account.
  async function agentOnline(claims: TokenClaims, state: AgentState = AgentState.AVAILABLE): Promise<Client> {
    const agent = await stack.client(claims);
    await agent.connect();
    await agent.service.queues.agentOnline();
    await expect(agent.service.queues.setAgentState(state)).resolves.toBe(state);
    return agent;
  }
  // Every call opens a new client with its own socket, even for a user id that is already
  // connected.
  async function customer(userId: number, fullName: string): Promise<Client> {
    const c = await stack.client(queueCustomerClaims(userId, fullName));
    await c.connect();
    return c;
  }
  // Joins and waits for a new `queueOrder` event, which the count taken beforehand tells apart
  // from older ones. Places start at 0, so the second customer to join expects 1. Awaiting each
  // join before the next is what fixes the order of the queue.
  async function joined(c: Client, place: number): Promise<void> {
    const before = c.eventsNamed("queueOrder").length;
    expect(c.service.queues.joinClientQueue(MOTOR, c.token)).toEqual({ ok: true });
    await until(() => c.eventsNamed("queueOrder").length > before, "the place in the queue");
    expect(lastOf(c.eventsNamed("queueOrder"))).toEqual([place]);
  }
  const reason = (c: Client) => c.service.queues.getClientWaitingReason({ queueId: MOTOR });
  // The most recent client list the agent was sent, or undefined before the first. Each event
  // carries the complete list and not a change, so the last one is enough.
  const lastClients = (agent: Client) =>
    lastOf(agent.eventsNamed("clientsInQueue"))?.[0] as
      { queueId: number; clients: string[]; kind: unknown } | undefined;
  const clientOf = (c: Client) => ({ queueId: MOTOR, corvaneSocketId: c.user.corvaneSocketId });

  it("keeps the queue order and the waiting reason as customers come and go and agents change state", async () => {
    // The first and third are the same user 100 on two sockets. The queue counts sockets and not
    // users, so they hold separate places.
    const [c1, c2, c3] = [
      await customer(100, "Selin Arslan"),
      await customer(103, "Jonas Weber"),
      await customer(100, "Selin Arslan"),
    ];
    // The reason depends on the agents: none online gives NO_ACTIVE_AGENT, two online but
    // UNAVAILABLE give ALL_AGENTS_ARE_PASSIVE, and a single AVAILABLE one is enough for
    // WAITING_QUEUE further down.
    await expect(reason(c1)).resolves.toBe("CORVANE_QUEUE_NO_ACTIVE_AGENT");
    const a = await agentOnline(AGENT, AgentState.UNAVAILABLE);
    const b = await agentOnline(SECOND_AGENT, AgentState.UNAVAILABLE);
    await expect(reason(c1)).resolves.toBe("CORVANE_ALL_AGENTS_ARE_PASSIVE");

    await joined(c1, 0);
    await joined(c2, 1);
    await joined(c3, 2);
    // Socket ids in joining order, the yardstick for the rest of the test: `slice(1)` is the queue
    // after the first leaves, `ids[2]` alone the queue after the second drops.
    const ids = [c1, c2, c3].map((c) => c.user.corvaneSocketId);
    await until(() => lastClients(a)?.clients.length === 3, "three clients at the first agent");
    expect(lastClients(a)).toEqual({ queueId: MOTOR, clients: ids, kind: 1 });
    // Asking for the list gives the same order as the pushed event, here keyed by queue id.
    expect(await b.service.queues.getClientsInQueues([MOTOR])).toEqual({ [MOTOR]: ids });

    await expect(b.service.queues.setAgentState(AgentState.AVAILABLE)).resolves.toBe("AVAILABLE");
    await expect(b.service.queues.getAgentState()).resolves.toBe("AVAILABLE");
    await expect(reason(c3)).resolves.toBe("CORVANE_WAITING_QUEUE");

    // The first leaves: the others move up and the agents see two.
    c1.service.queues.leaveClientQueue(MOTOR);
    await until(() => lastOf(c3.eventsNamed("queueOrder"))?.[0] === 1, "the third moved up");
    expect(lastOf(c2.eventsNamed("queueOrder"))).toEqual([0]);
    await until(() => lastClients(a)?.clients.length === 2, "two clients at the first agent");
    expect(lastClients(a)?.clients).toEqual(ids.slice(1));
    expect(stack.signalling.waiting(MOTOR)).toEqual(ids.slice(1));

    // A customer that drops leaves no ghost behind.
    c2.service.connection.disconnectCurrentUserSocket();
    await until(() => lastOf(c3.eventsNamed("queueOrder"))?.[0] === 0, "the third first in line");
    expect(stack.signalling.waiting(MOTOR)).toEqual([ids[2]]);

    // Both agents gone: no active agent again.
    a.service.connection.disconnectCurrentUserSocket();
    b.service.connection.disconnectCurrentUserSocket();
    // The customer is not told that agents have left, and the server needs a moment to notice the
    // closed sockets, so the question is repeated every 50 ms for up to 2 seconds.
    await expect.poll(() => reason(c3), { timeout: 2000, interval: 50 }).toBe("CORVANE_QUEUE_NO_ACTIVE_AGENT");
  });

  it("an available agent sees the waiting customer, occupies it, and hands it the room", async () => {
    const a = await agentOnline(AGENT);
    const b = await agentOnline(SECOND_AGENT);
    const c = await customer(100, "Selin Arslan");
    await joined(c, 0);
    await until(() => lastClients(a)?.clients.length === 1, "the customer at the agent");
    expect(lastClients(a)).toEqual({ queueId: MOTOR, clients: [c.user.corvaneSocketId], kind: 1 });

    const info: unknown[] = [];
    // The answer comes through a callback and not a promise; collecting it in an array gives
    // `until` something to wait on.
    a.service.queues.getClientInfo(c.user.corvaneSocketId, (answer) => void info.push(answer));
    await until(() => info.length === 1, "the client's info");
    expect(info[0]).toMatchObject({ fullName: "Selin Arslan", clientToken: c.token, queueId: MOTOR });
    expect(info[0]).toHaveProperty("queueMeetingInfoId");

    // `callbacks` goes to the occupy call and `outcomes` collects the name and arguments of
    // whichever callback fires, so a second report would show up as a second entry.
    const { callbacks, outcomes } = recordingOccupy();
    a.service.queues.occupyClient(clientOf(c), MOTOR, callbacks);
    await until(() => outcomes.length === 1, "the occupy outcome");
    expect(outcomes[0]).toMatchObject({
      name: "occupySuccessful",
      args: [{ corvaneSocketId: c.user.corvaneSocketId, fullName: "Selin Arslan" }, MOTOR],
    });
    // Being occupied changes the customer in several ways at once: the flag is set, the event
    // fires once, the bridge is told that the queue was left, and the online list now holds the
    // agent.
    expect(c.service.queues.occupied).toBe(true);
    expect(c.eventsNamed("occupied")).toHaveLength(1);
    expect(c.bridge("dispatchEvent")).toContainEqual([SdkEventType.ON_LEAVE_QUEUE, { queueId: MOTOR }]);
    expect(c.service.presence.onlineUsers.map((u) => u.corvaneSocketId)).toEqual([a.user.corvaneSocketId]);
    await until(() => b.eventsNamed("closeCallScreen").length === 1, "the other agent's call screen closed");
    // Told who may still be offered there: nobody, so an offer of the taken customer is withdrawn.
    expect(b.eventsNamed("closeCallScreen")[0]).toEqual([{ queueId: MOTOR, clients: [] }]);
    expect(stack.signalling.waiting(MOTOR)).toEqual([]);

    // The hand-over: the customer's own token bound to appointment 500 lets it into that room.
    const guestToken = await stack.backend.mintToken({
      ...queueCustomerClaims(100, "Selin Arslan"),
      appointmentId: 500,
    });
    // The customer joined as a queue client without a participant, so 601 is added here. The token
    // is minted first because it travels with the room, and on receipt the customer's own `room`
    // becomes 500.
    await a.service.peers.sendRoomAndParticipantInfo({ ...c.user, participantId: 601 }, MOTOR, 500, guestToken, null);
    await until(() => c.eventsNamed("roomAndParticipantInfoReceived").length === 1, "the room at the customer");
    expect(c.eventsNamed("roomAndParticipantInfoReceived")[0][0]).toMatchObject({ room: 500, guestToken });
    expect(c.service.currentUser?.room).toBe(500);
  });

  it("two agents occupying one customer at the same moment: one wins, the other hears user_already_occupied", async () => {
    const a = await agentOnline(AGENT);
    const b = await agentOnline(SECOND_AGENT);
    const c = await customer(103, "Jonas Weber");
    await joined(c, 0);
    const first = recordingOccupy();
    const second = recordingOccupy();
    // Neither call is awaited, so both requests are on their way before either is answered.
    a.service.queues.occupyClient(clientOf(c), MOTOR, first.callbacks);
    b.service.queues.occupyClient(clientOf(c), MOTOR, second.callbacks);
    await until(() => first.outcomes.length + second.outcomes.length === 2, "both outcomes");
    // Which agent wins is not fixed, so the names are sorted before comparing; "occupySuccessful"
    // sorts ahead of "occupyUserError".
    const names = [first.outcomes[0].name, second.outcomes[0].name].sort();
    expect(names).toEqual(["occupySuccessful", "occupyUserError"]);
    const loser = first.outcomes[0].name === "occupyUserError" ? first : second;
    expect(loser.outcomes[0].args).toEqual(["user_already_occupied"]);
    // The customer was asked once.
    expect(stack.sent(c.user.corvaneSocketId, "occupy_user_successful")).toHaveLength(1);
    // The customer did not have to refuse anyone: the server turned the loser away itself, without
    // passing the second request on.
    expect(stack.sent(c.user.corvaneSocketId, "user_already_occupied")).toHaveLength(0);
    await quiet(200);
    // The pause leaves time for a late extra outcome, such as one agent being told twice.
    expect(first.outcomes.length + second.outcomes.length).toBe(2);
  });

  it("a customer that does not answer: client_not_responding before the 7000 ms time-out, reported once", async () => {
    const a = await agentOnline(AGENT);
    const c = await customer(100, "Selin Arslan");
    await joined(c, 0);
    // The customer's answer and its leaving the queue never reach the server: it looks silent.
    stack.signalling.control.silence("occupy_user_successful");
    // Both must be silenced. An occupied customer also leaves the queue, and if that message
    // arrived the attempt would end as `client_left_queue`, as a later test shows, and not as a
    // missing answer.
    stack.signalling.control.silence("leave_client_queue");
    const { callbacks, outcomes } = recordingOccupy();
    const started = Date.now();
    a.service.queues.occupyClient(clientOf(c), MOTOR, callbacks);
    await until(() => outcomes.length === 1, "the outcome", 7000);
    // An outcome under 7000 ms has to come from the server, as the module's own timer would not
    // have run out yet.
    expect(Date.now() - started).toBeLessThan(7000);
    expect(outcomes[0]).toMatchObject({
      name: "userNotResponding",
      args: [{ corvaneSocketId: c.user.corvaneSocketId }, MOTOR],
    });
    // The module's own timer stopped with the outcome.
    await quiet(2500);
    // The quiet wait of 2500 ms carries the test past the module's time-out if the outcome came
    // after 4500 ms or later, since 4500 + 2500 = 7000. A timer still running would then have
    // added a second entry.
    expect(outcomes).toHaveLength(1);
    // Released: the customer waits on and may be taken again.
    expect(stack.signalling.waiting(MOTOR)).toEqual([c.user.corvaneSocketId]);
  }, 15_000);

  // This test waits out the full 7000 ms, so it sets its own limit of 15,000 ms.
  it("an occupy the server never answers counts as the client not responding after 7000 ms, once", async () => {
    const a = await agentOnline(AGENT);
    const c = await customer(103, "Jonas Weber");
    await joined(c, 0);
    // Here the request itself is lost, and not the customer's answer. The customer is therefore
    // never asked, which is why its `occupied` flag is still false at the end.
    stack.signalling.control.silence("occupy_user");
    const { callbacks, outcomes } = recordingOccupy();
    const started = Date.now();
    a.service.queues.occupyClient(clientOf(c), MOTOR, callbacks);
    // The limit of 8000 ms leaves one second beyond the time-out, while the lower bound on the
    // next line rules out an early report.
    await until(() => outcomes.length === 1, "the time-out", 8000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(7000);
    // Without the server's answer the time-out reports the client as the agent named it.
    expect(outcomes).toEqual([{ name: "userNotResponding", args: [clientOf(c), MOTOR] }]);
    expect(c.service.queues.occupied).toBe(false);
    await quiet(300);
    expect(outcomes).toHaveLength(1);
  }, 15_000);

  it("a customer leaving while being occupied ends the attempt and leaves no ghost", async () => {
    const a = await agentOnline(AGENT);
    const c = await customer(100, "Selin Arslan");
    await joined(c, 0);
    // Only the customer's answer is lost; its leaving the queue arrives.
    stack.signalling.control.silence("occupy_user_successful");
    // With the answer lost, the leave message is the first thing the server hears from the
    // customer, and it ends the attempt at once without waiting for any time-out.
    const { callbacks, outcomes } = recordingOccupy();
    a.service.queues.occupyClient(clientOf(c), MOTOR, callbacks);
    await until(() => outcomes.length === 1, "the outcome");
    expect(outcomes[0]).toEqual({ name: "occupyUserError", args: ["client_left_queue"] });
    expect(stack.signalling.waiting(MOTOR)).toEqual([]);
    await until(() => lastClients(a)?.clients.length === 0, "the empty queue at the agent");
  });

  it("an agent disconnecting mid-occupy leaves the customer waiting and offered to the others", async () => {
    const a = await agentOnline(AGENT);
    const b = await agentOnline(SECOND_AGENT);
    const c = await customer(100, "Selin Arslan");
    await joined(c, 0);
    stack.signalling.control.silence("occupy_user_successful");
    stack.signalling.control.silence("leave_client_queue");
    // The outcome is not kept, because this agent disconnects before there is one.
    a.service.queues.occupyClient(clientOf(c), MOTOR, recordingOccupy().callbacks);
    // Waiting for the flag makes sure that the customer has been asked, so the disconnect falls in
    // the middle of the attempt and not before it.
    await until(() => c.service.queues.occupied, "the customer asked");
    // The second agent has already been sent this customer once, so a higher count is what shows a
    // new offer.
    const offersBefore = b.eventsNamed("clientsInQueue").length;
    a.service.connection.disconnectCurrentUserSocket();
    await until(() => b.eventsNamed("clientsInQueue").length > offersBefore, "offered again");
    expect(lastClients(b)).toEqual({ queueId: MOTOR, clients: [c.user.corvaneSocketId], kind: 1 });
    expect(stack.signalling.waiting(MOTOR)).toEqual([c.user.corvaneSocketId]);

    // The customer considers itself taken: it refuses a second taking, and the server takes it out of the queue.
    stack.signalling.control.unsilence("occupy_user_successful");
    // Both messages get through again, so the customer's refusal and its leaving reach the server
    // this time. Its `occupied` flag is still set from the first attempt, and that is what makes
    // it refuse.
    stack.signalling.control.unsilence("leave_client_queue");
    const { callbacks, outcomes } = recordingOccupy();
    b.service.queues.occupyClient(clientOf(c), MOTOR, callbacks);
    await until(() => outcomes.length === 1, "the second outcome");
    // The same error text as in the race of two agents, but with a different source: there the
    // server refused, here the customer does.
    expect(outcomes[0]).toEqual({ name: "occupyUserError", args: ["user_already_occupied"] });
    expect(stack.signalling.waiting(MOTOR)).toEqual([]);
  });

  it("refuses a foreign company's queue to agents and customers", async () => {
    const foreign = await agentOnline(FOREIGN_AGENT);
    const c = await customer(100, "Selin Arslan");
    await joined(c, 0);
    // The queue is named in the error, and the request fails as a whole instead of returning an
    // empty list.
    await expect(foreign.service.queues.getClientsInQueues([MOTOR])).rejects.toMatchObject({
      detail: { error: "Queue 300 is not one of this agent's queues" },
    });
    const { callbacks, outcomes } = recordingOccupy();
    foreign.service.queues.occupyClient(clientOf(c), MOTOR, callbacks);
    await until(() => outcomes.length === 1, "the refusal");
    expect(outcomes[0]).toEqual({ name: "occupyUserError", args: ["not_an_agent_of_this_queue"] });
    // The refusal came before the customer was involved: it is not marked as occupied and keeps
    // its place, and the foreign agent was never sent a client list.
    expect(c.service.queues.occupied).toBe(false);
    expect(stack.signalling.waiting(MOTOR)).toEqual([c.user.corvaneSocketId]);
    expect(foreign.eventsNamed("clientsInQueue")).toEqual([]);

    // A customer may not join or ask about another company's queue.
    c.service.queues.joinClientQueue(FOREIGN_QUEUE, c.token);
    // `joinClientQueue` returns before the server has answered, so a refused join shows up in the
    // log and not in its result. The waiting reason is a promise and can reject.
    await until(() => c.logged("Signalling: joinClientQueue error:").length === 1, "the refused join");
    await expect(c.service.queues.getClientWaitingReason({ queueId: FOREIGN_QUEUE })).rejects.toMatchObject({
      detail: "Queue not found",
    });
    expect(stack.signalling.waiting(FOREIGN_QUEUE)).toEqual([]);
  });

  it("setAgentState while disconnected rejects at once and sends nothing; the queued-call records are kept", async () => {
    const a = await agentOnline(AGENT);
    // The received record is sent first but arrives second, so the expected order below is the
    // reverse of the calls.
    a.service.queues.sendCallReceivedInfo(10, new Date(), MOTOR, "mobile-client-1", "call-1");
    a.service.queues.rejectCallFromQueue(MOTOR, "mobile-client-1", new Date(), "call-1", "BUTTON_REJECTED");
    await until(() => stack.signalling.queueCalls.length === 2, "both records");
    // Just connected, no clock sample yet: the received record waits for the first one, the rejection does not.
    expect(stack.signalling.queueCalls.map((r) => [r.event, r.userId])).toEqual([
      ["agent_reject_call", 10],
      ["agent_received_call", 10],
    ]);
    // Index 1 is the received record, because the rejection overtook it.
    expect(stack.signalling.queueCalls[1].payload).toMatchObject({
      callId: "call-1",
      queueId: MOTOR,
      source: "MOBILE",
    });
    expect(JSON.stringify(stack.signalling.queueCalls)).not.toContain(a.token);

    a.service.connection.disconnectCurrentUserSocket();
    // Going online has already sent one state, so the comparison is with this count and not with
    // zero.
    const sentBefore = stack.sent(a.user.corvaneSocketId, "set_agent_state").length;
    await expect(a.service.queues.setAgentState(AgentState.AVAILABLE)).rejects.toMatchObject({
      reason: "No socket connection.",
    });
    await quiet();
    // Checked after a quiet period, so that a message held back and sent late would be counted as
    // well.
    expect(stack.sent(a.user.corvaneSocketId, "set_agent_state")).toHaveLength(sentBefore);
  });
});
