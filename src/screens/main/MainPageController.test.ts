/*
 * Checks the main page and the session notice pages against a shell harness whose bridge, backend,
 * navigator and dialogs record what they are asked. The first group enters one page directly and
 * emits events to it. The second runs a whole launch and lets navigation create and tear down the
 * page, so a resume passes through the real routing. The third waits on the app status. Where a
 * delay matters, fake timers are installed before the page is entered, because its timers have to
 * be created on the fake clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MainPageReason } from "../../core/constants";
import {
  CONFIGURATION_PATH,
  FakeMeetingSignalling,
  settle,
  shellHarness,
  TOKEN_DATA_PATH,
  type ShellHarness,
} from "../../shell/testkit";
import type { StatusBar } from "../../shell/StatusBar";
import { SessionNoticeController } from "../common/SessionNoticeController";
import { mainPageController, sessionNoticeDeps } from "../factories";
import { RETURN_TO_HOST_DELAY_MS } from "./MainPageController";

// Restores the real clock even after a failed test; the launch tests below measure their waits
// with Date.now.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds and enters a main page for one reason. The result adds the login statuses and status bar
 * calls recorded along the way to the harness's own members.
 */
async function mainPage(reason: MainPageReason | null, options: { redirect?: boolean } = {}) {
  const styles: string[] = [];
  const statusBar: StatusBar = { darkContent: () => styles.push("dark"), lightContent: () => styles.push("light") };
  const h = shellHarness({ params: { isCameraEnabled: "true" }, shellOptions: { statusBar } });
  await h.shell.localisation.applyLanguage();
  // Stored before enter, which reads the flag once and removes it.
  if (options.redirect) h.services.backend.localStorageUtil.store("redirectToMainApplication", true);
  const logins: unknown[] = [];
  // Replaces the real login, so a test sees which status the page passed without running the login
  // flow.
  h.shell.routing.handleLogin = async (status) => {
    logins.push(status);
  };
  const controller = mainPageController(h.shell, reason);
  controller.enter();
  return { ...h, controller, logins, styles };
}

describe("main page", () => {
  it.each([
    {
      reason: null,
      text: "An unknown situation occurred. Please wait a while and try again.",
      settings: false,
    },
    {
      reason: MainPageReason.PERMISSIONS_CAM_MIC,
      text: "This app needs access to your camera and microphone, which is required for video meetings.",
      settings: true,
    },
    { reason: MainPageReason.END_MEETING, text: "Meeting ended", settings: false },
  ])("for reason $reason shows its text, settings button $settings", async ({ reason, text, settings }) => {
    const page = await mainPage(reason);
    expect(page.shell.t(page.controller.state.infoKey)).toBe(text);
    expect(page.controller.state.showSettingsButton).toBe(settings);
    // Without the redirect flag, enter puts the waiting page up and takes it down again within the
    // same call.
    expect(page.shell.waitingPage.isShown).toBe(false);
    expect(page.styles).toEqual(["dark"]);
  });

  it("opens the phone's settings", async () => {
    const page = await mainPage(MainPageReason.PERMISSIONS_CAM_MIC);
    page.controller.goToSettings();
    expect(page.platform.bridge.callsOf("openSettings")).toHaveLength(1);
  });

  it("back from the settings with the permissions granted logs in again", async () => {
    const page = await mainPage(MainPageReason.PERMISSIONS_CAM_MIC);
    // The page's handler is asynchronous and the emitter does not wait for it, so settle gives it
    // time to finish before the checks.
    page.services.events.emit("appResume");
    await settle();
    // The first value is the camera, taken from the launch parameter "true"; the second is the
    // microphone, which the page requests regardless of parameters.
    expect(page.platform.bridge.lastCall("checkVideoCallAuthorizationStatus")?.args).toEqual([true, true]);
    expect(page.logins).toEqual([MainPageReason.PERMISSIONS_CAM_MIC]);
    // The page checks the current authorization only; asking here would put a system question in
    // front of a user who has just come from the settings.
    expect(page.platform.bridge.callsOf("askVideoCallPermissions")).toEqual([]);
  });

  it("back from the settings without them leaves the page as it was", async () => {
    const page = await mainPage(MainPageReason.PERMISSIONS_CAM_MIC);
    // A rejected bridge call stands for permissions still refused. The page must neither log in
    // nor show a dialog, and the settings button has to stay for another try.
    page.platform.bridge.reject("checkVideoCallAuthorizationStatus");
    page.services.events.emit("appResume");
    await settle();
    expect(page.logins).toEqual([]);
    expect(page.platform.dialogs.shown).toEqual([]);
    expect(page.controller.state.showSettingsButton).toBe(true);
  });

  it("after a meeting, coming back to the foreground does nothing", async () => {
    const page = await mainPage(MainPageReason.END_MEETING);
    page.services.events.emit("appResume");
    await settle();
    expect(page.logins).toEqual([]);
    // The handler leaves on the reason before it reaches the permission check, so the bridge is
    // not called at all.
    expect(page.platform.bridge.callsOf("checkVideoCallAuthorizationStatus")).toEqual([]);
  });

  it("with the redirect flag: error toast, flag removed, back to the host 2000 ms later", async () => {
    vi.useFakeTimers();
    const page = await mainPage(MainPageReason.PERMISSIONS_CAM_MIC, { redirect: true });
    expect(page.services.backend.localStorageUtil.retrieve("redirectToMainApplication")).toBeNull();
    expect(page.toasts()).toEqual([["Unexpected error occurred.", "long", "top"]]);
    // The redirect branch returns before the button is set, so even the permission reason shows
    // none.
    expect(page.controller.state.showSettingsButton).toBe(false);
    // One millisecond short of the delay, at 1999 ms, the host has not been called and the waiting
    // page still covers the screen; the next millisecond triggers the return.
    vi.advanceTimersByTime(RETURN_TO_HOST_DELAY_MS - 1);
    expect(page.platform.hostReturns).toEqual([]);
    expect(page.shell.waitingPage.isShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.platform.hostReturns).toEqual([[]]);
  });

  it("leaves no listener or timer behind", async () => {
    vi.useFakeTimers();
    // This combination leaves both a timer and a listener to clean up. The permission reason
    // matters too: with another reason the resume would do nothing even if the listener had
    // survived.
    const page = await mainPage(MainPageReason.PERMISSIONS_CAM_MIC, { redirect: true });
    page.controller.teardown();
    vi.advanceTimersByTime(RETURN_TO_HOST_DELAY_MS);
    page.services.events.emit("appResume");
    expect(page.platform.hostReturns).toEqual([]);
    expect(page.platform.bridge.callsOf("checkVideoCallAuthorizationStatus")).toEqual([]);
  });
});

