/*
 * Feeds malformed events to a connected signalling client and checks that each one is reported in
 * a single log line and changes nothing else. The cases are plain tables built when the module
 * loads: `socketCases` for what the server sends, `peerCases` for what another user sends through
 * it. One parametrised test plays them all against the same stack, comparing a snapshot of the
 * host's state and activity from before and after. Since the stack is shared, a case that did
 * change something would carry over into later ones. The closing test relies on this and looks at
 * the connection and the log after the whole series.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SignalUser } from "../../../src/signalling/index";
import { customerAndHostOnline, HOST, startStack, type Client, type Stack } from "./harness";

/** Records that are not user records: no connection id, or identity fields of the wrong type. */
const NOT_USERS: [string, unknown][] = [
  ["nothing", undefined],
  ["null", null],
  ["a text", "mobile-1234"],
  ["a number", 42],
  ["a list", []],
  ["no corvaneSocketId", { participantId: 601, fullName: "Selin Arslan" }],
  ["a numeric corvaneSocketId", { corvaneSocketId: 7 }],
  ["an object participantId", { corvaneSocketId: "mobile-x", participantId: { id: 601 } }],
  ["a numeric fullName", { corvaneSocketId: "mobile-x", fullName: 12 }],
];

/**
 * Each of these events carries one user record, so they are crossed with `NOT_USERS`: 6 events
 * times 9 values gives 54 cases.
 */
const PRESENCE_EVENTS = [
  "online",
  "activate_user",
  "inactivate_user",
  "offline",
  "set_user_participation_type",
  "replace_socket",
];

/**
 * `args` is a function because the tables are built before `beforeAll` has run, when no online
 * sender exists yet. Cases that need none ignore the parameter.
 */
interface Case {
  name: string;
  event: string;
  args: (sender: SignalUser) => unknown[];
  /** A fragment of the line that reports it. */
  logged: string;
}

/** One case per value: the server sends `event` with that value alone. */
const eachValue = (event: string, values: [string, unknown][], logged: string): Case[] =>
  values.map(([what, value]) => ({ name: `${event} with ${what}`, event, args: () => [value], logged }));

/**
 * Covers payloads whose outer shape is wrong. The expected text names the event, so a line written
 * for a different event does not satisfy the case.
 */
const socketCases: Case[] = [
  ...PRESENCE_EVENTS.flatMap((event) => eachValue(event, NOT_USERS, `Signalling: ${event} ignored, malformed payload`)),
  ...eachValue(
    "users_in_room",
    [
      ["a text", "everyone"],
      ["null", null],
      ["a record", { corvaneSocketId: "mobile-x" }],
      ["a list with a non-user", [{ corvaneSocketId: "mobile-x" }, { fullName: "no id" }]],
    ],
    "Signalling: users_in_room ignored, malformed payload",
  ),
  ...eachValue(
    "server_time_sync",
    [
      ["nothing", undefined],
      ["a text", "12:00"],
      ["no t1", { t0: 1 }],
      ["a text t0", { t0: "1", t1: 2 }],
      ["an infinite t1", { t0: 1, t1: "Infinity" }],
    ],
    "Signalling: server_time_sync ignored, malformed reply",
  ),
  // The queue events are checked by the queue side ("agents_in_queue" carries the server's value, relayed unread).
  ...(
    [
      ["clients_in_queue", ["not a queue"]],
      ["clients_in_queue", [300, "mobile-client-1", 1]],
      ["clients_in_queue", [300, [7], 1]],
      ["clients_in_queue", [{ id: 300 }, ["mobile-client-1"], 1]],
      ["clients_in_queue", ["", ["mobile-client-1"], 1]],
      ["client_queue_order", ["not a queue"]],
      ["client_queue_order", [-1]],
      ["client_queue_order", [1.5]],
      ["client_queue_order", []],
      ["close_call_screen", [300]],
      ["close_call_screen", [null, ["mobile-client-1"]]],
      ["close_call_screen", [300, "mobile-client-1"]],
      ["occupy_user", ["not a queue"]],
      ["occupy_user", []],
      ["occupy_user", [null, 300]],
      ["occupy_user", [[{ corvaneSocketId: "mobile-10-agent" }], 300]],
    ] as const
  ).map(([event, values]): Case => ({
    name: `${event} with ${JSON.stringify(values)}`,
    event,
    // Copies the read-only tuple into a plain list. Its elements become separate event arguments,
    // so `[]` sends the event with no argument at all, while `[300]` sends one number.
    args: () => [...values],
    logged: `Signalling: ${event} ignored, malformed payload`,
  })),
  {
    name: "check_connection without an acknowledgement",
    event: "check_connection",
    // Sends a value but no callback. The handler has nothing to answer through, and must report
    // that instead of failing.
    args: () => ["ping"],
    logged: "Signalling: check_connection without acknowledgement ignored",
  },
  ...NOT_USERS.map(([what, value]): Case => ({
    name: `messageReceived from ${what}`,
    event: "messageReceived",
    // The message part is well formed here, so the sender record is the one thing that can cause
    // the rejection.
    args: () => [value, { type: "chatMessage", messageData: { message: "hi" } }],
    logged: "Signalling: onMessageReceive ignored, malformed message",
  })),
  ...(
    [
      ["no message", undefined],
      ["a text message", "chatMessage"],
      ["a message without type", { messageData: {} }],
      ["a numeric type", { type: 3 }],
    ] as [string, unknown][]
  ).map(([what, value]): Case => ({
    name: `messageReceived with ${what}`,
    event: "messageReceived",
    // The reverse of the cases above: a real online user as sender, with a broken message.
    args: (sender) => [sender, value],
    logged: "Signalling: onMessageReceive ignored, malformed message",
  })),
];

