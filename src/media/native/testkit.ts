/*
 * Wires a session's real `PluginBridge` to the same fake bridge that the simulated native side is
 * built on, so a test can drive both ends and read the logged lines from the recording console.
 */
import { ConsoleLogger } from "../../backend/logging/ConsoleLogger";
import { PluginBridge } from "../../platform/bridge";
import { FakeBridge, FakeNativeMedia, RecordingConsole, type FakeNativeMediaOptions } from "../../platform/fake";
import type { NativeSessionDeps } from "./NativeSession";
import type { SessionConfig } from "./types";

/** A native side, a session's collaborators over it, and the lines they log. */
export function nativeSide(platform: "ios" | "android" = "ios", options: FakeNativeMediaOptions = {}) {
  const fake = new FakeBridge();
  const native = new FakeNativeMedia(fake, options);
  const console = new RecordingConsole();
  // Incremented before use, so keys run `module-key-1`, `module-key-2`; each call of this function
  // starts again at 1.
  let n = 0;
  const deps: NativeSessionDeps = {
    bridge: new PluginBridge(fake),
    random: { getRandomId: () => `module-key-${++n}` },
    log: new ConsoleLogger(console, () => 0),
    isAndroid: () => platform === "android",
  };
  return { fake, native, console, deps };
}

export function publisherConfig(): SessionConfig {
  // A new object each time, since a session keeps and may change the config it is given.
  return {
    isInitiator: true,
    turn: { host: "turn:127.0.0.1:3478", username: "u", password: "p" },
    streams: { audio: true, video: true },
    callArchitecture: "SFU",
    ptype: "publisher",
    roomId: 7,
    participantId: 11,
  };
}
