/*
 * Drives the shell's start-up sequence against a recording platform and backend, then checks what
 * the phone was asked, which requests went out and which screen came up. A harness is built with
 * its backend routes in place, and a shared helper raises the device-ready event and waits until
 * the routing is idle; tests that replace a route or a bridge answer do so between those two
 * steps. Later suites raise lifecycle, native or chat events on the running shell. The last suite
 * starts the shell by hand, because it has to stop the clock just before the bridge gives up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceState } from "../core/constants";
import { dateAsString } from "../core/dates";
import {
  AGENT_TOKEN_DATA,
  CONFIGURATION_PATH,
  settle,
  shellHarness,
  TOKEN_DATA_PATH,
  type BackendRequest,
  type HarnessOptions,
} from "./testkit";

const AGENT = AGENT_TOKEN_DATA;

/**
 * Every configuration type is asked for on the same path, so the body is what tells a COMPANY
 * request from a LOCALIZATION one.
 */
const configType = (req: BackendRequest) => (req.body as { configuration: { type: string } }).configuration.type;

/** A run whose backend knows the agent's token and answers the company configuration given per type. */
function started(options: HarnessOptions & { configurations?: Record<string, unknown> } = {}) {
  const h = shellHarness(options);
  h.backend.on(TOKEN_DATA_PATH, (req) =>
    req.body === "agent-token"
      ? { status: 200, body: AGENT }
      : { status: 401, body: { errorMessage: "Token is expired" } },
  );
  h.backend.on(CONFIGURATION_PATH, (req) => {
    const body = options.configurations?.[configType(req)];
    // A type without an entry gets a successful empty object, which the date formatter step treats
    // as nothing configured and so keeps its default locale and zone.
    return body === undefined ? { status: 200, body: {} } : { status: 200, body };
  });
  return h;
}

/**
 * The order matters: start subscribes before the ready event is raised. The first settle lets the
 * sequence reach the login, which the entry starts without awaiting it, so routing.settled has to
 * be awaited separately before a test looks at screens.
 */
async function runStartUp(h: ReturnType<typeof shellHarness>): Promise<void> {
  h.shell.entry.start();
  h.platform.deviceReady();
  await settle();
  await h.shell.routing.settled();
  await settle();
}

describe("start-up sequence", () => {
  it("reads the three launch parameters in order, then installs the address, fetches the user and routes", async () => {
    const h = started({ params: { useModule: "C2C_AGENT", accessToken: "agent-token" } });
    await runStartUp(h);
    const reads = h.platform.bridge.callsOf("getCorvaneLaunchParameter").map((c) => c.args[0]);
    // The login reads further launch parameters through the same bridge action, so just the first
    // three reads belong to the sequence under test.
    expect(reads.slice(0, 3)).toEqual(["useModule", "mobileServiceEndpoint", "accessToken"]);
    const actions = h.platform.bridge.calls.map((c) => c.action);
    expect(actions.indexOf("storeToken")).toBeLessThan(actions.indexOf("setServicePath"));
    const paths = h.backend.requests.map((r) => r.path);
    expect(paths[0]).toBe(TOKEN_DATA_PATH);
    // The routing's first step comes after the whole sequence: the keyboard is configured by then.
    expect(h.platform.keyboard.accessoryBarHidden).toBe(true);
    expect(h.platform.keyboard.scrollDisabled).toBe(true);
    expect(h.services.backend.dataFactory.getAppStatus()).toBe(DeviceState.DEVICE_READY);
    // The views are removed in the device-ready handler subscribed at the end of the sequence; a
    // single call shows that handler ran once.
    expect(h.platform.bridge.callsOf("removeViews")).toHaveLength(1);
  });

  it("without useModule takes the agent path and shows the login page when no token is stored", async () => {
    const h = started();
    await runStartUp(h);
    expect(h.states()).toEqual(["login"]);
    expect(h.backend.requestsTo(TOKEN_DATA_PATH)).toEqual([]);
  });

  it("an agent launched again without a token in the same run uses the token of the earlier login", async () => {
    const h = started({ params: { useModule: "C2C_AGENT" }, configurations: { COMPANY: { USE_CLICK_TO_CALL: "T" } } });
    // The module is set before the token is stored, the same order as in the sequence itself, so
    // the token lands in the agent slot that the launch without accessToken reads back.
    h.services.backend.tokenStorage.setUseModule("C2C_AGENT");
    h.services.backend.tokenStorage.store("agent-token");
    await runStartUp(h);
    expect(h.backend.requestsTo(TOKEN_DATA_PATH)[0]?.body).toBe("agent-token");
    expect(h.states()).toEqual(["queuePage"]);
  });

  it("shows the waiting page from the start and then with the please-wait text", async () => {
    const h = started({ params: { useModule: "C2C_AGENT", accessToken: "agent-token" } });
    const texts: string[] = [];
    // The original method is kept and bound, so the wrapper records the text and the page is still
    // shown. It has to be in place before the start, since the first call comes before any launch
    // parameter is read.
    const show = h.shell.waitingPage.show.bind(h.shell.waitingPage);
    h.shell.waitingPage.show = (text) => {
      // The first call passes no text and is recorded as an empty string; the second comes after
      // the language is applied, which is why its text is already translated.
      texts.push(text ?? "");
      show(text);
    };
    await runStartUp(h);
    expect(texts.slice(0, 2)).toEqual(["", "Please Wait for a While"]);
  });
});

