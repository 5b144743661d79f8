/*
 * Checks the phone bridge, the lifecycle hub and the event emitter with no phone present. The
 * bridge tests put a fake raw bridge under `PluginBridge`, start an operation, then play the
 * native side by firing its callbacks or answering by name. The time-out tests run on fake timers,
 * which reach the bridge because its default timers look up the global ones at call time. No
 * bridge, hub or emitter is carried from one test to the next, so only the timers have to be put
 * back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PluginBridge, BridgeError, DEFAULT_BRIDGE_TIMEOUT_MS, INTERACTIVE_OPERATIONS, toWireArgs } from "./bridge";
import { LifecycleHub } from "./common";
import { TypedEmitter } from "./events";
import { FakeBridge } from "./fake";
import type { RawBridge } from "./types";

describe("arguments cross the bridge as JSON", () => {
  it("copies records, drops functions and turns absent values into null", () => {
    const record = { a: 1, nested: { b: [1, 2] }, fn: () => 1, gone: undefined };
    // A top-level undefined or function becomes null instead of vanishing, so the arguments after
    // it keep their positions; inside the record the function's key is simply left out.
    const wire = toWireArgs([record, undefined, () => 2, "text", 0, null]);
    expect(wire).toEqual([{ a: 1, nested: { b: [1, 2] } }, null, null, "text", 0, null]);
    // Changing the copy shows that it shares nothing with the caller's record.
    (wire[0] as { a: number }).a = 9;
    expect(record.a).toBe(1);
  });

  it("every call is addressed to the plugin service", () => {
    const fake = new FakeBridge();
    new PluginBridge(fake).send("showToast", "hi", "long", "top");
    expect(fake.calls[0]).toMatchObject({ service: "LumivoxPlugin", action: "showToast", args: ["hi", "long", "top"] });
  });
});

/** A native side that answers twice and fails twice, as a misbehaving plugin might. */
const chatty: RawBridge = {
  // Both callbacks fire synchronously, before `exec` has returned.
  exec(success, error) {
    success?.("a");
    success?.("b");
    error?.("x");
    error?.("y");
  },
};

describe("callbacks", () => {
  it("of an ordinary operation fire at most once", () => {
    const ok = vi.fn();
    const fail = vi.fn();
    // Success and error are guarded separately, so one does not silence the other: "a" and "x" get
    // through, "b" and "y" are dropped.
    new PluginBridge(chatty).exec("op", [], ok, fail);
    expect(ok).toHaveBeenCalledTimes(1);
    expect(ok).toHaveBeenCalledWith("a");
    expect(fail).toHaveBeenCalledTimes(1);
  });

  it("of an object-creating operation form an event channel until closed", () => {
    const fake = new FakeBridge();
    const events: unknown[] = [];
    const close = new PluginBridge(fake).channel("createSessionObject", [{}], (e) => events.push(e));
    const call = fake.lastCall("createSessionObject")!;
    call.success?.({ type: "__sessionCreated" });
    call.success?.({ type: "__answered" });
    // Closing only stops delivery on this side. The native callback can still be called, which is
    // why the late event below has to be swallowed.
    close();
    call.success?.({ type: "late" });
    expect(events).toEqual([{ type: "__sessionCreated" }, { type: "__answered" }]);
  });

  it("a single-answer call resolves with the value or rejects with a reason", async () => {
    const fake = new FakeBridge().respond("checkForUpdates", "NO_UPDATE").reject("getLocation", "denied");
    const bridge = new PluginBridge(fake);
    await expect(bridge.call("checkForUpdates")).resolves.toBe("NO_UPDATE");
    const err = await bridge.call("getLocation").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BridgeError);
    expect((err as BridgeError).reason).toBe("denied");
  });

  it("a bridge that throws rejects the call instead of throwing", async () => {
    const fake = new FakeBridge();
    fake.throwOnCall = new Error("cordova is not defined");
    await expect(new PluginBridge(fake).call("retrieveToken")).rejects.toThrow("cordova is not defined");
    // `send` has no promise to reject, so the same failure reaches its caller as a plain throw.
    expect(() => new PluginBridge(fake).send("x")).toThrow("cordova is not defined");
  });
});