describe("refuse the permissions, come back from the phone's settings", () => {
  /** A launch whose screens come alive: the main page's controller runs while it is the current screen. */
  function launch(params: Record<string, string>) {
    const h = shellHarness({
      params: { isCameraEnabled: "true", ...params },
      shellOptions: { meetingSignalling: new FakeMeetingSignalling() },
    });
    // The appointment's meeting entry: the policy accepted, no link form.
    h.platform.bridge.respond("showPolicyPopup");
    h.backend.on("/rest/api/companySettingsService/getLinkNotificationSettings", {
      status: 200,
      body: { activated: false, linkNotificationDetailConfigurations: [] },
    });
    h.backend.on(TOKEN_DATA_PATH, {
      status: 200,
      body: { userId: 10, userRole: "CLAIM_HANDLER", companyId: 1, participantId: 601, appointmentId: 500 },
    });
    h.backend.on(CONFIGURATION_PATH, { status: 200, body: { USE_CLICK_TO_CALL: "T" } });
    // The current main page, if there is one. The navigator wrapper below does what mounting and
    // unmounting the screen would do.
    let page: ReturnType<typeof mainPageController> | null = null;
    const go = h.navigator.go.bind(h.navigator);
    h.navigator.go = (state, params) => {
      // The old page is torn down before the real navigation, so its resume listener is gone by
      // the time the next screen is current.
      page?.teardown();
      page = null;
      go(state, params);
      if (state === "mainPage") {
        // The reason comes from the navigation parameters; when they are absent the page gets null
        // and shows its text for an unknown situation.
        page = mainPageController(h.shell, (params?.mainPageReason as MainPageReason | null) ?? null);
        page.enter();
      }
    };
    // The phone refuses until the user grants in its settings.
    h.platform.bridge.reject("checkVideoCallAuthorizationStatus");
    h.platform.bridge.respond("showPermissionInfoPage");
    h.platform.bridge.reject("askVideoCallPermissions", "both");
    return h;
  }

  // Screens and the meeting entry arrive through dynamic imports, which take real time on a busy machine: the wait
  // is bounded by time, not by a number of turns. A wait for nothing to happen takes a fixed number of turns.
  async function until(h: ShellHarness, done: () => boolean, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    // At least 50 turns run unless done turns true, even with a timeout of 0; after those, the
    // loop goes on until the deadline. A timeout of 0 therefore gives the fixed number of turns
    // used when nothing should happen.
    for (let i = 0; !done() && (i < 50 || Date.now() < deadline); i++) {
      await settle();
      await h.shell.routing.settled();
    }
    // One more turn after the condition holds, so that a surplus navigation or request has a
    // chance to show up in the checks.
    await settle();
  }

  async function returnToApp(h: ShellHarness, reaches = true): Promise<void> {
    h.platform.lifecycle.raise("resume");
    // More than one recorded state means that the app has moved on from the main page. Pass false
    // when it should stay there, which limits the wait to the fixed turns.
    await until(h, () => h.states().length > 1, reaches ? 10_000 : 0);
  }

  it.each([
    { use: "VIDEO_CALL", token: "guest-token", first: "videoCallMobile" },
    { use: "C2C_AGENT", token: "agent-token", first: "queuePage" },
  ])("$use: one return with them granted leads to one login that reaches $first", async ({ use, token, first }) => {
    const h = launch({ useModule: use, accessToken: token });
    h.shell.entry.start();
    h.platform.deviceReady();
    await until(h, () => h.states().length > 0);
    expect(h.states()).toEqual(["mainPage"]);
    // Counts taken after the launch has settled, so the later checks measure only what the return
    // adds.
    const asked = h.platform.bridge.callsOf("askVideoCallPermissions").length;
    const tokenData = h.backend.requestsTo(TOKEN_DATA_PATH).length;

    // Replaces the refusal set by launch, as if the user had switched the permissions on in the
    // phone's settings.
    h.platform.bridge.respond("checkVideoCallAuthorizationStatus", "OK");
    await returnToApp(h);
    expect(h.states()).toEqual(["mainPage", first]);
    // One login: its own user fetch, and the token-data request of the agent routing or the meeting entry.
    expect(h.backend.requestsTo(TOKEN_DATA_PATH).length - tokenData).toBe(2);
    expect(h.platform.bridge.callsOf("askVideoCallPermissions")).toHaveLength(asked);

    // A later return leaves the first screen where it is.
    await returnToApp(h);
    expect(h.states()).toEqual(["mainPage", first]);
  });

  it("a return without them granted asks nothing and leaves the main page as it was", async () => {
    const h = launch({ useModule: "C2C_AGENT", accessToken: "agent-token" });
    h.shell.entry.start();
    h.platform.deviceReady();
    await until(h, () => h.states().length > 0);
    const dialogs = h.platform.dialogs.shown.length;
    const asked = h.platform.bridge.callsOf("askVideoCallPermissions").length;
    const tokenData = h.backend.requestsTo(TOKEN_DATA_PATH).length;

    await returnToApp(h, false);
    expect(h.states()).toEqual(["mainPage"]);
    expect(h.platform.bridge.callsOf("askVideoCallPermissions")).toHaveLength(asked);
    expect(h.platform.dialogs.shown).toHaveLength(dialogs);
    // An unchanged request count shows that the return started no login, not merely that no screen
    // changed.
    expect(h.backend.requestsTo(TOKEN_DATA_PATH)).toHaveLength(tokenData);
  });
});

