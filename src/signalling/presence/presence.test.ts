/*
 * Drives the presence feature through a whole service on fake sockets and checks what a server
 * event or an answered request leaves behind. Each test gets its own harness from `connected`,
 * then either fires an event on the socket or starts a request and answers it. Results are read
 * from the online list, the emitted messages, the shown toasts, the broadcasts and the calls
 * recorded in `hooks`, which stand for the call side. A request has to be started before its
 * answer is given, and its promise is awaited only afterwards, because otherwise nothing would
 * settle it.
 */
import { describe, expect, it, vi } from "vitest";
import { flush, participant, serviceWithFakeSockets } from "../testing/fakes";
import type { SignalUser } from "../types";

async function connected(me: SignalUser = participant(1), callbacks = {}) {
  const harness = serviceWithFakeSockets();
  await harness.connectAs(me, callbacks);
  // `ids` is a function because `setOnlineUsers` assigns a new array on each rebuild; a list read
  // once here would go stale after the next "users_in_room" or login answer.
  return { ...harness, me, ids: () => harness.service.presence.onlineUsers.map((u) => u.corvaneSocketId) };
}

describe("setOnlineUsers and users_in_room", () => {
  it("leaves this participant out and keeps one entry per connection, the latest at the end", async () => {
    const { socket, ids, service } = await connected();
    const second = participant(2);
    // Participant 1 is skipped although its socket id is not this device's, since the rebuild
    // compares participant ids. Then 2 and 3 are appended, and the repeated 2 removes the entry at
    // index 0 before it is pushed, which gives 3, 2.
    socket().fire("users_in_room", [
      participant(1, { corvaneSocketId: "mobile-other-tab" }),
      second,
      participant(3),
      { ...second, fullName: "Second again" },
    ]);
    expect(ids()).toEqual(["mobile-participant-3", "mobile-participant-2"]);
    expect(service.presence.onlineUsers[1].fullName).toBe("Second again");
  });

  it("keeps users without a participant id when this device has none either", async () => {
    // Two missing participant ids must not count as the same participant; if they did, the rebuild
    // would drop every user without an id and this list would be empty.
    const agent = participant(7, { participantId: undefined, room: 0 });
    const { service, ids } = await connected(agent);
    service.presence.setOnlineUsers([participant(8, { participantId: undefined })], agent);
    expect(ids()).toEqual(["mobile-participant-8"]);
  });
});

describe("online", () => {
  it('sends "login" and rebuilds the list from the answer', async () => {
    const { service, socket, me, ids } = await connected();
    const pending = service.presence.online(me);
    // Readable before any await: `online` runs synchronously up to its request, so the message has
    // already gone out when the call returns its promise.
    expect(socket().emitsOf("login")[0].args[0]).toEqual({ user: me, room: 501 });
    socket().answer("login", [me, participant(2)]);
    await expect(pending).resolves.toHaveLength(1);
    expect(ids()).toEqual(["mobile-participant-2"]);
  });

  it("rejects with the server's error", async () => {
    const { service, socket, me, deps } = await connected();
    const pending = service.presence.online(me);
    socket().answer("login", { error: "room closed" });
    await expect(pending).rejects.toMatchObject({ detail: "room closed" });
    expect(deps.log.has("Signalling: login error:", "error")).toBe(true);
  });
});

