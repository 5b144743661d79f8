/*
 * Plays socket.io's reconnection events by hand on the fake manager (`socket().io`) and checks
 * what the service does with a lost connection. A return is announced with `socket_reconnected`
 * after the next "connected"; giving up ends the call, deletes the user's records through the
 * signal store and calls the failure callback. Much of this runs asynchronously, so tests flush
 * before they read callbacks, hooks or deletions. The last group covers agent state logs, whose
 * times are converted to the server's clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RecordingSignalStore, flush, participant, serviceWithFakeSockets } from "../testing/fakes";
import type { ClientCallbacks, SignalUser } from "../types";

// The clock test at the end runs on fake timers; this gives the real ones back even when it fails
// halfway.
afterEach(() => vi.useRealTimers());

/**
 * `Required` makes the compiler demand a mock for every callback, including ones added later. Each
 * call builds fresh mocks, so call counts do not carry over between tests.
 */
function callbacks(): Required<ClientCallbacks> {
  return {
    onSocketReplaced: vi.fn(),
    onReplaceSocket: vi.fn(),
    onSocketReconnectionAttempt: vi.fn(),
    onSocketReconnection: vi.fn(),
    onSocketReconnectionFailed: vi.fn(),
  };
}

describe("reconnection with callbacks", () => {
  it("reports the first attempt once, and announces the return with the room after the next connected", async () => {
    const cb = callbacks();
    const { socket, deps, connectAs } = serviceWithFakeSockets();
    await connectAs(participant(1), cb);
    socket().drop();
    // Attempts 1 and 2 belong to the same outage, and the callback must run only once for both.
    for (const attempt of [1, 2]) socket().io.fire("reconnect_attempt", attempt);
    expect(cb.onSocketReconnectionAttempt).toHaveBeenCalledOnce();
    // "reconnect" only means the transport is back. The service remembers it and waits for the
    // server's "connected", because the new transport has to be authenticated before the room can
    // be announced.
    socket().io.fire("reconnect");
    socket().open("transport-2");
    socket().fire("connected");
    expect(socket().emitsOf("socket_reconnected")[0].args[0]).toBe(501);
    // An answer without an `error` field counts as accepted, which leads to the callback and the
    // broadcast.
    socket().answer("socket_reconnected", { room: 501 });
    await flush();
    expect(cb.onSocketReconnection).toHaveBeenCalledOnce();
    expect(deps.broadcasts.map((b) => b.event)).toEqual(["setAgentState"]);
    expect((deps.broadcasts[0].payload as { reconnectTime: unknown }).reconnectTime).toBeInstanceOf(Date);
    expect(cb.onSocketReconnectionFailed).not.toHaveBeenCalled();

    // Without a reconnection, a later "connected" announces nothing.
    socket().fire("connected");
    expect(socket().emitsOf("socket_reconnected")).toHaveLength(1);
  });

  it("calls onSocketReconnectionFailed when the server refuses the return", async () => {
    const cb = callbacks();
    const { socket, deps, connectAs } = serviceWithFakeSockets();
    await connectAs(participant(1), cb);
    socket().io.fire("reconnect");
    socket().fire("connected");
    // An `error` field in the answer means refusal. The transport itself is fine here, yet the
    // host is told that the reconnection failed, just as when the attempts run out.
    socket().answer("socket_reconnected", { error: "unknown socket" });
    await flush();
    expect(cb.onSocketReconnectionFailed).toHaveBeenCalledOnce();
    expect(cb.onSocketReconnection).not.toHaveBeenCalled();
    expect(deps.log.has("Signalling: socket_reconnect ", "error")).toBe(true);
  });

  it("reconnect without a connected socket sends nothing", async () => {
    const { service, socket, deps, connectAs } = serviceWithFakeSockets();
    await connectAs(participant(1));
    socket().drop();
    // Awaited without a `catch`: being offline is logged as a warning, and the promise resolves
    // instead of rejecting.
    await service.connection.reconnect(501, undefined);
    expect(socket().emitsOf("socket_reconnected")).toEqual([]);
    expect(deps.log.has("Signalling: reconnect No socket connection.", "warn")).toBe(true);
  });
});

