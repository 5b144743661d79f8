/*
 * Stops the signalling server for good under two clients and checks how the service gives up. The
 * agent had authenticated; the other client, the stranger, is connected but was refused at
 * authentication, and the two must be cleaned up differently. All the waiting is done in
 * beforeAll, which ends once both clients have reported their failed reconnection, so the cases
 * can read final records.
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

describe("the signalling server stops during a session and stays down", () => {
  let stack: Stack;
  let agent: Client;
  let stranger: Client;
  const agentCallbacks = recordingCallbacks();
  const strangerCallbacks = recordingCallbacks();

  beforeAll(async () => {
    stack = await startStack();
    agent = await stack.client(AGENT);
    await agent.connect(agentCallbacks.callbacks);
    // Connected, but its authentication never succeeded.
    stranger = await stack.client(CUSTOMER);
    // The rejected connect is part of the set-up: it leaves a socket that is open but has no
    // session, with its callbacks still registered.
    await expect(
      stranger.service.connection.connect(
        stack.signalling.url,
        "expired-or-forged",
        stranger.user,
        strangerCallbacks.callbacks,
      ),
    ).rejects.toMatchObject({ reason: "Signalling: authenticate_error" });

    await stack.stopSignalling();
    // Three attempts at 5000 ms take about 15 seconds; the limit of 18 seconds leaves 3 for
    // delays.
    await until(
      () => agentCallbacks.named("onSocketReconnectionFailed").length === 1,
      "the agent's reconnection to fail",
      3 * RECONNECT_DELAY_MS + 3000,
    );
    // Both clients lost the server at the same moment and retry side by side, so one more second
    // is enough.
    await until(
      () => strangerCallbacks.named("onSocketReconnectionFailed").length === 1,
      "the stranger's reconnection to fail",
      1000,
    );
  }, 30_000);
  afterAll(() => stack?.stop());

  it("makes exactly 3 attempts, 5000 ms apart, then runs reconnectFailed", () => {
    const times = reconnectAttemptTimes(agent);
    expect(times).toHaveLength(3);
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(RECONNECT_DELAY_MS - 50);
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(RECONNECT_DELAY_MS - 50);
    // Bounds the sum of both gaps: the third attempt comes less than 11000 ms after the first, so
    // the delay does not grow between attempts.
    expect(times[2] - times[0]).toBeLessThan(2 * RECONNECT_DELAY_MS + 1000);
    expect(agent.logged("Signalling: socket reconnect failed")).toHaveLength(1);
    // Three attempts were made, but the callback is told of one only.
    expect(agentCallbacks.named("onSocketReconnectionAttempt")).toHaveLength(1);
    expect(agentCallbacks.named("onSocketReconnectionFailed")[0].at).toBeGreaterThanOrEqual(times[2]);
    expect(agent.service.connection.reconnectionFailed).toBe(true);
    expect(agent.service.connection.isConnected()).toBe(false);
  });

  it("deletes the server records of the session that had authenticated, and only those", async () => {
    const base = "/rest/api/redisSignalService";
    const expected = [`${base}/deleteUser/1/${agent.user.corvaneSocketId}`, `${base}/deleteAgentInfo/1/10`];
    // The deletions may still be under way when the failure callback fires, hence the wait. The
    // exact comparison after it then rules out any additional path recorded by that time.
    await until(() => stack.backend.recorded.deletes.length >= expected.length, "the agent's clean-up");
    expect([...stack.backend.recorded.deletes].sort()).toEqual(expected.sort());
    expect(agent.hooks.calls.filter((c) => c.op === "endCall")).toEqual([{ op: "endCall" }]);

    // The stranger had never authenticated: no deletion, the call side left alone, only the callback.
    expect(stack.backend.recorded.deletes.some((d) => d.includes(stranger.user.corvaneSocketId))).toBe(false);
    expect(stranger.hooks.calls).toEqual([]);
    // Stays false although the retries ran out: the flag marks a session that was lost, and this
    // client never had one.
    expect(stranger.service.connection.reconnectionFailed).toBe(false);
    expect(strangerCallbacks.named("onSocketReconnectionFailed")).toHaveLength(1);
  });

  // Nothing in this file closes the sockets by hand, so giving up must itself have removed the
  // timers and listeners. In Socket.IO, `active` stays true while a socket would still reconnect,
  // so false shows that the retries are over.
  it("leaves no timer or handler of the service running and no reconnection going on", () => {
    for (const c of [agent, stranger]) {
      expect(leftovers(c)).toEqual({ timers: 0, socketListeners: 0, managerListeners: 0 });
      expect((c.service.connection.socket as unknown as { active: boolean }).active).toBe(false);
    }
  });
});
