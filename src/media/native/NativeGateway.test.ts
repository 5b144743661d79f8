/*
 * Checks the bridge Janus object from both ends: what its methods send to the native side, and
 * which events native records raise. `listening()` creates one gateway on a fake side and records
 * the events it raises; the `EVENTS` table supplies both those subscriptions and the per-event
 * cases. The last groups end the gateway in three ways and check that it then stays silent in both
 * directions, and what a failed creation hands to its handlers.
 */
import { describe, expect, it } from "vitest";
import { NativeGateway, type NativeGatewayEventName } from "./NativeGateway";
import { nativeSide } from "./testkit";
import type { NativeGatewayOptions } from "./types";

const options: NativeGatewayOptions = {
  appointmentId: 7,
  participantId: 11,
  authToken: "access",
  serverName: "gw-1",
  hostName: "gw.example",
  callEventId: 0,
  socketId: "sock-1",
  userName: "Ada",
  opaqueId: "11",
};

/**
 * Each row holds an event name, the fields of the native record and the arguments a handler must
 * get. Arguments are picked by field name, not by record order: `onJoinRoomSuccess` lists its
 * fields as 4, 3, 2, 1 and its handler receives 1, 2, 3, 4.
 */
const EVENTS: [NativeGatewayEventName, Record<string, unknown>, unknown[]][] = [
  ["onInitializedJanusGatewayInstance", {}, []],
  ["onPluginAttachSuccess", {}, []],
  ["onPluginAttachError", { error: "e1" }, ["e1"]],
  ["onJanusVideoRoomCreateSuccess", { roomId: 7 }, [7]],
  ["onJanusVideoRoomCreateError", { error: "e2" }, ["e2"]],
  ["onJoinVideoRoomError", { error: "e3" }, ["e3"]],
  ["onJanusLibInitializationFailed", { error: "e4" }, ["e4"]],
  ["onJanusLibInitializationDestroyed", {}, []],
  ["onJoinRoomSuccess", { pluginHandleId: 4, sessionId: 3, myPrivateId: 2, myId: 1 }, [1, 2, 3, 4]],
  [
    "subscribeFromVideoRoom",
    {
      rfdisplay: "d",
      rfid: 9,
      jsep: { type: "offer", sdp: "v=0" },
      pluginHandleId: 8,
      sessionId: 3,
      display: { participantId: 12 },
    },
    [{ participantId: 12 }, 3, 8, { type: "offer", sdp: "v=0" }, 9, "d"],
  ],
  ["sessionReceiveMessage", { jsep: { type: "answer" } }, [{ type: "answer" }]],
  ["onDestroyedVideoRoom", {}, []],
  ["onKickedFromRoom", {}, []],
  ["onPublisherLeft", {}, []],
  ["onRemotePublisherLeft", { unpublished: 9 }, [9]],
  ["onNoSuchRoomError", {}, []],
];

function listening() {
  const side = nativeSide();
  // Constructing the object already sends the creation request, so the fake gateway can be picked
  // up right after the subscriptions.
  const janus = new NativeGateway(options, { bridge: side.deps.bridge, log: side.deps.log });
  const seen: [NativeGatewayEventName, unknown[]][] = [];
  for (const [event] of EVENTS) janus.on(event, (...args: unknown[]) => seen.push([event, args]));
  return { ...side, janus, seen, gateway: side.native.gateways()[0] };
}

