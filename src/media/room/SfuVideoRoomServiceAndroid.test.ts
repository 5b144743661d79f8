/*
 * Plays the native side of a video room against the Android driver: the tests fire gateway and
 * session events by hand and compare the actions the driver sends back. `android` starts a
 * publish, `joined` carries it to an open publisher session, and `subscribed` adds a remote
 * publisher on top. The first group follows the normal conversation, the second the ways publish
 * can fail or be held back by the destroy lock, the third the room events and the ending. Much of
 * the driver's work hangs on promises, so `settle` is awaited before results that depend on them
 * are checked.
 */
import { describe, expect, it, vi } from "vitest";
import { nativeGatewayFactory } from "../native/NativeGateway";
import { SfuVideoRoomServiceAndroid } from "./SfuVideoRoomServiceAndroid";
import { bobDisplay, decodeJsep, deferred, roomOptions, roomSide, settle, user } from "./testkit";
import { VideoRoomError, type PublishOptions } from "./types";

const pubOffer = { type: "offer", sdp: "v=0 publisher" };
const subOffer = { type: "offer", sdp: "v=0 gateway to subscriber" };
const subAnswer = { type: "answer", sdp: "v=0 subscriber answer" };

function android(overrides: Partial<PublishOptions> = {}) {
  const side = roomSide("android");
  const driver = new SfuVideoRoomServiceAndroid({
    ...side.deps,
    createNativeGateway: nativeGatewayFactory({ bridge: side.bridge, log: side.deps.log }),
  });
  // `overrides` replaces single callbacks of the call, which is how a test holds a step open or
  // makes it fail.
  const options = roomOptions(overrides);
  const outcome: { session?: unknown; error?: unknown } = {};
  // Both outcomes are stored rather than thrown, so awaiting `publishing` does not reject when
  // publish fails. An `outcome` that is still empty means publish has not settled.
  const publishing = driver.publish(user, options).then(
    (session) => (outcome.session = session),
    (error: unknown) => (outcome.error = error),
  );
  // The gateway can be read at once because publish creates it synchronously, before any promise
  // has to settle.
  const gateway = side.native.gateways()[0]!;
  // Reads the actions anew at each call, so a test can compare the list before and after an event.
  const names = () => gateway.subActions().map((s) => s.name);
  return { ...side, driver, options, outcome, publishing, gateway, names };
}

/** Steps the native gateway up to a joined publisher with handle 31 in gateway session 30. */
async function joined(overrides: Partial<PublishOptions> = {}) {
  const env = android(overrides);
  env.gateway.event("onInitializedJanusGatewayInstance");
  env.gateway.event("onPluginAttachSuccess");
  // The attach event starts an asynchronous check whether the room is free; this lets it finish
  // before the join is reported.
  await settle();
  env.gateway.event("onJoinRoomSuccess", { myId: 501, myPrivateId: 9001, sessionId: 30, pluginHandleId: 31 });
  // Publish resolves only once the publisher session is open, so after this `native.session(0)` is
  // the publisher.
  await env.publishing;
  return env;
}

/** A remote publisher's subscription: handle 41 with the gateway's offer. */
async function subscribed(env: Awaited<ReturnType<typeof joined>>) {
  env.gateway.event("subscribeFromVideoRoom", {
    display: bobDisplay,
    sessionId: 30,
    pluginHandleId: 41,
    jsep: subOffer,
    rfid: 601,
    rfdisplay: JSON.stringify(bobDisplay),
  });
  await settle();
  // The gateway event returns nothing, so the new session is found by its type. It takes the first
  // subscriber, which is enough while a test subscribes one.
  return env.native.sessions().find((s) => s.config.ptype === "subscriber")!;
}

