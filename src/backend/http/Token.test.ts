/*
 * These tests cover how access tokens are kept per use and handed to the native side, and how the
 * backend address is stored. Before each test a new fake platform is built, with a Token over its
 * bridge and a TokenStorage over that same Token, so a value stored through one can be read
 * through the other. The fake bridge records its calls and can be told to throw, which lets a test
 * compare what the native side received with what stayed in memory.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PluginBridge } from "../../platform/bridge";
import { MemoryStore } from "../../platform/common";
import { FakePlatform } from "../../platform/fake";
import { UsageModule } from "../../core/constants";
import { ServicePath } from "./ServicePath";
import { Token, TokenStorage } from "./Token";

let platform: FakePlatform;
let token: Token;
let storage: TokenStorage;

beforeEach(() => {
  platform = new FakePlatform();
  token = new Token(new PluginBridge(platform.bridge), platform.console);
  storage = new TokenStorage(token);
});

describe("token slots by use", () => {
  // Only C2C_AGENT has a slot of its own; any other use, even an unknown name, falls back to the
  // default slot. That is why a token stored under VIDEO_CALL is found under "SOMETHING_ELSE" but
  // not under C2C_AGENT.
  it.each([
    { storedAs: UsageModule.C2C_CLIENT, readAs: UsageModule.VIDEO_CALL, found: true },
    { storedAs: UsageModule.VIDEO_CALL, readAs: UsageModule.C2C_CLIENT, found: true },
    { storedAs: UsageModule.VIDEO_CALL, readAs: "SOMETHING_ELSE", found: true },
    { storedAs: UsageModule.C2C_CLIENT, readAs: UsageModule.C2C_AGENT, found: false },
    { storedAs: UsageModule.C2C_AGENT, readAs: UsageModule.VIDEO_CALL, found: false },
    { storedAs: UsageModule.C2C_AGENT, readAs: UsageModule.C2C_AGENT, found: true },
  ])("stored under $storedAs, read under $readAs: found=$found", ({ storedAs, readAs, found }) => {
    storage.setUseModule(storedAs);
    storage.store("t");
    // The use changes between storing and reading, so the slot has to be worked out at each call
    // and not once at the start.
    storage.setUseModule(readAs);
    expect(storage.retrieve()).toBe(found ? "t" : null);
  });

  it("keeps the agent and default tokens apart, and clear empties both whatever the use", () => {
    storage.setUseModule(UsageModule.C2C_AGENT);
    storage.store("agent");
    storage.setUseModule(UsageModule.VIDEO_CALL);
    storage.store("guest");
    // Reading through the Token with an explicit use keeps the check independent of the storage's
    // current use, which is still VIDEO_CALL here.
    expect(token.retrieve(UsageModule.C2C_AGENT)).toBe("agent");
    expect(token.retrieve(UsageModule.VIDEO_CALL)).toBe("guest");
    storage.clear();
    expect(token.retrieve(UsageModule.C2C_AGENT)).toBeNull();
    expect(token.retrieve(UsageModule.C2C_CLIENT)).toBeNull();
    // The native side is told once per clear, not once per slot.
    expect(platform.bridge.callsOf("clearToken")).toHaveLength(1);
  });

  it("starts on the default slot (VIDEO_CALL)", () => {
    token.store(UsageModule.C2C_CLIENT, "t");
    expect(storage.getUseModule()).toBe(UsageModule.VIDEO_CALL);
    expect(storage.retrieve()).toBe("t");
  });
});

describe("handing tokens to the native side", () => {
  it("sends every stored token, and an empty one as the empty text", () => {
    token.store(UsageModule.VIDEO_CALL, "t1");
    token.store(UsageModule.VIDEO_CALL, "");
    token.store(UsageModule.VIDEO_CALL, null);
    token.store(UsageModule.VIDEO_CALL, undefined);
    // Null and undefined become "" before they cross the bridge, so four stores give four calls.
    // The last three also delete the slot, which leaves null to be read below.
    expect(platform.bridge.callsOf("storeToken").map((c) => c.args)).toEqual([["t1"], [""], [""], [""]]);
    expect(token.retrieve(UsageModule.VIDEO_CALL)).toBeNull();
  });

  it("TokenStorage ignores an empty or missing token entirely", () => {
    storage.store("kept");
    storage.store("");
    storage.store(undefined);
    expect(storage.retrieve()).toBe("kept");
    // The empty values are dropped before they reach Token, so they neither erase "kept" nor
    // produce a bridge call.
    expect(platform.bridge.callsOf("storeToken")).toHaveLength(1);
  });

  it("a throwing bridge is logged and the token store goes on", () => {
    // Token catches the bridge error before it touches its slots, so storing and clearing still
    // take effect in memory.
    platform.bridge.throwOnCall = new Error("no plugin");
    storage.store("t");
    expect(storage.retrieve()).toBe("t");
    storage.clear();
    expect(storage.retrieve()).toBeNull();
    const errors = platform.console.lines.filter((l) => l.level === "error").map((l) => l.values[0]);
    expect(errors).toEqual(["Error when storing token via lumivox: ", "Error when clearing token via lumivox: "]);
  });
});

describe("ServicePath", () => {
  it("returns the previous run's address before any setPath, and null when never set", () => {
    const local = new MemoryStore();
    const bridge = new PluginBridge(platform.bridge);
    // Each new ServicePath over the same MemoryStore stands for another run, since the address is
    // read from the store and not from the instance.
    expect(new ServicePath(bridge, local, platform.console).getPath()).toBeNull();
    new ServicePath(bridge, local, platform.console).setPath("https://backend.example:8443");
    expect(new ServicePath(bridge, local, platform.console).getPath()).toBe("https://backend.example:8443");
    expect(platform.bridge.lastCall("setServicePath")?.args).toEqual(["https://backend.example:8443"]);
  });

  it("a throwing bridge is logged and the address is still kept", () => {
    platform.bridge.throwOnCall = new Error("no plugin");
    const path = new ServicePath(new PluginBridge(platform.bridge), platform.localStorage, platform.console);
    path.setPath("http://127.0.0.1:1");
    expect(path.getPath()).toBe("http://127.0.0.1:1");
    expect(platform.console.lines[0]).toMatchObject({
      level: "error",
      values: ["Error while setting path via lumivox: ", expect.any(Error)],
    });
  });
});