describe("bridge Janus object", () => {
  it("is created with createJanusGateway and steps the native side with sub-actions", () => {
    const { janus, gateway, fake } = listening();
    expect(fake.calls[0]).toMatchObject({ action: "janusActions", args: ["createJanusGateway", options] });
    const offer = { type: "offer", sdp: "v=0" };
    janus.connect();
    janus.createOrJoinRoom();
    janus.joinVideoRoom();
    janus.configure({ audio: true, video: true, jsep: offer });
    janus.sendTrickleCandidate({ candidate: { candidate: "c", sdpMLineIndex: 0, sdpMid: "0" }, remoteHandleId: 8 });
    janus.sendTrickleCandidate({ completed: true });
    janus.start({ room: 7, jsep: { type: "answer" } });
    janus.leaveVideoRoom();
    janus.destroyVideoRoom(7);
    janus.destroySession({ unload: true, destroySessionOnServerSide: true });
    // Arguments travel as a list even when there are none: `connect()` sends `[]` and
    // `destroyVideoRoom(7)` sends `[7]`.
    expect(gateway.subActions()).toEqual([
      { name: "connect", data: [] },
      { name: "createOrJoinRoom", data: [] },
      { name: "joinVideoRoom", data: [] },
      { name: "configure", data: [{ audio: true, video: true, jsep: offer }] },
      {
        name: "sendTrickleCandidate",
        data: [{ candidate: { candidate: "c", sdpMLineIndex: 0, sdpMid: "0" }, remoteHandleId: 8 }],
      },
      { name: "sendTrickleCandidate", data: [{ completed: true }] },
      { name: "start", data: [{ room: 7, jsep: { type: "answer" } }] },
      { name: "leaveVideoRoom", data: [] },
      { name: "destroyVideoRoom", data: [7] },
      { name: "destroySession", data: [{ unload: true, destroySessionOnServerSide: true }] },
    ]);
    expect(fake.calls[0].success).toBeTypeOf("function");
    // Creation alone is sent with a success callback; the steps after it carry neither callback,
    // so no answer to them is awaited.
    expect(fake.calls.slice(1).every((c) => c.success === null && c.error === null)).toBe(true);
  });

  it.each(EVENTS)("raises %s with the record's fields in order", (type, fields, args) => {
    const { gateway, seen } = listening();
    gateway.event(type, fields);
    // Comparing the whole list also shows that no other event was raised along the way.
    expect(seen).toEqual([[type, args]]);
  });

  // The name `constructor` is inherited by ordinary objects, so a plain property lookup by type
  // would find something for it. The `__answered` and `offer` records belong to sessions and mean
  // nothing here.
  it.each([
    ["an unknown type", { type: "__answered" }],
    ["an inherited property name", { type: "constructor" }],
    ["a session-style signalling record", { type: "offer", sdp: "v=0" }],
    ["a record without type", { roomId: 7 }],
    ["null", null],
    ["a text", "onPluginAttachSuccess"],
  ])("raises nothing for %s", (_name, value) => {
    const { gateway, seen } = listening();
    // `raise` passes the value on as it is, which lets the null and text rows through without a
    // record around them.
    expect(() => gateway.raise(value)).not.toThrow();
    expect(seen).toEqual([]);
  });

  it("applies the handler rules of sessions", () => {
    const { janus, gateway } = listening();
    // Kept in a variable because duplicates and removals are matched by identity.
    const h = () => undefined;
    // Accepted although `listening()` has already subscribed its recorder to this event: the limit
    // is one registration per handler, not per event.
    janus.on("onPublisherLeft", h);
    expect(() => janus.on("onPublisherLeft", h)).toThrow("This callback function was already added.");
    janus.off("onPublisherLeft", h);
    expect(() => gateway.event("onPublisherLeft")).not.toThrow();
  });
});

describe("bridge Janus object once closed", () => {
  // Ends with a server-side destroy request, since even that must not go out once the object is
  // closed.
  function driveAfterClose(janus: NativeGateway) {
    janus.connect();
    janus.joinVideoRoom();
    janus.configure({ audio: true, video: true, jsep: { type: "offer", sdp: "v=0" } });
    janus.destroySession({ unload: true, destroySessionOnServerSide: true });
  }

  // Each row gives the way the object ends and the events heard from it. Disposal is silent, while
  // the other two still deliver the event that closes them.
  it.each([
    ["dispose", (s: ReturnType<typeof listening>) => s.janus.dispose(), []],
    [
      "the native library's destroyed event",
      (s: ReturnType<typeof listening>) => s.gateway.event("onJanusLibInitializationDestroyed"),
      ["onJanusLibInitializationDestroyed"],
    ],
    [
      "a failed createJanusGateway, heard as a failed initialisation",
      (s: ReturnType<typeof listening>) => s.gateway.create.error?.("no gateway library"),
      ["onJanusLibInitializationFailed"],
    ],
  ])("after %s ignores later events and sends nothing", (_n, end, heard) => {
    const s = listening();
    end(s);
    expect(s.janus.closed).toBe(true);
    expect(s.seen.map(([event]) => event)).toEqual(heard);
    driveAfterClose(s.janus);
    s.gateway.event("onJoinRoomSuccess", { myId: 1 });
    s.gateway.event("onPublisherLeft");
    // The same list as before the late records, so neither of them reached a handler.
    expect(s.seen.map(([event]) => event)).toEqual(heard);
    // Covers the ending as well as the later calls: `dispose` itself sends no sub-action either.
    expect(s.gateway.subActions()).toEqual([]);
  });

  it("hands a failed creation's bridge error to the failed-initialisation handlers", () => {
    const s = listening();
    s.gateway.create.error?.("no gateway library");
    // Here the handler's argument is an error object with the native text in `reason`, whereas the
    // native event of the same name passes on the record's `error` value, such as "e4".
    expect(s.seen[0]?.[1]).toEqual([expect.objectContaining({ name: "BridgeError", reason: "no gateway library" })]);
  });
});
