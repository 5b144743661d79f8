/*
 * Exercises peer messaging over a fake socket, in both directions. A test starts from
 * `connected()`, which brings one user online and puts one peer in its list. Outgoing calls are
 * started without awaiting them, the fake socket then supplies the acknowledgement, and only after
 * that is the promise awaited; awaiting first would wait for an answer the test has not given yet.
 * Incoming messages are fired as "messageReceived", and their effects are read from the recorded
 * broadcasts, hook calls, stream flags and replies.
 */
import { describe, expect, it } from "vitest";
import { base64Utf8 } from "../../backend/logging/base64";
import { ConsoleLogger } from "../../backend/logging/ConsoleLogger";
import type { Logger } from "../../backend/logging/Logger";
import { RecordingConsole } from "../../platform/fake";
import { flush, participant, serviceWithFakeSockets } from "../testing/fakes";
import type { SignalUser } from "../types";

/**
 * Connects as participant 1 and returns the harness with helpers bound to that connection. An
 * optional logger is handed to the harness, so one test can inspect real log text.
 */
async function connected(log?: Logger) {
  const harness = serviceWithFakeSockets({ log });
  const me = participant(1);
  await harness.connectAs(me);
  const peer = participant(2);
  // Fills the online list through the same event the server uses. The stream flag test depends on
  // it, because it looks participant 902 up among the online users.
  harness.socket().fire("users_in_room", [peer]);
  // The wire order is sender, then message. The helper swaps them so that the sender can be left
  // out, in which case the message comes from `peer`.
  const receive = (message: unknown, sender: unknown = peer) =>
    harness.socket().fire("messageReceived", sender, message);
  // Peer messages share the one socket event "sendMessage", so they are told apart by the `type`
  // of the second argument. The first argument is the target; the third is an extra object or
  // directly the acknowledgement function.
  const sent = (type: string) =>
    harness
      .socket()
      .emitsOf("sendMessage")
      .filter((e) => (e.args[1] as { type: string }).type === type);
  return { ...harness, me, peer, receive, sent };
}