describe("native-driven video room: the conversation", () => {
  it("creates the gateway object from the call and steps it in order: connect, createOrJoinRoom, join", async () => {
    // Two promises held open by the test show that the driver really waits for each report: the
    // first holds back the connect, the second the join.
    const report = deferred();
    const registered = deferred();
    const addJanusInfoToRedis = vi.fn(() => registered.promise);
    const onJanusVideoRoomCreated = vi.fn(() => report.promise);
    const { gateway, names, outcome, driver, options } = android({ addJanusInfoToRedis, onJanusVideoRoomCreated });
    // The room number 7 travels as `appointmentId`, and participant 11 appears twice: as a number
    // and, in `opaqueId`, as text.
    expect(gateway.options).toEqual({
      appointmentId: 7,
      participantId: 11,
      authToken: "access-token",
      serverName: "gw-1",
      hostName: "gw.test",
      callEventId: 55,
      socketId: "sock-1",
      userName: "Ada",
      opaqueId: "11",
      token: "gw-token",
    });
    expect(driver.gatewaySessionInfo).toEqual({
      authToken: "access-token",
      hostname: "gw.test",
      port: "8188",
      serverName: "gw-1",
    });

    gateway.event("onInitializedJanusGatewayInstance");
    expect(addJanusInfoToRedis).toHaveBeenCalledWith(driver.gatewaySessionInfo);
    await settle();
    // The registration is still pending, so connecting now would mean the gateway information was
    // not yet registered when the conversation started.
    expect(names()).toEqual([]);
    registered.resolve();
    await settle();
    expect(names()).toEqual(["connect"]);

    gateway.event("onPluginAttachSuccess");
    await settle();
    expect(names()).toEqual(["connect", "createOrJoinRoom"]);
    gateway.event("onJanusVideoRoomCreateSuccess", { roomId: 7 });
    await settle();
    expect(onJanusVideoRoomCreated).toHaveBeenCalledWith(7);
    // The room exists, but the join waits until its creation has been reported.
    expect(names()).toEqual(["connect", "createOrJoinRoom"]);
    report.resolve();
    await settle();
    expect(names()).toEqual(["connect", "createOrJoinRoom", "joinVideoRoom"]);
    // Asking to join does not complete publish. That takes `onJoinRoomSuccess` and an opened
    // publisher session, neither of which has happened here.
    expect(outcome).toEqual({});
    expect(options.onNewSubscriberSession).not.toHaveBeenCalled();
  });

  it("publishes once joined: the publisher session with the native key, its offer configured, its candidates plain", async () => {
    const env = await joined();
    const { native, gateway, outcome, emitted } = env;
    const pub = native.session(0);
    expect(pub.config).toEqual({
      isInitiator: true,
      turn: { host: "turn:127.0.0.1:3478", username: "turn-user-1", password: "turn-secret" },
      streams: { audio: true, video: true },
      callArchitecture: "SFU",
      ptype: "publisher",
      roomId: 7,
      participantId: 11,
      iceTransportPolicy: "all",
      simulcast: true,
    });
    // The publisher attaches only its own media. The subscriber test expects the reverse, since
    // remote media arrives through a separate session for each remote publisher.
    expect(pub.operationsOf("call")[0]!.record).toEqual({
      sessionKey: "native-0",
      attachLocalMedia: true,
      attachRemoteMedia: false,
    });
    expect((outcome.session as { sessionKey: string }).sessionKey).toBe("native-0");

    pub.signal(pubOffer);
    // The native names are translated on the way out: `label` 0 becomes `sdpMLineIndex` 0 and `id`
    // "0" becomes `sdpMid` "0". The end of gathering is sent as a candidate message with
    // `completed: true`.
    pub.signal({ type: "candidate", candidate: "candidate:1 1 udp 1 10.0.0.1 5000 typ host", label: 0, id: "0" });
    pub.signal({ type: "IceGatheringChange", state: "Complete" });
    gateway.event("sessionReceiveMessage", { jsep: { type: "answer", sdp: "v=0 gateway answer" } });
    // None of the publisher's three messages carries `remoteHandleId`; those of a subscriber do.
    expect(gateway.subActions().slice(-3)).toEqual([
      { name: "configure", data: [{ audio: true, video: true, jsep: pubOffer }] },
      {
        name: "sendTrickleCandidate",
        data: [
          { candidate: { candidate: "candidate:1 1 udp 1 10.0.0.1 5000 typ host", sdpMLineIndex: 0, sdpMid: "0" } },
        ],
      },
      { name: "sendTrickleCandidate", data: [{ completed: true }] },
    ]);
    expect(pub.received()).toEqual([{ type: "answer", sdp: "v=0 gateway answer" }]);

    pub.event("__iceConnected");
    pub.event("__peerFailed");
    expect(env.options.onPeerConnectionFailed).toHaveBeenCalledTimes(1);
    pub.event("__disconnected");
    expect(env.options.onSessionDisconnect).toHaveBeenCalledWith(11, outcome.session);
    // `sessionDisconnected` is expected twice although `__disconnected` is fired once: the peer
    // failure before it accounts for the other.
    expect(emitted.map(([name]) => name)).toEqual(["iceConnected", "sessionDisconnected", "sessionDisconnected"]);
  });

  it("subscribes: no config feed, the offer only after admission, candidates and answer (start) named by its handle", async () => {
    const env = await joined();
    const admission = deferred<boolean>();
    // Applies to the next subscriber only. While this promise is open the session already exists,
    // but the gateway's offer must not reach it.
    env.options.onNewSubscriberSession.mockReturnValueOnce(admission.promise);
    const sub = await subscribed(env);
    expect(sub.config).toMatchObject({
      isInitiator: false,
      streams: { audio: false, video: false },
      ptype: "subscriber",
      roomId: 7,
      participantId: 11,
      remoteParticipantId: 12,
    });
    expect(sub.config).not.toHaveProperty("janusRemoteFeed");
    expect(sub.operationsOf("call")[0]!.record).toMatchObject({ attachLocalMedia: false, attachRemoteMedia: true });
    expect(env.options.onNewSubscriberSession).toHaveBeenCalledWith(bobDisplay, expect.anything());
    expect(sub.received()).toEqual([]);
    admission.resolve(true);
    await settle();
    expect(sub.received()).toEqual([subOffer]);

    sub.signal(subAnswer);
    sub.signal({ type: "candidate", candidate: "candidate:2", label: 1, id: "1" });
    // The publisher test reports this state as "Complete", this one as "COMPLETE"; both must count
    // as the end of candidates.
    sub.signal({ type: "IceGatheringChange", state: "COMPLETE" });
    expect(env.gateway.subActions().slice(-3)).toEqual([
      { name: "start", data: [{ room: 7, jsep: subAnswer, remoteHandleId: 41 }] },
      {
        name: "sendTrickleCandidate",
        data: [{ candidate: { candidate: "candidate:2", sdpMLineIndex: 1, sdpMid: "1" }, remoteHandleId: 41 }],
      },
      { name: "sendTrickleCandidate", data: [{ completed: true, remoteHandleId: 41 }] },
    ]);

    sub.event("__answered");
    sub.event("__fetchRemoteVideoStreamConstraints", { remoteParticipantId: 12 });
    sub.event("__disconnected");
    expect(env.options.onSubscriberSessionAnswer).toHaveBeenCalledWith(bobDisplay);
    expect(env.options.fetchRemoteVideoStreamConstraints).toHaveBeenCalledWith(12);
    // A subscriber's disconnect names the remote participant as text, "12", and adds its handle
    // 41. The publisher's passes the number 11 and no handle.
    expect(env.options.onSessionDisconnect).toHaveBeenCalledWith("12", expect.anything(), 41);
    expect(env.emitted.map(([name]) => name)).toEqual(["sessionDisconnected"]);
  });

  it("reads a display sent as text, and subscribes nothing without a display or an offer", async () => {
    const env = await joined();
    // Three reports follow for the same handle: one whose display text is not JSON, one without an
    // offer, and one whose display is valid JSON text. Only the last may open a session, so the
    // expected list holds the single participant 12.
    const base = { sessionId: 30, pluginHandleId: 42, rfid: 602, rfdisplay: "" };
    env.gateway.event("subscribeFromVideoRoom", { ...base, display: "not a record", jsep: subOffer });
    env.gateway.event("subscribeFromVideoRoom", { ...base, display: bobDisplay });
    env.gateway.event("subscribeFromVideoRoom", { ...base, display: JSON.stringify(bobDisplay), jsep: subOffer });
    await settle();
    const subs = env.native.sessions().filter((s) => s.config.ptype === "subscriber");
    expect(subs.map((s) => s.config.remoteParticipantId)).toEqual([12]);
    expect(env.options.onNewSubscriberSession).toHaveBeenCalledWith(bobDisplay, expect.anything());
  });

  it("a refused subscriber never gets the gateway's offer", async () => {
    const env = await joined();
    env.options.onNewSubscriberSession.mockRejectedValueOnce(new Error("call event inactive"));
    const sub = await subscribed(env);
    // The session was opened before the refusal, so `subscribed` still finds it; what must be
    // missing is the offer.
    expect(sub.received()).toEqual([]);
    expect(env.console.texts().join("\n")).toContain("SfuVideoRoomServiceAndroid: onNewSubscriberSession hangup");
  });

  it("with the ready callbacks hands offer and answer out in the one record instead of configure and start", async () => {
    const onPublisherSessionReady = vi.fn();
    const onSubscriberSessionReady = vi.fn();
    const env = await joined({ onPublisherSessionReady, onSubscriberSessionReady });
    env.native.session(0).signal(pubOffer);
    // This is the driver's one shared record, not a copy. The publisher's values have to be
    // checked before the subscription, because the subscriber's answer then replaces handle 31
    // with 41 and the offer with the answer.
    const info = env.driver.gatewaySessionInfo;
    expect(onPublisherSessionReady).toHaveBeenCalledWith(info);
    // `psid` is the `myId` 501 from the join event, not the private id 9001.
    expect(info).toMatchObject({ sessionId: 30, pluginHandleId: 31, psid: 501, encoded: true });
    expect(decodeJsep(info.jsep)).toEqual(pubOffer);

    const sub = await subscribed(env);
    sub.signal(subAnswer);
    expect(onSubscriberSessionReady).toHaveBeenCalledWith(bobDisplay, info);
    expect(info).toMatchObject({ sessionId: 30, pluginHandleId: 41, encoded: true });
    expect(decodeJsep(info.jsep)).toEqual(subAnswer);
    expect(env.names()).not.toContain("configure");
    expect(env.names()).not.toContain("start");
  });
});

