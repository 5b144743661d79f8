/*
 * Exercises the package entry the way an importer would. Services are built with
 * `surface.createServices` over a fake platform, and the instances found in the graph are compared
 * with the classes the same entry exports. Modules imported by their own paths serve as the
 * reference for what the entry re-exports. The last case turns the check round and asserts which
 * names must be absent. Cases that need a graph build their own, so no service state passes
 * between them.
 */
import { describe, expect, it } from "vitest";
import { redact } from "./backend/logging/redact";
import { GatewaySession } from "./media/gateway/GatewaySession";
import { NativeGateway } from "./media/native/NativeGateway";
import { NativeSession } from "./media/native/NativeSession";
import * as surface from "./index";
import * as testing from "./testing";

describe("public surface", () => {
  it("builds the run's service graph over the fake platform from its own exports", async () => {
    const platform = new testing.FakePlatform();
    const services = surface.createServices(platform);
    expect(services.backend.userService).toBeInstanceOf(surface.UserService);
    expect(services.signalling.signalService).toBeInstanceOf(surface.SignalService);
    expect(services.media.nativeMedia).toBeInstanceOf(surface.NativeMedia);
    expect(services.media.p2pVideoCallService).toBeInstanceOf(surface.P2PVideoCallService);
    // The gateway client is fetched with the first video room, once.
    const gateway = await services.media.gateway();
    expect(gateway.janusUtil).toBeInstanceOf(surface.JanusUtil);
    expect(gateway.library).toBeInstanceOf(surface.GatewayLibrary);
    // `gateway()` keeps the promise of its first call, so a second call must yield the very same
    // object.
    await expect(services.media.gateway()).resolves.toBe(gateway);
    // The graph's services reach the native side through the platform they were built over.
    services.host.setLogParameters(null, null, undefined, undefined);
    // The recorded arguments show how absent values cross the bridge: null arrives as "" and
    // undefined as 0.
    expect(platform.bridge.lastCall("setLogParameters")?.args).toEqual(["", "", 0, 0]);
  });

  it.each([
    ["ios", surface.SfuVideoRoomServiceIOS],
    ["android", surface.SfuVideoRoomServiceAndroid],
    ["browser", surface.SfuVideoRoomServiceIOS],
  ] as const)("on %s the video-room driver is %o, one for the run", async (name, driverClass) => {
    const services = surface.createServices(new testing.FakePlatform({ name }));
    const driver = services.media.videoRoomDriver();
    // `loaded()` triggers the deferred import without publishing, which reveals the class behind
    // the lazy driver.
    await expect(driver.loaded()).resolves.toBeInstanceOf(driverClass);
    expect(services.media.videoRoomDriver()).toBe(driver);
  });

  it("names the gateway client and the two native media objects apart, with one redaction", () => {
    expect(surface.redact).toBe(redact);
    // Functions compare by identity here, so a copy or wrapper under the same name would fail.
    expect([surface.GatewaySession, surface.NativeGateway, surface.NativeSession]).toEqual([
      GatewaySession,
      NativeGateway,
      NativeSession,
    ]);
    // A set merges equal members: two names for one class would give 2.
    expect(new Set([surface.GatewaySession, surface.NativeGateway, surface.NativeSession]).size).toBe(3);
    expect(typeof surface.TimeSync).toBe("function");
    expect(typeof surface.P2PVideoCallService).toBe("function");
    expect(typeof surface.CordovaPlatform).toBe("function");
  });

  it("keeps test doubles and the subsystems' inner workings out of the public surface", () => {
    // Type exports leave no trace at run time, so this list holds values alone.
    const names = new Set(Object.keys(surface));
    for (const inner of [
      "FakePlatform",
      "FakeBridge",
      "FakeBackend",
      "TokenAuthInterceptor",
      "dispatchGatewayMessage",
      "httpApiCall",
      "openGatewaySocket",
      "HandlerTable",
      "SignalContext",
    ]) {
      // The second argument labels the assertion, so a failure names the leaked export.
      expect(names.has(inner), inner).toBe(false);
    }
    expect(typeof testing.FakeBackend).toBe("function");
    expect(typeof testing.FakeNativeMedia).toBe("function");
  });
});
