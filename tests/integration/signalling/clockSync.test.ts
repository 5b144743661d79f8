/*
 * Runs one agent client against a signalling server set SKEW_MS ahead and compares what the client
 * holds with what the server received. The tests share one stack and one client, and their order
 * matters. The first has to run before any clock sample has arrived, the second waits until
 * sampling has ended, and the third expects exactly one state log to be recorded already.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AGENT, quiet, startStack, until, type Client, type Stack } from "./harness";

/** The server's clock runs this far ahead of the phone's. */
const SKEW_MS = 123_456;

describe("clock sync against a server whose clock runs ahead", () => {
  let stack: Stack;
  let agent: Client;
  let stateTimeOfQueued = 0;
  const localTime = new Date(Date.UTC(2026, 11, 23, 9, 30, 0, 250));
  const answers: unknown[] = [];

  beforeAll(async () => {
    stack = await startStack({ clockSkewMs: SKEW_MS });
    agent = await stack.client(AGENT);
    // Stored before connecting; the last test expects this value as the sessionId of its log.
    agent.platform.localStorage.setItem("session_id", "login-session-7");
    await agent.connect();
  });
  afterAll(() => stack?.stop());

  it("holds a state log back until the first sample and converts its time then", async () => {
    const id = agent.user.corvaneSocketId;
    // With no sample taken the offset reads 0, so sending now would carry the phone's uncorrected
    // time.
    expect(agent.service.timeSync.offset()).toBe(0);
    const queued = agent.service.stateLogs.sendAgentStateLogMessage(
      300,
      77,
      "ACCEPTED_CALL",
      localTime,
      "call-1",
      "taken",
      (a) => answers.push(a),
    );
    expect(queued).toEqual({ ok: true });
    await quiet(100);
    expect(agent.service.timeSync.offsets).toHaveLength(0);
    expect(stack.sent(id, "state_log_message")).toEqual([]);

    await until(() => stack.signalling.stateLogs.length === 1, "the state log", 3000);
    const [entry] = stack.signalling.stateLogs;
    expect(entry).toMatchObject({ event: "state_log_message", userId: AGENT.userId, state: "ACCEPTED_CALL" });
    expect(entry.payload).toMatchObject({ queueId: 300, meetingCandidateId: 77, callId: "call-1", message: "taken" });
    // The server keeps no token it was sent.
    expect(entry.payload).not.toHaveProperty("agentToken");
    // Each recorded event is a list of arguments, so this takes the first argument of the first
    // event.
    const [[sent]] = stack.sent(id, "state_log_message") as [[{ agentToken: string; stateTime: string }]];
    expect(sent.agentToken).toBe(agent.token);
    stateTimeOfQueued = Date.parse(sent.stateTime);
    // Here 09:30:00.250 plus 123,456 ms gives 09:32:03.706, give or take 25 ms for the measured
    // offset.
    expect(Math.abs(stateTimeOfQueued - (localTime.getTime() + SKEW_MS))).toBeLessThan(25);
    await until(() => answers.length === 1, "the acknowledgement");
    expect(answers).toEqual([{ saved: true }]);
  });

  it("settles within a few milliseconds of the skew and stops after the 10th sample", async () => {
    await until(() => agent.service.timeSync.offsets.length === 10, "10 samples", 12_000);
    // The offset is local minus server time, about -123,456, so adding the skew leaves nearly
    // zero.
    expect(Math.abs(agent.service.timeSync.offset() + SKEW_MS)).toBeLessThan(15);
    const serverNow = agent.service.timeSync.getSignalOffsetDate().getTime();
    expect(Math.abs(serverNow - (Date.now() + SKEW_MS))).toBeLessThan(15);

    // Leaves time for an eleventh sample to show up, both in the stored list and on the wire.
    await quiet(1500);
    expect(agent.service.timeSync.offsets).toHaveLength(10);
    expect(stack.sent(agent.user.corvaneSocketId, "client_time_sync")).toHaveLength(10);
  }, 20_000);

  it("sends agent state logs with the access token, the client kind and the login session", async () => {
    expect(agent.service.stateLogs.createStateLog("AVAILABLE")).toEqual({ ok: true });
    await until(() => stack.signalling.stateLogs.length === 2, "the second state log");
    expect(stack.signalling.stateLogs[1]).toMatchObject({
      event: "create_state_log",
      userId: AGENT.userId,
      state: "AVAILABLE",
      source: "MOBILE",
      sessionId: "login-session-7",
    });
  });
});