describe("native-driven video room: failures and the destroy lock", () => {
  it.each([
    [[true, true, true], 3, false],
    [[true, false], 2, true],
    [[false], 1, true],
  ])("lock answers %j: %i queries, room entered: %s", async (answers, queries, entered) => {
    // Each query takes the next answer from a copy, so the row's own array stays as it was.
    const queue = [...answers];
    const hasAnyJanusDestroyLock = vi.fn(() => Promise.resolve(queue.shift()!));
    const destroyLockIsActive = vi.fn();
    const { gateway, names } = android({ hasAnyJanusDestroyLock, destroyLockIsActive });
    gateway.event("onInitializedJanusGatewayInstance");
    gateway.event("onPluginAttachSuccess");
    await settle();
    expect(hasAnyJanusDestroyLock).toHaveBeenCalledTimes(queries);
    expect(hasAnyJanusDestroyLock).toHaveBeenCalledWith(7);
    expect(names().includes("createOrJoinRoom")).toBe(entered);
    // The caller is told of an active lock once, and only when the driver gives up, not after each
    // held answer.
    expect(destroyLockIsActive).toHaveBeenCalledTimes(entered ? 0 : 1);
  });

  // Each row gives the callbacks to replace, the event that triggers the failure and the message
  // publish must reject with. The first two expect the driver's own fixed text, the others the
  // text of the underlying error.
  const failures: [string, Partial<PublishOptions>, (g: ReturnType<typeof android>["gateway"]) => void, string][] = [
    [
      "janus info not registered",
      { addJanusInfoToRedis: () => Promise.reject(new Error("redis down")) },
      (g) => g.event("onInitializedJanusGatewayInstance"),
      "An error occurred while add janus info to redis!",
    ],
    [
      "lock query failing",
      { hasAnyJanusDestroyLock: () => Promise.reject(new Error("socket")), destroyLockIsActive: () => undefined },
      (g) => g.event("onPluginAttachSuccess"),
      "An error occurred while checking the janus destroy lock!",
    ],
    [
      "creation report failing",
      { onJanusVideoRoomCreated: () => Promise.reject(new Error("report refused")) },
      (g) => g.event("onJanusVideoRoomCreateSuccess", { roomId: 7 }),
      "report refused",
    ],
    ["attach error", {}, (g) => g.event("onPluginAttachError", { error: "no plugin" }), "no plugin"],
    ["create error", {}, (g) => g.event("onJanusVideoRoomCreateError", { error: "no room" }), "no room"],
    ["join error", {}, (g) => g.event("onJoinVideoRoomError", { error: "full" }), "full"],
    ["gateway down", {}, (g) => g.event("onJanusLibInitializationFailed", { error: "unreachable" }), "unreachable"],
  ];
  it.each(failures)("%s fails publish, and nothing is joined", async (_name, overrides, step, message) => {
    const { gateway, outcome, publishing, names } = android(overrides);
    // The event is fired without the steps that would normally precede it. That works because the
    // handlers are all registered when publish starts and do not check which phase came before.
    step(gateway);
    await publishing;
    expect(outcome.error).toBeInstanceOf(VideoRoomError);
    expect((outcome.error as Error).message).toBe(message);
    expect(names()).not.toContain("joinVideoRoom");
  });

  it("a publisher session the native side will not start fails publish", async () => {
    const env = android();
    env.fake.clearResponder("call");
    // Replaces the usual reply to "call" with an error. The microtask makes it arrive after the
    // request has returned, as an asynchronous failure.
    env.fake.on("call", (call) => queueMicrotask(() => call.error?.("camera busy")));
    env.gateway.event("onJoinRoomSuccess", { myId: 501, myPrivateId: 9001, sessionId: 30, pluginHandleId: 31 });
    await env.publishing;
    // The driver hands this error on as it came from opening the session, so the reason tells it
    // apart from a failed join.
    expect((env.outcome.error as VideoRoomError).reason).toBe("publisherSession");
    expect(env.console.texts().join("\n")).toContain("SfuVideoRoomServiceAndroid publishToVideoRoom");
  });
});

