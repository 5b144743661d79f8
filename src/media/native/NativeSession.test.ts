/*
 * Checks a native call session from construction to closing, with a fake native side that records
 * operations and raises events. Construction validates the config and sends createSessionObject;
 * native records then come back and are mapped to session events, with unmapped types passed on as
 * sendMessage. Operations carry the session key, which on Android is replaced by the one reported
 * at creation. The last group fixes the closed state: however it is reached, later native events
 * are not heard and later operations send nothing.
 */
import { describe, expect, it, vi } from "vitest";
import { LumivoxError } from "./LumivoxError";
import { NativeSession, type NativeSessionEventName } from "./NativeSession";
import { nativeSide, publisherConfig } from "./testkit";
import type { SessionConfig } from "./types";

/**
 * Returns the thrown value so that a test can check its class and its fields separately, which a
 * single toThrow does not do as directly.
 */
function thrown(fn: () => unknown): unknown {
  try {
    fn();
  } catch (err) {
    return err;
  }
  // This stands outside the try block; inside it, the catch would return this error as if `fn` had
  // thrown it.
  throw new Error("did not throw");
}

describe("NativeSession config validation", () => {
  const notObject = "The first argument must be an object.";
  const missing = "isInitiator, turn and streams are required parameters.";
  // Rest destructuring leaves the named field out altogether, so each copy lacks exactly one
  // required key rather than holding it as undefined.
  const { isInitiator: _i, ...noInitiator } = publisherConfig();
  const { turn: _t, ...noTurn } = publisherConfig();
  const { streams: _s, ...noStreams } = publisherConfig();

  // The array case wraps a valid config, so it shows that arrays are refused although their typeof
  // is "object". An empty record passes that first check and fails on the required fields instead.
  it.each([
    ["null", null, notObject],
    ["undefined", undefined, notObject],
    ["a text", "config", notObject],
    ["a number", 3, notObject],
    ["an array", [publisherConfig()], notObject],
    ["no isInitiator", noInitiator, missing],
    ["no turn", noTurn, missing],
    ["no streams", noStreams, missing],
    ["an empty record", {}, missing],
  ])("rejects %s with a Lumivox Error and sends nothing", (_name, config, message) => {
    const { fake, deps } = nativeSide();
    const err = thrown(() => new NativeSession(config as SessionConfig, deps));
    expect(err).toBeInstanceOf(LumivoxError);
    expect(err).toMatchObject({ name: "Lumivox Error", message });
    // Validation has to come before the bridge call, or a refused config would leave a session
    // object on the native side with no owner here.
    expect(fake.calls).toHaveLength(0);
  });

  it("accepts a non-initiator (false is a value, not a missing field)", () => {
    const { native, deps } = nativeSide();
    new NativeSession({ ...publisherConfig(), isInitiator: false }, deps);
    expect(native.lastSession().config.isInitiator).toBe(false);
  });
});

describe("NativeSession creation", () => {
  it("sends createSessionObject with the fresh key and the config, keeping log hooks and the gateway handle on our side", () => {
    const { native, deps } = nativeSide();
    const handle: Record<string, unknown> = { rfid: 5, rfdisplay: '{"participantId":9}', id: 77 };
    // The self-reference makes the handle cyclic, so it could not be serialised as JSON whole.
    // Only `rfid` and `rfdisplay` are expected on the wire.
    handle.self = handle;
    const config: SessionConfig = {
      ...publisherConfig(),
      ptype: "subscriber",
      janusRemoteFeed: handle,
      logger: () => undefined,
      jsonLogger: () => undefined,
    };
    const session = new NativeSession(config, deps);
    const sent = native.lastSession();
    expect(sent.moduleKey).toBe("module-key-1");
    expect(session.sessionKey).toBe("module-key-1");
    // The comparison covers the whole config, so a forwarded `logger` or `jsonLogger` function, or
    // the handle's `id`, would fail it.
    expect(sent.config).toEqual({
      ...publisherConfig(),
      ptype: "subscriber",
      janusRemoteFeed: { rfid: 5, rfdisplay: '{"participantId":9}' },
    });
    // The session keeps the caller's very object, not the reduced record that was sent.
    expect(session.janusRemoteFeed).toBe(handle);
  });

  it("exposes config fields as read-write properties of the session", () => {
    const { deps } = nativeSide();
    const config = publisherConfig();
    const session = new NativeSession(config, deps);
    session.streams.audio = false;
    session.remoteParticipantId = 42;
    session.ptype = "subscriber";
    // Writes through the session land in the caller's config object, nested `streams` included,
    // and the next lines check the other direction. Copying the config at construction would break
    // both.
    expect(config).toMatchObject({ streams: { audio: false }, remoteParticipantId: 42, ptype: "subscriber" });
    config.roomId = 8;
    expect(session.roomId).toBe(8);
  });
});

