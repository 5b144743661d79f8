/*
 * Feeds malformed socket events and peer messages to a connected service and checks that a
 * snapshot of its observable state stays the same while the log shows the input was dropped. Two
 * tables drive the parameterised tests; each row builds its own harness, takes a snapshot, fires
 * the input, flushes and compares. Two further tests cover stream flags from a sender whose
 * participant id is text, and a reaction that throws, after which a valid message must still get
 * through.
 */
import { describe, expect, it } from "vitest";
import { base64Utf8 } from "../backend/logging/base64";
import { flush, participant, serviceWithFakeSockets } from "./testing/fakes";

/** A connected service with a peer in the room and a media session with it. */
async function connected() {
  // The order matters: the device connects as participant 1 first, then the room list brings in
  // participants 2 and 3, and only then is the media session of the peer (id 902) added. Snapshots
  // are thus taken with presence and a session in place, so an unwanted change has something to
  // show up in.
  const harness = serviceWithFakeSockets();
  await harness.connectAs(participant(1));
  const peer = participant(2);
  harness.socket().fire("users_in_room", [peer, participant(3)]);
  const session = harness.hooks.addSession(902);
  const { service, deps, hooks, socket } = harness;
  // A function rather than a value, so a test can call it before and after the input. Serialising
  // to text freezes the state at that moment; comparing live objects would compare them with
  // themselves. `duplicateMessages` is spread because JSON would write a Set or Map as {}. The log
  // is left out on purpose of the comparison, as it is expected to grow.
  const snapshot = () =>
    JSON.stringify({
      online: service.presence.onlineUsers,
      current: service.currentUser,
      occupied: service.queues.occupied,
      duplicates: [...service.peers.handshake.duplicateMessages],
      offsets: service.timeSync.offsets,
      delivered: session.received,
      broadcasts: deps.broadcasts,
      toasts: deps.toastsShown,
      host: deps.hostEvents,
      media: deps.streamConstraints,
      hooks: hooks.calls,
      emitted: socket().emitted.length,
    });
  return { ...harness, peer, snapshot };
}

/**
 * A well-formed record of someone who is not in the room list above; rows spread it and break one
 * field, so that field alone makes the input malformed.
 */
const user = participant(5);
/**
 * Has a name and a participant id but no `corvaneSocketId`, the field the rows using it are about.
 */
const noSocketId = { fullName: "Nobody", participantId: 905 };

/**
 * Each row is an event name and its argument list, which the test spreads into `fire`. The extra
 * brackets count: [[user]] passes one argument that is an array, while [user] would pass the
 * record itself.
 */
const malformedSocketEvents: [string, unknown[]][] = [
  ["users_in_room", [undefined]],
  ["users_in_room", [{ corvaneSocketId: "x" }]],
  ["users_in_room", [[participant(6), noSocketId]]],
  ["online", ["mobile-x"]],
  ["online", [noSocketId]],
  ["online", [{ ...user, participantId: { id: 1 } }]],
  ["activate_user", [null]],
  ["inactivate_user", [[user]]],
  ["offline", [{ ...participant(2), corvaneSocketId: 42 }]],
  ["set_user_participation_type", [{ ...participant(2), participationType: 7 }]],
  ["replace_socket", [undefined]],
  ["replace_socket", [{ ...participant(1), fullName: ["x"] }]],
  ["server_time_sync", [{ t0: "now", t1: 1 }]],
  ["check_connection", ["no acknowledgement"]],
  ["messageReceived", [null, { type: "chatMessage", messageData: {} }]],
  ["messageReceived", [noSocketId, { type: "chatMessage", messageData: {} }]],
  ["messageReceived", [participant(2), "hello"]],
  ["messageReceived", [participant(2), null]],
  ["messageReceived", [participant(2), {}]],
  ["messageReceived", [participant(2), { type: 3 }]],
  ["messageReceived", [participant(2), { type: "selfDestruct" }]],
];

/**
 * Each row is a title, used only in the test name, and the message. The sender is the valid peer
 * in the test below, so a rejection can only come from the message.
 */
