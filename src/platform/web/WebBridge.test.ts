import { describe, expect, it } from "vitest";
import { BridgeError, PluginBridge } from "../bridge";
import { MemoryStore } from "../common";
import { LaunchParameters } from "./launch";
import { UNKNOWN_OPERATION, WebBridge, type WebUi } from "./WebBridge";
import type { HostMessage } from "./host";

/**
 * Holds just the window members these tests reach; the cast covers the rest, so a handler using
 * another member needs it added here. `corvaneHost` starts absent.
 */
function fakeWindow() {
  const posted: unknown[] = [];
  const opened: unknown[] = [];
  const store = new MemoryStore();
  const win = {
    localStorage: store,
    parent: { postMessage: (m: unknown) => posted.push(m) },
    // Keeps the address alone and drops the target and feature arguments.
    open: (url: unknown) => void opened.push(url),
  } as unknown as Window & { corvaneHost?: { events: HostMessage[] } };
  return { win, posted, opened };
}

/**
 * Resolving 1 stands for pressing the first button, as confirm results are 1-based.
 */
const ui: WebUi = { toast: () => undefined, confirm: async () => 1, alert: async () => undefined };

function bridgeFor(query: string) {
  const { win, posted, opened } = fakeWindow();
  const web = new WebBridge(win, new LaunchParameters(query), ui);
  return { bridge: new PluginBridge(web), win, posted, opened, web };
}