describe("NativeSession events", () => {
  const plain: [string, NativeSessionEventName][] = [
    ["__answered", "answer"],
    ["__disconnected", "disconnect"],
    ["__iceConnected", "iceConnected"],
    ["__iceDisconnected", "iceDisconnected"],
    ["__iceFailed", "iceFailed"],
    ["__peerConnected", "peerConnected"],
    ["__peerDisconnected", "peerDisconnected"],
    ["__peerFailed", "peerFailed"],
    ["__noRelayCandidate", "noRelayCandidate"],
  ];
  // Listening to all of these at once lets a test see a wrong or additional event as well as the
  // expected one.
  const ALL: NativeSessionEventName[] = [
    ...plain.map(([, e]) => e),
    "sessionCreated",
    "fetchRemoteVideoStreamConstraints",
    "sendMessage",
  ];

  function listening() {
    const side = nativeSide();
    const session = new NativeSession(publisherConfig(), side.deps);
    const seen: [NativeSessionEventName, unknown[]][] = [];
    for (const event of ALL) session.on(event, (...args: unknown[]) => seen.push([event, args]));
    // `fake` comes after the spread on purpose: it replaces the bridge-wide fake of the same name
    // with the one for this session.
    return { ...side, session, seen, fake: side.native.lastSession() };
  }

  it.each(plain)("maps %s to %s without arguments", (type, event) => {
    const { fake, seen } = listening();
    // The additional field shows that these events drop the record's contents: the handler gets an
    // empty argument list.
    fake.event(type, { extra: 1 });
    expect(seen).toEqual([[event, []]]);
  });

  // Types without a mapping are signalling messages for the other side, so the whole record is
  // passed on. The "toString" case guards the lookup: a plain property read would find the method
  // inherited from Object.prototype and take the type for a mapped one.
  it.each([
    ["sessionCreated with the reported key", { type: "__sessionCreated", sessionKey: "k" }, "sessionCreated", ["k"]],
    [
      "fetchRemoteVideoStreamConstraints with the whole record",
      { type: "__fetchRemoteVideoStreamConstraints", remoteParticipantId: 9 },
      "fetchRemoteVideoStreamConstraints",
      [{ type: "__fetchRemoteVideoStreamConstraints", remoteParticipantId: 9 }],
    ],
    ["an offer as sendMessage", { type: "offer", sdp: "v=0" }, "sendMessage", [{ type: "offer", sdp: "v=0" }]],
    ["an unknown type as sendMessage", { type: "bye" }, "sendMessage", [{ type: "bye" }]],
    ["a near-miss type as sendMessage", { type: "__answer" }, "sendMessage", [{ type: "__answer" }]],
    ["an inherited property name as sendMessage", { type: "toString" }, "sendMessage", [{ type: "toString" }]],
  ])("raises %s", (_name, record, event, args) => {
    const { fake, seen } = listening();
    fake.raise(record);
    expect(seen).toEqual([[event, args]]);
  });

  // A value that is not a record with a text `type` raises nothing, not even sendMessage. It must
  // not throw either, and leaves exactly one warning.
  it.each([
    ["null", null],
    ["a text", "__answered"],
    ["a number", 5],
    ["an array", [{ type: "__answered" }]],
    ["a record without type", { sdp: "v=0" }],
    ["a record with a non-text type", { type: 3 }],
  ])("logs and ignores %s from the native side", (_name, value) => {
    const { fake, seen, console } = listening();
    expect(() => fake.raise(value)).not.toThrow();
    expect(seen).toEqual([]);
    expect(console.lines.filter((l) => l.level === "warn")).toHaveLength(1);
  });

  it("runs the remaining handlers, in order, when one throws", () => {
    const { deps, native, console } = nativeSide();
    const session = new NativeSession(publisherConfig(), deps);
    const order: string[] = [];
    session.on("answer", () => order.push("first"));
    // The failing handler sits between two good ones, so the test shows both that the loop
    // continues after the error and that registration order is kept.
    session.on("answer", () => {
      throw new Error("boom");
    });
    session.on("answer", () => order.push("third"));
    expect(() => native.lastSession().event("__answered")).not.toThrow();
    expect(order).toEqual(["first", "third"]);
    expect(console.texts().some((t) => t.includes("handler of answer failed"))).toBe(true);
  });
});