describe("sending", () => {
  it('a chat message to "ALL" goes to target null with the token in the extra object and no token inside', async () => {
    const { service, socket, sent, me } = await connected();
    const pending = service.peers.sendChatMessage({
      message: "hello",
      messageType: "text",
      toUser: "ALL",
      fromUser: me,
      senderType: "MOBILE_USER",
    });
    const [target, message, extra] = sent("chatMessage")[0].args as [
      unknown,
      { messageData: { fromUser: SignalUser } },
      unknown,
    ];
    // "ALL" is not sent as a name: a null target stands for the whole room.
    expect(target).toBeNull();
    expect(extra).toEqual({ token: "access-token-1" });
    // The token is taken out of a copy. The sent `fromUser` has none, while the caller's own `me`
    // must keep its token for later requests.
    expect(message.messageData.fromUser.token).toBeUndefined();
    expect(me.token).toBe("access-token-1");
    socket().answer("sendMessage", { delivered: true });
    await expect(pending).resolves.toBeUndefined();
  });

  it("sendChatMessage and queueForwarding reject on an error answer and log it", async () => {
    const { service, socket, deps, peer } = await connected();
    const chat = service.peers.sendChatMessage({
      message: "x",
      messageType: "text",
      toUser: peer,
      senderType: "MOBILE_USER",
    });
    // An answer with an `error` field rejects the promise, and the value of that field becomes
    // `detail` of the thrown error.
    socket().answer("sendMessage", { error: "gone" });
    await expect(chat).rejects.toMatchObject({ detail: "gone" });
    expect(deps.log.has("Signalling: sendChatMessage", "error")).toBe(true);

    const forward = service.peers.queueForwarding({
      queueId: 4,
      queueCode: "Q4",
      toUser: "ALL",
      senderType: "MOBILE_USER",
    });
    // The chat message above was also a "sendMessage", so the last emit is the one that belongs to
    // the forwarding.
    const args = socket().emitsOf("sendMessage").at(-1)?.args ?? [];
    // Target, message and acknowledgement function only: unlike a chat message, forwarding carries
    // no extra object with the token between them.
    expect(args).toHaveLength(3);
    expect(args[0]).toBeNull();
    expect(typeof args[2]).toBe("function");
    socket().answer("sendMessage", { error: "no room" });
    await expect(forward).rejects.toMatchObject({ detail: "no room" });
  });

  // The guest can only join if the room details arrived, so a missing or empty answer counts as
  // failure just like an explicit error.
  it.each([
    ["an error", { error: "gone" }],
    ["an empty answer", undefined],
    ["an empty object", {}],
  ])("sendRoomAndParticipantInfo ends the meeting on %s", async (_name, answer) => {
    const { service, socket, hooks, peer } = await connected();
    const pending = service.peers.sendRoomAndParticipantInfo(peer, 4, 777, "guest-token", 12);
    const message = socket().emitsOf("sendMessage").at(-1)?.args[1];
    // `participantId` is not among the call's arguments: 902 is read from the peer, while 4, 777,
    // "guest-token" and 12 are passed in.
    expect(message).toEqual({
      type: "sendRoomAndParticipantInfo",
      queueId: 4,
      room: 777,
      participantId: 902,
      guestToken: "guest-token",
      claimId: 12,
    });
    // Checked before the answer is given: the current user's room becomes 777 at sending time, not
    // on acknowledgement.
    expect(service.currentUser?.room).toBe(777);
    socket().answer("sendMessage", answer);
    // The promise resolves even for the error answer; the failure shows only as the "endMeeting"
    // operation.
    await pending;
    expect(hooks.ops()).toEqual(["endMeeting"]);
  });

  it("sendMeetingResultInfo carries the session extra object and keeps the meeting on success", async () => {
    const { service, socket, hooks, peer } = await connected();
    const pending = service.peers.sendMeetingResultInfo(peer, 4, "call-9", { userId: 106 });
    const [, message, extra] = socket().emitsOf("sendMessage").at(-1)?.args ?? [];
    expect(message).toEqual({ type: "sendMeetingResultInfo", queueId: 4, meetingResult: { userId: 106 } });
    // The third call argument ends up as `callId` in the extra object, beside the token and
    // session fields, and not in the message itself.
    expect(extra).toEqual({ token: "access-token-1", source: "MOBILE", sessionId: "session-7", callId: "call-9" });
    socket().answer("sendMessage", { delivered: true });
    await pending;
    expect(hooks.ops()).toEqual([]);
  });

  it("logs a failed acknowledged message by its type", async () => {
    const { service, socket, deps, peer } = await connected();
    service.peers.sendAnswerAck(peer, "ce-1");
    socket().answer("sendMessage", { error: "gone" });
    // The acknowledgement is handled in a promise that this test does not hold, so pending work
    // must run before the log is checked.
    await flush();
    expect(deps.log.has("Signalling: sendMessage answerAck", "error")).toBe(true);
  });

  it("sends the expert's requests with this device as the token-free requester, in the form the phone accepts", async () => {
    const { service, socket, sent, me, peer, receive, deps } = await connected();
    const photo = service.peers.requestRemoteAction(peer, "triggerCapturePhoto");
    socket().answer("sendMessage", { error: "gone" });
    // A remote action reports failure as a resolved result with `ok: false`, whereas
    // `sendChatMessage` rejects on the same answer.
    await expect(photo).resolves.toMatchObject({ ok: false, error: { detail: "gone" } });
    const torch = service.peers.requestFlashlight(peer, true);
    // An empty object is a success for this request, although `sendRoomAndParticipantInfo` treats
    // the same answer as a failure.
    socket().answer("sendMessage", {});
    await expect(torch).resolves.toMatchObject({ ok: true });

    // The photo request is placed first and the torch second. The index 0 below and the expected
    // broadcast order both rely on this.
    const messages = [...sent("triggerRemoteAction"), ...sent("cameraFlashOn")].map((e) => e.args);
    for (const [target, message] of messages) {
      expect((target as SignalUser).corvaneSocketId).toBe(peer.corvaneSocketId);
      // `toEqual` treats an undefined property like an absent one, so this holds whether the token
      // key was removed or set to undefined.
      expect((message as { requester: SignalUser }).requester).toEqual({ ...me, token: undefined });
    }
    expect(messages[0][1]).toMatchObject({ remoteActionRequest: { type: "triggerCapturePhoto" } });
    // A phone receiving them from this device raises them as its app-wide events.
    for (const [, message] of messages) receive(message, me);
    expect(deps.broadcasts.map((b) => b.event)).toEqual(["triggerRemoteAction", "remoteToggleFlashlight"]);
  });

  it("sends a handshake message as base64 JSON", async () => {
    const { service, sent, peer } = await connected();
    // The "ü" matters: it lies outside ASCII and takes two bytes in UTF-8, so an encoding that
    // handled characters instead of bytes would not survive the round trip.
    service.peers.handshake.send(peer, { type: "offer", sdp: "v=0 ü" });
    const [target, message] = sent("lumivox_handshake")[0].args as [SignalUser, { data: string; encoded: boolean }];
    expect(target.corvaneSocketId).toBe(peer.corvaneSocketId);
    expect(message.encoded).toBe(true);
    // `atob` returns one character per byte. The bytes are collected first and then decoded as
    // UTF-8; parsing the `atob` result directly would turn "ü" into two wrong characters.
    expect(JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(message.data), (c) => c.charCodeAt(0))))).toEqual({
      type: "offer",
      sdp: "v=0 ü",
    });
  });
});