describe("browser stand-in of the native plugin", () => {
  it("reads launch parameters from the query string, absent ones as nothing", async () => {
    const { bridge } = bridgeFor("?useModule=VIDEO_CALL&accessToken=abc&platform=android");
    await expect(bridge.call("getCorvaneLaunchParameter", "useModule")).resolves.toBe("VIDEO_CALL");
    await expect(bridge.call("getCorvaneLaunchParameter", "queueCode")).resolves.toBeUndefined();
  });

  it("posts host events to the parent page and keeps them for tests", () => {
    const { bridge, win, posted } = bridgeFor("");
    bridge.send("dispatchEvent", "ON_JOIN_QUEUE", { queueId: 3 });
    const expected = { source: "corvane", type: "sdkEvent", name: "ON_JOIN_QUEUE", payload: { queueId: 3 } };
    expect(posted).toEqual([expected]);
    expect(win.corvaneHost?.events).toEqual([expected]);
  });

  it("answers the update check with NO_UPDATE unless scripted, and with NO_UPDATE after the script", async () => {
    await expect(bridgeFor("").bridge.call("checkForUpdates", "t", "u")).resolves.toBe("NO_UPDATE");
    const { bridge } = bridgeFor("?sim.updates=CLICKED_REQUIRED_UPDATE,NO_UPDATE");
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await bridge.call("checkForUpdates", "t", "u"));
    expect(answers).toEqual(["CLICKED_REQUIRED_UPDATE", "NO_UPDATE", "NO_UPDATE"]);
    // The first script ends in NO_UPDATE, so it cannot tell the fallback from a repeated last
    // answer. This one can: two equal entries are used up one by one, and only then does NO_UPDATE
    // follow.
    const repeated = bridgeFor("?sim.updates=CLICKED_REQUIRED_UPDATE,CLICKED_REQUIRED_UPDATE").bridge;
    const later = [];
    for (let i = 0; i < 4; i++) later.push(await repeated.call("checkForUpdates", "t", "u"));
    expect(later).toEqual(["CLICKED_REQUIRED_UPDATE", "CLICKED_REQUIRED_UPDATE", "NO_UPDATE", "NO_UPDATE"]);
  });

  it("keeps the stored token out of web storage and answers it until cleared", async () => {
    const { bridge, win } = bridgeFor("");
    await bridge.call("storeToken", "agent.jwt.token");
    // Checks the whole store, so the token would be caught under any key.
    expect((win.localStorage as unknown as MemoryStore).keys()).toEqual([]);
    await expect(bridge.call("retrieveToken")).resolves.toBe("agent.jwt.token");
    await bridge.call("clearToken");
    await expect(bridge.call("retrieveToken")).resolves.toBe("");
  });

  // Columns are query, outcome and refusal reason. "denied" names no single device, so the reason
  // becomes "both", while "camera" is passed on as it is.
  it.each([
    ["", "granted", undefined],
    ["?sim.permissions=denied", "refused", "both"],
    ["?sim.permissions=camera", "refused", "camera"],
  ])("permissions %s are %s", async (query, outcome, reason) => {
    const { bridge } = bridgeFor(query);
    // Both outcomes are turned into plain values so one comparison serves granted and refused
    // rows.
    const result = await bridge.call("askVideoCallPermissions", true, true).then(
      () => ({ outcome: "granted", reason: undefined }),
      (e: { reason: unknown }) => ({ outcome: "refused", reason: e.reason }),
    );
    expect(result).toEqual({ outcome, reason });
  });

  it("once the phone's settings grant them, refused permissions are checked and asked as granted", async () => {
    const { bridge, web } = bridgeFor("?sim.permissions=denied");
    await expect(bridge.call("checkVideoCallAuthorizationStatus", true, true)).rejects.toBeDefined();
    // The settings value takes precedence over `sim.permissions` and is looked up on each call, so
    // the same bridge changes its answer.
    web.setPermissions("granted");
    await expect(bridge.call("checkVideoCallAuthorizationStatus", true, true)).resolves.toBeUndefined();
    await expect(bridge.call("askVideoCallPermissions", true, true)).resolves.toBeUndefined();
  });

  it.each([
    [true, true, "CORVANE_PERMISSION_INFORMATION_CAMERA_MIC"],
    [true, false, "CORVANE_PERMISSION_INFORMATION_CAMERA"],
    [false, true, "CORVANE_PERMISSION_INFORMATION_MICROPHONE"],
  ])("the explanation page for camera %s, microphone %s speaks the module's texts", async (camera, mic, key) => {
    const shown: string[][] = [];
    const { win } = fakeWindow();
    // Built directly because `bridgeFor` always uses the shared `ui`, whose alert records nothing.
    const web = new WebBridge(win, new LaunchParameters(""), {
      ...ui,
      alert: async (message, title, button) => void shown.push([message, title, button]),
    });
    // The brackets prove each text went through the lookup; the default lookup returns the bare
    // key.
    web.useTexts((k) => `<${k}>`);
    // The operation answers only after the alert settles, so `shown` is filled once this resolves.
    await new PluginBridge(web).call("showPermissionInfoPage", camera, mic);
    expect(shown).toEqual([
      [`<${key}> <CORVANE_PERMISSION_INFO_MESSAGE>`, "<CORVANE_PERMISSION_FAILED_TITLE>", "<CORVANE_OK>"],
    ]);
  });

  it("opens only http and https addresses in the in-app browser", () => {
    const { bridge, opened } = bridgeFor("");
    for (const url of [
      "https://x.test/a?b=1",
      "javascript:alert(1)",
      "data:text/html,<b>x</b>",
      "x",
      "http://127.0.0.1/",
    ]) {
      // Uses `send` because the handler calls neither callback, whether it opens or refuses the
      // address.
      bridge.send("openInAppBrowser", url);
    }
    expect(opened).toEqual(["https://x.test/a?b=1", "http://127.0.0.1/"]);
  });

  it("an operation it does not know fails with an error instead of leaving the caller waiting, and does not throw", async () => {
    const { bridge, web } = bridgeFor("");
    expect(() => bridge.send("noSuchOperation", 1)).not.toThrow();
    // The request is logged before its handler is looked up, so unknown operations appear too.
    expect(web.log.at(-1)).toEqual({ action: "noSuchOperation", args: [1] });
    const err = await bridge.call("noSuchOperation", 2).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BridgeError);
    expect(err).toMatchObject({
      failure: "native",
      message: `noSuchOperation failed: ${UNKNOWN_OPERATION}: noSuchOperation`,
    });
    // An event resolves to a plain string, so a wrongly delivered one fails the check below
    // instead of hanging the test.
    const failed = await new Promise((resolve) =>
      bridge.channel("createNoSuchObject", [], () => resolve("event"), resolve),
    );
    expect(failed).toBeInstanceOf(BridgeError);
  });
});
