/*
 * Drives the mesh call service against a fake native media side and checks how a call starts,
 * fails and relays session events. `mesh()` builds a service with its own event bus and a spied
 * source of TURN credentials; a test then makes a call and plays the native side through
 * `native.lastSession()`. With `autoStart` the call can simply be awaited. With empty native
 * options the test has to report the session created first and answer the call second, because the
 * service sends the call only on that report.
 */
import { describe, expect, it, vi } from "vitest";
import { TypedEmitter } from "../../platform/events";
import type { FakeNativeMediaOptions } from "../../platform/fake";
import { nativeSessionFactory } from "../native/NativeSession";
import { nativeSide } from "../native/testkit";
import { P2PVideoCallService } from "./P2PVideoCallService";
import { MeshCallError, type MeshAppEvents, type MeshCallbacks, type TurnCredentials } from "./types";

/**
 * `TURN_URL` is expected to arrive as the TURN host unchanged, with its prefix and port still on
 * it.
 */
const conf = {
  TURN: { TURN_URL: "turn:10.99.0.1:3478" },
  CALL: { CALL_ARCHITECTURE: "MESH" },
  MEETING: { ICE_TRANSPORT_POLICY: "relay" },
};

function mesh(
  platform: "ios" | "android" = "ios",
  native: FakeNativeMediaOptions = { autoStart: true },
  turn: () => Promise<TurnCredentials> = (() => {
    // The default is evaluated again for each `mesh()`, so numbering restarts at `user-1` in each
    // test, and a session that reused another's credentials would show a repeated number.
    let n = 0;
    return () => {
      n++;
      return Promise.resolve({ username: `user-${n}`, password: `secret-${n}` });
    };
  })(),
) {
  const side = nativeSide(platform, native);
  const events = new TypedEmitter<MeshAppEvents>();
  // The spy still runs `turn`, so fetches can be counted without changing the answers.
  const getTurnCredentials = vi.fn(turn);
  const service = new P2PVideoCallService({
    createSession: nativeSessionFactory(side.deps),
    getTurnCredentials,
    events,
    log: side.deps.log,
  });
  return { ...side, events, getTurnCredentials, service };
}

/**
 * Ids and rooms mix numbers with numeric text on purpose: room "7" and participant "22" must reach
 * the native config as 7 and 22.
 */
const ada = { fullName: "Ada", participantId: 21, room: "7" };
const bob = { fullName: "Bob", participantId: "22", room: 7 };