describe("dates", () => {
  // Months count from zero, so this is 20 December 2024, 16:38 UTC. That is 19:38 in Istanbul
  // (UTC+3), 16:38 in London and 11:38 in New York (UTC-5), so the hour in each expected text
  // shows which zone was used.
  const moment = Date.UTC(2024, 11, 20, 16, 38);

  it.each<{ name: string; params: Record<string, string>; localization?: Record<string, string>; want: string }>([
    { name: "without a user: tr-TR in Europe/Istanbul", params: {}, localization: undefined, want: "20.12.2024 19:38" },
    {
      name: "with LOCALE en-GB and TIMEZONE Europe/London",
      params: { useModule: "C2C_AGENT", accessToken: "agent-token" },
      localization: { LOCALE: "en-GB", TIMEZONE: "Europe/London" },
      want: "20/12/2024, 16:38",
    },
    {
      name: "a LOCALE-only body in the device's zone",
      params: { useModule: "C2C_AGENT", accessToken: "agent-token" },
      localization: { LOCALE: "en-GB" },
      want: "20/12/2024, 11:38",
    },
  ])("formats $name", async ({ params, localization, want }) => {
    // The device's zone differs from both the default and the configured one. A body with LOCALE
    // alone clears the default zone, and the formatter then falls back to the device's: 11:38
    // rather than 19:38.
    const h = started({ params, timeZone: "America/New_York", configurations: { LOCALIZATION: localization } });
    await runStartUp(h);
    expect(h.shell.appShell.dateAsString(moment)).toBe(want);
  });

  it("keeps the defaults when the LOCALIZATION request fails", async () => {
    const h = started({ params: { useModule: "C2C_AGENT", accessToken: "agent-token" } });
    // This takes the place of the route set up by started. The failed request is caught and logged
    // while locale and zone still hold their defaults, so the start-up goes on.
    h.backend.on(CONFIGURATION_PATH, { status: 500, body: { errorMessage: "down" } });
    await runStartUp(h);
    expect(h.shell.appShell.dateAsString(moment)).toBe("20.12.2024 19:38");
  });

  it("uses dd/MM/yyyy HH:mm in local time before the formatter exists", () => {
    const h = shellHarness();
    // The date is built from local parts, so the expected text holds in whatever zone the tests
    // run. Month 2 is March, and single digits are padded: 9:07 on the 5th becomes 05/03 and
    // 09:07.
    expect(h.shell.appShell.dateAsString(new Date(2024, 2, 5, 9, 7))).toBe("05/03/2024 09:07");
    expect(dateAsString(null, new Date(2024, 11, 31, 23, 59))).toBe("31/12/2024 23:59");
  });
});

