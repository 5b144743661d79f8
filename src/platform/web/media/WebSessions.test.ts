// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { FakePeerConnection } from "./testing/fakeRtc";
import { MESH, TURN, settle, stage, useFakeMedia } from "./testing/stage";

useFakeMedia();

describe("browser sessions: what the module's drivers read", () => {
  it("reports the session once under the module's key on iOS and under its own key on Android", async () => {
    // The flag of `stage` chooses whether sessions get a key of their own, as on Android.
    const ios = stage(false).create("module-key");
    const android = stage(true).create("module-key");
    await settle();
    expect(ios.events).toEqual([{ type: "__sessionCreated", sessionKey: "module-key" }]);
    // The module must address the session by the reported key from here on, as operations look it
    // up under that key and not under "module-key".
    expect(android.events).toEqual([{ type: "__sessionCreated", sessionKey: "native-1" }]);
  });

  it("gives the peer connection the TURN server and the transport policy of the config", async () => {
    const s = stage();
    s.create("k", { ...MESH, iceTransportPolicy: "relay" });
    await settle();
    // The config's TURN `password` becomes the `credential` of the browser's configuration.
    expect(s.pc().configuration).toMatchObject({
      iceServers: [{ urls: TURN.host, username: "u", credential: "p" }],
      iceTransportPolicy: "relay",
    });
  });

  it("an initiator sends its offer, candidates as candidate/label/id and the gathering states", async () => {
    const s = stage();
    const a = s.create("k");
    await settle();
    await expect(s.answer("call", { sessionKey: "k", attachLocalMedia: true, attachRemoteMedia: true })).resolves.toBe(
      "ok",
    );
    await settle();
    const offer = a.events.find((e) => e.type === "offer");
    // Both lines are `sendrecv` because "call" attached local and remote media; the publisher and
    // subscriber test below shows the one-way forms.
    expect(offer?.sdp).toMatch(/m=audio sendrecv[\s\S]*m=video sendrecv/);
    // The browser's `sdpMLineIndex` travels as `label` and its `sdpMid` as `id`.
    expect(a.events).toContainEqual({
      type: "candidate",
      candidate: "candidate:1 1 udp 2122260223 10.0.0.1 50000 typ host",
      label: 0,
      id: "0",
    });
    expect(a.events.filter((e) => e.type === "IceGatheringChange").map((e) => e.state)).toEqual([
      "gathering",
      "complete",
    ]);
    // Microphone and camera are opened by two separate requests, in this order, so one can be
    // opened or let go of without the other.
    expect(s.devices.opened).toEqual([{ audio: true }, { video: { deviceId: { exact: "front-cam" } } }]);
  });

  it("an answering side waits for the offer, answers it and raises the remote media and connection events", async () => {
    const s = stage();
    const b = s.create("k", { ...MESH, isInitiator: false });
    await settle();
    // Messages that come before "call" wait for it, as the mesh driver may relay them early.
    await s.answer("receiveMessage", {
      sessionKey: "k",
      message: JSON.stringify({ type: "offer", sdp: "m=audio\nm=video" }),
    });
    // The candidate follows its offer and must be applied after it, since a peer connection
    // refuses candidates while it has no remote description.
    await s.answer("receiveMessage", {
      sessionKey: "k",
      message: JSON.stringify({
        type: "candidate",
        candidate: "candidate:2 1 udp 1 10.0.0.2 4000 typ host",
        label: 0,
        id: "0",
      }),
    });
    // Both messages were held in the session, so nothing but its creation has been reported so
    // far.
    expect(b.types()).toEqual(["__sessionCreated"]);
    await s.answer("call", { sessionKey: "k", attachLocalMedia: true, attachRemoteMedia: true });
    await settle();
    expect(b.types()).toContain("answer");
    expect(b.types()).not.toContain("offer");
    // "call" replays the held messages one by one in order of arrival, after the local media is
    // attached. `label` and `id` are turned back into `sdpMLineIndex` and `sdpMid`.
    expect(s.pc().candidates).toEqual([
      { candidate: "candidate:2 1 udp 1 10.0.0.2 4000 typ host", sdpMid: "0", sdpMLineIndex: 0 },
    ]);
    expect(b.events).toContainEqual({ type: "__answered" });
    // Asked once per session, even if several remote tracks arrive, and skipped when the config
    // names no participant.
    expect(b.events).toContainEqual({ type: "__fetchRemoteVideoStreamConstraints", remoteParticipantId: 7 });
    expect(document.querySelectorAll("video[data-lumivox=remote]")).toHaveLength(1);
    s.pc().connect("connected");
    await settle();
    // The order counts here: the ICE connection is reported before the peer connection as a whole.
    expect(b.types().slice(-2)).toEqual(["__iceConnected", "__peerConnected"]);
  });

  it("a video-room publisher only sends and a subscriber only receives, opening no camera", async () => {
    const s = stage();
    // A publisher has no single participant on the other side, so its config leaves the id out.
    const publisher = s.create("pub", { ...MESH, remoteParticipantId: undefined });
    const subscriber = s.create("sub", { ...MESH, isInitiator: false, streams: { audio: false, video: false } });
    await settle();
    await s.answer("call", { sessionKey: "pub", attachLocalMedia: true, attachRemoteMedia: false });
    // Counted after the publisher has opened its devices, so that the later comparison concerns
    // the subscriber alone.
    const opened = s.devices.opened.length;
    await s.answer("call", { sessionKey: "sub", attachLocalMedia: false, attachRemoteMedia: true });
    await s.answer("receiveMessage", {
      sessionKey: "sub",
      message: JSON.stringify({ type: "offer", sdp: "m=audio\nm=video" }),
    });
    await settle();
    // `attachRemoteMedia: false` turns receiving off in the link before the offer is made, hence
    // `sendonly`.
    expect(publisher.events.find((e) => e.type === "offer")?.sdp).toMatch(/m=audio sendonly[\s\S]*m=video sendonly/);
    expect(publisher.types()).not.toContain("__answered");
    expect(subscriber.types()).toEqual(expect.arrayContaining(["answer", "__answered"]));
    expect(s.devices.opened).toHaveLength(opened);
    // The one view belongs to the subscriber; a session called without remote media passes no
    // stream on to the views.
    expect(document.querySelectorAll("video[data-lumivox=remote]")).toHaveLength(1);
  });

  it("renegotiates when streams.audio changes: the next offer no longer sends the microphone", async () => {
    const s = stage();
    const a = s.create("k");
    await settle();
    await s.answer("call", { sessionKey: "k", attachLocalMedia: true, attachRemoteMedia: true });
    await settle();
    // Completes the first exchange. Until the answer is in, the connection still waits for it and
    // is not ready for a further offer.
    await s.answer("receiveMessage", {
      sessionKey: "k",
      message: JSON.stringify({ type: "answer", sdp: "v=0 answer" }),
    });
    await s.answer("renegotiate", { sessionKey: "k", config: { ...MESH, streams: { audio: false, video: true } } });
    // The test raises the browser's event by hand; the link answers it with the second offer.
    s.pc().onnegotiationneeded?.();
    await settle();
    const offers = a.events.filter((e) => e.type === "offer");
    expect(offers).toHaveLength(2);
    // The line stays in the offer as `recvonly`: sending stops while the other side's audio is
    // still received.
    expect(offers[1].sdp).toMatch(/m=audio recvonly/);
    // This session was the microphone's one user, so giving it up closes the device as well as
    // silencing the line.
    expect(s.capture.track("audio")).toBeNull();
  });
});

