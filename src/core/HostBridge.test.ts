/*
 * Drives HostBridge against a fake platform and checks what crosses to the native side and how its
 * answers come back. A test takes a fresh set from setup(), scripts the fake's answer or refusal
 * where one matters, calls the host method, and then reads the recorded calls or the settled
 * promise. Returning to the host and native events take other routes than the bridge, so they are
 * observed on the platform object itself.
 */
import { describe, expect, it, vi } from "vitest";
import { PluginBridge } from "../platform/bridge";
import { FakePlatform } from "../platform/fake";
import { BridgeError } from "../platform/bridge";
import { HostBridge } from "./HostBridge";

function setup() {
  const platform = new FakePlatform();
  const host = new HostBridge(new PluginBridge(platform.bridge), platform.host, platform.nativeEvents);
  return { platform, host, fake: platform.bridge };
}

describe("host bridge operations", () => {
  it("setLogParameters sends 0 and 0 for absent ids and integers otherwise", () => {
    const { host, fake } = setup();
    host.setLogParameters("t", "http://127.0.0.1:1");
    // The text "1234" passes through toInteger and is sent as the number 1234, while the ids left
    // out above fall back to 0.
    host.setLogParameters("t", "http://127.0.0.1:1", "1234", 77);
    expect(fake.callsOf("setLogParameters").map((c) => c.args)).toEqual([
      ["t", "http://127.0.0.1:1", 0, 0],
      ["t", "http://127.0.0.1:1", 1234, 77],
    ]);
  });

  it("a missing launch parameter arrives as null", async () => {
    const { host, fake } = setup();
    fake.respond("getCorvaneLaunchParameter", (args) => (args[0] === "useModule" ? "C2C_AGENT" : undefined));
    await expect(host.getCorvaneLaunchParameter("useModule")).resolves.toBe("C2C_AGENT");
    await expect(host.getCorvaneLaunchParameter("accessToken")).resolves.toBeNull();
  });

  it("a launch parameter the host fails to give rejects with the bridge error instead of waiting", async () => {
    const { host, fake } = setup();
    fake.reject("getCorvaneLaunchParameter", "no such parameter store");
    await expect(host.getCorvaneLaunchParameter("useModule")).rejects.toMatchObject({
      name: "BridgeError",
      message: "getCorvaneLaunchParameter failed: no such parameter store",
    });
  });

  it("closing the in-app browser, whose answer is optional, completes at the time-out; a refusal still fails", async () => {
    // The fake clock must be in place before the call, so that the time-out it starts can be
    // reached by advancing 15 seconds instead of waiting.
    vi.useFakeTimers();
    try {
      const { host, fake } = setup();
      const closed = host.closeInAppBrowser();
      await vi.advanceTimersByTimeAsync(15_000);
      await expect(closed).resolves.toBeUndefined();
      // This failure is a refusal, not a time-out, so closeInAppBrowser rethrows it instead of
      // counting the browser as closed.
      fake.reject("closeInAppBrowser", "no browser open");
      await expect(host.closeInAppBrowser()).rejects.toMatchObject({ reason: "no browser open" });
    } finally {
      // Runs even when an expectation fails; otherwise the later tests would inherit the fake
      // clock.
      vi.useRealTimers();
    }
  });

  it("an operation's error callback becomes a rejection with the native reason", async () => {
    const { host, fake } = setup();
    fake.reject("askVideoCallPermissions", "camera");
    // The catch turns the rejection into a value to inspect; had the call resolved, err would be
    // undefined and the instance check would fail.
    const err = (await host.askVideoCallPermissions(true, true).catch((e: unknown) => e)) as BridgeError;
    expect(err).toBeInstanceOf(BridgeError);
    expect(err.reason).toBe("camera");
  });

  it("dispatchEvent reports the event name and its payload", () => {
    const { host, fake } = setup();
    host.dispatchEvent("ON_MEETING_END", { appointmentId: 5, endReason: "STOPPED_BY_REMOTE" });
    expect(fake.lastCall("dispatchEvent")!.args).toEqual([
      "ON_MEETING_END",
      { appointmentId: 5, endReason: "STOPPED_BY_REMOTE" },
    ]);
  });

  it("the return to the host goes through the host interface, not the bridge", () => {
    const { host, platform, fake } = setup();
    host.goBackToMainApplication();
    expect(platform.hostReturns).toHaveLength(1);
    expect(fake.calls).toHaveLength(0);
  });

  it("native events reach their subscribers until unsubscribed", () => {
    const { host, platform } = setup();
    const seen: unknown[] = [];
    const off = host.onNativeEvent("camera_error", (d) => seen.push(d));
    platform.raiseNativeEvent("camera_error", { code: 1 });
    off();
    platform.raiseNativeEvent("camera_error", { code: 2 });
    expect(seen).toEqual([{ code: 1 }]);
  });
});