/** Peer messages whose fields are missing or of the wrong type; the sender is a real online user. */
const MALFORMED_MESSAGES: [string, Record<string, unknown>][] = [
  ["call", { callEventId: 5, callArchitecture: "MESH" }],
  ["call", { callEventId: "ce-1", callArchitecture: "MESH", janusAuthToken: 12 }],
  ["answer", { callArchitecture: "MESH" }],
  ["hangup", { callEventId: { id: "ce-1" } }],
  ["add_to_group", { contacts: "everyone", isInitiator: true }],
  ["add_to_group", { contacts: [{ fullName: "no id" }], isInitiator: true }],
  ["add_to_group", { contacts: [], isInitiator: "yes" }],
  ["lumivox_handshake", { data: 5, encoded: true }],
  ["lumivox_handshake", { data: "e30=", encoded: "yes" }],
  ["sendRoomAndParticipantInfo", { room: { id: 500 }, participantId: 601 }],
  ["sendRoomAndParticipantInfo", { room: 500 }],
  ["submitContactForm", { contactInfo: "Selin" }],
  ["submitContactForm", { contactInfo: { phone: 905550000100 } }],
  ["chatMessage", { messageData: "hello" }],
  ["chatMessage", {}],
  ["forwardToQueue", { messageData: {} }],
  ["forwardToQueue", { messageData: { queueCode: 301 } }],
  ["changeTrackType", { trackType: 1 }],
  ["changeStreamConstraints", { messageData: { streamConstraints: { audio: "yes", video: true } } }],
  ["position", { requester: "me" }],
  ["position", {}],
  ["positionCallBack", { currentPos: { lat: "41.01", lng: 28.97 } }],
  ["cameraFlashOn", { requester: { fullName: "no id" } }],
  ["cameraFlashOff", {}],
  ["triggerRemoteAction", { remoteActionRequest: {}, requester: { corvaneSocketId: "mobile-x" } }],
  ["triggerRemoteAction", { remoteActionRequest: { type: "getNetworkStats" } }],
];

/**
 * These messages pass the outer check, having a valid sender and a text `type`. They are turned
 * down later, by the checks that belong to their type, which is why the expected line names the
 * type.
 */
const peerCases: Case[] = [
  ...MALFORMED_MESSAGES.map(([type, fields]): Case => ({
    name: `"${type}" with ${JSON.stringify(fields)}`,
    event: "messageReceived",
    // The type and its fields form one flat object, so `["answer", { callArchitecture: "MESH" }]`
    // is sent as `{ type: "answer", callArchitecture: "MESH" }`.
    args: (sender) => [sender, { type, ...fields }],
    logged: `Signalling: onMessageReceive ${type} ignored, malformed fields`,
  })),
  ...(
    [
      ["not base64", { data: "%%% not base64 %%%", encoded: true }, "data is not base64"],
      ["base64 of bytes that are not UTF-8", { data: "//79", encoded: true }, "data is not base64"],
      ["base64 of text that is not JSON", { data: "bm90IGpzb24=", encoded: true }, "data is not JSON"],
      ["plain text that is not JSON", { data: "{offer", encoded: false }, "data is not JSON"],
    ] as [string, Record<string, unknown>, string][]
  ).map(([what, fields, logged]): Case => ({
    name: `"lumivox_handshake" with ${what}`,
    event: "messageReceived",
    // The field types are right in these cases, so the data gets as far as being decoded and
    // parsed. Bytes that are not UTF-8 are reported like bad base64, and with `encoded: false` the
    // decoding step is skipped, leaving JSON as the only complaint.
    args: (sender) => [sender, { type: "lumivox_handshake", ...fields }],
    logged: `Signalling: lumivox_handshake ignored, ${logged}`,
  })),
  ...["position", "cameraFlashOn", "triggerRemoteAction"].map((type): Case => ({
    name: `"${type}" naming a requester other than its sender`,
    event: "messageReceived",
    // The requester is a well-formed user record, so it passes the field check and fails on
    // identity: its connection id is not the sender's. One body serves the three types, although
    // `remoteActionRequest` matters just to the last.
    args: (sender) => [
      sender,
      {
        type,
        remoteActionRequest: { type: "triggerCapturePhoto" },
        requester: { corvaneSocketId: "mobile-somebody-else", participantId: 999 },
      },
    ],
    logged: `Signalling: ${type} ignored, requester is not the sender`,
  })),
  ...["selfDestruct", "diallingEnd", "answerAck"].map((type): Case => ({
    name: `"${type}", which has no reaction`,
    event: "messageReceived",
    // `type` is the first key, so the logged JSON starts with it and the expected fragment can
    // stop before the other fields. The two spaces in that fragment are part of the real line.
    args: (sender) => [sender, { type, callEventId: "ce-1" }],
    logged: `Signalling: onMessageReceive  {"type":"${type}"`,
  })),
];