describe("browser sessions: closing", () => {
  it("disconnect tells the other side with bye, then reports disconnected and lets go of everything", async () => {
    const s = stage();
    const a = s.create("k");
    await settle();
    await s.answer("call", { sessionKey: "k", attachLocalMedia: true, attachRemoteMedia: true });
    await settle();
    // Read before the disconnect, which releases the capture and stops these tracks.
    const tracks = [s.capture.track("audio"), s.capture.track("video")];
    await s.answer("disconnect", { sessionKey: "k" });
    await settle();
    // `bye` has to go out while the session is still started, and `__disconnected` comes last.
    // `close` writes both straight to the channel, because `emit` drops records once the state is
    // "closed".
    expect(a.types().slice(-2)).toEqual(["bye", "__disconnected"]);
    expect(tracks.map((t) => t?.readyState)).toEqual(["ended", "ended"]);
    expect(s.pc().connectionState).toBe("closed");
    expect(document.querySelectorAll("video")).toHaveLength(0);
  });

  it("a bye from the other side ends the session at once without a bye back", async () => {
    const s = stage();
    const b = s.create("k", { ...MESH, isInitiator: false });
    await settle();
    await s.answer("call", { sessionKey: "k", attachLocalMedia: true, attachRemoteMedia: true });
    // A `bye` takes the path through `close(false)`, which skips the farewell; otherwise two sides
    // would answer each other's `bye`.
    await s.answer("receiveMessage", { sessionKey: "k", message: '{"type":"bye"}' });
    await settle();
    expect(b.types().slice(-1)).toEqual(["__disconnected"]);
    expect(b.types()).not.toContain("bye");
    expect(s.sessions.open()).toHaveLength(0);
  });

  it("a relay-only session without a relay candidate fails at once with peerFailed", async () => {
    const s = stage();
    // Under the "relay" policy no other kind of candidate may be used, so a TURN server that
    // yields none leaves no way to connect.
    const a = s.create("k", { ...MESH, iceTransportPolicy: "relay", turn: { ...TURN, password: "wrong" } });
    await settle();
    await s.answer("call", { sessionKey: "k", attachLocalMedia: true, attachRemoteMedia: true });
    await settle();
    // No clock is advanced in this test: the failure must not wait for the 20 s limit.
    // `arrayContaining` leaves the order of the three events open.
    expect(a.types()).toEqual(expect.arrayContaining(["__noRelayCandidate", "__iceFailed", "__peerFailed"]));
  });

  it("a session that does not connect in 20 s is reported failed, one that does is not", async () => {
    const s = stage();
    const a = s.create("slow");
    const b = s.create("fast");
    await settle();
    await s.answer("call", { sessionKey: "slow", attachLocalMedia: false, attachRemoteMedia: true });
    await s.answer("call", { sessionKey: "fast", attachLocalMedia: false, attachRemoteMedia: true });
    // Peer connections are listed in order of creation, so index 1 belongs to "fast".
    FakePeerConnection.made[1].connect("connected");
    // One millisecond short of the limit of 20,000 ms, to pin down the exact boundary; the next
    // step of 1 ms reaches it.
    vi.advanceTimersByTime(19_999);
    await settle();
    expect(a.types()).not.toContain("__peerFailed");
    vi.advanceTimersByTime(1);
    await settle();
    expect(a.types()).toContain("__peerFailed");
    expect(b.types()).not.toContain("__peerFailed");
  });
});