describe("unauthorized and forbidden pages", () => {
  // Enters a notice page on the fake clock. The flag is stored first, so that the page finds it
  // when it starts.
  async function notice(options: { redirect?: boolean; logo?: string } = {}) {
    vi.useFakeTimers();
    const h = shellHarness({ params: options.logo ? { externalLogoBase64: options.logo } : {} });
    if (options.redirect) h.services.backend.localStorageUtil.store("redirectToMainApplication", true);
    const controller = new SessionNoticeController(sessionNoticeDeps(h.shell));
    controller.enter();
    return { ...h, controller };
  }

  it("keeps the waiting page until the app status is deviceready or resume", async () => {
    const page = await notice();
    // The cast gets the plain string past the parameter's type. A paused app must not reveal the
    // page, even after 2000 ms.
    page.services.backend.dataFactory.setAppStatus("pause" as never);
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.shell.waitingPage.isShown).toBe(true);
    expect(page.controller.state.ready).toBe(false);
    page.services.backend.dataFactory.setAppStatus("resume" as never);
    // Within 500 ms of the status change the page has to be ready and the waiting page gone.
    await vi.advanceTimersByTimeAsync(500);
    expect(page.controller.state.ready).toBe(true);
    expect(page.shell.waitingPage.isShown).toBe(false);
  });

  it.each([
    { redirect: true, backToApp: true },
    { redirect: false, backToApp: false },
  ])("with the redirect flag $redirect the button returns to the host: $backToApp", async ({ redirect, backToApp }) => {
    const page = await notice({ redirect });
    page.services.backend.dataFactory.setAppStatus("deviceready" as never);
    await vi.advanceTimersByTimeAsync(500);
    expect(page.controller.state.backToApp).toBe(backToApp);
    page.controller.goToPage();
    expect(page.platform.hostReturns).toHaveLength(backToApp ? 1 : 0);
    // Returning to the host records no navigation; without the flag the same button leads to the
    // login screen.
    expect(page.states()).toEqual(backToApp ? [] : ["login"]);
  });

  // The second and third values contain characters outside the Base64 alphabet, such as quotes,
  // angle brackets, colons and dots. They must give null instead of ending up in an image address.
  it.each([
    { logo: "iVBORw0KGgo=", src: "data:image/png;base64,iVBORw0KGgo=" },
    { logo: '"><script>alert(1)</script>', src: null },
    { logo: "https://example.org/logo.png", src: null },
  ])("shows the host's logo $logo only as Base64 PNG", async ({ logo, src }) => {
    const page = await notice({ logo });
    page.services.backend.dataFactory.setAppStatus("deviceready" as never);
    await vi.advanceTimersByTimeAsync(500);
    expect(page.controller.state.logoSrc).toBe(src);
  });
});
