/*
 * Drives the sub-actions of webJanusActions against an in-memory gateway client and checks the
 * requests sent, the events raised and the warnings logged. A test gets its own recorders from
 * setUp, steps the room through act, and plays the gateway's part by calling onmessage on a
 * recorded handle. Connecting, attaching and replying call back before they return, so steps can
 * follow one another without waiting; the exceptions are the room's first event, which needs
 * settle, and destroys that a test holds back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { JOIN_TIMEOUT_MS } from "./WebJanusRoom";
import { webJanusActions } from "./janusActions";
import type { GatewayClientHandle, GatewayClientSession, GatewayConnector, GatewayHandleEvents } from "./types";

interface Sent {
  message: Record<string, unknown>;
  jsep?: unknown;
}

/** A gateway client that records each handle's requests and lets the test raise the gateway's events. */
class FakeHandle implements GatewayClientHandle {
  readonly sent: Sent[] = [];
  readonly trickled: Record<string, unknown>[] = [];
  detached = false;
  constructor(
    readonly id: number,
    readonly events: GatewayHandleEvents,
    private readonly replies: Record<string, Record<string, unknown>>,
  ) {}
  getId(): number {
    return this.id;
  }
  send(options: Parameters<GatewayClientHandle["send"]>[0]): void {
    this.sent.push({ message: options.message, ...(options.jsep ? { jsep: options.jsep } : {}) });
    // The reply is looked up by request name and handed over before send returns. A request
    // without an entry succeeds with undefined, and the error callback is never called. The join
    // passes no success callback, so only a raised event or the room's timer can end it.
    options.success?.(this.replies[String(options.message.request)]);
  }
  sendTrickleCandidate(candidate: Record<string, unknown>): void {
    this.trickled.push(candidate);
  }
  detach(): void {
    this.detached = true;
  }
  requests(): unknown[] {
    return this.sent.map((s) => s.message.request);
  }
}

function setUp(replies: Record<string, Record<string, unknown>> = { exists: { videoroom: "success", exists: true } }) {
  const handles: FakeHandle[] = [];
  const events: Record<string, unknown>[] = [];
  const warnings: string[] = [];
  /** The `unload` flag of each session destroy. */
  const destroys: (boolean | undefined)[] = [];
  /** Answers of destroys held back (`holdDestroys`), for a destroy still under way. */
  const heldDestroys: (() => void)[] = [];
  let holdDestroys = false;
  const session: GatewayClientSession = {
    getSessionId: () => 77,
    attach: (options) => {
      // The ids follow the order of attachment: the publisher gets 1000, the first subscriber
      // 1001, the next 1002. The attach options double as the handle's events, which is how a test
      // reaches the room's onmessage.
      const handle = new FakeHandle(1000 + handles.length, options, replies);
      handles.push(handle);
      options.success(handle);
    },
    destroy: (options) => {
      destroys.push(options.unload);
      // The flag is read at each destroy, so holding has to be switched on before the destroy it
      // should affect; a held answer runs when the test calls its entry.
      if (holdDestroys) heldDestroys.push(() => options.success?.());
      else options.success?.();
    },
  };
  // The target is ignored and the destroyed callback is never called, so the end of a session
  // reaches the room only through the callbacks of its destroy.
  const connector: GatewayConnector = (_target, callbacks) => callbacks.success(session);
  const log = { warn: (line: string) => void warnings.push(line), error() {}, info() {}, log() {}, debug() {} };
  const handler = webJanusActions(connector, log);
  // Raised events and failures land in one list, which keeps their relative order. The room keeps
  // the success callback given with createJanusGateway, and through it come the events of later
  // steps too.
  const act = (name: string, data?: unknown) =>
    handler(
      [name, data],
      (event) => events.push(event as Record<string, unknown>),
      (reason) => events.push({ type: "fail", reason }),
    );
  const types = () => events.map((e) => e.type);
  // The room queues its first event as a microtask when it is made. This one is queued afterwards
  // and so runs after it, and the event is recorded once the wait ends.
  const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));
  const options = {
    appointmentId: 5,
    participantId: 11,
    authToken: "access",
    serverName: "janus1",
    hostName: "127.0.0.1:8989",
    callEventId: 3,
    socketId: "sock",
    userName: "Ayla",
    opaqueId: "11",
  };
  /** Created, connected, joined as publisher: `publisher` is the first handle. */
  const joined = async (publishers: unknown[] = []) => {
    act("createJanusGateway", options);
    await settle();
    act("connect");
    act("createOrJoinRoom");
    // Sending the join produces no answer here, so the test raises it. The room subscribes to the
    // listed publishers within this call: with two of them, handles[1] and handles[2] exist on
    // return.
    handles[0]!.events.onmessage({ videoroom: "joined", id: 1, private_id: 9, publishers });
    return handles[0]!;
  };
  const holdDestroyAnswers = () => void (holdDestroys = true);
  return { handles, events, warnings, destroys, heldDestroys, holdDestroyAnswers, act, types, settle, options, joined };
}