describe("malformed input from the server and from peers", () => {
  let stack: Stack;
  let host: Client;
  let customer: Client;
  let sender: SignalUser;

  // The order matters: clock replies are silenced before the clients come online, so that no
  // genuine sample gets into `offsets`. The sender is taken from the host's own list of online
  // users, which makes it a user the host knows. The added session gives a wrongly handled
  // message, such as a hangup, something to affect.
  beforeAll(async () => {
    stack = await startStack();
    // No clock replies: any sample in the series would come from a malformed one.
    stack.signalling.control.silence("client_time_sync");
    ({ customer, host } = await customerAndHostOnline(stack));
    [sender] = host.service.presence.onlineUsers;
    host.hooks.addSession(601);
  });
  // The optional call covers a stack that never started, so its error is the one reported.
  afterAll(() => stack?.stop());

  /** Everything a malformed event could change or cause. */
  const snapshot = () =>
    JSON.stringify({
      onlineUsers: host.service.presence.onlineUsers,
      currentUser: host.service.currentUser,
      occupied: host.service.queues.occupied,
      duplicateMessages: [...host.service.peers.handshake.duplicateMessages],
      sessions: [...host.hooks.sessions],
      offsets: host.service.timeSync.offsets,
      events: host.events.length,
      hooks: host.hooks.calls.length,
      bridge: host.platform.bridge.calls.length,
      sentByHost: stack.wire.filter(
        (w) => w.corvaneSocketId === host.user.corvaneSocketId && w.event !== "check_connection",
      ).length,
    });

  it.each([...socketCases, ...peerCases])("$name: logged, nothing changes", async ({ event, args, logged }) => {
    // The snapshot is text, so one comparison covers nested state. Sets are spread into lists
    // first, because JSON would write a set as `{}`. Events, hooks and bridge calls enter as
    // counts, which is enough to notice an additional one. The host's `check_connection` traffic
    // is left out, as it is no effect of the malformed event.
    const before = snapshot();
    // Remembers where the log ends now. The same fragment may have been logged by an earlier case,
    // and those lines must not count.
    const lines = host.lines.length;
    expect(stack.signalling.control.emitTo(host.user.corvaneSocketId, event, ...args(sender))).toBe(true);
    // The probe travels behind the fed event on the same socket, so its answer means the event was handled.
    await expect(stack.signalling.control.probe(host.user.corvaneSocketId, 2000)).resolves.toBe(HOST.userId);

    // Exactly one line: none would mean the event was dropped silently, two that it was reported
    // twice.
    expect(
      host.lines
        .slice(lines)
        .map((l) => l.text)
        .filter((t) => t.includes(logged)),
    ).toHaveLength(1);
    expect(snapshot()).toBe(before);
  });

  // Has to stay after the parametrised test, since it checks what the whole series left behind on
  // the shared stack.
  it("is still connected and in its room afterwards", async () => {
    expect(host.service.connection.isConnected()).toBe(true);
    await expect(host.service.connection.checkConnection()).resolves.toBeUndefined();
    expect(host.service.presence.onlineUsers.map((u) => u.corvaneSocketId)).toEqual([customer.user.corvaneSocketId]);
    // `lines` holds the host's log from the whole series. A handler that threw instead of
    // rejecting its input would show up here, even if its case had passed.
    expect(host.lines.filter((l) => l.text.includes("handler of") && l.text.includes("failed"))).toEqual([]);
  });
});
