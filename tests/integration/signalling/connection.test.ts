/*
 * Checks connecting, probing and room presence from both ends: the state and events of the client,
 * and the events the server recorded from it. Each describe block starts a stack of its own. In
 * the first block every test also makes its own client, while the presence tests share a customer
 * and a host and build on the online lists as earlier tests left them. Tests that expect nothing
 * to happen wait a short while first, because an event still under way would otherwise go
 * unnoticed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refusingPort } from "../ports";
import {
  AGENT,
  CUSTOMER,
  customerAndHostOnline,
  HOST,
  quiet,
  recordingCallbacks,
  startStack,
  until,
  type Client,
  type Stack,
} from "./harness";

describe("connecting to the signalling server", () => {
  let stack: Stack;
  beforeAll(async () => {
    // The server looks for expired tokens every 100 ms, so the two-second token of the last test
    // is reported well within that test's four-second limit.
    stack = await startStack({ tokenExpiryCheckMs: 100 });
  });
  afterAll(() => stack?.stop());

  it("authenticates with the access token and resolves with the record, which becomes the current user", async () => {
    const c = await stack.client(CUSTOMER);
    const user = await c.connect();

    // Identity, not equality: connect fills in the record it was given, which started with an
    // empty socket id and no token, and hands the same object back.
    expect(user).toBe(c.user);
    expect(user.token).toBe(c.token);
    expect(user.socket).toMatch(/\S+/);
    expect(c.service.currentUser).toBe(user);
    expect(c.service.connection.isConnected()).toBe(true);
    // The outer list holds the events and each inner list holds one event's arguments, so this
    // also proves that exactly one authenticate was sent.
    expect(stack.sent(user.corvaneSocketId, "authenticate")).toEqual([[{ token: c.token }]]);
    // The public company configurations are loaded on every connect.
    expect(c.service.callConfigurations.SIGNAL_SERVER).toEqual({ SIGNAL_SERVER_URL: stack.signalling.url });
    expect(c.service.callConfigurations.CALL).toEqual({ CALL_ARCHITECTURE: "MESH" });
  });

  it("opens a fresh socket when the earlier one was closed", async () => {
    const c = await stack.client(CUSTOMER);
    await c.connect();
    const first = c.service.connection.socket;
    const firstId = c.user.socket;
    c.service.connection.disconnectCurrentUserSocket();
    expect(c.service.connection.isConnected()).toBe(false);

    const user = await c.connect();
    expect(c.service.connection.socket).not.toBe(first);
    expect(user.socket).not.toBe(firstId);
    // Both attempts count under one corvaneSocketId because the record is reused, although the
    // underlying socket and its id have changed.
    expect(stack.sent(c.user.corvaneSocketId, "authenticate")).toHaveLength(2);
  });

  it("tells the screens and the host application when the server cannot be reached", async () => {
    const c = await stack.client(CUSTOMER);
    const refusing = await refusingPort();
    try {
      // Not awaited yet, because the effects of the connection error are checked while the attempt
      // is in hand. The rejection is collected after the disconnect below.
      const connecting = c.service.connection.connect(`http://127.0.0.1:${refusing.port}`, c.token, c.user);
      await until(() => c.eventsNamed("onSignalServiceConnectError").length === 1, "connect_error");
      // Only the first call is compared, and the error text is left open.
      expect(c.bridge("dispatchEvent")[0]).toEqual(["ON_SOCKET_CONNECTION_FAIL", { error: expect.any(String) }]);
      c.service.connection.disconnectCurrentUserSocket();
      await expect(connecting).rejects.toMatchObject({ reason: "No socket connection." });
    } finally {
      await refusing.close();
    }
  });

  it("rejects when the server refuses the token", async () => {
    const c = await stack.client(CUSTOMER);
    const connecting = c.service.connection.connect(stack.signalling.url, "not-a-token", c.user);

    await expect(connecting).rejects.toMatchObject({ reason: "Signalling: authenticate_error" });
    // A refused token must not leave a half-connected user behind as the current one.
    expect(c.service.currentUser).toBeNull();
    expect(c.logged("Signalling: authenticate_error")).toHaveLength(1);
  });

  it("reuses a connected socket: no second authenticate, resolves after 500 ms, earlier handlers dropped", async () => {
    const c = await stack.client(CUSTOMER);
    await c.connect();
    await c.service.presence.online(c.user);
    // activateUser registers its error handler on the socket; it toasts while registered.
    c.service.presence.activateUser(c.user);
    stack.signalling.control.emitTo(c.user.corvaneSocketId, "activate_user_error", { error: "refused" });
    // This first toast proves that the handler works. Without it, the missing second toast further
    // down would prove nothing.
    await until(() => c.bridge("showToast").length === 1, "the activation error toast");

    // A copy with the same ids but another identity, so the checks below can tell whether the
    // second connect adopted the new record or kept the old one.
    const again = { ...c.user };
    const started = Date.now();
    const user = await c.service.connection.connect(stack.signalling.url, c.token, again);
    const elapsed = Date.now() - started;

    expect(user).toBe(again);
    expect(c.service.currentUser).toBe(again);
    expect(again.socket).toBe(c.user.socket);
    // Five milliseconds of slack, since a timer and the wall clock may round differently.
    expect(elapsed).toBeGreaterThanOrEqual(495);
    expect(elapsed).toBeLessThan(1500);
    // The copy has the same corvaneSocketId, so a second authenticate would raise this count to 2.
    expect(stack.sent(c.user.corvaneSocketId, "authenticate")).toHaveLength(1);
    stack.signalling.control.emitTo(c.user.corvaneSocketId, "activate_user_error", { error: "refused" });
    await quiet(200);
    // The same server event raised a toast before the reconnect. A count still at 1 shows that the
    // handler registered by activateUser is gone.
    expect(c.bridge("showToast")).toHaveLength(1);
    // The handlers of the table are registered again: the socket still answers the server's probe.
    await expect(stack.signalling.control.probe(c.user.corvaneSocketId, 2000)).resolves.toBe(CUSTOMER.userId);
  });

  it("broadcasts logoutForTokenExpired when the server reports the token expired, and stays connected", async () => {
    const c = await stack.client(CUSTOMER, { ttlSeconds: 2 });
    await c.connect();
    await until(() => c.eventsNamed("logoutForTokenExpired").length === 1, "token_expired", 4000);
    // The expiry is only announced to the application; the socket itself is left open.
    expect(c.service.connection.isConnected()).toBe(true);
  });
});

describe("connection probes", () => {
  let stack: Stack;
  let c: Client;
  beforeAll(async () => {
    stack = await startStack();
    c = await stack.client(AGENT);
    await c.connect();
  });
  afterAll(() => stack?.stop());

  it("the server's probe is answered with the user id; the client's probe resolves on the answer", async () => {
    await expect(stack.signalling.control.probe(c.user.corvaneSocketId, 2000)).resolves.toBe(AGENT.userId);
    await expect(c.service.connection.checkConnection()).resolves.toBeUndefined();
  });

  it("checkConnection rejects after exactly 5000 ms when the server stays silent", async () => {
    stack.signalling.control.silence("check_connection");
    try {
      const started = Date.now();
      // Turns either outcome into a string, so the elapsed time is measured in both cases and a
      // wrong outcome shows up as a failed comparison.
      const outcome = await c.service.connection.checkConnection().then(
        () => "resolved",
        () => "rejected",
      );
      const elapsed = Date.now() - started;
      expect(outcome).toBe("rejected");
      expect(elapsed).toBeGreaterThanOrEqual(4990);
      expect(elapsed).toBeLessThan(5500);
    } finally {
      // The server is shared with the tests that follow, so its answers must come back even when
      // an expectation above fails.
      stack.signalling.control.unsilence("check_connection");
    }
  });

  it("the iOS liveness re-arm keeps a connection that hears from the server within 100 ms", async () => {
    const phone = await stack.client(AGENT);
    await phone.connect();
    // Called directly, as the harness tells its clients that they are not running on iOS. The
    // notice sent next has to arrive inside the 100 ms window.
    phone.service.connection.triggerReconnectMechanismForIos();
    stack.signalling.control.emitTo(phone.user.corvaneSocketId, "server_notice", "still here");
    // Three times the window, so a connection that is still up was kept by the notice and not
    // merely checked too early.
    await quiet(300);
    expect(phone.service.connection.isConnected()).toBe(true);
  });

  it("the iOS liveness re-arm closes a connection that hears nothing within 100 ms, and reconnection starts", async () => {
    const phone = await stack.client(AGENT);
    const callbacks = recordingCallbacks();
    await phone.connect(callbacks.callbacks);
    const started = Date.now();
    phone.service.connection.triggerReconnectMechanismForIos();
    await until(() => !phone.service.connection.isConnected(), "the connection declared closed", 1000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(95);
    // Active stays true while the Socket.IO client means to reconnect, which sets this close apart
    // from a deliberate disconnect.
    expect((phone.service.connection.socket as unknown as { active: boolean }).active).toBe(true);
    // Ends the reconnection attempts, which would otherwise go on while later tests run.
    phone.service.connection.disconnectCurrentUserSocket();
  });

  it("requests without a connected socket fail with the system's text and send nothing", async () => {
    // This client never calls connect. Two kinds of failure follow: checkConnection and online
    // reject, while replaceExistingUser and createStateLog return a result with ok set to false.
    const idle = await stack.client(CUSTOMER);
    await expect(idle.service.connection.checkConnection()).rejects.toMatchObject({ reason: "No socket connection." });
    expect(idle.service.presence.replaceExistingUser(idle.user)).toEqual({
      ok: false,
      reason: "No socket connection.",
    });
    expect(idle.service.stateLogs.createStateLog("AVAILABLE")).toEqual({ ok: false, reason: "No socket connection." });
    await expect(idle.service.presence.online(idle.user)).rejects.toMatchObject({ reason: "No socket connection." });
    // The wire record belongs to the server, so an empty list shows that nothing got out, whatever
    // the client reported.
    expect(stack.wire.filter((w) => w.corvaneSocketId === idle.user.corvaneSocketId)).toEqual([]);
  });
});

describe("room presence", () => {
  let stack: Stack;
  let customer: Client;
  let host: Client;
  beforeAll(async () => {
    stack = await startStack();
    ({ customer, host } = await customerAndHostOnline(stack));
  });
  afterAll(() => stack?.stop());

  it("leaves this device's own participant out of the room list", () => {
    // The host is participant 600 and the customer 601, so each list holds just the other side.
    expect(customer.service.presence.onlineUsers.map((u) => u.participantId)).toEqual([600]);
    expect(host.service.presence.onlineUsers.map((u) => u.participantId)).toEqual([601]);
  });

  it("activate_user for an unknown user changes nothing; for a known one it toasts and broadcasts", async () => {
    // A deep copy, because comparing the live list with itself would hide changes made in place.
    const before = structuredClone(customer.service.presence.onlineUsers);
    stack.signalling.control.emitTo(customer.user.corvaneSocketId, "activate_user", {
      corvaneSocketId: "mobile-somebody-else",
      participantId: 999,
      fullName: "Nobody",
    });
    await quiet(200);
    expect(customer.bridge("showToast")).toEqual([]);
    expect(customer.eventsNamed("activateUser")).toEqual([]);
    expect(customer.service.presence.onlineUsers).toEqual(before);

    host.service.presence.activateUser(host.user);
    await until(() => customer.eventsNamed("activateUser").length === 1, "activateUser");
    // The harness translates a key to itself, which is why the raw key stands after the name.
    expect(customer.bridge("showToast")).toEqual([["Ayla Demir CORVANE_ONLINE", "long", "top"]]);
  });

  it("a second connection of this device's participant closes this device's sessions and joins the list", async () => {
    // The same claims give the same participant 601, but the harness makes a new random
    // corvaneSocketId, so the server sees a separate connection.
    const second = await stack.client(CUSTOMER);
    await second.connect();
    await second.service.presence.online(second.user);

    // The list holds the host and the second device. An own participant on another connection is
    // listed, unlike this device's own entry.
    await until(() => customer.service.presence.onlineUsers.length === 2, "the second device online");
    expect(customer.hooks.argsOf("closeSessions")).toHaveLength(1);
    expect(customer.service.presence.onlineUsers[1].corvaneSocketId).toBe(second.user.corvaneSocketId);
    // The host sees another participant, not its own: nothing of its own is closed.
    await until(() => host.service.presence.onlineUsers.length === 2, "the second device at the host");
    expect(host.hooks.argsOf("closeSessions")).toEqual([]);
    // Brings the host's list back from two entries to one and gives it a single offline event.
    second.service.connection.disconnectCurrentUserSocket();
    await until(() => host.service.presence.onlineUsers.length === 1, "the second device offline at the host");
    expect(host.eventsNamed("offlineUser")).toHaveLength(1);
  });
});

describe("one participant on two devices", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack?.stop());

  it("the new device takes the session over; the old one is told it was replaced and leaves the room", async () => {
    const host = await stack.client(HOST);
    await host.connect();
    // The host goes online first so that it can witness the old device arrive, leave and be
    // succeeded by the new one.
    await host.service.presence.online(host.user);
    const oldDevice = await stack.client(CUSTOMER);
    const oldCallbacks = recordingCallbacks();
    await oldDevice.connect(oldCallbacks.callbacks);
    await oldDevice.service.presence.online(oldDevice.user);
    await until(() => host.service.presence.onlineUsers.length === 1, "the old device online at the host");

    const newDevice = await stack.client(CUSTOMER);
    const newCallbacks = recordingCallbacks();
    await newDevice.connect(newCallbacks.callbacks);
    // Asked before the new device goes online, so the record found is the old device's connection
    // of the same participant.
    const existing = await newDevice.service.presence.checkUserInRoom(newDevice.user);
    expect(existing?.corvaneSocketId).toBe(oldDevice.user.corvaneSocketId);
    expect(stack.sent(newDevice.user.corvaneSocketId, "check_user_in_room")[0][0]).toMatchObject({
      user: { token: newDevice.token },
      room: 500,
    });

    // The result only covers sending the request. The takeover itself is reported through
    // callbacks on both devices, which the next lines await.
    expect(newDevice.service.presence.replaceExistingUser(newDevice.user)).toEqual({ ok: true });
    await until(() => newCallbacks.named("onSocketReplaced").length === 1, "socket_replaced");
    await until(() => oldCallbacks.named("onReplaceSocket").length === 1, "replace_socket at the old device");
    expect(oldCallbacks.named("onReplaceSocket")[0].args[0]).toMatchObject({
      corvaneSocketId: oldDevice.user.corvaneSocketId,
    });
    expect(oldDevice.hooks.argsOf("revertAllCallees")).toHaveLength(1);
    await until(() => stack.sent(oldDevice.user.corvaneSocketId, "leave_room").length === 1, "leave_room");
    // The room number is the only argument sent.
    expect(stack.sent(oldDevice.user.corvaneSocketId, "leave_room")[0]).toEqual([500]);
    expect(oldDevice.eventsNamed("updateVideoPosition")).toHaveLength(1);

    // The list must be empty before the new device joins; otherwise a length of 1 below could
    // still be the old device.
    await until(() => host.service.presence.onlineUsers.length === 0, "the old device gone at the host");
    expect(host.hooks.argsOf("onUserLeft")[0]).toBe(oldDevice.user.corvaneSocketId);
    expect(host.eventsNamed("updateVideoPosition")).toHaveLength(1);

    await newDevice.service.presence.online(newDevice.user);
    await until(() => host.service.presence.onlineUsers.length === 1, "the new device online at the host");
    expect(host.service.presence.onlineUsers[0].corvaneSocketId).toBe(newDevice.user.corvaneSocketId);
  });
});