/**
 * The participant id differs from the feed id, 102 for feed 2, so a mix-up of the two would show
 * in the comparisons.
 */
const remote = (id: number) => ({ id, display: JSON.stringify({ participantId: id + 100 }) });
const offer = { type: "offer", sdp: "v=0 offer" };
const answer = { type: "answer", sdp: "v=0 answer" };

describe("the web stand-in of the native video room", () => {
  it("raises the phases in the order the module steps them, joining a room that exists without creating it", async () => {
    const t = setUp();
    const publisher = await t.joined([remote(2)]);
    expect(publisher.requests()).toEqual(["exists", "join"]);
    expect(publisher.sent[1]!.message).toMatchObject({
      ptype: "publisher",
      room: 5,
      display: JSON.stringify({ socket: "sock", username: "Ayla", participantId: 11, callEventId: 3 }),
    });
    const subscriber = t.handles[1]!;
    expect(subscriber.sent[0]!.message).toEqual({
      request: "join",
      ptype: "subscriber",
      room: 5,
      streams: [{ feed: 2 }],
      private_id: 9,
    });
    subscriber.events.onmessage({ videoroom: "attached", id: 2 }, offer);
    expect(t.types()).toEqual([
      "onInitializedJanusGatewayInstance",
      "onPluginAttachSuccess",
      "onJoinRoomSuccess",
      "subscribeFromVideoRoom",
    ]);
    expect(t.events[2]).toMatchObject({ myId: 1, myPrivateId: 9, sessionId: 77, pluginHandleId: 1000 });
    expect(t.events[3]).toMatchObject({ display: { participantId: 102 }, pluginHandleId: 1001, rfid: 2, jsep: offer });
  });

  // Of the three create replies only code 427 leads on to a join; after a successful creation the
  // room stops and leaves that step to its caller. The 427 row expects no event because its join
  // is sent but not answered.
  it.each([
    ["the room is missing", { videoroom: "created" }, ["exists", "create"], "onJanusVideoRoomCreateSuccess"],
    [
      "another participant created it meanwhile",
      { videoroom: "event", error_code: 427 },
      ["exists", "create", "join"],
      null,
    ],
    [
      "creation is refused",
      { videoroom: "event", error_code: 420, error: "denied" },
      ["exists", "create"],
      "onJanusVideoRoomCreateError",
    ],
  ])("when %s (create answers %j): requests %j, then %s", async (_case, created, requests, event) => {
    const t = setUp({ exists: { videoroom: "success", exists: false }, create: created });
    t.act("createJanusGateway", t.options);
    await t.settle();
    t.act("connect");
    t.act("createOrJoinRoom");
    expect(t.handles[0]!.requests()).toEqual(requests);
    expect(t.types().slice(2)).toEqual(event ? [event] : []);
  });

  it("routes candidates, answers and offers to the publisher, or to the subscriber a handle id names", async () => {
    const t = setUp();
    const publisher = await t.joined([remote(2), remote(3)]);
    const [, two, three] = t.handles;
    two!.events.onmessage({ videoroom: "attached" }, offer);
    three!.events.onmessage({ videoroom: "attached" }, offer);
    const candidate = { candidate: "candidate:1 1 udp 1 10.99.0.1 5000 typ host", sdpMLineIndex: 0, sdpMid: "0" };
    t.act("sendTrickleCandidate", { candidate });
    t.act("sendTrickleCandidate", { candidate, remoteHandleId: three!.id });
    t.act("sendTrickleCandidate", { completed: true, remoteHandleId: two!.id });
    // An unknown handle id must not fall back to the publisher.
    t.act("sendTrickleCandidate", { candidate, remoteHandleId: 4242 });
    expect([publisher.trickled, two!.trickled, three!.trickled]).toEqual([
      [candidate],
      [{ completed: true }],
      [candidate],
    ]);

    // Without a handle id an answer starts the oldest subscription still waiting for one.
    t.act("start", { room: 5, jsep: answer });
    // The first answer cleared the waiting mark of feed 2, so this one, though identical, goes to
    // feed 3.
    t.act("start", { room: 5, jsep: answer });
    expect([two!.requests(), three!.requests()]).toEqual([
      ["join", "start"],
      ["join", "start"],
    ]);
    t.act("configure", { audio: true, video: true, jsep: offer });
    expect(publisher.sent.at(-1)).toEqual({ message: { request: "configure", audio: true, video: true }, jsep: offer });
    publisher.events.onmessage({ videoroom: "event", configured: "ok" }, answer);
    expect(t.events.at(-1)).toEqual({ type: "sessionReceiveMessage", jsep: answer });
  });

  it("starts the subscription an answer names, whatever order the answers come in", async () => {
    const t = setUp();
    await t.joined([remote(2), remote(3)]);
    const [, two, three] = t.handles;
    two!.events.onmessage({ videoroom: "attached" }, offer);
    three!.events.onmessage({ videoroom: "attached" }, offer);
    const later = { type: "answer", sdp: "v=0 the later feed's answer" };
    // Feed 3 is answered first although feed 2 has waited longer, so picking the oldest would fail
    // the next check.
    t.act("start", { room: 5, jsep: later, remoteHandleId: three!.id });
    expect([two!.requests(), three!.requests()]).toEqual([["join"], ["join", "start"]]);
    expect(three!.sent.at(-1)).toEqual({ message: { request: "start", room: 5 }, jsep: later });
    // The named subscription no longer waits: an answer without a name goes to the one that still does.
    t.act("start", { room: 5, jsep: answer });
    expect(two!.sent.at(-1)).toEqual({ message: { request: "start", room: 5 }, jsep: answer });
    // An unknown handle id must not fall back to a waiting subscription.
    t.act("start", { room: 5, jsep: answer, remoteHandleId: 4242 });
    expect([two!.requests(), three!.requests()]).toEqual([
      ["join", "start"],
      ["join", "start"],
    ]);
    expect(t.warnings).toEqual(["web janus: start ignored in phase joined"]);
  });

  it("reports each leaving once, kicked apart from left, and the room's destruction once", async () => {
    const t = setUp();
    const publisher = await t.joined([remote(2)]);
    const room = (data: Record<string, unknown>) => publisher.events.onmessage({ videoroom: "event", ...data });
    // The same departure is told twice: the first report drops the subscription and detaches its
    // handle, the second finds feed 2 already recorded and is ignored.
    room({ leaving: 2 });
    room({ unpublished: 2 });
    expect(t.handles[1]!.detached).toBe(true);
    // The value "ok" stands for this participant itself. The first such report decides the event,
    // so kicked wins and the unpublished one after it adds nothing.
    room({ leaving: "ok", reason: "kicked" });
    room({ unpublished: "ok" });
    room({ error_code: 426, error: "No such room" });
    publisher.events.onmessage({ videoroom: "destroyed" });
    t.act("destroyVideoRoom", 5);
    expect(t.events.slice(3)).toEqual([
      { type: "onRemotePublisherLeft", unpublished: 2 },
      { type: "onKickedFromRoom" },
      { type: "onNoSuchRoomError" },
      { type: "onDestroyedVideoRoom" },
    ]);
    // The module's (true, true) still asks the gateway to end the session: the room must see us go now.
    t.act("destroySession", { unload: true, destroySessionOnServerSide: true });
    // Once destroyed, the room drops what it would raise, so this leaving must not appear after
    // the final event.
    room({ leaving: 3 });
    expect(t.types().slice(-1)).toEqual(["onJanusLibInitializationDestroyed"]);
    // The room passes unload as true only when unload is true and destroySessionOnServerSide is
    // false, so the pair true and true gives false.
    expect(t.destroys).toEqual([false]);
  });

  it("asks the gateway once to end the session while its destroy is under way", async () => {
    const t = setUp();
    await t.joined();
    t.holdDestroyAnswers();
    // The module's end of the meeting and the room's own end may each ask for it.
    t.act("destroySession", { unload: false, destroySessionOnServerSide: true });
    t.act("destroySession", { unload: false, destroySessionOnServerSide: true });
    expect(t.destroys).toEqual([false]);
    expect(t.types()).not.toContain("onJanusLibInitializationDestroyed");
    // Releasing the answer ends the room and raises the event. The request after it is stopped by
    // the destroyed phase, whereas the second one was stopped by the destroy still pending.
    t.heldDestroys[0]!();
    t.act("destroySession", { unload: false, destroySessionOnServerSide: true });
    expect(t.destroys).toEqual([false]);
    expect(t.types().filter((type) => type === "onJanusLibInitializationDestroyed")).toHaveLength(1);
  });

  describe("waiting for the join", () => {
    afterEach(() => void vi.useRealTimers());

    it("fails the join when the gateway never tells it joined, and ignores a late answer", async () => {
      // Must come before createOrJoinRoom, because the join timer is started within that call.
      vi.useFakeTimers();
      const t = setUp();
      t.act("createJanusGateway", t.options);
      await t.settle();
      t.act("connect");
      t.act("createOrJoinRoom");
      // At 19999 ms nothing has failed yet; the next millisecond reaches the limit of 20000.
      vi.advanceTimersByTime(JOIN_TIMEOUT_MS - 1);
      expect(t.types()).toEqual(["onInitializedJanusGatewayInstance", "onPluginAttachSuccess"]);
      vi.advanceTimersByTime(1);
      // The timeout put the phase back to attached, and a joined event counts only while joining.
      t.handles[0]!.events.onmessage({ videoroom: "joined", id: 1, private_id: 9 });
      expect(t.events.slice(2)).toEqual([
        { type: "onJoinVideoRoomError", error: `no answer to the join in ${JOIN_TIMEOUT_MS} ms` },
      ]);
    });
  });

  it("answers bad input with a failure or a warning, never an exception", async () => {
    const t = setUp();
    t.act("connect");
    // The string "5" passes the presence check, so the failure lists the three missing fields; the
    // integer check is not reached.
    t.act("createJanusGateway", { appointmentId: "5" });
    t.act("createJanusGateway", null);
    await t.joined();
    // Without a jsep the room refuses to configure, and the start below finds no waiting
    // subscription because no publishers were listed.
    t.act("configure", { audio: true });
    t.act("start", { room: 5, jsep: answer });
    t.act("teleport");
    expect(t.events.filter((e) => e.type === "fail")).toEqual([
      { type: "fail", reason: "createJanusGateway options lack participantId, hostName, serverName" },
      { type: "fail", reason: "createJanusGateway needs its options record" },
    ]);
    expect(t.warnings).toEqual([
      "web janus: connect before createJanusGateway",
      "web janus: configure ignored in phase joined",
      "web janus: start ignored in phase joined",
      "web janus: no sub-action teleport",
    ]);
  });
});
