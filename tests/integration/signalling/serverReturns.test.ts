/*
 * Stops the signalling server under two connected clients, starts it again between their first and
 * second reconnection attempts, and compares how each one comes through. The agent connects with
 * recording callbacks and the customer with none, and the cases turn on that difference. The
 * outage happens once, in beforeAll; the cases only read the timestamps, events and deletions it
 * left behind. They share both clients, and the last case closes their sockets, so it has to stay
 * last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AGENT,
  CUSTOMER,
  leftovers,
  reconnectAttemptTimes,
  RECONNECT_DELAY_MS,
  recordingCallbacks,
  startStack,
  until,
  type Client,
  type Stack,
} from "./harness";

describe("the signalling server stops during a session and comes back", () => {
  let stack: Stack;
  let agent: Client;
  let customer: Client;
  const agentCallbacks = recordingCallbacks();
  let stoppedAt = 0;
  // Deletion paths recorded while the server was still down, kept apart from whatever the
  // customer's later return may cause.
  let deletesBeforeReturn: string[] = [];

  beforeAll(async () => {
    stack = await startStack();
    agent = await stack.client(AGENT);
    customer = await stack.client(CUSTOMER);
    await agent.connect(agentCallbacks.callbacks);
    await customer.connect();
    // Only the customer goes online here. The later cases look for it in room 500, in the clean-up
    // paths and in the server's member list.
    await customer.service.presence.online(customer.user);

    await stack.stopSignalling();
    // Taken once the stop has resolved. A client may notice the loss slightly earlier, so the
    // lower time bounds allow 50 ms less than the delay.
    stoppedAt = Date.now();
    // The first attempt finds the server down; it is back before the second.
    await until(() => reconnectAttemptTimes(agent).length === 1, "the first attempt", RECONNECT_DELAY_MS + 2000);
    // The server stays down until all five deletions are in, so the clean-up is seen to work
    // without it.
    await until(() => stack.backend.recorded.deletes.length >= 5, "the customer's clean-up");
    deletesBeforeReturn = [...stack.backend.recorded.deletes];
    await stack.startSignallingAgain();
    await until(() => agentCallbacks.named("onSocketReconnection").length === 1, "the return", 2 * RECONNECT_DELAY_MS);
  }, 30_000);
  afterAll(() => stack?.stop());

  // With a delay of 5000 ms, each gap must lie from 4950 ms up to, but not including, 5700 ms. Two
  // attempts were made, yet the attempt callback fires once.
  it("the agent-style connection makes its attempts 5000 ms apart and tells the first one", () => {
    const [first, second] = reconnectAttemptTimes(agent);
    expect(first - stoppedAt).toBeGreaterThanOrEqual(RECONNECT_DELAY_MS - 50);
    expect(first - stoppedAt).toBeLessThan(RECONNECT_DELAY_MS + 700);
    expect(second - first).toBeGreaterThanOrEqual(RECONNECT_DELAY_MS - 50);
    expect(second - first).toBeLessThan(RECONNECT_DELAY_MS + 700);
    expect(agentCallbacks.named("onSocketReconnectionAttempt")).toHaveLength(1);
    expect(agentCallbacks.named("onSocketReconnectionFailed")).toEqual([]);
  });

  it("after the return it authenticates again, sends socket_reconnected and broadcasts setAgentState", () => {
    const id = agent.user.corvaneSocketId;
    // One authentication belongs to the first connection, the other to the return.
    expect(stack.sent(id, "authenticate")).toHaveLength(2);
    expect(stack.sent(id, "socket_reconnected")).toEqual([[0, expect.any(Function)]]);
    // Takes the first argument of the first broadcast; with no broadcast at all, the destructuring
    // itself throws and fails the case.
    const [[payload]] = agent.eventsNamed("setAgentState") as [[{ reconnectTime: Date }]];
    expect(payload.reconnectTime).toBeInstanceOf(Date);
    expect(payload.reconnectTime.getTime()).toBeGreaterThanOrEqual(
      agentCallbacks.named("onSocketReconnection")[0].at - 50,
    );
    expect(agent.service.connection.isConnected()).toBe(true);
    expect(agent.service.connection.reconnectionFailed).toBe(false);
    // The agent's session was never given up: none of its server records were deleted.
    expect(stack.backend.recorded.deletes.filter((d) => d.includes(id) || d.includes("deleteAgentInfo"))).toEqual([]);
  });

  it("the connection without callbacks gives its session up at the first attempt, with the clean-up", () => {
    const [firstAttempt] = reconnectAttemptTimes(customer);
    const failed = customer.logged("Signalling: socket reconnect attempt failed.");
    expect(failed.length).toBeGreaterThanOrEqual(1);
    expect(Math.abs(failed[0].at - firstAttempt)).toBeLessThan(50);
    // This flag does not end the socket's retries: the next case waits for this same client to
    // come back.
    expect(customer.service.connection.reconnectionFailed).toBe(true);
    expect(customer.hooks.calls.find((c) => c.op === "endCall")).toEqual({ op: "endCall" });
    expect(customer.hooks.argsOf("destroyVideoRoom")[0]).toBe(500);
    const base = "/rest/api/redisSignalService";
    // Both lists are sorted because the order of the deletions is not part of the rule.
    expect([...deletesBeforeReturn].sort()).toEqual(
      [
        `${base}/deleteUser/1/${customer.user.corvaneSocketId}/500`,
        `${base}/deleteCallEvent/1/601/500`,
        `${base}/deleteSubscriberSession/1/601/500`,
        `${base}/deletePublisherSession/1/601/500`,
        `${base}/deleteRoom/1/500`,
      ].sort(),
    );
  });

  it("the server that took over knows the room from before, and the returning member is active on its new socket", async () => {
    const id = customer.user.corvaneSocketId;
    // The set-up waited only for the agent's return, so the customer may still be on its way here.
    await until(() => stack.sent(id, "socket_reconnected").length === 1, "the customer's return");
    await until(() => stack.signalling.rooms.get("500")?.get(id)?.active === true, "the member active again");
    expect(stack.signalling.rooms.get("500")?.get(id)?.socketId).toBe(customer.service.connection.socket?.id);
  });

  it("leaves no timer or handler running once the socket is closed", () => {
    agent.service.connection.disconnectCurrentUserSocket();
    customer.service.connection.disconnectCurrentUserSocket();
    expect(leftovers(agent)).toEqual({ timers: 0, socketListeners: 0, managerListeners: 0 });
    expect(leftovers(customer)).toEqual({ timers: 0, socketListeners: 0, managerListeners: 0 });
  });
});