describe("lifecycle and app-wide events", () => {
  it("turns pause and resume into app events and logs in again on resume", async () => {
    const h = started({ params: { useModule: "C2C_AGENT", accessToken: "agent-token" } });
    await runStartUp(h);
    const seen: string[] = [];
    h.services.events.on("appPaused", () => seen.push("appPaused"));
    h.services.events.on("appResume", () => seen.push("appResume"));
    // Start-up has already logged in, so its requests are the baseline that the login on resume
    // must exceed.
    const logins = h.backend.requestsTo(TOKEN_DATA_PATH).length;
    h.platform.pause();
    // The status can be checked without waiting because the lifecycle handler sets it
    // synchronously; the login that resume starts runs on its own and needs the settling below.
    expect(h.services.backend.dataFactory.getAppStatus()).toBe(DeviceState.PAUSE);
    h.platform.resume();
    expect(h.services.backend.dataFactory.getAppStatus()).toBe(DeviceState.RESUME);
    await settle();
    await h.shell.routing.settled();
    await settle();
    expect(seen).toEqual(["appPaused", "appResume"]);
    expect(h.backend.requestsTo(TOKEN_DATA_PATH).length).toBeGreaterThan(logins);
  });

  it("shows the camera toast on a camera_error and forwards picture-in-picture events", async () => {
    const h = started();
    await runStartUp(h);
    const seen: string[] = [];
    h.services.events.on("picture_in_picture_enter", () => seen.push("enter"));
    h.services.events.on("picture_in_picture_exit", () => seen.push("exit"));
    h.platform.raiseNativeEvent("camera_error");
    h.platform.raiseNativeEvent("picture_in_picture_enter");
    h.platform.raiseNativeEvent("picture_in_picture_exit");
    expect(h.toasts()).toContainEqual(["An unexpected camera error occurred.", "long", "top"]);
    expect(seen).toEqual(["enter", "exit"]);
  });

  it("counts chat messages while the chat panel is closed and file messages always", async () => {
    const h = started();
    await runStartUp(h);
    const { events } = h.services;
    events.emit("chatMessage", { messageData: { messageType: "text" } });
    events.emit("chatMessage", { messageData: { messageType: "file" } });
    // With the panel closed, the text message raises the chat count to 1 and the file message
    // raises it to 2 and the file count to 1, with one beep for each.
    expect(h.shell.state).toMatchObject({ newChatMessageCount: 2, newFileCount: 1 });
    expect(h.platform.dialogs.beeps).toEqual([1, 1]);
    // With the panel open, a further file message leaves the chat count at 2 but still moves the
    // file count from 1 to 2.
    h.shell.state.isChatModalOpen = true;
    events.emit("chatMessage", { messageData: { messageType: "file" } });
    expect(h.shell.state).toMatchObject({ newChatMessageCount: 2, newFileCount: 2 });
  });

  it("on Android registers a back-button handler at priority 100 that only writes to the console", async () => {
    const h = started({ platform: "android" });
    await runStartUp(h);
    const before = h.states().length;
    // A screen's handler below 100 must not win over the shell's.
    let screenHandler = 0;
    h.platform.lifecycle.onBackButton(50, () => screenHandler++);
    // True means a handler took the press. The one with the higher priority wins and the lower one
    // is not called, so the count stays 0.
    expect(h.platform.lifecycle.pressBack()).toBe(true);
    expect(screenHandler).toBe(0);
    expect(h.platform.console.texts()).toContain("back button pressed");
    expect(h.states()).toHaveLength(before);
  });

  it("registers no back-button handler on iOS", async () => {
    const h = started({ platform: "ios" });
    await runStartUp(h);
    expect(h.platform.lifecycle.pressBack()).toBe(false);
  });
});

