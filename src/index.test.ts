import { describe, expect, it } from "vitest";
import { redact } from "./backend/logging/redact";
import { redact as gatewayRedact } from "./media/gateway/log";
import { Janus as GatewayJanus } from "./media/gateway/session";
import { Janus } from "./media/native/Janus";
import * as surface from "./index";

describe("public surface", () => {
  it("builds the run's service graph over the fake platform from its own exports", () => {
    const platform = new surface.FakePlatform();
    const services = surface.createServices(platform);
    expect(services.backend.userService).toBeInstanceOf(surface.UserService);
    expect(services.signalling.signalService).toBeInstanceOf(surface.SignalService);
    expect(services.media.nativeMedia).toBeInstanceOf(surface.NativeMedia);
    expect(services.media.p2pVideoCallService).toBeInstanceOf(surface.P2PVideoCallService);
    expect(services.media.janusUtil).toBeInstanceOf(surface.JanusUtil);
    // The graph's services reach the native side through the platform they were built over.
    services.host.setLogParameters(null, null, undefined, undefined);
    expect(platform.bridge.lastCall("setLogParameters")?.args).toEqual(["", "", 0, 0]);
  });

  it("keeps the plain name for the area it belongs to where two areas share one", () => {
    expect(surface.redact).not.toBe(surface.redactGatewayText);
    expect(surface.Janus).not.toBe(surface.GatewayJanus);
    expect([surface.redact, surface.redactGatewayText]).toEqual([redact, gatewayRedact]);
    expect([surface.Janus, surface.GatewayJanus]).toEqual([Janus, GatewayJanus]);
    expect(typeof surface.TimeSync).toBe("function");
    expect(typeof surface.P2PVideoCallService).toBe("function");
    expect(typeof surface.CordovaPlatform).toBe("function");
  });
});