describe("answer time-out", () => {
  afterEach(() => vi.useRealTimers());

  // Starts a call, lets `ms` pass and returns a getter rather than the outcome itself, so that a
  // test can advance the clock further and look again.
  async function outcomeAfter(bridge: PluginBridge, action: string, ms: number) {
    let outcome: unknown = "pending";
    bridge.call(action).then(
      (v) => (outcome = { value: v }),
      (e: unknown) => (outcome = e),
    );
    // The async form also lets promise callbacks run, so a rejection raised by the timer has
    // reached `outcome` by the time this returns.
    await vi.advanceTimersByTimeAsync(ms);
    return () => outcome;
  }

  it("fails an operation that never answers at its time-out with a clear error, and ignores a late answer", async () => {
    vi.useFakeTimers();
    const fake = new FakeBridge();
    // Stops at 14999 ms, where the call must still be pending; the single millisecond added below
    // brings it to the 15000 ms bound.
    const outcome = await outcomeAfter(
      new PluginBridge(fake),
      "getCorvaneLaunchParameter",
      DEFAULT_BRIDGE_TIMEOUT_MS - 1,
    );
    expect(outcome()).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    const err = outcome() as BridgeError;
    expect(err).toBeInstanceOf(BridgeError);
    expect(err).toMatchObject({ action: "getCorvaneLaunchParameter", timedOut: true, failure: "timeout" });
    expect(err.message).toBe("getCorvaneLaunchParameter failed: no answer from the phone within 15000 ms");
    // The time-out has already settled the call, so this answer must change nothing: the outcome
    // stays the very same error object.
    fake.answer("getCorvaneLaunchParameter", "late");
    await Promise.resolve();
    expect(outcome()).toBe(err);
  });

  it("takes its bound from the settings and clears its timer when the answer comes", async () => {
    vi.useFakeTimers();
    const fake = new FakeBridge();
    const bridge = new PluginBridge(fake, { timeoutMs: 200 });
    const slow = await outcomeAfter(bridge, "getLocation", 200);
    expect(slow()).toMatchObject({
      timedOut: true,
      message: "getLocation failed: no answer from the phone within 200 ms",
    });
    const answered = bridge.call("retrieveToken");
    fake.answer("retrieveToken", "t");
    await expect(answered).resolves.toBe("t");
    // The first call's timer has fired, so a count of zero proves that the second one was cleared
    // by its answer and not left to run out.
    expect(vi.getTimerCount()).toBe(0);
  });

  // One case per operation in the set, so an operation added there is covered without touching
  // this test. Ten times the default bound passes, and the timer count shows that none was ever
  // started.
  it.each([...INTERACTIVE_OPERATIONS])("leaves %s, which waits for the user, without a time-out", async (action) => {
    vi.useFakeTimers();
    const outcome = await outcomeAfter(new PluginBridge(new FakeBridge()), action, 10 * DEFAULT_BRIDGE_TIMEOUT_MS);
    expect(outcome()).toBe("pending");
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("lifecycle", () => {
  it("tells a late device-ready subscriber at once, and pause/resume only as they happen", async () => {
    const hub = new LifecycleHub();
    const early = vi.fn();
    hub.on("deviceready", early);
    hub.raise("deviceready");
    const late = vi.fn();
    const lateResume = vi.fn();
    hub.on("deviceready", late);
    hub.on("resume", lateResume);
    // The hub tells a late subscriber in a microtask, not inside `on`, so one turn has to pass
    // before `late` can be checked.
    await Promise.resolve();
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
    expect(lateResume).not.toHaveBeenCalled();
  });

  it("runs only the highest-priority back-button handler", () => {
    const hub = new LifecycleHub();
    const low = vi.fn();
    const high = vi.fn();
    hub.onBackButton(0, low);
    // The first press reaches only priority 100. Once that handler is removed, the second press
    // falls through to priority 0, which gives one call each.
    const off = hub.onBackButton(100, high);
    hub.pressBack();
    off();
    hub.pressBack();
    expect(high).toHaveBeenCalledTimes(1);
    expect(low).toHaveBeenCalledTimes(1);
  });
});

describe("typed emitter", () => {
  it("on returns an unsubscribe and a throwing handler does not stop the others", () => {
    const errors: unknown[] = [];
    const bus = new TypedEmitter<{ ping: { n: number } }>((_e, err) => errors.push(err));
    const seen: number[] = [];
    bus.on("ping", () => {
      throw new Error("boom");
    });
    const off = bus.on("ping", (p) => seen.push(p.n));
    bus.emit("ping", { n: 1 });
    off();
    bus.emit("ping", { n: 2 });
    expect(seen).toEqual([1]);
    // The throwing handler stays subscribed for both emits and so reports two errors, while the
    // other one was removed after the first and saw only 1.
    expect(errors).toHaveLength(2);
  });
});