/** Lets queued native answers (credentials, creation, call) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("P2PVideoCallService call", () => {
  it("opens one session per contact, each with its own TURN credentials, media attached both ways", async () => {
    const { service, native, getTurnCredentials, console } = mesh();
    // Each call runs synchronously up to its credentials request, so Ada asks first and gets
    // `user-1`, and Bob gets `user-2`, although both calls are in flight together.
    const [a, b] = await Promise.all([service.call(true, ada, conf, {}), service.call(true, bob, conf, {})]);
    expect(getTurnCredentials).toHaveBeenCalledTimes(2);
    expect(native.sessions()).toHaveLength(2);
    expect(a).not.toBe(b);
    const configs = native.sessions().map((s) => s.config);
    expect(configs[0]).toEqual({
      isInitiator: true,
      turn: { host: "turn:10.99.0.1:3478", username: "user-1", password: "secret-1" },
      streams: { audio: true, video: true },
      callArchitecture: "MESH",
      ptype: "publisher",
      roomId: 7,
      iceTransportPolicy: "relay",
      remoteParticipantId: 21,
    });
    expect(configs[1]).toMatchObject({ turn: { username: "user-2", password: "secret-2" }, remoteParticipantId: 22 });
    for (const s of native.sessions()) {
      expect(s.operationsOf("call")[0].record).toMatchObject({ attachLocalMedia: true, attachRemoteMedia: true });
    }
    // Matching the shared prefix catches either password in any logged line.
    expect(console.texts().join("\n")).not.toMatch(/secret-/);
  });

  // The participant id falls back to 0 and stays in the config, unlike the room, which is left out
  // when it gives no integer.
  it.each([
    ["absent", undefined],
    ["null", null],
    ["empty text", ""],
  ])("a contact whose participantId is %s gives remoteParticipantId 0", async (_name, participantId) => {
    const { service, native } = mesh();
    await service.call(false, { fullName: "Guest", participantId, room: 7 }, conf, {});
    expect(native.lastSession().config).toMatchObject({ isInitiator: false, remoteParticipantId: 0 });
  });

  // The key must be known before the call goes out, since the call record itself carries it. The
  // index passed to `nativeKey` starts at 0, hence `android-0`.
  it("on Android resolves with a session that already carries the native key", async () => {
    const { service, native } = mesh("android", { autoStart: true, nativeKey: (i) => `android-${i}` });
    const session = await service.call(true, ada, conf, {});
    expect(session.sessionKey).toBe("android-0");
    expect(native.lastSession().operationsOf("call")[0].record.sessionKey).toBe("android-0");
  });
});

describe("P2PVideoCallService failures", () => {
  // The two rows reach the same error by different ways: the first fetch rejects, while the second
  // resolves and is turned down by the service's own check for both texts.
  it.each([
    ["cannot be fetched", () => Promise.reject(new Error("HTTP 500"))],
    ["come without a password", () => Promise.resolve({ username: "1700000000:10" } as TurnCredentials)],
  ])("fails the call when the TURN credentials %s, and opens no session", async (_case, credentials) => {
    const { service, fake, console } = mesh("ios", { autoStart: true }, credentials);
    const err = await service.call(true, ada, conf, {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MeshCallError);
    expect(err).toMatchObject({ reason: "turnCredentials", message: "Get coturn token credentials error!" });
    // Credentials are fetched before the session is built, so a failure here leaves no native
    // object to end.
    expect(fake.calls).toHaveLength(0);
    expect(console.texts().some((t) => t.includes("Get coturn token credentials error!"))).toBe(true);
  });

  it("fails with the native reason when the native side refuses the call", async () => {
    const { service, native, console } = mesh("ios", {});
    const pending = service.call(true, ada, conf, {});
    // The session is built only after the awaited credentials arrive, so the queue must run before
    // the test can reach it.
    await settle();
    native.lastSession().created();
    native.lastSession().refuseCall("camera busy");
    await expect(pending).rejects.toMatchObject({ reason: "sessionCall", detail: "camera busy" });
    expect(console.texts().some((t) => t.includes("P2PVideoCallService errorCallback"))).toBe(true);
  });

  it("fails when the native side cannot create the session, instead of waiting for a sessionCreated that never comes", async () => {
    const { service, native, fake, console } = mesh("ios", {});
    const pending = service.call(true, ada, conf, {});
    await settle();
    // Fails the creation request itself, so no created report precedes the rejection; the service
    // hears it through `createFailed`.
    fake.fail("createSessionObject", "no peer connection factory");
    const err = await pending.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MeshCallError);
    expect(err).toMatchObject({ reason: "sessionCreate", detail: { reason: "no peer connection factory" } });
    expect(console.texts().some((t) => t.includes("P2PVideoCallService session could not be created"))).toBe(true);
    // Nothing is started or ended on a native object that does not exist.
    native.lastSession().created();
    // The service's `sessionCreated` handler would send a call, so an empty list shows that the
    // late report no longer gets that far.
    expect(native.lastSession().operations()).toEqual([]);
  });

  it("fails at the bridge's time-out when the native side never answers the call", async () => {
    // The fake clock is installed before the call so that the time-out is scheduled on it.
    vi.useFakeTimers();
    try {
      const { service, native } = mesh("ios", {});
      const pending = service.call(true, ada, conf, {});
      // The rejection happens while the clock is being advanced, before anything awaits it, so a
      // handler is attached now to keep it from counting as unhandled.
      const outcome = pending.catch((e: unknown) => e);
      // Lets the credentials promise continue without moving the clock. `settle` would hang here,
      // because its own `setTimeout` is faked too.
      await vi.advanceTimersByTimeAsync(0);
      native.lastSession().created();
      // Stops 1 ms short of the limit: 14,999 ms leaves only the call recorded, and one more
      // millisecond makes 15,000 and fails it.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(native.lastSession().operationsOf("call")).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatchObject({
        reason: "sessionCall",
        detail: { timedOut: true, message: "call failed: no answer from the phone within 15000 ms" },
      });
      // The session the caller never got is ended, and a late answer changes nothing.
      expect(
        native
          .lastSession()
          .operations()
          .map((op) => op.action),
      ).toEqual(["call", "disconnect"]);
      native.lastSession().acceptCall();
      native.lastSession().event("__iceConnected");
      expect(native.lastSession().operations()).toHaveLength(2);
    } finally {
      // Runs even when an assertion fails; otherwise later tests that use `settle` would wait on a
      // clock nobody advances.
      vi.useRealTimers();
    }
  });

  it("does not call before the native side reports the session created", async () => {
    const { service, native } = mesh("ios", {});
    const resolved = vi.fn();
    // Not awaited, because the promise stays pending until the native side is played further down.
    void service.call(true, ada, conf, {}).then(resolved);
    await settle();
    expect(native.lastSession().operationsOf("call")).toHaveLength(0);
    native.lastSession().created();
    native.lastSession().acceptCall();
    await settle();
    expect(resolved).toHaveBeenCalledTimes(1);
  });
});

describe("P2PVideoCallService session events", () => {
  it("hands every signalling record to onSendMessage unchanged, whatever its type", async () => {
    const { service, native } = mesh();
    const sent: unknown[] = [];
    await service.call(true, ada, conf, { onSendMessage: (r) => sent.push(r) });
    const records = [
      { type: "offer", sdp: "v=0\r\n" },
      { type: "candidate", candidate: "candidate:1", label: 0, id: "0" },
      { type: "IceGatheringChange", state: "COMPLETE" },
      { type: "bye" },
      { type: "somethingNew", nested: { deep: [1, 2] } },
    ];
    for (const r of records) native.lastSession().signal(r);
    // The count comes first: with an empty list the loop below would compare nothing and pass.
    expect(sent).toHaveLength(records.length);
    // `toBe` compares identity, so even an equal copy of a record would fail.
    sent.forEach((r, i) => expect(r).toBe(records[i]));
  });

  it("passes session events to the callbacks and the app-wide bus", async () => {
    const { service, native, events } = mesh();
    const callbacks = {
      onSessionAnswer: vi.fn(),
      onSessionDisconnect: vi.fn(),
      onPeerConnectionFailed: vi.fn(),
      fetchRemoteVideoStreamConstraints: vi.fn(),
    } satisfies MeshCallbacks;
    // One shared list keeps the order across different events, which separate spies would not
    // show.
    const bus: [string, unknown][] = [];
    events.on("iceConnected", (p) => bus.push(["iceConnected", p.session]));
    events.on("iceDisconnected", (p) => bus.push(["iceDisconnected", p.session]));
    events.on("peerConnected", () => bus.push(["peerConnected", undefined]));
    const session = await service.call(true, ada, conf, callbacks);
    const fake = native.lastSession();
    // These types part ways in the service: the two ICE changes and `__peerConnected` go to the
    // bus, while `__answered` and `__peerFailed` go to callbacks.
    for (const type of ["__answered", "__iceConnected", "__peerConnected", "__iceDisconnected", "__peerFailed"]) {
      fake.event(type);
    }
    fake.event("__fetchRemoteVideoStreamConstraints", { remoteParticipantId: 21 });
    fake.event("__disconnected");
    expect(bus).toEqual([
      ["iceConnected", session],
      ["peerConnected", undefined],
      ["iceDisconnected", session],
    ]);
    expect(callbacks.onSessionAnswer).toHaveBeenCalledTimes(1);
    expect(callbacks.onPeerConnectionFailed).toHaveBeenCalledTimes(1);
    // The callback gets the bare id taken out of the record, not the record.
    expect(callbacks.fetchRemoteVideoStreamConstraints).toHaveBeenCalledWith(21);
    expect(callbacks.onSessionDisconnect).toHaveBeenCalledTimes(1);
  });

  it("runs without callbacks, logging no handler failure", async () => {
    const { service, native, console } = mesh();
    await service.call(true, ada, conf, {});
    const fake = native.lastSession();
    for (const type of ["__answered", "__disconnected", "__peerFailed", "offer"]) fake.event(type);
    fake.event("__fetchRemoteVideoStreamConstraints", { remoteParticipantId: 21 });
    // An exception in a handler would show up as an error line in the log and not at the `event`
    // call, so the absence of such lines is the evidence that missing callbacks are skipped.
    expect(console.lines.filter((l) => l.level === "error")).toEqual([]);
  });
});