const malformedPeerMessages: [string, Record<string, unknown>][] = [
  ["call without callEventId", { type: "call", callArchitecture: "SFU" }],
  ["call with a numeric architecture", { type: "call", callEventId: "ce", callArchitecture: 5 }],
  ["call with simulcast as text", { type: "call", callEventId: "ce", callArchitecture: "SFU", simulcast: "yes" }],
  ["answer without architecture", { type: "answer", callEventId: "ce" }],
  ["hangup with an object callEventId", { type: "hangup", callEventId: {} }],
  ["add_to_group with contacts as text", { type: "add_to_group", contacts: "all", isInitiator: true }],
  [
    "add_to_group with a contact without socket id",
    { type: "add_to_group", contacts: [noSocketId], isInitiator: true },
  ],
  ["add_to_group without isInitiator", { type: "add_to_group", contacts: [] }],
  ["lumivox_handshake with numeric data", { type: "lumivox_handshake", data: 5, encoded: true }],
  ["lumivox_handshake with encoded as text", { type: "lumivox_handshake", data: "{}", encoded: "yes" }],
  ["lumivox_handshake that is not base64", { type: "lumivox_handshake", data: "%%%=", encoded: true }],
  ["lumivox_handshake of base64 non-JSON", { type: "lumivox_handshake", data: base64Utf8("offer?"), encoded: true }],
  ["lumivox_handshake of base64 non-UTF-8", { type: "lumivox_handshake", data: btoa("\xff\xfe"), encoded: true }],
  ["lumivox_handshake of plain non-JSON", { type: "lumivox_handshake", data: "{oops" }],
  ["sendRoomAndParticipantInfo without room", { type: "sendRoomAndParticipantInfo", participantId: 8 }],
  [
    "sendRoomAndParticipantInfo with an object participant",
    { type: "sendRoomAndParticipantInfo", room: 7, participantId: {} },
  ],
  [
    "sendRoomAndParticipantInfo with a numeric guest token",
    { type: "sendRoomAndParticipantInfo", room: 7, participantId: 8, guestToken: 9 },
  ],
  ["submitContactForm with contactInfo as text", { type: "submitContactForm", contactInfo: "A B" }],
  ["submitContactForm with a numeric phone", { type: "submitContactForm", contactInfo: { phone: 123 } }],
  ["chatMessage without messageData", { type: "chatMessage" }],
  ["chatMessage with messageData as a list", { type: "chatMessage", messageData: ["hi"] }],
  ["chatMessage with a numeric messageType", { type: "chatMessage", messageData: { messageType: 1 } }],
  ["forwardToQueue without queueCode", { type: "forwardToQueue", messageData: { queueId: 4 } }],
  ["changeTrackType with an empty trackType", { type: "changeTrackType", trackType: "" }],
  [
    "changeStreamConstraints with audio as text",
    { type: "changeStreamConstraints", messageData: { streamConstraints: { audio: "on", video: true } } },
  ],
  ["changeStreamConstraints without messageData", { type: "changeStreamConstraints" }],
  ["position without requester", { type: "position" }],
  ["position with a requester without socket id", { type: "position", requester: noSocketId }],
  ["positionCallBack with latitude as text", { type: "positionCallBack", currentPos: { lat: "52", lng: 13 } }],
  ["positionCallBack without currentPos", { type: "positionCallBack" }],
  ["cameraFlashOn without requester", { type: "cameraFlashOn" }],
  ["cameraFlashOff with a list requester", { type: "cameraFlashOff", requester: [participant(2)] }],
  [
    "triggerRemoteAction without a request type",
    { type: "triggerRemoteAction", remoteActionRequest: {}, requester: participant(2) },
  ],
  [
    "triggerRemoteAction without requester",
    { type: "triggerRemoteAction", remoteActionRequest: { type: "triggerCapturePhoto" } },
  ],
];

describe("malformed input changes nothing", () => {
  it.each(malformedSocketEvents)("socket event %s %j is logged and ignored", async (event, args) => {
    const { socket, deps, snapshot } = await connected();
    const before = snapshot();
    // Counted after connecting, so lines logged during the set-up cannot satisfy the check at the
    // end.
    const logged = deps.log.lines.length;
    socket().fire(event, ...args);
    // Lets asynchronous work started by the event settle; a change made after an await would
    // otherwise escape the second snapshot.
    await flush();
    expect(snapshot()).toBe(before);
    expect(deps.log.lines.length).toBeGreaterThan(logged);
  });

  it.each(malformedPeerMessages)("peer message: %s is logged and ignored", async (_name, message) => {
    const { socket, deps, snapshot, peer } = await connected();
    const before = snapshot();
    socket().fire("messageReceived", peer, message);
    await flush();
    expect(snapshot()).toBe(before);
    // Stricter than the socket event test, which accepts one more line of any level: here a
    // warning containing "ignored" is required.
    expect(deps.log.lines.some((l) => l.level === "warn" && l.text.includes("ignored"))).toBe(true);
  });

  it("stream flags from a sender without an integer participant id are ignored", async () => {
    const { socket, snapshot } = await connected();
    const before = snapshot();
    // The message itself is well formed; only the sender's id, "p-two" instead of an integer,
    // makes it unusable.
    socket().fire("messageReceived", participant(2, { participantId: "p-two" }), {
      type: "changeStreamConstraints",
      messageData: { streamConstraints: { audio: true, video: true } },
    });
    expect(snapshot()).toBe(before);
  });

  it("a throwing reaction is logged and the socket keeps working", async () => {
    const { service, socket, deps, peer } = await connected();
    // The reaction throws synchronously, so the exception arises while the socket event is being
    // dispatched.
    service.plug({
      name: "a failing feature",
      peerMessages: {
        kick: () => {
          throw new Error("boom");
        },
      },
    });
    expect(() => socket().fire("messageReceived", peer, { type: "kick" })).not.toThrow();
    expect(deps.log.has("Signalling: handler of messageReceived failed", "error")).toBe(true);
    // A valid message on the same socket shows that dispatch still works. The exact list in the
    // next check also proves that the failed kick left no broadcast behind.
    socket().fire("messageReceived", peer, { type: "changeTrackType", trackType: "screen" });
    expect(deps.broadcasts.map((b) => b.event)).toEqual(["changeTrackType"]);
  });
});
