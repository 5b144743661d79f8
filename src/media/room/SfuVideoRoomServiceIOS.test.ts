/*
 * Drives SfuVideoRoomServiceIOS end to end against a scripted gateway and faked native sessions,
 * checking what goes out on each side. The ios helper builds a fresh environment and starts
 * publish at once, so a test sets its script and option overrides before the first request. Tests
 * then await publishing or call settle to let queued promises run, push gateway messages or raise
 * native signals, and compare requests, callbacks and logs. Room 7, own participant 11 and remote
 * feed 601 recur throughout.
 */
import { describe, expect, it, vi } from "vitest";
import { ScriptedGateway } from "./scriptedGateway";
import { SfuVideoRoomServiceIOS } from "./SfuVideoRoomServiceIOS";
import { bobDisplay, decodeJsep, deferred, roomOptions, roomSide, settle, user } from "./testkit";
import { VideoRoomError, type PublishOptions } from "./types";

/**
 * Gateway handle id of the publisher. Expectations use it to tell publisher traffic from that of
 * subscriber handles, which come later in gateway.handles().
 */
const PUBLISHER = 100;
const pubOffer = { type: "offer", sdp: "v=0 publisher offer" };

/**
 * Overrides go into the publish options, while script changes the gateway's prepared answers. The
 * script has to run before the driver is built, because publish starts inside this helper and its
 * first requests would otherwise meet the default answers.
 */
function ios(overrides: Partial<PublishOptions> = {}, script: (gw: ScriptedGateway) => void = () => undefined) {
  const side = roomSide("ios");
  const gateway = new ScriptedGateway();
  script(gateway);
  const gatewayLibrary = gateway.library();
  // Reads reachable at call time, so a script can make the lookup fail with the same text that the
  // failure test expects from publish.
  const getJanusServer = vi.fn(() =>
    gateway.reachable ? Promise.resolve("wss://gw.test") : Promise.reject(new Error("no servers available!")),
  );
  const driver = new SfuVideoRoomServiceIOS({ ...side.deps, gatewayLibrary, janusUtil: { getJanusServer } });
  const options = roomOptions(overrides);
  // Either result is recorded here, so env.publishing itself fulfils even when publish fails.
  // Tests can await it without a try block and then look at session or error.
  const outcome: { session?: unknown; error?: VideoRoomError } = {};
  const publishing = driver.publish(user, options).then(
    (session) => (outcome.session = session),
    (error: VideoRoomError) => (outcome.error = error),
  );
  // Evaluated on each call, so sessions opened after setup are found too. An empty list shows that
  // no native session of that kind was started.
  const sessionOf = (ptype: string) => side.native.sessions().filter((s) => s.config.ptype === ptype);
  return { ...side, gateway, gatewayLibrary, getJanusServer, driver, options, outcome, publishing, sessionOf };
}

/** The gateway-level conversation, request by request, as "kind:request" texts. */
function conversation(gateway: ScriptedGateway): string[] {
  // Trickles are dropped because candidates would mix into the request order being compared.
  // Requests with a body also show their name, as in "message:join"; those without one show the
  // bare kind, as in "attach".
  return gateway.sent
    .filter((r) => r.janus !== "trickle")
    .map((r) => (r.body ? `${r.janus}:${String(r.body.request)}` : r.janus));
}