describe("presence events", () => {
  it('"online" of this participant on another connection closes this device\'s sessions', async () => {
    const { socket, hooks, ids } = await connected();
    // The new socket id is not listed, so the handler goes on to the participant check and closes
    // the sessions. The entry is still appended, because only this device's own connection is kept
    // out here, unlike in the rebuild from "users_in_room".
    socket().fire("online", participant(1, { corvaneSocketId: "mobile-other-device" }));
    expect(hooks.ops()).toEqual(["closeSessions"]);
    expect(ids()).toEqual(["mobile-other-device"]);
  });

  it('"online" appends a new user once and never this device itself', async () => {
    const { socket, hooks, ids, me } = await connected();
    socket().fire("online", participant(2));
    // A socket id already listed makes the handler return early, so the changed name is discarded;
    // "online" never updates an entry.
    socket().fire("online", participant(2, { fullName: "changed" }));
    // Without a participant id the record cannot match this participant, so no session is closed,
    // and the own-connection check alone keeps it off the list.
    socket().fire("online", { ...me, participantId: undefined });
    expect(ids()).toEqual(["mobile-participant-2"]);
    expect(hooks.ops()).toEqual([]);
  });

  it.each(["activate_user", "inactivate_user", "offline"])(
    "%s of a user not in the list shows and broadcasts nothing",
    async (event) => {
      const { socket, deps, ids } = await connected();
      // For "inactivate_user" and "offline" the call side still hears `onUserLeft`, which sits
      // outside the list check; just the toast, the broadcast and the list change depend on the
      // user being listed.
      socket().fire(event, participant(5));
      expect(deps.toastsShown).toEqual([]);
      expect(deps.broadcasts).toEqual([]);
      expect(ids()).toEqual([]);
    },
  );

  it("activate, inactivate and offline of a listed user: toast, broadcast and list change", async () => {
    const { socket, deps, hooks, ids } = await connected();
    // The list starts as 2, 3. Activating 2 moves it to the end (3, 2), inactivating 3 moves that
    // one (2, 3), and the offline event removes 2, leaving 3. The empty name of 3 makes its toast
    // fall back to the translated participant label.
    socket().fire("users_in_room", [participant(2), participant(3, { fullName: "" })]);

    socket().fire("activate_user", participant(2, { fullName: "Two" }));
    expect(ids()).toEqual(["mobile-participant-3", "mobile-participant-2"]);
    socket().fire("inactivate_user", participant(3, { fullName: "" }));
    socket().fire("offline", participant(2, { fullName: "Two" }));

    expect(deps.toastsShown).toEqual([
      { position: "top", message: "Two CORVANE_ONLINE" },
      { position: "top", message: "CORVANE_PARTICIPANT CORVANE_OFFLINE" },
      { position: "top", message: "Two CORVANE_OFFLINE" },
    ]);
    expect(deps.broadcasts.map((b) => b.event)).toEqual(["activateUser", "inactivateUser", "offlineUser"]);
    expect(ids()).toEqual(["mobile-participant-3"]);
    // Activation adds no entry here, as it does not report to the call side.
    expect(hooks.calls).toEqual([
      { op: "onUserLeft", arg: "mobile-participant-3" },
      { op: "onUserLeft", arg: "mobile-participant-2" },
    ]);
  });

  it("set_user_participation_type replaces a listed user, else updates this device", async () => {
    const { socket, service, ids } = await connected();
    socket().fire("users_in_room", [participant(2), participant(3)]);
    socket().fire("set_user_participation_type", participant(2, { participationType: "HOST" }));
    expect(ids()).toEqual(["mobile-participant-3", "mobile-participant-2"]);
    expect(service.presence.onlineUsers[1].participationType).toBe("HOST");
    // This participant is never in its own list after a rebuild, so the lookup fails and the type
    // goes to the context's current user instead.
    socket().fire("set_user_participation_type", participant(1, { participationType: "HOST" }));
    expect(service.currentUser?.participationType).toBe("HOST");
  });

  it("activateUser keeps one error handler however often it is called", async () => {
    const { service, socket, me, deps } = await connected();
    service.presence.activateUser(me);
    service.presence.activateUser(me);
    // Both activations are sent; what the second call replaces is the error handler, so the single
    // error below gives one toast and not two.
    expect(
      socket()
        .emitsOf("activate_user")
        .map((e) => e.args),
    ).toEqual([[501], [501]]);
    socket().fire("activate_user_error", "not in room");
    expect(deps.toastsShown).toEqual([{ position: "top", message: "CORVANE_OFFLINE" }]);
    expect(deps.log.has("Signalling: activateUserError", "error")).toBe(true);
  });
});