describe("reconnectFailed", () => {
  const agent = participant(6, { isClickToCallAgent: true, corvaneSocketId: "mobile-106-x" });
  // Each row gives a user and the exact deletions in order. With room 501 and participant id 901
  // there are five. Room 0 counts as no room, so the agent's `deleteUser` has no room part and
  // `deleteRoom` is left out, while the agent's info is deleted under user id 106. A null
  // participant id drops the three deletions that need one and keeps those for user and room.
  const cases: [string, SignalUser, string[]][] = [
    [
      "participant in a room",
      participant(1),
      [
        "deleteUser/3/mobile-participant-1/501",
        "deleteCallEvent/3/901/501",
        "deleteSubscriberSession/3/901/501",
        "deletePublisherSession/3/901/501",
        "deleteRoom/3/501",
      ],
    ],
    [
      "agent between calls",
      { ...agent, room: 0, participantId: undefined },
      ["deleteUser/3/mobile-106-x", "deleteAgentInfo/3/106"],
    ],
    [
      "room without participant id",
      participant(2, { participantId: null }),
      ["deleteUser/3/mobile-participant-2/501", "deleteRoom/3/501"],
    ],
  ];

  it.each(cases)("after authentication deletes the server's records of a %s", async (_name, user, expected) => {
    const store = new RecordingSignalStore();
    const cb = callbacks();
    const { socket, service, hooks, connectAs } = serviceWithFakeSockets({ signalStore: store });
    // Connecting writes the token and transport id onto the record it is given, so a copy keeps
    // the shared table unchanged.
    await connectAs({ ...user }, cb);
    socket().drop();
    socket().io.fire("reconnect_failed");
    await flush();
    expect(store.deletes).toEqual(expected);
    // The flag is set only when an authenticated session is lost; the next test shows it still
    // false when the loss comes earlier.
    expect(service.connection.reconnectionFailed).toBe(true);
    expect(hooks.ops()).toContain("endCall");
    expect(cb.onSocketReconnectionFailed).toHaveBeenCalledOnce();
    // The socket is given up: nothing of the service stays registered on it.
    expect(socket().listeners.count()).toBe(0);
    expect(socket().io.listeners.count()).toBe(0);
  });

  it("before any authentication only calls the failure callback", async () => {
    const store = new RecordingSignalStore();
    const cb = callbacks();
    const { service, socket, hooks } = serviceWithFakeSockets({ signalStore: store });
    const pending = service.connection.connect("http://x", "t", participant(1), cb);
    await flush();
    socket().io.fire("reconnect_attempt", 1);
    socket().io.fire("reconnect_failed");
    // The waiting `connect` is rejected at once when the manager gives up, not left to its own
    // time-out.
    await expect(pending).rejects.toMatchObject({ reason: "No socket connection." });
    await flush();
    // No user was authenticated, so there are no records to delete and no call to end, and the
    // hooks stay untouched.
    expect(store.deletes).toEqual([]);
    expect(hooks.calls).toEqual([]);
    expect(service.connection.reconnectionFailed).toBe(false);
    expect(cb.onSocketReconnectionFailed).toHaveBeenCalledOnce();
  });

  it("a connection without callbacks treats every attempt as the loss of its session", async () => {
    const store = new RecordingSignalStore();
    const { socket, deps, hooks, connectAs } = serviceWithFakeSockets({ signalStore: store });
    await connectAs(participant(1));
    socket().drop();
    // With no callbacks given, the first attempt already triggers the full cleanup, without
    // waiting for "reconnect_failed". Passing callbacks is therefore what gives a session the
    // chance to come back.
    socket().io.fire("reconnect_attempt", 1);
    await flush();
    expect(deps.log.has("Signalling: socket reconnect attempt failed.")).toBe(true);
    expect(store.deletes).toHaveLength(5);
    // The order is part of the check: the call ends first, then the video room is destroyed under
    // the user's room id.
    expect(hooks.calls).toEqual([{ op: "endCall" }, { op: "destroyVideoRoom", arg: 501 }]);
  });

  it("logs failed deletions and goes on", async () => {
    const store = new RecordingSignalStore();
    // Only this one deletion fails. The others must still run, and the failure callback must still
    // be called once.
    store.deleteRoom = () => Promise.reject(new Error("status 500"));
    const cb = callbacks();
    const { service, deps, connectAs } = serviceWithFakeSockets({ signalStore: store });
    await connectAs(participant(1), cb);
    // Called directly on a connected service, so the cleanup does not depend on a manager event
    // having come first.
    service.connection.reconnectFailed();
    await flush();
    expect(deps.log.has("Signalling: deleteRoom error", "error")).toBe(true);
    expect(deps.log.has("Signalling: deleteUser success", "debug")).toBe(true);
    expect(cb.onSocketReconnectionFailed).toHaveBeenCalledOnce();
  });
});