describe("start-up and login when the phone does not answer", () => {
  // Only the bridge's time-out is faked: the harness settles on setImmediate.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  // Without this the faked timers would stay in place for tests that run afterwards.
  afterEach(() => vi.useRealTimers());

  /** Leaves the named launch parameters unanswered, as a host that never calls back. */
  function silentFor(h: ReturnType<typeof shellHarness>, names: string[]) {
    h.platform.bridge.on("getCorvaneLaunchParameter", (call) => {
      const name = String(call.args[0]);
      // A silent name gets neither success nor failure, so the bridge's own time-out is the one
      // thing that can end the wait. The others are answered in a microtask, after the call has
      // returned, as a real phone would.
      if (!names.includes(name)) queueMicrotask(() => call.success?.(h.params[name]));
    });
  }

  // The first case fails inside the start-up sequence and the other two inside the login routing.
  // The log line differs, but the outcome for the user must be the same.
  it.each([
    ["the start-up's first launch parameter", "useModule", "mobileAppEntry start-up failed"],
    ["the login's redirect flag", "redirectToMainApplication", "Encountered exception in handleLogin"],
    ["the login's camera flag", "isCameraEnabled", "Encountered exception in handleLogin"],
  ])(
    "%s unanswered: the general error at the bridge's time-out and nothing left waiting",
    async (_n, silent, failureLine) => {
      const h = started({ params: { useModule: "C2C_AGENT", accessToken: "agent-token" } });
      silentFor(h, [silent]);
      h.shell.entry.start();
      h.platform.deviceReady();
      await settle();
      // Settling does not move the faked clock, so even a parameter asked late in the login starts
      // its wait at 0. One millisecond short of 15000 nothing may have changed yet; the next one
      // ends the wait.
      await vi.advanceTimersByTimeAsync(14_999);
      await settle();
      expect(h.states()).toEqual([]);
      expect(h.shell.waitingPage.isShown).toBe(true);

      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(h.navigator.history).toEqual([{ state: "mainPage", params: { mainPageReason: null } }]);
      expect(h.shell.waitingPage.isShown).toBe(false);
      expect(h.shell.routing.loginInProgress).toBe(false);
      const timedOut = h.platform.console
        .texts()
        .filter((t) =>
          t.includes('"action":"getCorvaneLaunchParameter","reason":"no answer from the phone within 15000 ms"'),
        );
      expect(timedOut).toEqual([expect.stringContaining(failureLine)]);
      // The run stops there: no step after the failed one asks the phone anything.
      const asked = h.platform.bridge.calls.length;
      // Four more time-out periods pass, so a retry or a step that was still waiting would show up
      // as a new bridge call.
      await vi.advanceTimersByTimeAsync(60_000);
      await settle();
      expect(h.platform.bridge.calls.slice(asked).map((c) => c.action)).toEqual([]);
    },
  );

  it("a start-up that timed out returns to the host when an earlier launch asked for it, and hears no resume", async () => {
    const h = started({ params: { useModule: "C2C_AGENT", accessToken: "agent-token" } });
    // The stored flag stands for the earlier launch's wish. It sends the failed start-up back to
    // the host instead of to the main page, so no screen state is recorded.
    h.services.backend.localStorageUtil.store("redirectToMainApplication", true);
    silentFor(h, ["useModule"]);
    h.shell.entry.start();
    h.platform.deviceReady();
    await settle();
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(h.platform.hostReturns).toHaveLength(1);
    const reads = h.platform.bridge.callsOf("getCorvaneLaunchParameter").length;
    // The sequence failed at its first parameter, before it subscribed to resume. The event
    // therefore starts no login, and the number of parameter reads stays the same.
    h.platform.lifecycle.raise("resume");
    await settle();
    expect(h.platform.bridge.callsOf("getCorvaneLaunchParameter")).toHaveLength(reads);
    expect(h.states()).toEqual([]);
  });
});