describe("same user on two devices", () => {
  it("checkUserInRoom sends the record with the access token and resolves the existing user or nothing", async () => {
    const { service, socket, me } = await connected();
    const first = service.presence.checkUserInRoom(me);
    const sent = socket().emitsOf("check_user_in_room")[0].args[0] as { user: SignalUser; room: number };
    expect(sent.user.token).toBe("access-token-1");
    expect(sent.room).toBe(501);
    const existing = participant(1, { corvaneSocketId: "mobile-elsewhere" });
    socket().answer("check_user_in_room", { existingUser: existing });
    await expect(first).resolves.toEqual(existing);

    // Three ways to have no existing user: the field is absent, the answer is no object at all, or
    // the record fails the user schema. The last is ignored with a warning rather than rejected,
    // so the caller sees the same `undefined`.
    for (const answer of [{}, undefined, { existingUser: { fullName: "no socket id" } }]) {
      const next = service.presence.checkUserInRoom(me);
      socket().answer("check_user_in_room", answer);
      await expect(next).resolves.toBeUndefined();
    }
    const failing = service.presence.checkUserInRoom(me);
    socket().answer("check_user_in_room", { error: "boom" });
    await expect(failing).rejects.toMatchObject({ detail: "boom" });
  });

  it("replaceExistingUser sends the user with a server-time date", async () => {
    const { service, socket, me } = await connected();
    service.presence.replaceExistingUser(me);
    const [payload] = socket().emitsOf("replace_existing_user")[0].args as [{ user: SignalUser; date: string }];
    expect(payload.user).toBe(me);
    expect(payload.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('"socket_replaced" calls onSocketReplaced', async () => {
    const onSocketReplaced = vi.fn();
    const { socket } = await connected(participant(1), { onSocketReplaced });
    socket().fire("socket_replaced");
    expect(onSocketReplaced).toHaveBeenCalledOnce();
  });

  it('"replace_socket" naming this device without media: callback, reverts, leaves the connect room', async () => {
    const onReplaceSocket = vi.fn();
    const { socket, hooks, deps, me } = await connected(participant(1), { onReplaceSocket });
    // Changed after connecting so that the two rooms differ: the room left is 777, from the user
    // the service connected with, and not the 501 carried by the event.
    me.room = 777;
    socket().fire("replace_socket", { ...me, room: 501 });
    expect(onReplaceSocket).toHaveBeenCalledWith(expect.objectContaining({ corvaneSocketId: me.corvaneSocketId }));
    expect(hooks.ops()).toEqual(["revertAllCallees"]);
    expect(
      socket()
        .emitsOf("leave_room")
        .map((e) => e.args),
    ).toEqual([[777]]);
    expect(deps.broadcasts.map((b) => b.event)).toEqual(["updateVideoPosition"]);
  });

  it('"replace_socket" naming this device during a call ends it as replaced', async () => {
    const { socket, hooks, me } = await connected();
    // With media sessions open the handler ends the call instead of leaving the room itself, hence
    // no "leave_room" below; the callees are reverted first in both cases.
    hooks.mediaSessions = true;
    socket().fire("replace_socket", me);
    expect(hooks.calls).toEqual([{ op: "revertAllCallees" }, { op: "endCall", arg: "signallingSocketReplaced" }]);
    expect(socket().emitsOf("leave_room")).toEqual([]);
  });

  it('"replace_socket" naming another user removes it and closes what this device had with it', async () => {
    const { socket, hooks, deps, ids } = await connected();
    socket().fire("users_in_room", [participant(2), participant(3)]);
    // The entry is removed before the handler decides whose socket was replaced. For another user
    // it then calls `onUserLeft` alone, and the layout broadcast follows as it does for this
    // device.
    socket().fire("replace_socket", participant(2));
    await flush();
    expect(ids()).toEqual(["mobile-participant-3"]);
    expect(hooks.calls).toEqual([{ op: "onUserLeft", arg: "mobile-participant-2" }]);
    expect(deps.broadcasts.map((b) => b.event)).toEqual(["updateVideoPosition"]);
  });
});