describe("agent state logs", () => {
  it("createStateLog sends the state, the token, MOBILE and the login session", async () => {
    const { service, socket, connectAs } = serviceWithFakeSockets();
    await connectAs(participant(1));
    service.stateLogs.createStateLog("RECONNECTED");
    // The arguments are positional, so their order is part of the protocol. The last one is the
    // login session id, which is read from local storage and not from the user record.
    expect(socket().emitsOf("create_state_log")[0].args).toEqual([
      "RECONNECTED",
      "access-token-1",
      "MOBILE",
      "session-7",
    ]);
  });

  it("holds a state log back until the first clock sample and converts its time then", async () => {
    vi.useFakeTimers();
    // A fixed start makes the converted times below exact.
    vi.setSystemTime(1_700_000_000_000);
    const { service, socket, connectAs } = serviceWithFakeSockets();
    await connectAs(participant(1));
    const ack = vi.fn();
    const stateTime = new Date(1_700_000_000_500);
    service.stateLogs.sendAgentStateLogMessage(7, "client-1", "ACCEPTED_CALL", stateTime, "call-1", null, ack);
    // No clock sample exists yet, so the server's time cannot be worked out and the message is
    // held back, not sent with an uncorrected time.
    expect(socket().emitsOf("state_log_message")).toEqual([]);

    await vi.advanceTimersByTimeAsync(1000);
    const { t0 } = socket().emitsOf("client_time_sync")[0].args[0] as { t0: number };
    // The reply puts the server 250 ms behind the device. The state time ending in 500 therefore
    // goes out ending in 250, and the arrival of this sample is what releases the held message.
    socket().fire("server_time_sync", { t0, t1: t0 - 250 });
    const [payload] = socket().emitsOf("state_log_message")[0].args as [Record<string, unknown>];
    expect(payload).toEqual({
      queueId: 7,
      agentToken: "access-token-1",
      meetingCandidateId: "client-1",
      callId: "call-1",
      state: "ACCEPTED_CALL",
      stateTime: new Date(1_700_000_000_500 - 250).toISOString(),
      message: null,
    });
    socket().answer("state_log_message", { saved: true });
    await flush();
    expect(ack).toHaveBeenCalledWith({ saved: true });

    // With an estimate the next one goes at once, stamped now on the server's clock.
    service.stateLogs.sendAgentStateLogMessage(7, "client-1", "CLIENT_OCCUPIED", undefined, "call-1");
    // No time was passed, so the current one is used. The fake clock stands still between the call
    // and the check, so both read the same `Date.now()`.
    const second = socket().emitsOf("state_log_message")[1].args[0] as { stateTime: string };
    expect(second.stateTime).toBe(new Date(Date.now() - 250).toISOString());
  });
});