describe("native-driven video room: room events and ending", () => {
  it("passes the room events on as they come (the native side reports each once)", async () => {
    const env = await joined();
    // The `unpublished` value 601 is the remote publisher's feed, and the callback receives just
    // that number.
    env.gateway.event("onRemotePublisherLeft", { unpublished: 601 });
    env.gateway.event("onPublisherLeft");
    env.gateway.event("onKickedFromRoom");
    env.gateway.event("onNoSuchRoomError");
    env.gateway.event("onDestroyedVideoRoom");
    expect(env.options.onRemotePublisherLeft).toHaveBeenCalledWith(601);
    for (const cb of ["onPublisherLeft", "onKickedFromRoom", "onNoSuchRoomError", "onDestroyedVideoRoom"] as const) {
      expect(env.options[cb]).toHaveBeenCalledTimes(1);
    }
  });

  it("leaves, destroys the room and the session through the gateway object, and stops once it is gone", async () => {
    const env = await joined();
    // Joining has already sent actions, so only those added after this count are compared.
    const before = env.names().length;
    env.driver.leaveVideoRoom();
    // The room is given as text and must reach the gateway as the text "7", not as a number.
    env.driver.destroyVideoRoom("7");
    env.driver.destroySession(true, true);
    expect(env.gateway.subActions().slice(before)).toEqual([
      { name: "leaveVideoRoom", data: [] },
      { name: "destroyVideoRoom", data: ["7"] },
      { name: "destroySession", data: [{ unload: true, destroySessionOnServerSide: true }] },
    ]);
    // From here the driver has dropped both gateway and publisher session. The second leave must
    // add no fourth action, and the late answer must not reach the old session.
    env.gateway.event("onJanusLibInitializationDestroyed");
    env.driver.leaveVideoRoom();
    env.gateway.event("sessionReceiveMessage", { jsep: { type: "answer", sdp: "late" } });
    expect(env.names()).toHaveLength(before + 3);
    expect(env.native.session(0).received()).toEqual([]);
  });
});