describe("browser sessions: bad input gets an error answer", () => {
  const offer = JSON.stringify({ type: "offer", sdp: "m=audio" });
  // A row holds the test's name, the operation, a function that builds its argument from the
  // session key, and the expected reason.
  const cases: [string, string, (k: string) => unknown, RegExp][] = [
    [
      "an unknown session key",
      "call",
      () => ({ sessionKey: "nobody", attachLocalMedia: true }),
      /no session with key nobody/,
    ],
    ["no argument record", "disconnect", () => "k", /needs a record/],
    ["text that is not JSON", "receiveMessage", (k) => ({ sessionKey: k, message: "{not json" }), /not JSON/],
    ["a record without a type", "receiveMessage", (k) => ({ sessionKey: k, message: "{}" }), /no text type/],
    ["an offer without SDP", "receiveMessage", (k) => ({ sessionKey: k, message: '{"type":"offer"}' }), /without SDP/],
    [
      "an answer nobody asked for",
      "receiveMessage",
      (k) => ({ sessionKey: k, message: '{"type":"answer","sdp":"x"}' }),
      /signalling state stable/,
    ],
    ["renegotiate without streams.audio", "renegotiate", (k) => ({ sessionKey: k, config: {} }), /streams.audio/],
  ];
  it.each(cases)("%s", async (_name, action, arg, reason) => {
    const s = stage();
    // An answering session has sent no offer, so its connection is in state "stable". That is what
    // makes the unasked answer in the table a refusal; an initiator would be waiting for one.
    s.create("k", { ...MESH, isInitiator: false });
    await settle();
    await s.answer("call", { sessionKey: "k", attachLocalMedia: false, attachRemoteMedia: true });
    expect(await s.answer(action, arg("k"))).toMatch(reason);
    // The session is still usable after a refusal.
    expect(await s.answer("receiveMessage", { sessionKey: "k", message: offer })).toBe("ok");
  });

  it("refuses a second call, and every operation after disconnect", async () => {
    const s = stage();
    s.create("k");
    await settle();
    // `attachRemoteMedia` is left out here, which counts as false and is no error.
    expect(await s.answer("call", { sessionKey: "k", attachLocalMedia: true })).toBe("ok");
    expect(await s.answer("call", { sessionKey: "k", attachLocalMedia: true })).toMatch(/already called/);
    await s.answer("disconnect", { sessionKey: "k" });
    // Operations look the session up before they use the rest of their argument, so a bare key is
    // enough for the closed session to be named. A second "disconnect" is refused like the others.
    for (const [action, arg] of [
      ["call", { sessionKey: "k" }],
      ["receiveMessage", { sessionKey: "k", message: offer }],
      ["renegotiate", { sessionKey: "k", config: MESH }],
      ["disconnect", { sessionKey: "k" }],
    ] as const) {
      // The key of a closed session is remembered, which tells "is closed" apart from the "no
      // session with key" answer for an unknown one.
      expect(await s.answer(action, arg)).toMatch(/session k is closed/);
    }
  });

  it("refuses a config no peer connection can be made from, and a key in use", async () => {
    const s = stage();
    // The host is an http address, and the config is checked before a session is filed, so key "a"
    // stays unused.
    const bad = s.create("a", { ...MESH, turn: { host: "http://example" } });
    s.create("b");
    // The key can clash here because this stage files sessions under the module's keys.
    const twice = s.create("b");
    await settle();
    expect(bad.errors).toEqual(["config.turn.host is not a TURN or STUN address"]);
    expect(twice.errors).toEqual(["a session with key b exists"]);
    // The refusal comes before `__sessionCreated`, so the second caller hears of no session and
    // the first one keeps its place under the key.
    expect(twice.events).toEqual([]);
  });
});