describe("NativeSession on and off", () => {
  it("rejects a non-function and a second registration of the same handler", () => {
    const { deps } = nativeSide();
    const session = new NativeSession(publisherConfig(), deps);
    const h = () => undefined;
    session.on("answer", h);
    expect(thrown(() => session.on("answer", h))).toMatchObject({
      name: "Lumivox Error",
      message: "This callback function was already added.",
    });
    // Both methods check the argument's type, so `off` with a non-function throws, whereas `off`
    // with a function that was never registered does not.
    for (const op of ["on", "off"] as const) {
      expect(thrown(() => session[op]("answer", "nope" as unknown as () => void))).toMatchObject({
        name: "Lumivox Error",
        message: "The second argument must be a function.",
      });
    }
  });

  it("off removes the handler only from the named event and ignores an event without handlers", () => {
    const { deps, native } = nativeSide();
    const session = new NativeSession(publisherConfig(), deps);
    const h = vi.fn();
    session.on("answer", h);
    session.on("disconnect", h);
    session.off("answer", h);
    expect(() => session.off("peerFailed", h)).not.toThrow();
    native.lastSession().event("__answered");
    native.lastSession().event("__disconnected");
    // The same function is registered for two events and removed from one, so the single call
    // comes from the disconnect event.
    expect(h).toHaveBeenCalledTimes(1);
  });
});

describe("NativeSession operations", () => {
  it("carry the key and their record; call reports the native answer", () => {
    const { deps, native } = nativeSide();
    const session = new NativeSession(publisherConfig(), deps);
    const fake = native.lastSession();
    const ok = vi.fn();
    const fail = vi.fn();
    session.call(ok, fail, { attachLocalMedia: true, attachRemoteMedia: false });
    // The refusal answers the pending `call`; its reason reaches the second callback as plain
    // text, and the first callback stays unused.
    fake.refuseCall("no camera");
    session.receiveMessage({ type: "answer", sdp: "v=0" });
    // Changed after construction so that `renegotiate` must send the config as it is now, with
    // audio false, and not the one sent at creation.
    session.streams.audio = false;
    session.renegotiate();
    session.close();
    // `receiveMessage` sends its message as JSON text, whereas `renegotiate` sends the config as a
    // record. `close` goes out under the action name "disconnect".
    expect(fake.operations().map((op) => [op.action, op.record])).toEqual([
      ["call", { sessionKey: "module-key-1", attachLocalMedia: true, attachRemoteMedia: false }],
      ["receiveMessage", { sessionKey: "module-key-1", message: '{"type":"answer","sdp":"v=0"}' }],
      [
        "renegotiate",
        { sessionKey: "module-key-1", config: { ...publisherConfig(), streams: { audio: false, video: true } } },
      ],
      ["disconnect", { sessionKey: "module-key-1" }],
    ]);
    expect(fail).toHaveBeenCalledWith("no camera");
    expect(ok).not.toHaveBeenCalled();
  });
});

describe("NativeSession key at sessionCreated", () => {
  function startAndOperate(platform: "ios" | "android") {
    const { deps, native, fake } = nativeSide(platform);
    const session = new NativeSession(publisherConfig(), deps);
    const keysSeenByHandler: string[] = [];
    // Operating from inside the handler is the strict case: the key has to be replaced before
    // handlers run, or this `call` would still carry the module's key on Android.
    session.on("sessionCreated", () => {
      keysSeenByHandler.push(session.sessionKey);
      session.call(
        () => undefined,
        () => undefined,
        { attachLocalMedia: true, attachRemoteMedia: false },
      );
    });
    native.lastSession().created("native-key");
    session.receiveMessage({ type: "answer" });
    session.renegotiate();
    session.close();
    // The first recorded call is the creation, which carries the module's key on both platforms,
    // so it is skipped. Four keys remain: the handler's `call`, then receiveMessage, renegotiate
    // and close.
    const after = fake.calls.slice(1).map((c) => (c.args[0] as { sessionKey: string }).sessionKey);
    return { keysSeenByHandler, after };
  }

  it("on Android every later operation carries the native key, and the handler already sees it", () => {
    const { keysSeenByHandler, after } = startAndOperate("android");
    expect(keysSeenByHandler).toEqual(["native-key"]);
    expect(after).toEqual(["native-key", "native-key", "native-key", "native-key"]);
  });

  it("on iOS the module's key stays throughout", () => {
    const { keysSeenByHandler, after } = startAndOperate("ios");
    expect(keysSeenByHandler).toEqual(["module-key-1"]);
    expect(after).toEqual(["module-key-1", "module-key-1", "module-key-1", "module-key-1"]);
  });

  // An event without a key must not overwrite the existing one with undefined, since later
  // operations would then name no session.
  it("on Android a creation without a key keeps the module's key", () => {
    const { deps, native } = nativeSide("android");
    const session = new NativeSession(publisherConfig(), deps);
    native.lastSession().event("__sessionCreated");
    expect(session.sessionKey).toBe("module-key-1");
  });
});

