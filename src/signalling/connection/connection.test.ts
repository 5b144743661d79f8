/*
 * Drives the connection side of SignalService against fake sockets, from `connect` through probes
 * and time-outs to the final disconnect. Most tests let `connectAs` carry a connect through to
 * success; the others call `connection.connect` themselves, flush until a socket exists, then play
 * the server by firing events and answering requests. The order matters there: a server event can
 * only be fired once the flush has let `connect` create its socket. Time-dependent tests switch to
 * fake timers and step to one millisecond before a deadline, then over it. Cleanup is checked by
 * counting listeners on the socket, its manager and its engine, and active timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CountingTimers, fakeDeps, flush, participant, serviceWithFakeSockets } from "../testing/fakes";
import { SignalService } from "../SignalService";
import { socketIoFactory } from "../wire/socket";
import { NO_SOCKET_CONNECTION, SignalError } from "../SignalError";

// Tests switch to fake timers individually, so the real clock is restored after each one;
// otherwise a later test waiting in real time would hang on a frozen clock.
afterEach(() => vi.useRealTimers());

describe("connect", () => {
  it("opens a websocket-only socket with the reconnection settings and the handshake query", async () => {
    const { service, sockets, connectAs } = serviceWithFakeSockets();
    const user = participant(1);
    const connected = await connectAs(user);
    expect(sockets).toHaveLength(1);
    expect(sockets[0].url).toBe("http://127.0.0.1:1");
    // `toEqual` compares the whole options object, so an added or dropped setting fails here.
    // Delay and maximum are both 5000 and the randomization is 0, which makes the retries evenly
    // spaced: no growing back-off and no jitter, at most three attempts.
    expect(sockets[0].options).toEqual({
      transports: ["websocket"],
      forceNew: true,
      reconnection: true,
      reconnectionDelay: 5000,
      reconnectionDelayMax: 5000,
      randomizationFactor: 0,
      reconnectionAttempts: 3,
      query: { room: "501", corvaneSocketId: "mobile-participant-1" },
    });
    // Identity, not equality: `connect` writes the token and transport id onto the caller's own
    // record and makes that same object the current user, so callers holding it see the changes.
    expect(connected).toBe(user);
    expect(user).toMatchObject({ token: "access-token-1", socket: "transport-1" });
    expect(service.currentUser).toBe(user);
    expect(service.callConfigurations.CALL).toEqual({ CALL_ARCHITECTURE: "MESH" });
    expect(service.callConfigurations.TURN).toEqual({});
  });

  it("authenticates with the given token on every socket connect", async () => {
    const { socket, connectAs } = serviceWithFakeSockets();
    await connectAs(participant(1));
    expect(socket().emitsOf("authenticate")).toEqual([{ event: "authenticate", args: [{ token: "access-token-1" }] }]);
    // Only the transport is lost and reopened here, without a second `connect`. The count going
    // from 1 to 2 shows that authenticating hangs on the socket's own connect event, which an
    // automatic reconnection raises too.
    socket().drop();
    socket().open("transport-2");
    expect(socket().emitsOf("authenticate")).toHaveLength(2);
  });

  it("rejects without opening a socket when the configurations cannot be read", async () => {
    const { service, deps, sockets } = serviceWithFakeSockets();
    // The configurations are read before any socket is created, so a failure at that step leaves
    // nothing to close.
    deps.failConfigurations();
    await expect(service.connection.connect("http://x", "t", participant(1))).rejects.toMatchObject({
      reason: "Unable to get company configurations!",
    });
    expect(sockets).toHaveLength(0);
  });

  it("fetches the socket library before the first socket, and rejects without one when it cannot be fetched", async () => {
    // The factory throws synchronously when it is used before its `ready` step has loaded the
    // library, hence the arrow function that lets `expect` catch the error.
    expect(() => socketIoFactory("http://127.0.0.1:1", {} as never)).toThrow("the socket library is not loaded yet");
    const opened: string[] = [];
    // The service takes a callable that also carries a `ready` method. `Object.assign` builds that
    // shape, with a `ready` that fails.
    const unavailable = Object.assign(
      (url: string) => {
        // The URL is recorded before the throw. An unwanted call could otherwise hide behind the
        // rejection the test expects anyway; the empty list at the end rules that out.
        opened.push(url);
        throw new Error("not reached");
      },
      { ready: () => Promise.reject(new Error("chunk missing")) },
    );
    const service = new SignalService(fakeDeps(), { io: unavailable });
    await expect(service.connection.connect("http://x", "t", participant(1))).rejects.toMatchObject({
      reason: "Signalling: socket io connect",
    });
    expect(opened).toEqual([]);
  });

  it.each([
    ["authenticate_error", "Signalling: authenticate_error"],
    ["error", "Signalling: socket error"],
  ])("rejects on %s, and a later one does not touch a settled promise", async (event, logged) => {
    const { service, deps, socket } = serviceWithFakeSockets();
    const pending = service.connection.connect("http://x", "t", participant(1));
    // `connect` passes asynchronous steps before it creates the socket; without this flush there
    // would be no socket to open.
    await flush();
    socket().open();
    socket().fire(event, { message: "bad token" });
    await expect(pending).rejects.toBeInstanceOf(SignalError);
    expect(deps.log.has(logged, "error")).toBe(true);

    // The second attempt never calls `open()`, yet "connected" succeeds, so it runs on the socket
    // the first attempt left open: a rejected `connect` does not by itself close the socket.
    const second = service.connection.connect("http://x", "t", participant(1));
    await flush();
    socket().fire("connected");
    // The failure comes after "connected" has accepted the user, and the promise must still
    // fulfil.
    socket().fire(event, { message: "late" });
    await expect(second).resolves.toMatchObject({ corvaneSocketId: "mobile-participant-1" });
  });

  it('rejects with "socket connected: false" when the socket is no longer connected at "connected"', async () => {
    const { service, socket } = serviceWithFakeSockets();
    const pending = service.connection.connect("http://x", "t", participant(1));
    await flush();
    // `open()` was not called, so the fake's connected flag is still false when the server's
    // acceptance arrives. The event alone is not enough: the flag is checked as well, and the
    // connecting record is not promoted to current user.
    socket().fire("connected");
    await expect(pending).rejects.toMatchObject({ reason: "socket connected: false" });
    expect(service.currentUser).toBeNull();
  });

  it("reuses a connected socket: no new socket, no authenticate, resolves 500 ms later, earlier handlers gone", async () => {
    vi.useFakeTimers();
    const { service, sockets, socket, connectAs } = serviceWithFakeSockets();
    await connectAs(participant(1));
    // A handler put on the socket directly, not through the service. It shows that reusing a
    // socket clears whatever was registered on it before, so such handlers do not survive another
    // `connect`.
    const queueHandler = vi.fn();
    socket().on("agent_online_successful", queueHandler);

    // Same participant but a new object, so the identity checks can tell whether the new record
    // has replaced the old one.
    const again = participant(1, { fullName: "Renamed" });
    let resolved: unknown;
    // The result is stored instead of awaited because the clock is frozen: an `await` here would
    // never return. Storing it also allows a look just before the deadline.
    void service.connection.connect("http://x", "t2", again).then((u) => (resolved = u));
    await flush();
    expect(sockets).toHaveLength(1);
    // The new record is current, and carries the existing transport id, before the promise
    // resolves. Code that runs during the 500 ms wait already sees the new user.
    expect(service.currentUser).toBe(again);
    expect(again.socket).toBe("transport-1");
    // 499 ms leaves the promise pending and one more completes the 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(resolved).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(resolved).toBe(again);

    // The single authenticate is the one from the first connect; the new token "t2" is not sent to
    // the server by reusing the socket.
    expect(socket().emitsOf("authenticate")).toHaveLength(1);
    socket().fire("agent_online_successful");
    expect(queueHandler).not.toHaveBeenCalled();
    // The table is registered again: each handled event has exactly one handler.
    expect(socket().listeners.count("messageReceived")).toBe(1);
    expect(socket().listeners.count("connected")).toBe(1);
    // Reconnection events come from the manager behind `io`, which has its own listeners. They
    // have to be cleared and registered separately from the socket's, or each reuse would add
    // another reaction.
    expect(socket().io.listeners.count("reconnect_attempt")).toBe(1);
  });

  it("opens a fresh socket when the old one is disconnected and lets the old one go", async () => {
    const { service, sockets, socket, connectAs } = serviceWithFakeSockets();
    await connectAs(participant(1));
    socket().drop();
    // Keeps hold of the first socket, since the checks below are about it and the next connect
    // creates another.
    const old = socket();
    const user = await connectAs(participant(1), undefined, "transport-9");
    expect(sockets).toHaveLength(2);
    expect(old.disconnects).toBe(1);
    expect(old.listeners.count()).toBe(0);
    // The manager's listeners must go too: a late reconnection event from the old socket would
    // otherwise still act on the service, which now uses the new one.
    expect(old.io.listeners.count()).toBe(0);
    expect(user.socket).toBe("transport-9");
    expect(service.connection.isConnected()).toBe(true);
  });

  it("tells screens and the host about a connection error", async () => {
    const { service, deps, socket } = serviceWithFakeSockets();
    void service.connection.connect("http://x", "t", participant(1));
    await flush();
    // One event takes two routes: a broadcast for the screens and a host event that carries just
    // the error's message text, not the Error object.
    socket().fire("connect_error", new Error("websocket error"));
    expect(deps.broadcasts.map((b) => b.event)).toEqual(["onSignalServiceConnectError"]);
    expect(deps.hostEvents).toEqual([{ name: "ON_SOCKET_CONNECTION_FAIL", payload: { error: "websocket error" } }]);
  });
});

describe("connect time-out", () => {
  it("fails as a lost connection 20000 ms after the socket opened when the server never accepts authenticate", async () => {
    vi.useFakeTimers();
    // Counts the running timers, so the test can later prove that the time-out path leaves none
    // active.
    const timers = new CountingTimers();
    const { service, deps, socket } = serviceWithFakeSockets({ timers });
    const failed = vi.fn();
    let outcome: unknown;
    // Both handlers are attached at once, so the rejection is never unhandled and the outcome can
    // be read between two steps of the clock.
    service.connection.connect("http://x", "t", participant(1), { onSocketReconnectionFailed: failed }).then(
      () => (outcome = "resolved"),
      (err: unknown) => (outcome = err),
    );
    await flush();
    socket().open();
    // The request went out and no "connected" is fired in reply; this is the silence the time-out
    // has to end.
    expect(socket().emitsOf("authenticate")).toHaveLength(1);

    // 19999 ms is still in time; the next millisecond completes 20000 and ends the attempt.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ reason: NO_SOCKET_CONNECTION });
    expect(deps.log.has("Signalling: connect timed out", "warn")).toBe(true);
    // The same end as a reconnection that gave up: the callback, the socket let go, nothing left running.
    expect(failed).toHaveBeenCalledTimes(1);
    expect(socket().disconnects).toBe(1);
    expect(socket().listeners.count()).toBe(0);
    expect(socket().io.listeners.count()).toBe(0);
    expect(timers.active).toBe(0);
    expect(service.connection.isConnected()).toBe(false);
  });

  it("ends its timer when the server accepts in time, so a connection kept longer stays up", async () => {
    vi.useFakeTimers();
    const { service, socket } = serviceWithFakeSockets();
    const pending = service.connection.connect("http://x", "t", participant(1));
    await flush();
    socket().open();
    // Acceptance comes one millisecond before the deadline. If the timer were left running, the
    // 60000 ms that follow would trigger it and disconnect a working socket.
    await vi.advanceTimersByTimeAsync(19_999);
    socket().fire("connected");
    await expect(pending).resolves.toMatchObject({ socket: "transport-1" });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(socket().disconnects).toBe(0);
    expect(service.connection.isConnected()).toBe(true);
  });
});

describe("connection probes", () => {
  it("checkConnection rejects exactly 5000 ms after an unanswered probe and ignores a late answer", async () => {
    vi.useFakeTimers();
    const { service, socket, connectAs } = serviceWithFakeSockets();
    await connectAs(participant(1));
    let outcome = "pending";
    service.connection.checkConnection().then(
      () => (outcome = "resolved"),
      () => (outcome = "rejected"),
    );
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe("rejected");
    // The answer arrives after the wait has ended. A settled promise cannot change, and the late
    // acknowledgement must not raise an error either.
    socket().answer("check_connection", "pong");
    await flush();
    expect(outcome).toBe("rejected");
  });

  it("checkConnection resolves on any answer", async () => {
    const { service, socket, connectAs } = serviceWithFakeSockets();
    await connectAs(participant(1));
    const probe = service.connection.checkConnection();
    // Answered without a value: the arrival of an acknowledgement is what proves the connection,
    // its content is not looked at. There is no flush before it, so the probe must be emitted
    // synchronously.
    socket().answer("check_connection");
    await expect(probe).resolves.toBeUndefined();
  });

  it("answers the server's probe with the user id", async () => {
    const { socket, deps, connectAs } = serviceWithFakeSockets();
    await connectAs(participant(4));
    const ack = vi.fn();
    socket().fire("check_connection", "ping", ack);
    // The fake participant 4 has user id 104, and that number is the whole reply.
    expect(ack).toHaveBeenCalledWith(104);
    // Here the last argument is no function, so there is nothing to call; the handler warns
    // instead of throwing.
    socket().fire("check_connection", "no ack");
    expect(deps.log.has("Signalling: check_connection without acknowledgement ignored", "warn")).toBe(true);
  });

  it("broadcasts logoutForTokenExpired and keeps the socket open", async () => {
    const { service, deps, socket, connectAs } = serviceWithFakeSockets();
    await connectAs(participant(1));
    // The service only announces the expiry. Logging out is left to whoever listens, and the
    // socket stays connected meanwhile.
    socket().fire("token_expired");
    expect(deps.broadcasts.map((b) => b.event)).toEqual(["logoutForTokenExpired"]);
    expect(service.connection.isConnected()).toBe(true);
  });

  it("on iOS closes the connection unless a packet arrives within 100 ms", async () => {
    vi.useFakeTimers();
    const { service, socket, connectAs } = serviceWithFakeSockets();
    await connectAs(participant(1));
    const engine = socket().io.engine;
    service.connection.triggerReconnectMechanismForIos();
    await vi.advanceTimersByTimeAsync(50);
    // A packet at 50 ms, even a mere ping, counts as a sign of life. Advancing another 100 ms
    // reaches 150 ms in total, past the 100 ms limit, so a timer that had not been cancelled would
    // have closed the engine.
    engine.listeners.fire("packet", [{ type: "ping" }]);
    await vi.advanceTimersByTimeAsync(100);
    expect(engine.closed).toBe(0);
    expect(engine.listeners.count()).toBe(0);

    // Two triggers in a row must end in one close and leave no packet listener, so overlapping
    // calls may not each run their own countdown to the end.
    service.connection.triggerReconnectMechanismForIos();
    service.connection.triggerReconnectMechanismForIos();
    await vi.advanceTimersByTimeAsync(100);
    expect(engine.closed).toBe(1);
    expect(engine.listeners.count()).toBe(0);
  });
});

describe("requests without a connected socket", () => {
  const user = participant(1);
  // Each request is wrapped in a function so that it runs only after the test has connected and
  // then dropped the socket. `unknown` covers the two result styles in the table: promises and
  // plain send results.
  const requests: [string, (s: ReturnType<typeof serviceWithFakeSockets>["service"]) => unknown][] = [
    ["checkConnection", (s) => s.connection.checkConnection()],
    ["online", (s) => s.presence.online(user)],
    ["checkUserInRoom", (s) => s.presence.checkUserInRoom(user)],
    ["replaceExistingUser", (s) => s.presence.replaceExistingUser(user)],
    ["activateUser", (s) => s.presence.activateUser(user)],
    ["createStateLog", (s) => s.stateLogs.createStateLog("RECONNECTED")],
    ["sendAgentStateLogMessage", (s) => s.stateLogs.sendAgentStateLogMessage(1, "c", "ACCEPTED_CALL", null, "call-1")],
    [
      "sendChatMessage",
      (s) => s.peers.sendChatMessage({ message: "hi", messageType: "text", toUser: "ALL", senderType: "MOBILE_USER" }),
    ],
    ["changeStreamConstraints", (s) => s.peers.changeStreamConstraints(true, false)],
    ["leaveRoom", (s) => s.rooms.leaveRoom(501)],
  ];

  it.each(requests)("%s fails at once with the no-connection text and emits nothing", async (_name, run) => {
    const { service, deps, sockets, socket, connectAs } = serviceWithFakeSockets();
    await connectAs(participant(1));
    socket().drop();
    // Connecting has already emitted events such as authenticate, so the test compares against
    // this starting count instead of zero.
    const emitted = sockets[0].emitted.length;
    const result = run(service);
    // Requests that wait for an answer reject, while plain sends return a failed result without
    // throwing. Callers of the second kind must check `ok`.
    if (result instanceof Promise) await expect(result).rejects.toMatchObject({ reason: NO_SOCKET_CONNECTION });
    else expect(result).toEqual({ ok: false, reason: NO_SOCKET_CONNECTION });
    expect(sockets[0].emitted.length).toBe(emitted);
    expect(deps.log.has(NO_SOCKET_CONNECTION, "warn")).toBe(true);
  });
});

describe("disconnectCurrentUserSocket", () => {
  it("leaves no handler, timer or wait behind and keeps the socket object for the next connect", async () => {
    vi.useFakeTimers();
    const timers = new CountingTimers();
    const { service, deps, sockets, socket, connectAs } = serviceWithFakeSockets({ timers });
    await connectAs(participant(1));
    // The `catch` turns the coming rejection into a value. It is attached before the disconnect,
    // so the rejection is not reported as unhandled.
    const probe = service.connection.checkConnection().catch((e: unknown) => e);
    service.connection.triggerReconnectMechanismForIos();
    // Makes sure there is something to clean up: without running timers the zero below would prove
    // nothing.
    expect(timers.active).toBeGreaterThan(0);

    service.connection.disconnectCurrentUserSocket();
    expect(timers.active).toBe(0);
    expect(socket().listeners.count()).toBe(0);
    expect(socket().io.listeners.count()).toBe(0);
    expect(socket().io.engine.listeners.count()).toBe(0);
    // The clock was not advanced, so the probe is ended by the disconnect itself and not by its
    // 5000 ms limit.
    expect(await probe).toMatchObject({ reason: NO_SOCKET_CONNECTION });
    expect(deps.log.has("Signalling: disconnectCurrentUserSocket socket disconnected")).toBe(true);

    // The first socket is no longer connected, so it is not reused and a second one is created.
    await connectAs(participant(1));
    expect(sockets).toHaveLength(2);
  });
});

describe("queue socket events", () => {
  it("are registered by connect and reach the queue side and every plugged feature, which a reconnect keeps", async () => {
    const { service, deps, socket, connectAs } = serviceWithFakeSockets();
    const relayed: unknown[] = [];
    // This listener sits on the app's event source, not on the socket, so it can be added before
    // connecting and outlasts any socket.
    deps.events.on("clientsInQueue", (payload) => void relayed.push(payload));
    await connectAs(participant(1));
    socket().fire("clients_in_queue", 300, ["mobile-c1"], 1);
    expect(relayed).toEqual([{ queueId: 300, clients: ["mobile-c1"], kind: 1 }]);
    expect(deps.log.has("Signalling: clients_in_queue has no reaction installed")).toBe(false);

    const seen: unknown[][] = [];
    // A plugged feature gets the raw positional arguments, whereas the relay above packs them into
    // one object with `queueId`, `clients` and `kind`.
    const off = service.plug({
      name: "queue side",
      socketEvents: { clients_in_queue: (...args) => void seen.push(args) },
    });
    await connectAs(participant(1));
    socket().fire("clients_in_queue", 300, ["mobile-c1"], 1);
    expect(seen).toEqual([[300, ["mobile-c1"], 1]]);

    // One relay per fired event, two so far: the second connect replaced the registration and did
    // not double it.
    expect(relayed).toHaveLength(2);

    // Unplugging removes only this feature's reaction: `seen` stays at 1 while the relay goes on
    // to 3.
    off();
    socket().fire("clients_in_queue", 300, [], 0);
    expect(seen).toHaveLength(1);
    expect(relayed).toHaveLength(3);
  });
});