describe("app-driven video room: publishing", () => {
  it("finds the room, joins with the display record, and completes with the started publisher session", async () => {
    const env = ios();
    await env.publishing;
    const { gateway, gatewayLibrary, driver } = env;
    expect(env.getJanusServer).toHaveBeenCalledWith("gw-1", "gw.test");
    expect(gatewayLibrary).toMatchObject({ appointmentId: 7, authToken: "access-token", serverName: "gw-1" });
    // The whole list is compared, so an extra request or a changed order fails. No
    // "message:create" appears because the room already exists by default.
    expect(conversation(gateway)).toEqual(["create", "attach", "message:exists", "message:join"]);
    // Two tokens are in play: the gateway client sends the one from janusAuthToken, while the
    // library is initialised with the access token checked above.
    expect(gateway.sent[0]!.raw.token).toBe("gw-token");
    expect(gateway.sent[1]!.raw).toMatchObject({ plugin: "janus.plugin.videoroom", opaque_id: "11" });
    expect(gateway.requests("exists")[0]!.body).toEqual({ request: "exists", room: 7 });
    // The display travels as a JSON string inside the join, so it has to be parsed before its
    // fields can be compared.
    const join = gateway.requests("join", PUBLISHER)[0]!.body!;
    expect(join).toMatchObject({ request: "join", room: 7, ptype: "publisher" });
    expect(JSON.parse(join.display as string)).toEqual({
      socket: "sock-1",
      username: "Ada",
      participantId: "11",
      callEventId: 55,
    });

    const [pub] = env.sessionOf("publisher");
    expect(env.outcome.session).toBeDefined();
    // toEqual pins the complete config, so a new field passed to the native session shows up here.
    // The participant id is the number 11, although the opaque id and the display carry it as
    // text.
    expect(pub!.config).toEqual({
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
    // iOS keeps the module's key.
    expect(pub!.operationsOf("call")[0]!.record).toEqual({
      sessionKey: pub!.moduleKey,
      attachLocalMedia: true,
      attachRemoteMedia: false,
    });
    // Holds just the connection details at this point. Session id, handle id and jsep are added
    // when a local description is handed out, and no offer has been signalled yet.
    expect(driver.gatewaySessionInfo).toEqual({
      authToken: "access-token",
      hostname: "gw.test",
      port: "8188",
      serverName: "gw-1",
    });
  });

  it("configures the offer itself and hands the gateway's answer and the candidates across", async () => {
    const env = ios();
    await env.publishing;
    const [pub] = env.sessionOf("publisher");
    // Plays the native side: one offer, one candidate, then two gathering states. "COMPLETE" here
    // and "complete" in the subscriber test both give the end marker, while "gathering" gives
    // nothing.
    pub!.signal(pubOffer);
    pub!.signal({ type: "candidate", candidate: "candidate:1 1 udp 9 10.0.0.1 5000 typ host", label: 0, id: "0" });
    pub!.signal({ type: "IceGatheringChange", state: "COMPLETE" });
    pub!.signal({ type: "IceGatheringChange", state: "gathering" });
    await settle();
    // With no onPublisherSessionReady the driver sends the offer itself, and exactly one configure
    // must carry it.
    expect(env.gateway.requests("configure", PUBLISHER).map((r) => [r.body, r.jsep])).toEqual([
      [{ request: "configure", audio: true, video: true }, pubOffer],
    ]);
    // The native label 0 and id "0" become sdpMLineIndex 0 and sdpMid "0". The end of gathering
    // follows as a separate completed marker, so the list has two entries.
    expect(env.gateway.trickles(PUBLISHER)).toEqual([
      { candidate: "candidate:1 1 udp 9 10.0.0.1 5000 typ host", sdpMLineIndex: 0, sdpMid: "0" },
      { completed: true },
    ]);
    // The answer comes back as the jsep of a gateway message on the publisher handle and is passed
    // on to the native session.
    expect(pub!.received()).toEqual([{ type: "answer", sdp: "v=0 answer" }]);
  });

  it("with onPublisherSessionReady hands the offer out in the kept record and never configures", async () => {
    const onPublisherSessionReady = vi.fn();
    const env = ios({ onPublisherSessionReady });
    await env.publishing;
    const [pub] = env.sessionOf("publisher");
    pub!.signal(pubOffer);
    await settle();
    const info = env.driver.gatewaySessionInfo;
    expect(onPublisherSessionReady).toHaveBeenCalledWith(info);
    // Identity matters as well as content: the callback must get the driver's own record, so a
    // caller holding gatewaySessionInfo sees the later changes too.
    expect(onPublisherSessionReady.mock.calls[0]![0]).toBe(info);
    // psid is the id the gateway gave in "joined", here 501, and pluginHandleId names the handle
    // that the offer belongs to.
    expect(info).toMatchObject({ sessionId: 3001, pluginHandleId: PUBLISHER, psid: 501, encoded: true });
    expect(decodeJsep(info.jsep)).toEqual(pubOffer);
    // Whoever receives the offer is responsible for the configure, so the driver sending one as
    // well would configure the publisher twice.
    expect(env.gateway.requests("configure")).toEqual([]);
    // The signalling server configured it; the gateway's answer still arrives on the publisher handle.
    env.gateway.push(PUBLISHER, { videoroom: "event", configured: "ok" }, { type: "answer", sdp: "v=0 from server" });
    await settle();
    expect(pub!.received()).toEqual([{ type: "answer", sdp: "v=0 from server" }]);
  });

  it("creates a missing room, reports it and waits for the report before joining", async () => {
    // Left pending on purpose, so the test can look at the moment between the room's creation and
    // the join.
    const report = deferred();
    const onJanusVideoRoomCreated = vi.fn(() => report.promise);
    const env = ios({ onJanusVideoRoomCreated }, (gw) => (gw.roomExists = false));
    // Waiting for env.publishing here would hang, since publish cannot finish until the report is
    // resolved further down.
    await settle();
    expect(env.gateway.requests("create")[0]!.body).toEqual({
      request: "create",
      room: 7,
      display: 11,
      videoorient_ext: false,
    });
    expect(onJanusVideoRoomCreated).toHaveBeenCalledWith(7);
    // The empty list proves that the join is held back by the open report, and not merely sent
    // later in the same run.
    expect(env.gateway.requests("join")).toEqual([]);
    report.resolve();
    await env.publishing;
    // The first two entries, "create" and "attach", belong to the client setup and are cut off.
    // What remains shows the check, the creation and the join in that order.
    expect(conversation(env.gateway).slice(2)).toEqual(["message:exists", "message:create", "message:join"]);
  });

  it("broadcasts the publisher's ICE and disconnect events and reports its failures", async () => {
    const env = ios();
    await env.publishing;
    const [pub] = env.sessionOf("publisher");
    pub!.event("__iceConnected");
    pub!.event("__iceDisconnected");
    pub!.event("__peerFailed");
    pub!.event("__disconnected");
    // Compared as a whole, so both number and order count: sessionDisconnected is expected twice
    // after the four events, each time with the session that publish returned.
    expect(env.emitted).toEqual([
      ["iceConnected", env.outcome.session],
      ["iceDisconnected", env.outcome.session],
      ["sessionDisconnected", env.outcome.session],
      ["sessionDisconnected", env.outcome.session],
    ]);
    expect(env.options.onPeerConnectionFailed).toHaveBeenCalledTimes(1);
    // The id is expected as the text "11", since the driver passes user.participantId on
    // unconverted for this callback, while the session config holds the number.
    expect(env.options.onSessionDisconnect).toHaveBeenCalledWith("11", env.outcome.session);
    expect(env.console.texts().join("\n")).toContain(
      "SFUVideoRoom: Peer connection failed! Disconnecting publisher session.",
    );
  });
});

describe("app-driven video room: the destroy lock and failures", () => {
  // Columns are the successive lock answers, the expected number of queries and whether the join
  // follows. Three times true gives up after the third query; true, true, false gets through on
  // the third; a single false goes on at once.
  it.each([
    [[true, true, true], 3, false],
    [[true, true, false], 3, true],
    [[false], 1, true],
  ])("lock answers %j: %i queries, joined: %s", async (answers, queries, joined) => {
    // Copied because shift empties the queue, and the rows of the table should stay as they are
    // written.
    const queue = [...answers];
    const hasAnyJanusDestroyLock = vi.fn(() => Promise.resolve(queue.shift()!));
    const destroyLockIsActive = vi.fn();
    const env = ios({ hasAnyJanusDestroyLock, destroyLockIsActive });
    // Settling is used instead of awaiting publishing, because a lock that stays active leaves
    // publish neither resolved nor rejected.
    await settle();
    expect(hasAnyJanusDestroyLock).toHaveBeenCalledTimes(queries);
    expect(hasAnyJanusDestroyLock).toHaveBeenCalledWith(7);
    // Giving up is told through this callback, exactly once, and it must stay silent when the join
    // goes ahead.
    expect(destroyLockIsActive).toHaveBeenCalledTimes(joined ? 0 : 1);
    expect(env.gateway.requests("join").length).toBe(joined ? 1 : 0);
    // The lock is checked before any room request, so a locked room is not even asked whether it
    // exists.
    expect(env.gateway.requests("exists").length).toBe(joined ? 1 : 0);
  });

  // Each row holds a name, the option overrides, the gateway script and the exact error text. The
  // rows follow the order of the publish steps, from registering the gateway details to the answer
  // to the join.
  const failures: [string, Partial<PublishOptions>, (gw: ScriptedGateway) => void, string][] = [
    [
      "janus info not registered",
      { addJanusInfoToRedis: () => Promise.reject(new Error("redis down")) },
      () => undefined,
      "An error occurred while add janus info to redis!",
    ],
    [
      "lock query failing",
      { hasAnyJanusDestroyLock: () => Promise.reject(new Error("x")), destroyLockIsActive: () => undefined },
      () => undefined,
      "An error occurred while checking the janus destroy lock!",
    ],
    [
      "creation refused",
      {},
      (gw) => {
        // Creation is reached only when the exists check says no, so the refusal below needs this
        // first.
        gw.roomExists = false;
        // Code and text are joined with a space, which gives the expected "427 Room 7 already
        // exists".
        gw.createReply = { videoroom: "event", error_code: 427, error: "Room 7 already exists" };
      },
      "427 Room 7 already exists",
    ],
    [
      "creation report failing",
      { onJanusVideoRoomCreated: () => Promise.reject(new Error("report refused")) },
      (gw) => (gw.roomExists = false),
      "report refused",
    ],
    [
      "join answered with an error",
      {},
      (gw) => (gw.joinError = { videoroom: "event", error_code: 426, error: "No such room (7)" }),
      "426 No such room (7)",
    ],
  ];
  it.each(failures)("%s fails publish with its text", async (_name, overrides, script, message) => {
    const env = ios(overrides, script);
    await env.publishing;
    expect(env.outcome.error).toBeInstanceOf(VideoRoomError);
    expect(env.outcome.error!.message).toBe(message);
    // All these failures come before "joined", and the publisher session is opened on that
    // message, so no native session may exist.
    expect(env.sessionOf("publisher")).toEqual([]);
  });

  it("no working gateway server fails publish before any client is made", async () => {
    const env = ios({}, (gw) => (gw.reachable = false));
    await env.publishing;
    expect(env.outcome.error!.message).toBe("no servers available!");
    // The server address is looked up before the client is created, so a failed lookup must leave
    // the gateway without a single request.
    expect(env.gateway.sent).toEqual([]);
  });

  it("the gateway lost before joining fails publish; lost afterwards it is only logged, media left alone", async () => {
    // dropOn cuts the connection when the join is sent, while publish is still open, so the loss
    // becomes its error.
    const early = ios({}, (gw) => (gw.dropOn = "join"));
    await early.publishing;
    expect(early.outcome.error!.message).toBe("Janus: Lost connection to the server (is it down?)");

    const late = ios();
    await late.publishing;
    // The same client error now meets a publish that has already settled, so it can no longer
    // change the outcome and ends in the log.
    late.gateway.drop();
    await settle();
    expect(late.outcome.session).toBeDefined();
    expect(late.console.texts().join("\n")).toContain("SfuVideoRoom: Janus library initialization has failed!");
    // Losing the gateway must not end running media: no disconnect operation may reach the native
    // publisher session.
    expect(late.sessionOf("publisher")[0]!.operationsOf("disconnect")).toEqual([]);
  });

  it("a publisher session the native side will not start fails publish", async () => {
    const env = ios();
    // The default responder has to go first, so that the failing one below decides how the native
    // call ends.
    env.fake.clearResponder("call");
    env.fake.on("call", (call) => queueMicrotask(() => call.error?.("camera busy")));
    await env.publishing;
    // Checks the reason and not the text: the gateway side went well, and it was the native
    // session that did not start.
    expect(env.outcome.error!.reason).toBe("publisherSession");
  });
});

describe("app-driven video room: subscriptions", () => {
  // Two ids describe the same person: 601 is the gateway feed used for joining, while the
  // participant id 12 comes out of the display record.
  const bob = { id: 601, display: JSON.stringify(bobDisplay), audio_codec: "opus", video_codec: "vp8" };

  it("subscribes to each listed publisher with a readable display, with own private id, offer only after admission", async () => {
    const admission = deferred<boolean>();
    // Three publishers, one usable: 602 has no display, and "Carol" is not a display record that
    // can be parsed. Only 601 may lead to a subscription.
    const env = ios({}, (gw) => (gw.publishers = [bob, { id: 602 }, { id: 603, display: "Carol" }]));
    // Holds back the application's approval, so the test can check the state before and after it.
    env.options.onNewSubscriberSession.mockReturnValueOnce(admission.promise);
    await env.publishing;
    await settle();
    const subHandle = env.gateway.handles()[1]!;
    // One handle for the publisher and one for feed 601; the two skipped entries must not cost an
    // attach.
    expect(env.gateway.handles()).toHaveLength(2);
    // Subscriber handles attach with the own participant id as opaque id, just like the publisher
    // handle, so no attach with another value may be found.
    expect(env.gateway.sent.find((r) => r.janus === "attach" && r.raw.opaque_id !== "11")).toBeUndefined();
    // private_id is the 9001 that "joined" gave to the own publisher, sent along so the gateway
    // can link the two handles.
    expect(env.gateway.requests("join", subHandle)[0]!.body).toEqual({
      request: "join",
      room: 7,
      ptype: "subscriber",
      feed: 601,
      private_id: 9001,
    });
    const [sub] = env.sessionOf("subscriber");
    expect(sub!.config).toMatchObject({
      isInitiator: false,
      streams: { audio: false, video: false },
      ptype: "subscriber",
      remoteParticipantId: 12,
      janusRemoteFeed: { rfid: 601, rfdisplay: bob.display },
    });
    expect(sub!.operationsOf("call")[0]!.record).toMatchObject({ attachLocalMedia: false, attachRemoteMedia: true });
    expect(env.options.onNewSubscriberSession).toHaveBeenCalledWith(bobDisplay, expect.anything());
    // The native session exists already, but the gateway's offer is withheld until the approval
    // resolves to true.
    expect(sub!.received()).toEqual([]);
    admission.resolve(true);
    await settle();
    expect(sub!.received()).toEqual([{ type: "offer", sdp: "v=0 feed 601" }]);

    // An answer, a candidate, the end of gathering and an offer cover the four ways in which a
    // native subscriber session talks back to its gateway handle.
    sub!.signal({ type: "answer", sdp: "v=0 subscriber answer" });
    sub!.signal({ type: "candidate", candidate: "candidate:7", label: 1, id: "1" });
    sub!.signal({ type: "IceGatheringChange", state: "complete" });
    sub!.signal({ type: "offer", sdp: "v=0 renegotiation" });
    await settle();
    // The answer goes out with start, the request that begins delivery of the feed, whereas a
    // publisher offer goes out with configure.
    expect(env.gateway.requests("start", subHandle).map((r) => [r.body, r.jsep])).toEqual([
      [
        { request: "start", room: 7 },
        { type: "answer", sdp: "v=0 subscriber answer" },
      ],
    ]);
    // An offer from the subscriber side is sent as a configure with both media flags off, the
    // counterpart of the publisher's true and true.
    expect(env.gateway.requests("configure", subHandle).map((r) => r.body)).toEqual([
      { request: "configure", audio: false, video: false },
    ]);
    expect(env.gateway.trickles(subHandle)).toEqual([
      { candidate: "candidate:7", sdpMLineIndex: 1, sdpMid: "1" },
      { completed: true },
    ]);
    // Candidates belong to the handle of their own connection, so none of the subscriber's may
    // turn up on the publisher handle.
    expect(env.gateway.trickles(PUBLISHER)).toEqual([]);

    sub!.event("__answered");
    sub!.event("__fetchRemoteVideoStreamConstraints", { remoteParticipantId: 12 });
    sub!.event("__disconnected");
    expect(env.options.onSubscriberSessionAnswer).toHaveBeenCalledWith(bobDisplay);
    expect(env.options.fetchRemoteVideoStreamConstraints).toHaveBeenCalledWith(12);
    // For a subscriber the callback also gets the gateway handle id as third argument, and the
    // participant id as text.
    expect(env.options.onSessionDisconnect).toHaveBeenCalledWith("12", expect.anything(), subHandle);
    // Of the three events raised, just the disconnect is broadcast; the other two go to their
    // callbacks.
    expect(env.emitted.map(([name]) => name)).toEqual(["sessionDisconnected"]);
  });

  it("subscribes to a publisher arriving later; with onSubscriberSessionReady hands the answer out, no start", async () => {
    const onSubscriberSessionReady = vi.fn();
    const env = ios({ onSubscriberSessionReady });
    await env.publishing;
    // Nobody was listed at join time, so this announcement is what triggers the subscription.
    env.gateway.announce(PUBLISHER, bob);
    await settle();
    const subHandle = env.gateway.handles()[1]!;
    expect(env.gateway.feedOf(subHandle)).toBe(601);
    const [sub] = env.sessionOf("subscriber");
    sub!.signal({ type: "answer", sdp: "v=0 subscriber answer" });
    const info = env.driver.gatewaySessionInfo;
    // Checked with no wait after the signal, so the driver has to call back synchronously when the
    // answer arrives.
    expect(onSubscriberSessionReady).toHaveBeenCalledWith(bobDisplay, info);
    // This is the same record the publisher uses, now filled with the subscriber's handle id and
    // its answer.
    expect(info).toMatchObject({ sessionId: 3001, pluginHandleId: subHandle, encoded: true });
    expect(decodeJsep(info.jsep)).toEqual({ type: "answer", sdp: "v=0 subscriber answer" });
    await settle();
    // With the answer handed out, sending start is left to the receiver.
    expect(env.gateway.requests("start")).toEqual([]);
  });

  it("a refused subscriber never gets the offer, and publish stays completed", async () => {
    const env = ios({}, (gw) => (gw.publishers = [bob]));
    // The refusal comes from the application's callback for one subscriber. It must end that
    // subscription alone and not reach the result of publish.
    env.options.onNewSubscriberSession.mockRejectedValueOnce(new Error("inactive"));
    await env.publishing;
    await settle();
    expect(env.sessionOf("subscriber")[0]!.received()).toEqual([]);
    expect(env.console.texts().join("\n")).toContain("SfuVideoRoom: onNewSubscriberSession hangup");
    expect(env.outcome.session).toBeDefined();
  });
});

describe("app-driven video room: room events", () => {
  // One gateway message per step, wrapped in a tuple.
  type Step = [data: Record<string, unknown>];
  // The last column lists the expected calls by their arguments: [] means not called, [[]] called
  // once without arguments, and [[601], [602]] called twice. Kicked followed by unpublished gives
  // one onKickedFromRoom and no onPublisherLeft, since the first report of the own leaving wins.
  const cases: [string, Step[], Partial<Record<keyof PublishOptions, unknown[][]>>][] = [
    [
      "kicked, then own unpublish: kicked once, never left",
      [[{ videoroom: "event", leaving: "ok", reason: "kicked" }], [{ videoroom: "event", unpublished: "ok" }]],
      { onKickedFromRoom: [[]], onPublisherLeft: [] },
    ],
    [
      "own unpublish twice: left once",
      [[{ videoroom: "event", unpublished: "ok" }], [{ videoroom: "event", leaving: "ok" }]],
      { onPublisherLeft: [[]], onKickedFromRoom: [] },
    ],
    [
      "a remote feed by leaving and by unpublished: reported once",
      [
        [{ videoroom: "event", leaving: 601 }],
        [{ videoroom: "event", unpublished: 601 }],
        [{ videoroom: "event", unpublished: 602 }],
      ],
      { onRemotePublisherLeft: [[601], [602]], onPublisherLeft: [] },
    ],
    [
      "error 426: no such room",
      [[{ videoroom: "event", error_code: 426, error: "No such room" }]],
      { onNoSuchRoomError: [[]] },
    ],
    [
      "another error: only logged",
      [[{ videoroom: "event", error_code: 428, error: "No such feed" }]],
      { onNoSuchRoomError: [] },
    ],
    ["room destroyed", [[{ videoroom: "destroyed", room: 7 }]], { onDestroyedVideoRoom: [[]] }],
    [
      "hangup: only logged",
      [[{ videoroom: "event", hangup: 601 }]],
      { onRemotePublisherLeft: [], onPublisherLeft: [] },
    ],
  ];
  it.each(cases)("%s", async (_name, steps, expected) => {
    const env = ios();
    await env.publishing;
    // Pushed one after the other on the publisher handle, as the duplicate cases depend on their
    // order.
    for (const [data] of steps) env.gateway.push(PUBLISHER, data);
    await settle();
    // Checks just the callbacks named in the row; others may have been called without failing the
    // case.
    for (const [callback, calls] of Object.entries(expected)) {
      expect(
        (env.options as unknown as Record<string, { mock: { calls: unknown[][] } }>)[callback]!.mock.calls,
      ).toEqual(calls);
    }
  });

  it("426 on a subscriber handle calls onNoSuchRoomError too", async () => {
    const env = ios({}, (gw) => (gw.publishers = [{ id: 601, display: JSON.stringify(bobDisplay) }]));
    await env.publishing;
    await settle();
    // Subscriber handles have a message handler of their own, so the 426 branch there needs its
    // own check.
    env.gateway.push(env.gateway.handles()[1]!, { videoroom: "event", error_code: 426, error: "No such room" });
    await settle();
    expect(env.options.onNoSuchRoomError).toHaveBeenCalledTimes(1);
  });
});

describe("app-driven video room: operations and ending", () => {
  it("sends leave, unpublish, destroy and exists on the publisher handle", async () => {
    const env = ios();
    await env.publishing;
    env.driver.leaveVideoRoom();
    env.driver.unpublishOwnFeed();
    env.driver.destroyVideoRoom("7");
    // Still true after the destroy above, because the scripted gateway goes on answering exists
    // from its own setting. The text "7" must arrive as the number 7, as the list below shows.
    await expect(env.driver.checkVideoRoomExistence("7")).resolves.toBe(true);
    // The last four requests are compared with their handle, which shows that none of them goes
    // out on another one.
    expect(env.gateway.sent.slice(-4).map((r) => [r.handle, r.body])).toEqual([
      [PUBLISHER, { request: "leave" }],
      [PUBLISHER, { request: "unpublish" }],
      [PUBLISHER, { request: "destroy", room: 7 }],
      [PUBLISHER, { request: "exists", room: 7 }],
    ]);
  });

  it("destroys the gateway session and afterwards has nothing to send on", async () => {
    const env = ios();
    await env.publishing;
    env.driver.destroySession(false, true);
    await settle();
    expect(env.gateway.sent.at(-1)!.janus).toBe("destroy");
    expect(env.console.texts().join("\n")).toContain("SfuVideoRoom: Janus library has destroyed!");
    // Taken after the session is gone, so that anything the calls below send would raise the
    // number.
    const count = env.gateway.sent.length;
    env.driver.leaveVideoRoom();
    env.driver.destroySession(true, true);
    // Leaving or destroying again is silently skipped, but a question needs an answer, so this one
    // rejects.
    await expect(env.driver.checkVideoRoomExistence(7)).rejects.toThrow();
    await settle();
    expect(env.gateway.sent).toHaveLength(count);
  });
});