describe("NativeSession once closed", () => {
  function openSession() {
    const side = nativeSide();
    const session = new NativeSession(publisherConfig(), side.deps);
    const fake = side.native.lastSession();
    const seen: string[] = [];
    // The handlers are registered while the session is open, so whatever is missing from `seen`
    // later was suppressed by closing and not by a late registration.
    for (const event of ["answer", "disconnect", "sendMessage", "sessionCreated", "createFailed"] as const) {
      session.on(event, () => seen.push(event));
    }
    return { ...side, session, fake, seen };
  }

  /** Everything a caller may do with a session, and what comes from the native side after it. */
  function useAfterClose(session: NativeSession, fake: ReturnType<typeof openSession>["fake"]) {
    const late = vi.fn();
    // Registering on a closed session is allowed without an error, but the handler is expected to
    // stay silent when the native event comes below.
    session.on("answer", late);
    const refused = vi.fn();
    const ok = vi.fn();
    // `call` is the one operation here with callbacks, so it has to report the refusal; the others
    // below just send nothing.
    session.call(ok, refused, { attachLocalMedia: true, attachRemoteMedia: true });
    session.receiveMessage({ type: "answer", sdp: "v=0" });
    session.renegotiate();
    session.sendOffer();
    session.close();
    fake.event("__answered");
    fake.signal({ type: "candidate", candidate: "c" });
    return { late, refused, ok };
  }

  it("after dispose ends the native connection once, then ignores later events and sends nothing", () => {
    const { session, fake, seen } = openSession();
    session.dispose();
    // The second dispose must not send another disconnect; the operations list below holds a
    // single one.
    session.dispose();
    expect(session.closed).toBe(true);
    expect(fake.operations().map((op) => op.action)).toEqual(["disconnect"]);
    const { late, refused, ok } = useAfterClose(session, fake);
    expect(seen).toEqual([]);
    expect(late).not.toHaveBeenCalled();
    expect(ok).not.toHaveBeenCalled();
    // The refusal is built on this side, with failure "closed", because nothing is sent that the
    // native side could answer.
    expect(refused).toHaveBeenCalledWith(expect.objectContaining({ name: "BridgeError", failure: "closed" }));
    expect(fake.operations().map((op) => op.action)).toEqual(["disconnect"]);
  });

  // Each case gives a way to end the session, the events heard and the operations sent. When the
  // native side ends it, or creation fails, no disconnect is sent back, so the last list is empty.
  it.each([
    [
      "the native side's disconnect",
      (s: ReturnType<typeof openSession>) => s.fake.event("__disconnected"),
      ["disconnect"],
      [],
    ],
    [
      "close answered by disconnect",
      (s: ReturnType<typeof openSession>) => {
        // `close` only asks for the end. The session must go on listening until the native side
        // answers, otherwise the disconnect event would not be heard.
        s.session.close();
        s.fake.event("__disconnected");
      },
      ["disconnect"],
      ["disconnect"],
    ],
    [
      "a failed createSessionObject",
      (s: ReturnType<typeof openSession>) => s.fake.create.error?.("no factory"),
      ["createFailed"],
      [],
    ],
  ])("after %s: the event is heard, then the session is closed without sending more", (_n, end, heard, sent) => {
    const s = openSession();
    end(s);
    expect(s.session.closed).toBe(true);
    expect(s.seen).toEqual(heard);
    useAfterClose(s.session, s.fake);
    // The same list is compared again after further use and late native events, so a second
    // "disconnect" or a stray "answer" would show up here.
    expect(s.seen).toEqual(heard);
    expect(s.fake.operations().map((op) => op.action)).toEqual(sent);
  });

  // A call still pending at dispose gets neither callback, even though the native side accepts it.
  // This differs from a call made after closing, which is refused through its error callback.
  it("ignores an answer to call that arrives after dispose", () => {
    const { session, fake } = openSession();
    const ok = vi.fn();
    const fail = vi.fn();
    session.call(ok, fail, { attachLocalMedia: true, attachRemoteMedia: false });
    session.dispose();
    fake.acceptCall();
    expect(ok).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
  });
});