describe("mesh handshake relay", () => {
  const offer = JSON.stringify({ type: "offer", sdp: "v=0" });

  it("delivers a text once per participant until that participant says bye", async () => {
    const { receive, hooks } = await connected();
    // The session must exist before the first handshake arrives, since a handshake without one is
    // not delivered later.
    const session = hooks.addSession(902);
    const handshake = { type: "lumivox_handshake", data: base64Utf8(offer), encoded: true };
    receive(handshake);
    // The same text a second time is dropped, which leaves one offer in the session.
    receive(handshake);
    expect(session.received).toEqual([{ type: "offer", sdp: "v=0" }]);
    // The "bye" is delivered itself and also forgets the texts remembered for participant 902. The
    // identical offer sent next therefore counts as new: four messages received, three delivered.
    receive({ type: "lumivox_handshake", data: JSON.stringify({ type: "bye" }) });
    receive(handshake);
    expect(session.received).toEqual([{ type: "offer", sdp: "v=0" }, { type: "bye" }, { type: "offer", sdp: "v=0" }]);
    // Every handshake from a callee, duplicate or not, shows it is answering.
    expect(hooks.calls.filter((c) => c.op === "cancelAnswerTimer")).toHaveLength(4);
  });

  it("uses data without encoded as JSON text, and drops a message with no session", async () => {
    const { receive, hooks, service } = await connected();
    receive({ type: "lumivox_handshake", data: offer });
    // The text is remembered under the participant id as a string even though no session took it.
    expect(service.peers.handshake.duplicateMessages.get("902")).toEqual([offer]);
    const session = hooks.addSession(902);
    // The session now exists, but the same text is already on record, so it is treated as a
    // duplicate and `received` stays empty.
    receive({ type: "lumivox_handshake", data: offer, encoded: false });
    expect(session.received).toEqual([]);
    // Clearing the record makes the same offer deliverable again, which shows that the record and
    // not the session was holding it back.
    service.peers.handshake.clear();
    receive({ type: "lumivox_handshake", data: offer });
    expect(session.received).toEqual([{ type: "offer", sdp: "v=0" }]);
  });
});

