/*
 * Drives the call controller of a harness from both ends: the test calls its methods, plays the
 * other participants through h.receive, and decides when the fake mesh or video-room media
 * completes. Results are read from what came out: messages to peers, emits to the server, local
 * broadcasts, toasts and log entries. Each test builds its own harness, so no call state passes
 * between tests. A typical test starts an operation without awaiting it, settles, completes the
 * fake media step and only then awaits the operation, because the operation itself waits for that
 * step.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CallEventType } from "../../core/constants";
import { base64Utf8 } from "../../backend/logging/base64";
import { callHarness, Deferred, FakeSession, type CallHarness } from "../testing/callFakes";
import { participant } from "../testing/fakes";
import type { SignalUser } from "../types";
import type { IncomingCaller } from "./types";

/** Lets every chain of answers and continuations run. */
async function settle(): Promise<void> {
  // Each turn runs the promise callbacks queued so far, so forty turns let a chain of up to about
  // forty awaits finish. Timers are not advanced: work behind setTimeout needs a real wait or fake
  // timers. A much longer chain in the code under test would need a higher count.
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

/** The peer sends "call" and the callee's side keeps the caller record "incomingCall" hands out. */
async function ringing(h: CallHarness, architecture: "SFU" | "MESH", callEventId = "ce-9"): Promise<IncomingCaller> {
  // The event has to be in the fake server's store before the message arrives, because answering
  // looks it up by this id. Tests later clear the store to play a caller who withdrew the call.
  h.socket.callEvents.set(callEventId, {
    id: callEventId,
    eventName: "call",
    callerParticipantId: h.peer.participantId,
    calleeParticipantId: h.me.participantId,
  });
  await h.receive(h.peer, { type: "call", callEventId, callArchitecture: architecture, janusAuthToken: "gw-token" });
  // Taking the newest broadcast keeps the helper usable after earlier calls in the same harness.
  // If the message were ignored, the cast would hide an undefined result.
  return h.events("incomingCall").at(-1) as IncomingCaller;
}

/** A mesh call answered by this device and connected. */
async function meshCallee(h: CallHarness): Promise<IncomingCaller> {
  const caller = await ringing(h, "MESH");
  // Left pending on purpose: the answer waits for its mesh session, which connectAll completes.
  // The settle between them gives answerCall time to reach the mesh driver, so that there is a
  // session to connect.
  const answering = h.calls.answerCall(caller, false);
  await settle();
  await h.mesh.connectAll();
  await answering;
  await settle();
  return caller;
}

describe("placing an SFU call", () => {
  it("calls a second callee added while the first publish runs once the publish completes", async () => {
    const h = await callHarness("SFU");
    // Stays pending until completePublish below, which holds the controller in its publishing
    // state while the second callee is added.
    const first = h.calls.sendCallSignal(h.peer);
    await settle();
    expect(h.room.publishes).toHaveLength(1);
    expect(h.calls.publishingInProgress).toBe(true);

    // The second request resolves at once although nobody has been called yet: it joins the
    // running publish instead of starting another. Its "call" message goes out only after the
    // publish completes, so resolving here does not mean the callee was reached.
    await expect(h.calls.sendCallSignal(h.third)).resolves.toBeUndefined();
    expect(h.room.publishes).toHaveLength(1);
    expect(h.socket.peerMessages().filter((m) => m.message.type === "call")).toEqual([]);

    await h.room.completePublish(901);
    await settle();
    await first;
    const calls = h.socket.peerMessages().filter((m) => m.message.type === "call");
    // Both callees are called after the one publish, in the order they were added: the peer gets
    // call-event-1 and the third participant call-event-2. Each has its own call event, while
    // server name and token are shared.
    expect(calls.map((m) => m.target?.corvaneSocketId)).toEqual([h.peer.corvaneSocketId, h.third.corvaneSocketId]);
    expect(calls.map((m) => m.message.callEventId)).toEqual(["call-event-1", "call-event-2"]);
    for (const { message } of calls) {
      expect(message).toMatchObject({ callArchitecture: "SFU", serverName: "gateway-1", token: "access-token-1" });
    }
    expect(h.calls.publishingInProgress).toBe(false);
    // The publisher record is reported with the 901 handed to completePublish as participantId,
    // and with room 501.
    const [ready] = h.socket.emitsOf("publisher_session_ready")[0].args as [Record<string, unknown>];
    expect(ready).toMatchObject({
      room: 501,
      callArchitecture: "SFU",
      requestInfo: { pluginHandleId: 7001 },
      isParticipantTypeHost: true,
      participantId: 901,
      destroySessionOnServerSide: true,
    });
  });

  it("a fresh call admits its subscribers though an earlier call's event is gone from the server", async () => {
    const h = await callHarness("SFU");
    // Left from an earlier call this device answered, or placed over mesh; the server removed its event.
    h.calls.callEventId = "earlier-call";
    const placing = h.calls.sendCallSignal(h.peer);
    await settle();
    await h.room.completePublish(901);
    await placing;
    const session = new FakeSession("subscriber", "sub-1", 55);
    // The id is taken from the message the peer received, since a subscriber comes back with the
    // call event it was called with.
    const callEventId = h.socket.peerMessages().find((m) => m.message.type === "call")?.message.callEventId;
    const display = { socket: null, username: null, participantId: 902, callEventId: String(callEventId) };
    // The fake server holds no event named "earlier-call", so an admission check against that
    // left-over id would refuse the subscriber, close its session and hang up on the peer. The
    // check has to accept the event of the call just placed.
    await expect(h.room.options.onNewSubscriberSession(display, session.native)).resolves.toBe(true);
    expect(session.closed).toBe(0);
    expect(h.socket.sentTo(h.peer)).not.toContain("hangup");
  });

  it.each([
    ["a status other than 200", 503, "gateway-1"],
    ["an answer without a server name", 200, undefined],
  ])("places no call on %s from the load balancer", async (_name, status, serverName) => {
    const h = await callHarness("SFU");
    // Each row breaks one condition alone: 503 comes with a valid server name, and the missing
    // name comes with status 200. Either is enough to reject, before anything is published or
    // sent.
    Object.assign(h.gateway, { status, serverName });
    await expect(h.calls.sendCallSignal(h.peer)).rejects.toThrow("getJanusGatewayServerName returns invalid response!");
    expect(h.room.publishes).toEqual([]);
    expect(h.socket.peerMessages()).toEqual([]);
  });

  it("fails with a clear error when no video-room driver is installed, calling nobody", async () => {
    const h = await callHarness("SFU", { driver: false });
    await expect(h.calls.sendCallSignal(h.peer)).rejects.toThrow("no video-room driver is installed");
    // The callee record must not outlive the failed placement, or the controller would go on
    // counting the peer as being called.
    expect(h.calls.calleeUsers.size).toBe(0);
    expect(h.socket.peerMessages().filter((m) => m.message.type === "call")).toEqual([]);
  });

  it("drops the callee whose call is answered with an error and rejects", async () => {
    const h = await callHarness("MESH");
    // A scripted entry replaces the fake server's answer to that event. Mesh is used so that no
    // publish comes before the send, and the refused "call" message is the only thing that can
    // fail.
    h.socket.script.set("sendMessage", () => ({ error: "callee busy on server" }));
    await expect(h.calls.sendCallSignal(h.peer)).rejects.toMatchObject({ detail: "callee busy on server" });
    expect(h.calls.calleeUsers.size).toBe(0);
  });

  it('rejects an architecture other than SFU and MESH with "Call architecture is invalid!"', async () => {
    const h = await callHarness("OTHER");
    await expect(h.calls.sendCallSignal(h.peer)).rejects.toThrow("Call architecture is invalid!");
    expect(h.calls.calleeUsers.size).toBe(0);
  });

  it("a failed publish marks the call detail record GATEWAY_DOWN, gives the gateway token back and ends the call", async () => {
    const h = await callHarness("SFU");
    const placing = h.calls.sendCallSignal(h.peer);
    await settle();
    // Rejecting the pending result plays a gateway that fails after the publish has begun, when a
    // token is already held and the callee is already recorded. Both have to be undone.
    h.room.publishes[0].result.reject(new Error("gateway unreachable"));
    await expect(placing).rejects.toThrow("gateway unreachable");
    // Gives the clean-up that may still be running after the rejection time to finish before its
    // emits are read.
    await settle();
    expect(h.socket.emitsOf("merge_call_detail_record")[0].args[0]).toMatchObject({
      room: 501,
      callEventType: CallEventType.GATEWAY_DOWN,
      token: "access-token-1",
    });
    expect(h.socket.emitsOf("destroy_janus_auth_token")).toHaveLength(1);
    // The flag has to drop on failure too, because a sendCallSignal made while it is set starts no
    // publish of its own and would wait for one that is over.
    expect(h.calls.publishingInProgress).toBe(false);
    expect(h.calls.calleeUsers.size).toBe(0);
    expect(h.events("endMeeting")).toHaveLength(1);
  });
});

describe("answering", () => {
  it.each(["MESH", "SFU"] as const)(
    "a %s call whose call event the caller removed sends no answer and starts no media",
    async (architecture) => {
      const h = await callHarness(architecture);
      const caller = await ringing(h, architecture);
      // Cleared after ringing, so the device still holds a caller record whose event is gone.
      // answerCall must notice this through its lookup and resolve quietly, before any media
      // starts.
      h.socket.callEvents.clear();
      await h.calls.answerCall(caller, false);
      await settle();
      expect(h.mesh.calls).toEqual([]);
      expect(h.room.publishes).toEqual([]);
      expect(h.socket.sentTo(h.peer)).toEqual([]);
    },
  );

  it("the incoming call keeps its settings: call event, gateway server and token", async () => {
    const h = await callHarness("SFU");
    const caller = await ringing(h, "SFU");
    expect(caller).toMatchObject({
      callEventId: "ce-9",
      callArchitecture: "SFU",
      corvaneSocketId: h.peer.corvaneSocketId,
    });
    // The event id and the token from the "call" message are kept on the controller as well as the
    // caller record, so later steps can use them without being handed the caller again.
    expect(h.calls.callEventId).toBe("ce-9");
    expect(h.calls.janusAuthToken).toBe("gw-token");
  });

  it.each([
    ["the server removes its call event", false],
    ["its call event stays (the removal failed)", true],
  ])("ending the call while the callee's publish runs closes it instead of answering: %s", async (_name, keep) => {
    const h = await callHarness("SFU");
    const caller = await ringing(h, "SFU");
    // With the removal refused, the event stays in the store and a lookup would still find it. The
    // second row therefore proves that an ended call is also recognised without relying on the
    // event's absence.
    if (keep) h.socket.script.set("remove_call_events_by_event_id", () => ({ error: "store down" }));
    const answering = h.calls.answerCall(caller, false);
    await settle();
    expect(h.room.publishes).toHaveLength(1);
    expect(h.room.options.callEventId).toBe("ce-9");
    // The call ends while the publish is still open, so there is no publisher to close yet. The
    // close has to happen when the publish completes late.
    h.calls.endCall(CallEventType.ENDED_NORMALLY);
    await settle();
    // Completing now hands over a publisher nobody wants any more: it must be closed exactly once,
    // and no "answer" may follow, or the caller would connect to a call that has ended.
    const publisher = await h.room.completePublish(901);
    await answering;
    await settle();
    expect(h.socket.sentTo(h.peer)).not.toContain("answer");
    expect(publisher.closed).toBe(1);
    // The publisher's end ends the meeting, reported as ended here.
    expect(h.events("endMeeting")[0]).toEqual({ endCallInitiatior: true });
    expect(h.socket.emitsOf("remove_call_events_by_event_id")[0].args[0]).toMatchObject({
      callEventId: "ce-9",
      callEventType: CallEventType.ENDED_NORMALLY,
    });
  });

  it("with acceptance sends accept first; an error answer to it shows the connecting-call error and stops", async () => {
    const h = await callHarness("MESH");
    const caller = await ringing(h, "MESH");
    // Set after ringing, so the refused message is the "accept". The fake records a message even
    // when it answers with an error, which is why "accept" is listed while "answer" is absent.
    h.socket.script.set("sendMessage", () => ({ error: "gone" }));
    await h.calls.answerCall(caller, true);
    expect(h.socket.sentTo(h.peer)).toEqual(["accept"]);
    expect(h.deps.toastsShown.map((t) => t.message)).toEqual(["CORVANE_CONNECTING_CALL_ERROR"]);
    expect(h.mesh.calls).toEqual([]);
  });

  it.each([
    ["while the first answer runs", false, "answerCall ignored, the call is being answered already"],
    ["after the first answer completed", true, "answerCall ignored, a media session with the caller exists already"],
  ])("answering the same call twice opens one media session: %s", async (_when, afterFirst, logged) => {
    const h = await callHarness("MESH");
    const caller = await ringing(h, "MESH");
    const first = h.calls.answerCall(caller, false);
    // The two rows reach different guards. Without this block the second answer meets one still in
    // progress; with it, the first has finished and the second meets an existing session with the
    // caller. The log text tells which guard acted.
    if (afterFirst) {
      await settle();
      await h.mesh.connectAll();
      await first;
      await settle();
    }
    const second = h.calls.answerCall(caller, false);
    await settle();
    await h.mesh.connectAll();
    await Promise.all([first, second]);
    await settle();
    // One mesh session, one "answer" and one callAnswered broadcast with a count of 1: the second
    // attempt leaves no trace except its warning.
    expect(h.mesh.calls).toHaveLength(1);
    expect(h.socket.sentTo(h.peer)).toEqual(["answer"]);
    expect(h.deps.log.has(logged, "warn")).toBe(true);
    expect(h.events("callAnswered")).toEqual([
      { user: expect.objectContaining({ fullName: "Participant 2" }), contactCount: 1 },
    ]);
    expect(h.calls.callInProgress).toBe(true);
  });
});

describe("the caller's side of answers", () => {
  /** A mesh call placed to the peer; the peer's answer is given by the test. */
  async function dialled(h: CallHarness, callee: SignalUser) {
    await h.calls.sendCallSignal(callee);
    await settle();
    // The callee map is keyed by the participant id as text, so the number has to be converted:
    // 902 is stored under "902". The returned id is what a matching answer must carry.
    return h.calls.calleeUsers.get(String(callee.participantId))?.user.callEventId ?? "";
  }

  it("takes an answer once: a duplicate opens no second session and is logged", async () => {
    const h = await callHarness("MESH");
    const callEventId = await dialled(h, h.peer);
    // The first answer makes the caller open the session as initiator and confirm with
    // "answerAck". The identical second one must add neither, since a new session would compete
    // with the one being set up.
    await h.receive(h.peer, { type: "answer", callEventId, callArchitecture: "MESH" });
    await h.receive(h.peer, { type: "answer", callEventId, callArchitecture: "MESH" });
    expect(h.mesh.calls.map((c) => c.isInitiator)).toEqual([true]);
    expect(h.socket.sentTo(h.peer)).toEqual(["call", "answerAck"]);
    expect(h.deps.log.has("answer ignored, call event answered already", "warn")).toBe(true);
  });

  // Each row gets one half right: the third participant sends the correct call event, and the peer
  // sends a wrong one. Both are ignored, so an answer counts only when sender and call event
  // belong together.
  it.each([
    ["from a participant this device did not call", (h: CallHarness) => h.third, "call-event-1"],
    ["for another call event", (h: CallHarness) => h.peer, "someone-elses-call"],
  ])("ignores an answer %s", async (_name, from, callEventId) => {
    const h = await callHarness("MESH");
    await dialled(h, h.peer);
    await h.receive(from(h), { type: "answer", callEventId, callArchitecture: "MESH" });
    expect(h.mesh.calls).toEqual([]);
    expect(h.socket.peerMessages().map((m) => m.message.type)).toEqual(["call"]);
    expect(h.deps.log.has("answer ignored, no call placed with call event", "warn")).toBe(true);
  });

  it("hands the peer's handshake to a mesh session whose call event is still being confirmed", async () => {
    const h = await callHarness("MESH");
    const callEventId = await dialled(h, h.peer);
    // Holding the lookup open stretches the gap between the mesh session being created and its
    // call event being confirmed. It is scripted after dialling, so only the handling of the
    // answer is held up.
    const lookup = new Deferred<unknown>();
    h.socket.script.set("get_call_event_by_event_id", () => lookup.promise);
    await h.receive(h.peer, { type: "answer", callEventId, callArchitecture: "MESH" });
    const [call] = h.mesh.calls;
    call.result.resolve(call.session.native);
    await settle();
    const answerSdp = { type: "answer", sdp: "v=0" };
    // The handshake arrives while the lookup is pending, so it has to find the session without
    // relying on the confirmation. Its payload is JSON in Base64, flagged by encoded, and the
    // session must receive the decoded object. A dropped handshake would leave the session without
    // the peer's answer.
    await h.receive(h.peer, { type: "lumivox_handshake", data: base64Utf8(JSON.stringify(answerSdp)), encoded: true });
    expect(call.session.received).toEqual([answerSdp]);
    lookup.resolve(h.socket.callEvents.get(callEventId));
    await settle();
    // Once the lookup gives the event, the same session is the contact's session under the key
    // "902"; it is not replaced by a new one.
    expect(h.calls.contacts.get("902")?.session).toBe(call.session.native);
  });

  it('sends "add_to_group" to a new mesh participant before "answerAck" when sessions exist', async () => {
    const h = await callHarness("MESH");
    const fourth = participant(4);
    // Announces the fourth participant as present in the room before it is called.
    h.socket.fire("users_in_room", [h.peer, h.third, fourth]);
    // The callees are connected one after the other, so that two sessions exist, in a known order,
    // before the fourth participant is dialled.
    for (const callee of [h.peer, h.third]) {
      const callEventId = await dialled(h, callee);
      await h.receive(callee, { type: "answer", callEventId, callArchitecture: "MESH" });
      await h.mesh.connectAll();
    }
    expect(h.calls.contacts.size).toBe(2);
    const callEventId = await dialled(h, fourth);
    await h.receive(fourth, { type: "answer", callEventId, callArchitecture: "MESH" });
    // The order matters: the newcomer learns of the other members before its own answer is
    // confirmed. Its contact list holds the peer and the third participant but not the newcomer
    // itself.
    expect(h.socket.sentTo(fourth)).toEqual(["call", "add_to_group", "answerAck"]);
    const addToGroup = h.socket
      .peerMessages()
      .find((m) => m.message.type === "add_to_group" && m.target?.corvaneSocketId === fourth.corvaneSocketId)?.message;
    // The flag is false for the newcomer. As the add_to_group test below shows, a receiver of
    // false opens the sessions and then invites the contacts itself.
    expect(addToGroup).toMatchObject({ isInitiator: false });
    expect((addToGroup?.contacts as SignalUser[]).map((u) => u.corvaneSocketId)).toEqual([
      h.peer.corvaneSocketId,
      h.third.corvaneSocketId,
    ]);
  });
});

describe("unanswered-call timer", () => {
  // Runs after failures as well, so fake time cannot leak into later tests that wait in real time.
  afterEach(() => vi.useRealTimers());

  it.each([
    ["asks the screen after 20000 ms while no call is in progress", false, [["mobile-participant-3"]]],
    ["broadcasts nothing once another callee's media flows", true, []],
  ])("%s", async (_name, answeredFirst, expected) => {
    // Switched on before the harness exists, so that timers started by the calls are the fake
    // ones.
    vi.useFakeTimers();
    const h = await callHarness("MESH");
    await h.calls.sendCallSignal(h.peer);
    await h.calls.sendCallSignal(h.third);
    if (answeredFirst) {
      const callEventId = h.calls.calleeUsers.get("902")?.user.callEventId;
      await h.receive(h.peer, { type: "answer", callEventId, callArchitecture: "MESH" });
      await h.mesh.connectAll();
      expect(h.events("callAnswered")).toHaveLength(1);
    }
    // Stops one millisecond short of the limit: at 19999 ms nothing may be asked yet, and the
    // single step that follows reaches 20000. Together they pin the delay exactly.
    await vi.advanceTimersByTimeAsync(19999);
    expect(h.events("answerNotReceived")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The peer's timer: cancelled by its answer, else it fires too.
    const asked = h.events("answerNotReceived").map((u) => (u as SignalUser).corvaneSocketId);
    // Only the third participant's timer is judged, as the peer's outcome differs between the
    // rows. The expected column is nested one level, so flat turns it into a plain list of ids, or
    // leaves it empty.
    expect(asked.filter((id) => id !== h.peer.corvaneSocketId)).toEqual(expected.flat());
  });

  // Neither message carries a call event, so the callee is found by its sender. Advancing the full
  // 20000 ms afterwards shows that the timer was really cancelled and not merely still waiting.
  it.each(["busy", "ignore"])('"%s" cancels the timer and reverts the callee', async (type) => {
    vi.useFakeTimers();
    const h = await callHarness("MESH");
    await h.calls.sendCallSignal(h.peer);
    await h.receive(h.peer, { type });
    await vi.advanceTimersByTimeAsync(20000);
    expect(h.events("answerNotReceived")).toEqual([]);
    expect(h.calls.calleeUsers.size).toBe(0);
    expect(h.deps.toastsShown).toHaveLength(1);
  });
});

describe("hangup", () => {
  // The third participant is neither callee nor contact in both rows, so only the call event
  // decides: "ce-9" is the call this device answered, "other-call" is not.
  it.each([
    ["with this device's call event from a participant that is not a callee closes every session", "ce-9", 1],
    ["with another call event from a participant without a session closes nothing", "other-call", 0],
  ])("%s", async (_name, callEventId, closed) => {
    const h = await callHarness("MESH");
    await meshCallee(h);
    const session = h.mesh.calls[0].session;
    await h.receive(h.third, { type: "hangup", callEventId });
    expect(session.closed).toBe(closed);
  });

  it("from a callee reverts it; its mesh session's end broadcasts endMeeting and clears the call", async () => {
    const h = await callHarness("MESH");
    await meshCallee(h);
    expect(h.calls.callInProgress).toBe(true);
    // The opposite case: the call event matches nothing, but the sender has a session here, and
    // that is enough to close it. With no contact left the call is over, and endCallInitiatior is
    // false because the other side ended it.
    await h.receive(h.peer, { type: "hangup", callEventId: "elsewhere" });
    expect(h.mesh.calls[0].session.closed).toBe(1);
    expect(h.calls.contacts.size).toBe(0);
    expect(h.calls.callInProgress).toBe(false);
    expect(h.events("endMeeting")).toEqual([{ endCallInitiatior: false }]);
    // The record is removed by the session's handle and the room, "mesh-1" and 501; further
    // arguments are cut off by slice and not checked.
    expect(h.socket.emitsOf("remove_subscriber_session_by_plugin_handle_id")[0].args.slice(0, 2)).toEqual([
      "mesh-1",
      501,
    ]);
    expect(h.deps.toastsShown.at(-1)?.message).toBe("Participant 2 CORVANE_HAS_LEFT_CALL");
  });

  it('"kick" closes every media session', async () => {
    const h = await callHarness("MESH");
    await meshCallee(h);
    // No call event is given and the sender has no session here, yet the session with the peer
    // closes: a kick does not depend on who holds which call.
    await h.receive(h.third, { type: "kick" });
    expect(h.mesh.calls[0].session.closed).toBe(1);
  });
});

describe("handing the room to a click-to-call customer", () => {
  it("a new hand-over forgets the confirmation of the previous one until its own customer confirms", async () => {
    const h = await callHarness("MESH");
    await h.receive(h.peer, { type: "roomInfoReceived" });
    expect(h.calls.isRoomInfoReceived).toBe(true);
    // Not awaited, and the flag is read on the next line: the reset has to happen synchronously,
    // before the hand-over message can be confirmed. Otherwise the peer's earlier confirmation
    // would pass for the new customer's.
    void h.service.peers.sendRoomAndParticipantInfo(h.third, 4, 778, "guest-token", 12);
    expect(h.calls.isRoomInfoReceived).toBe(false);
    const handOver = h.socket.emitsOf("sendMessage").at(-1)?.args;
    expect(handOver?.[1]).toMatchObject({ type: "sendRoomAndParticipantInfo", room: 778 });
    await h.receive(h.third, { type: "roomInfoReceived" });
    expect(h.calls.isRoomInfoReceived).toBe(true);
  });
});

describe("closeSessions", () => {
  it("removes each call event with the end type, tells its party, then closes every session", async () => {
    const h = await callHarness("MESH");
    await meshCallee(h);
    // Returns before the server has answered, so the removal of events, the hang-up and the
    // closing are visible only after settling.
    h.calls.closeSessions(CallEventType.ENDED_NORMALLY);
    await settle();
    expect(h.socket.callEvents.size).toBe(0);
    expect(h.socket.sentTo(h.peer)).toEqual(["answer", "hangup"]);
    expect(h.mesh.calls[0].session.closed).toBe(1);
  });

  it("keeps the sessions open while a call event's party is not online and no call is in progress", async () => {
    const h = await callHarness("MESH");
    const caller = await ringing(h, "MESH");
    const answering = h.calls.answerCall(caller, false);
    await settle();
    // Gives the answer its session without connecting it, unlike meshCallee. The session exists,
    // but callInProgress stays false, which is the condition this case depends on.
    h.mesh.calls[0].result.resolve(h.mesh.calls[0].session.native);
    await answering;
    expect(h.calls.callInProgress).toBe(false);
    // Caller 977 is not among the online participants, so there is nobody to tell about this
    // event.
    h.socket.callEvents.set("ce-offline", {
      id: "ce-offline",
      eventName: "answer",
      callerParticipantId: 977,
      calleeParticipantId: h.me.participantId,
    });
    h.calls.closeSessions();
    await settle();
    // The two events are treated separately: "ce-9" is removed and the peer gets its hang-up,
    // while "ce-offline" remains. That one leftover keeps the session open, in contrast to the
    // test before.
    expect([...h.socket.callEvents.keys()]).toEqual(["ce-offline"]);
    expect(h.socket.sentTo(h.peer)).toEqual(["answer", "hangup"]);
    expect(h.mesh.calls[0].session.closed).toBe(0);
  });

  it('tells a callee still in its "call" state "diallingEnd" instead of "hangup"', async () => {
    const h = await callHarness("MESH");
    await h.calls.sendCallSignal(h.peer);
    h.calls.endCall();
    await settle();
    // The peer never answered, so it is still being called and has no call to hang up. The
    // different message type tells it that the dialling stopped.
    expect(h.socket.sentTo(h.peer)).toEqual(["call", "diallingEnd"]);
    expect(h.events("endMeeting")).toEqual([{ endCallInitiatior: true }]);
  });

  it("with no call events on the server closes every session and ends the meeting through the publisher", async () => {
    const h = await callHarness("SFU");
    const caller = await ringing(h, "SFU");
    const answering = h.calls.answerCall(caller, false);
    await settle();
    const publisher = await h.room.completePublish(901);
    await answering;
    const subscriber = new FakeSession("subscriber", "sub-1", 55);
    await expect(
      h.room.options.onNewSubscriberSession(
        { socket: null, username: null, participantId: 902, callEventId: 0 },
        subscriber.native,
      ),
    ).resolves.toBe(true);
    // With the store empty, closeSessions has no call event to work through and must still close
    // the sessions.
    h.socket.callEvents.clear();
    h.calls.closeSessions();
    await settle();
    expect(subscriber.closed).toBe(1);
    // The driver reports the subscriber's end; a second later the publisher goes, and with it the meeting.
    h.room.options.onSessionDisconnect?.(902, subscriber.native, 55);
    // A real wait slightly longer than the one-second delay; settle alone would not do, as it runs
    // promises but no timers.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await settle();
    expect(publisher.closed).toBe(1);
    expect(h.socket.emitsOf("remove_publisher_session_by_participant_id")[0].args.slice(0, 2)).toEqual([901, 501]);
    expect(h.events("endMeeting")).toHaveLength(1);
    expect(h.room.destroyedSessions).toContainEqual([true, true]);
  });
});

describe("the video-room driver's callbacks", () => {
  // Answers an SFU call to completion, so h.room.options holds the callbacks of a live publish.
  // This also leaves one "answer" in the messages to the peer, which is why later expectations for
  // it begin with "answer".
  async function published(h: CallHarness) {
    const caller = await ringing(h, "SFU");
    const answering = h.calls.answerCall(caller, false);
    await settle();
    const publisher = await h.room.completePublish(901);
    await answering;
    await settle();
    return publisher;
  }
  // The default 0 names no particular call event, and such a subscriber is still admitted while
  // "ce-9" is on the server. Tests about admission pass an id explicitly.
  const display = (participantId: number, callEventId: string | number = 0) => ({
    socket: null,
    username: null,
    participantId,
    callEventId,
  });

  // The rows separate the two reasons for refusal: 977 brings a valid event but is not online, so
  // nobody can be told; 903 is online but its event is missing, so it gets a hang-up. In both, the
  // session is closed and no contact remains.
  it.each([
    ["a participant not online: closed, no hang-up", 977, "ce-9", false, []],
    ["an online participant whose call event is gone: closed with a hang-up", 903, "gone", true, ["hangup"]],
  ])("refuses a subscriber of %s", async (_name, participantId, callEventId, _online, sent) => {
    const h = await callHarness("SFU");
    await published(h);
    const session = new FakeSession("subscriber", "sub-1", 55);
    const admitted = await h.room.options.onNewSubscriberSession(display(participantId, callEventId), session.native);
    expect(admitted).toBe(false);
    expect(session.closed).toBe(1);
    expect(h.socket.sentTo(h.third)).toEqual(sent);
    expect(h.calls.contacts.size).toBe(0);
  });

  it("a flowing subscriber broadcasts callAnswered with the contact count and sets the call in progress", async () => {
    const h = await callHarness("SFU");
    await published(h);
    const session = new FakeSession("subscriber", "sub-1", 55);
    await h.room.options.onNewSubscriberSession(display(902), session.native);
    // Admission has to come first: the answer callback gets only the display, and the contact
    // count of 1 includes the subscriber just admitted.
    await h.room.options.onSubscriberSessionAnswer(display(902));
    expect(h.events("callAnswered")).toEqual([
      { user: expect.objectContaining({ participantId: 902 }), contactCount: 1 },
    ]);
    expect(h.calls.callInProgress).toBe(true);
    expect(h.socket.sentTo(h.peer)).toEqual(["answer"]);
  });

  it("the HOST's feed leaving closes every subscriber; another's closes only its own", async () => {
    const h = await callHarness("SFU");
    await published(h);
    // The role is read from the participant, so it is set before the feeds are judged. The peer's
    // feed 55 thereby counts as the host's and feed 56 as an ordinary one.
    h.peer.participationType = "HOST";
    const host = new FakeSession("subscriber", "sub-host", 55);
    const other = new FakeSession("subscriber", "sub-other", 56);
    await h.room.options.onNewSubscriberSession(display(902), host.native);
    await h.room.options.onNewSubscriberSession(display(903), other.native);
    // The ordinary feed leaves first. In the opposite order the host's departure would close both
    // sessions, and the narrower effect could not be seen.
    h.room.options.onRemotePublisherLeft?.(56);
    expect([host.closed, other.closed]).toEqual([0, 1]);
    h.room.options.onRemotePublisherLeft?.(55);
    expect(host.closed).toBe(1);
  });

  it("a subscriber record the server refuses: connecting-call error, hang-up, its session closed", async () => {
    const h = await callHarness("SFU");
    await published(h);
    const session = new FakeSession("subscriber", "sub-1", 55);
    await h.room.options.onNewSubscriberSession(display(902), session.native);
    h.socket.script.set("subscriber_session_ready", () => ({ error: "no publisher" }));
    // The callback gives nothing to await, so the refusal is handled in the background and shows
    // after settling. The numeric handle 8080 is sent to the server as the text "8080".
    h.room.options.onSubscriberSessionReady?.(display(902, "ce-9"), { pluginHandleId: 8080 });
    await settle();
    expect(h.socket.emitsOf("subscriber_session_ready")[0].args[0]).toMatchObject({
      pluginHandleId: "8080",
      callEventId: "ce-9",
      callArchitecture: "SFU",
    });
    expect(h.deps.toastsShown.map((t) => t.message)).toContain("CORVANE_CONNECTING_CALL_ERROR");
    expect(h.socket.sentTo(h.peer)).toEqual(["answer", "hangup"]);
    expect(session.closed).toBe(1);
  });

  it("a publisher record the server refuses: the call is not answered and the error toast shows", async () => {
    const h = await callHarness("SFU");
    h.socket.script.set("publisher_session_ready", () => ({ error: "room full" }));
    const caller = await ringing(h, "SFU");
    const answering = h.calls.answerCall(caller, false);
    await settle();
    await h.room.completePublish(901);
    // The refused record does not make answerCall reject: it resolves, and the failure shows only
    // through the toast and the missing "answer".
    await answering;
    await settle();
    expect(h.socket.sentTo(h.peer)).not.toContain("answer");
    expect(h.deps.toastsShown.map((t) => t.message)).toContain("DIALOGS_ERROR_MSG");
    expect(h.calls.publishingInProgress).toBe(false);
  });

  it('a publish whose call event was removed meanwhile closes the publisher and rejects "The call is not active"', async () => {
    const h = await callHarness("SFU");
    await ringing(h, "SFU");
    const publishing = h.calls.publishCall("ce-9", false);
    await settle();
    // Removed while the publish is still open, so the controller can find out only by checking
    // again after completion. Without that check a publisher would stay up for a call nobody
    // holds.
    h.socket.callEvents.clear();
    const publisher = await h.room.completePublish(901);
    await expect(publishing).rejects.toThrow("The call is not active");
    expect(publisher.closed).toBe(1);
  });

  it("the destroy lock, room creation and gateway record go to the server; an active lock ends the gateway session", async () => {
    const h = await callHarness("SFU");
    await published(h);
    const { options } = h.room;
    await expect(options.hasAnyJanusDestroyLock?.(501)).resolves.toBe(false);
    await expect(options.onJanusVideoRoomCreated?.(501)).resolves.toBe(true);
    await expect(options.addJanusInfoToRedis?.({ pluginHandleId: 1 })).resolves.toBeUndefined();
    // The driver passes only its own record; the room number 501 is added on the way to the
    // server.
    expect(h.socket.emitsOf("add_janus_info_to_redis")[0].args.slice(0, 2)).toEqual([{ pluginHandleId: 1 }, 501]);
    options.destroyLockIsActive?.();
    expect(h.events("destroyLockIsActive")).toHaveLength(1);
    expect(h.room.destroyedSessions).toEqual([[true, true]]);
  });
});

describe("a destroy lock that stays held", () => {
  it.each([
    ["the caller's publish rejects sendCallSignal and ends the meeting", "caller"],
    ["the callee's publish sends no answer and ends the meeting", "callee"],
  ] as const)("%s", async (_name, side) => {
    const h = await callHarness("SFU");
    // Both outcomes are turned into a text straight away. A rejection is thus handled the moment
    // it occurs, even though the result is awaited only later, and the caller's error can be
    // compared as a string.
    let ending: Promise<unknown>;
    if (side === "caller") {
      ending = h.calls.sendCallSignal(h.peer).then(
        () => "resolved",
        (err: unknown) => (err as Error).message,
      );
    } else {
      const caller = await ringing(h, "SFU");
      ending = h.calls.answerCall(caller, false).then(() => "resolved");
    }
    await settle();
    // The driver found the lock held at its third query and went no further.
    h.room.options.destroyLockIsActive?.();
    expect(await ending).toBe(side === "caller" ? "Signalling: the gateway room is being torn down" : "resolved");
    await settle();
    expect(h.calls.publishingInProgress).toBe(false);
    expect(h.events("destroyLockIsActive")).toHaveLength(1);
    expect(h.events("endMeeting")).toHaveLength(1);
    expect(h.socket.sentTo(h.peer)).not.toContain("answer");
    // Unlike a failed publish, which records GATEWAY_DOWN, a held lock writes no call detail
    // record.
    expect(h.socket.emitsOf("merge_call_detail_record")).toEqual([]);
  });
});

describe("the last subscriber leaving", () => {
  afterEach(() => vi.useRealTimers());

  // The last column serves twice: as how often the publisher is closed and as the number of
  // endMeeting broadcasts, because the meeting ends with the publisher.
  it.each([
    ["keeps the publisher while another callee is still being called", true, 0],
    ["closes the publisher, ending the meeting, when nobody else is called", false, 1],
  ])("%s", async (_name, secondCallee, closed) => {
    vi.useFakeTimers();
    const h = await callHarness("SFU");
    const placing = h.calls.sendCallSignal(h.peer);
    // Added while the publish runs, so it is called once that completes. The third participant is
    // then still unanswered when the peer leaves, and this keeps the publisher alive.
    if (secondCallee) void h.calls.sendCallSignal(h.third);
    // Advancing by zero lets pending promises run under fake timers without bringing any delay
    // closer.
    await vi.advanceTimersByTimeAsync(0);
    const publisher = await h.room.completePublish(901);
    await placing;
    const peerCall = h.calls.calleeUsers.get("902")?.user.callEventId ?? "";
    const subscriber = new FakeSession("subscriber", "sub-1", 55);
    const peerDisplay = { socket: null, username: null, participantId: 902, callEventId: peerCall };
    await expect(h.room.options.onNewSubscriberSession(peerDisplay, subscriber.native)).resolves.toBe(true);
    h.room.options.onSessionDisconnect?.(902, subscriber.native, 55);
    // At 999 ms the contact is still held and at 1000 ms it is gone. The delay starts with the
    // disconnect, and whether the publisher is still needed shows at its end.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.calls.contacts.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls.contacts.size).toBe(0);
    expect(h.socket.emitsOf("remove_subscriber_session_by_plugin_handle_id")[0].args.slice(0, 2)).toEqual([55, 501]);
    expect(publisher.closed).toBe(closed);
    expect(h.events("endMeeting")).toHaveLength(closed);
  });
});

describe("malformed call-control messages reach no reaction", () => {
  // Each row spoils a single field of an otherwise recognisable message, so the warning can be
  // traced to that field's check.
  it.each([
    ["call without callEventId", { type: "call", callArchitecture: "MESH" }],
    ["call with simulcast as text", { type: "call", callEventId: "ce", callArchitecture: "SFU", simulcast: "yes" }],
    ["answer with a numeric call event", { type: "answer", callEventId: 7, callArchitecture: "MESH" }],
    ["add_to_group without a contact list", { type: "add_to_group", contacts: "everyone", isInitiator: true }],
    ["add_to_group with a contact lacking its connection", { type: "add_to_group", contacts: [{}], isInitiator: true }],
    ["hangup with an object call event", { type: "hangup", callEventId: {} }],
  ])("%s: logged, nothing started or closed", async (_name, message) => {
    const h = await callHarness("MESH");
    // A connected call is set up first, so that a wrongly obeyed "hangup" or "add_to_group" would
    // show as a closed or an extra session. The one incomingCall counted below comes from this
    // set-up.
    await meshCallee(h);
    const before = h.socket.peerMessages().length;
    await h.receive(h.third, message);
    expect(h.deps.log.has("ignored, malformed fields", "warn")).toBe(true);
    expect(h.events("incomingCall")).toHaveLength(1);
    expect(h.mesh.calls).toHaveLength(1);
    expect(h.mesh.calls[0].session.closed).toBe(0);
    expect(h.socket.peerMessages()).toHaveLength(before);
  });
});

describe("bad server answers", () => {
  it.each([
    ["a call event of the wrong form", { id: 5 }],
    ["an error", { error: "store down" }],
  ])("answerCall stops, logged, when the call event lookup gives %s", async (_name, answer) => {
    const h = await callHarness("MESH");
    const caller = await ringing(h, "MESH");
    // Scripted after ringing, so only the lookup made by answerCall is affected. A malformed event
    // and a reported error are handled alike: the promise resolves, an error is logged and no
    // media starts.
    h.socket.script.set("get_call_event_by_event_id", () => answer);
    await h.calls.answerCall(caller, false);
    expect(h.mesh.calls).toEqual([]);
    expect(h.deps.log.has("answerCall getCallEventById error", "error")).toBe(true);
  });

  // A truthy value is not enough: "yes" is refused as a lock state, just as an empty answer and a
  // list wrapped in an object are refused. Reading them loosely would turn a bad answer into a
  // decision about the room.
  it.each([
    ["has_any_destroy_lock", { result: "yes" }, (h: CallHarness) => h.service.rooms.hasAnyJanusDestroyLock(501)],
    ["janus_video_room_created", {}, (h: CallHarness) => h.service.rooms.janusVideoRoomCreated(501)],
    ["get_call_events_in_room", { events: [] }, (h: CallHarness) => h.service.rooms.getCallEventsInRoom()],
  ])("%s answered %j rejects", async (event, answer, ask) => {
    const h = await callHarness("SFU");
    h.socket.script.set(event, () => answer);
    await expect(ask(h)).rejects.toThrow();
  });

  it("a gateway token request answered with an error leaves the token unchanged", async () => {
    const h = await callHarness("SFU");
    // The successful request comes first, so there is a stored token that the failing one could
    // overwrite.
    await expect(h.service.rooms.generateJanusAuthToken()).resolves.toBe("gateway-token-1");
    h.socket.script.set("generate_janus_auth_token", () => ({ error: "denied" }));
    await expect(h.service.rooms.generateJanusAuthToken()).rejects.toThrow();
    expect(h.calls.janusAuthToken).toBe("gateway-token-1");
  });

  it("the call detail record is not sent while disconnected", async () => {
    const h = await callHarness("SFU");
    // The connection goes before the request, which must then reject at once. The empty emit list
    // shows that the record was not sent regardless.
    h.socket.drop();
    await expect(h.service.rooms.mergeCallDetailRecord(501, CallEventType.ENDED_NORMALLY)).rejects.toThrow(
      "No socket connection.",
    );
    expect(h.socket.emitsOf("merge_call_detail_record")).toEqual([]);
  });
});

describe("add_to_group", () => {
  it("a non-initiator opens a session with each contact and invites it 1500 ms later", async () => {
    // Fake time is restored in the finally block, since this group has no afterEach to do it when
    // an expectation fails.
    vi.useFakeTimers();
    try {
      const h = await callHarness("MESH");
      await meshCallee(h);
      await h.receive(h.peer, { type: "add_to_group", contacts: [h.third], isInitiator: false });
      await h.mesh.connectAll();
      // The session with 902 is from the answered call; the one with 903 is new and takes its
      // isInitiator from the message.
      expect(h.mesh.calls.map((c) => [c.contact.participantId, c.isInitiator])).toEqual([
        [902, false],
        [903, false],
      ]);
      // The session is opened at once but the invitation is held back for 1500 ms. It then carries
      // isInitiator true, the reverse of the false received, so the two ends take opposite roles.
      expect(h.socket.sentTo(h.third)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1500);
      const invite = h.socket.peerMessages().find((m) => m.target?.corvaneSocketId === h.third.corvaneSocketId);
      expect(invite?.message).toMatchObject({ type: "add_to_group", isInitiator: true });
      expect(h.deps.toastsShown.map((t) => t.message)).toContain("Participant 3 CORVANE_JOINED_THE_CALL");
      // The same contact again opens no second session.
      await h.receive(h.peer, { type: "add_to_group", contacts: [h.third], isInitiator: true });
      expect(h.mesh.calls).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("participant-left toast", () => {
  // Names are tried in order: the full name, then first and last name joined by a space, then a
  // general label. With only a last name the joining space remains, hence the leading blank in "
  // Byron".
  it.each([
    [{ fullName: "Ada Byron" }, "Ada Byron CORVANE_HAS_LEFT_CALL"],
    [{ fullName: "", firstName: "Ada", lastName: "Byron" }, "Ada Byron CORVANE_HAS_LEFT_CALL"],
    [{ fullName: "", lastName: "Byron" }, " Byron CORVANE_HAS_LEFT_CALL"],
    [{ fullName: "" }, "CORVANE_PARTICIPANT CORVANE_HAS_LEFT_CALL"],
  ])("%j → %s", async (names, text) => {
    const h = await callHarness("MESH");
    // The row's names are spread last to replace those of the generated participant; an empty
    // fullName is needed to get past the first choice.
    h.calls.leftCallInfo({ ...participant(5), ...names });
    expect(h.deps.toastsShown.at(-1)?.message).toBe(text);
  });

  it("after a failed reconnection says so instead of naming the participant", async () => {
    const h = await callHarness("MESH");
    // The failed reconnection is remembered by the connection, so the next departure is reported
    // as this device's own loss and not as the other participant leaving.
    h.service.connection.reconnectFailed();
    h.calls.leftCallInfo(participant(5));
    expect(h.deps.toastsShown.at(-1)?.message).toBe("CORVANE_RECONNECTION_FAILED");
  });
});