describe("reactions to received messages", () => {
  it("logs each message without the values of credential fields", async () => {
    // Credentials are left out where log text is built; ConsoleLogger redacts as the log service does.
    const sink = new RecordingConsole();
    // A real `ConsoleLogger` writes into the recording sink, so the test reads the text as it
    // would be printed rather than the arguments passed to the logger.
    const { receive } = await connected(new ConsoleLogger(sink, () => 0));
    receive({
      type: "call",
      callEventId: "ce-1",
      callArchitecture: "SFU",
      token: "secret-1",
      janusAuthToken: "secret-2",
    });
    receive({ type: "sendRoomAndParticipantInfo", room: 7, participantId: 8, guestToken: "secret-3" });
    const text = sink.texts().join("\n");
    expect(text).toContain("Signalling: onMessageReceive ");
    // An ordinary field must still show up. Without this check, a logger that printed nothing
    // would pass the secret checks below.
    expect(text).toContain('"callEventId":"ce-1"');
    for (const secret of ["secret-1", "secret-2", "secret-3"]) expect(text).not.toContain(secret);
  });

  it("turns each message into its app-wide event or bridge operation", async () => {
    // Eleven messages follow and ten broadcasts are expected, in the same order. The one without a
    // broadcast is "changeStreamConstraints", which goes to the native media side instead.
    const { receive, deps, service, peer, hooks } = await connected();
    receive({ type: "chatMessage", messageData: { message: "hi", messageType: "text" } });
    receive({ type: "forwardToQueue", messageData: { queueCode: "Q2" } });
    receive({ type: "changeTrackType", trackType: "screen" });
    receive({ type: "triggerContactForm" });
    receive({ type: "closeContactForm" });
    receive({ type: "submitContactForm", contactInfo: { firstName: "A", lastName: "B", phone: "123", email: "a@b" } });
    receive({ type: "positionCallBack", currentPos: { lat: 1, lng: 2 } });
    // The requester has to be the sender, here the default `peer`, or the flashlight event would
    // not be raised.
    receive({ type: "cameraFlashOn", requester: peer });
    receive({ type: "permissionDenied" });
    receive({ type: "changeStreamConstraints", messageData: { streamConstraints: { audio: false, video: true } } });
    receive({ type: "sendRoomAndParticipantInfo", room: 777, participantId: 55, guestToken: "g" });
    expect(deps.broadcasts).toEqual([
      { event: "chatMessage", payload: { messageData: { message: "hi", messageType: "text" } } },
      { event: "forwardToQueue", payload: "Q2" },
      { event: "changeTrackType", payload: { trackType: "screen" } },
      { event: "triggerContactForm", payload: undefined },
      { event: "customerCloseContactForm", payload: undefined },
      {
        event: "customerSubmitContactForm",
        payload: { contactInfo: { firstName: "A", lastName: "B", phone: "123", email: "a@b" } },
      },
      { event: "positionSuccessCallBack", payload: { currentPos: { lat: 1, lng: 2 } } },
      { event: "remoteToggleFlashlight", payload: { user: peer, status: true } },
      { event: "permissionDenied", payload: undefined },
      {
        event: "roomAndParticipantInfoReceived",
        payload: {
          room: 777,
          participantId: 55,
          guestToken: "g",
          user: expect.objectContaining({ corvaneSocketId: peer.corvaneSocketId }),
        },
      },
    ]);
    // The message holds just the two flags; participant id 902 is taken from the sender's record.
    expect(deps.streamConstraints).toEqual([{ audio: false, video: true, participantId: 902 }]);
    expect(service.queues.occupied).toBe(true);
    // The room message moves this user as well: room 777 and participant id 55 are copied from it
    // to the current user.
    expect(service.currentUser).toMatchObject({ room: 777, participantId: 55 });
    // The first operation comes from the submitted contact form, the second from
    // "permissionDenied", in the order received.
    expect(hooks.calls).toEqual([
      { op: "contactUpdated", arg: peer.corvaneSocketId },
      { op: "revertCallee", arg: peer.corvaneSocketId },
    ]);
  });

  it("answers a position request to the requester, with an error when the position cannot be read", async () => {
    const { receive, deps, sent, peer, socket } = await connected();
    receive({ type: "position", requester: peer });
    // The location is read through a promise, so the reply goes out only after pending work has
    // run. The first reply must be out before the location is switched to an error.
    await flush();
    deps.setLocation(new Error("no fix"));
    receive({ type: "position", requester: peer });
    await flush();
    const answers = sent("positionCallBack").map((e) => [(e.args[0] as SignalUser).corvaneSocketId, e.args[1]]);
    // Success sends `latitude` and `longitude` renamed to `lat` and `lng`; failure sends the
    // error's message text in place of a position.
    expect(answers).toEqual([
      [peer.corvaneSocketId, { type: "positionCallBack", currentPos: { lat: 52.5, lng: 13.4 } }],
      [peer.corvaneSocketId, { type: "positionCallBack", error: "no fix" }],
    ]);
    expect(deps.log.has("coordinatesOnError", "error")).toBe(true);
    // One reply for each request, so the failed read does not also send a position.
    expect(socket().emitsOf("sendMessage")).toHaveLength(2);
  });

  it("hands out a remote-action answer function that answers the requester every time", async () => {
    const { receive, deps, sent, peer } = await connected();
    receive({ type: "triggerRemoteAction", remoteActionRequest: { type: "getNetworkStats" }, requester: peer });
    // The answer function travels inside the broadcast payload; whoever handles the event calls it
    // with the result.
    const { callBack } = deps.broadcasts[0].payload as { callBack: (r: unknown) => void };
    callBack({ type: "getNetworkStats", status: "success", speed: 10 });
    // The second call must send a message of its own, as repeated statistics do: speeds 10 and 12
    // both reach the requester.
    callBack({ type: "getNetworkStats", status: "success", speed: 12 });
    const results = sent("triggerRemoteActionResult");
    expect(results.map((e) => (e.args[0] as SignalUser).corvaneSocketId)).toEqual([
      peer.corvaneSocketId,
      peer.corvaneSocketId,
    ]);
    expect(
      results.map((e) => (e.args[1] as { remoteActionResult: { speed: number } }).remoteActionResult.speed),
    ).toEqual([10, 12]);
  });

  it("refuses requests whose answer would go to someone other than the sender", async () => {
    const { receive, deps, sent } = await connected();
    const third = participant(3);
    // The sender is still `peer`, because `receive` is called without one, while the named
    // requester is participant 3. That mismatch is what gets these three messages refused.
    receive({ type: "position", requester: third });
    receive({ type: "triggerRemoteAction", remoteActionRequest: { type: "triggerCapturePhoto" }, requester: third });
    receive({ type: "cameraFlashOff", requester: third });
    // A position reply would be sent asynchronously. Without this wait the empty check below would
    // pass before a wrong reply had a chance to appear.
    await flush();
    expect(sent("positionCallBack")).toEqual([]);
    expect(deps.broadcasts).toEqual([]);
  });

  it("asks for an online participant's stream flags and passes them to the native side", async () => {
    const { service, socket, deps } = await connected();
    const pending = service.peers.getRemoteVideoStreamConstraints(902);
    expect((socket().emitsOf("get_stream_constraints_participant")[0].args[0] as SignalUser).participantId).toBe(902);
    // The id comes back as the string "902" and has to reach the native side as the number 902.
    socket().answer("get_stream_constraints_participant", {
      streamConstraints: { audio: true, video: false },
      participantId: "902",
    });
    await pending;
    expect(deps.streamConstraints).toEqual([{ audio: true, video: false, participantId: 902 }]);

    // Nobody with id 999 is online, so the call ends without a socket request and needs no answer.
    // The warning gives the size of the online list, which is 1 because this user is not in it.
    await service.peers.getRemoteVideoStreamConstraints(999);
    expect(socket().emitsOf("get_stream_constraints_participant")).toHaveLength(1);
    expect(deps.log.has("online users: 1", "warn")).toBe(true);
  });
});
