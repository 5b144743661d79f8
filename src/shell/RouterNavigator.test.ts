/*
 * Checks the navigator against a real vue-router on an in-memory history, with pages that render
 * nothing. The navigator updates its own state and parameters at once, while the router changes
 * its route asynchronously, so tests flush before they read the route. The visit number in the
 * query ties the suites together: a new number means the screen is built anew, an unchanged one
 * means it stays.
 */
import { describe, expect, it } from "vitest";
import { createMemoryHistory } from "vue-router";
import { RecordingConsole } from "../platform/fake";
import { createAppRouter, type ScreenPages } from "./router";
import { RouterNavigator, VISIT_QUERY } from "./RouterNavigator";
import { SCREEN_STATES, type ScreenStateName } from "./screenStates";

/**
 * Object.fromEntries loses the exact key names, hence the cast; taking the keys from SCREEN_STATES
 * gives every state a page.
 */
const pages = Object.fromEntries(
  (Object.keys(SCREEN_STATES) as ScreenStateName[]).map((name) => [name, { name, render: () => null }]),
) as unknown as ScreenPages;

/**
 * The initial navigation is finished before the navigator is handed out, so the first go in a test
 * replaces a settled entry and does not race with it.
 */
async function navigator() {
  const history = createMemoryHistory();
  const router = createAppRouter(history, pages);
  await router.push("/");
  await router.isReady();
  const console = new RecordingConsole();
  return { router, history, console, nav: new RouterNavigator(router, console) };
}

/**
 * A zero timeout runs after the pending promise callbacks, which gives the router time to complete
 * a navigation.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("screen states", () => {
  it.each([
    ["mainPage", "/main-page"],
    ["videoCallMobile", "/videoCallMobile"],
    ["reception", "/reception"],
    ["filePage", "/file-page"],
    ["filePage.incoming", "/file-page/incoming"],
    ["filePage.outgoing", "/file-page/outgoing"],
    ["login", "/login"],
    ["c2cVideoCall", "/c2cVideoCall"],
    ["queuePage", "/queue-page"],
    ["c2cClient", "/c2cClient"],
    ["unauthorized", "/unauthorized"],
    ["forbidden", "/forbidden"],
  ])("%s lives at %s", async (state, url) => {
    const { nav, router } = await navigator();
    nav.go(state);
    await flush();
    expect(router.currentRoute.value.path).toBe(url);
    expect(router.currentRoute.value.name).toBe(state);
    expect(nav.currentUrl()).toBe(url);
  });
});

describe("RouterNavigator", () => {
  it("replaces the history entry on every navigation, so going back finds no earlier screen", async () => {
    const { nav, router } = await navigator();
    nav.go("login");
    await flush();
    nav.go("queuePage");
    await flush();
    // If go had pushed entries, this step back would land on /login.
    router.back();
    await flush();
    expect(router.currentRoute.value.path).toBe("/queue-page");
  });

  it("makes every visit a new location, so the same state is built anew", async () => {
    const { nav, router } = await navigator();
    nav.go("login");
    await flush();
    const first = router.currentRoute.value.fullPath;
    nav.go("login");
    await flush();
    expect(router.currentRoute.value.fullPath).not.toBe(first);
    // The counter starts at 0 and each go to a full screen adds one, so the second login is visit
    // 2. Path and state are equal both times; without the number the router would see a repeated
    // location and do nothing.
    expect(router.currentRoute.value.query[VISIT_QUERY]).toBe("2");
  });

  it("fills the parameter defaults and keeps records out of the address", async () => {
    const { nav, router } = await navigator();
    nav.go("queuePage", { currentUser: { userId: 10, token: "never-in-the-address" } });
    await flush();
    expect(nav.currentParams()).toEqual({
      currentUser: { userId: 10, token: "never-in-the-address" },
      callData: { queueId: 0, clientId: false, callId: false },
    });
    expect(router.currentRoute.value.fullPath).not.toContain("never-in-the-address");
    // Each visit gets its own copy of the defaults.
    (nav.currentParams().callData as { queueId: number }).queueId = 4;
    // No flush is needed, because parameters are set before the router is asked. Had both visits
    // shared one defaults object, queueId would still be 4 here.
    nav.go("queuePage");
    expect(nav.currentParams().callData).toEqual({ queueId: 0, clientId: false, callId: false });
  });

  it("refuses a state that does not exist and stays where it is", async () => {
    const { nav, router, console } = await navigator();
    nav.go("login");
    await flush();
    // The name is rejected before state, parameters or visit number change, so the login screen
    // remains current in both the navigator and the router.
    nav.go("settingsPage");
    await flush();
    expect(nav.current()).toBe("login");
    expect(router.currentRoute.value.path).toBe("/login");
    expect(console.texts()).toContain("RouterNavigator: no screen state settingsPage");
  });
});

describe("a screen with child views", () => {
  const USER = { corvaneSocketId: "mobile-601", room: 500 };
  /** What the app keys its screen by. */
  const key = (router: Awaited<ReturnType<typeof navigator>>["router"]) => router.currentRoute.value.query[VISIT_QUERY];

  it("changes between child views inside the same visit, keeping the screen's parameters", async () => {
    const { nav, router } = await navigator();
    nav.go("filePage", { currentUser: USER });
    await flush();
    const shown = key(router);
    nav.go("filePage.incoming");
    await flush();
    expect(router.currentRoute.value.name).toBe("filePage.incoming");
    // The part before the dot is compared, so moving from one child to another counts as the same
    // screen, just like moving from the parent to a child.
    nav.go("filePage.outgoing");
    await flush();
    expect(router.currentRoute.value.path).toBe("/file-page/outgoing");
    expect(key(router)).toBe(shown);
    // Neither child navigation passed parameters; the user given to the parent is carried over by
    // merging.
    expect(nav.currentParams()).toEqual({ currentUser: USER });
    expect(nav.currentUrl()).toBe("/file-page/outgoing");
  });

  it("builds the screen anew when a child view is entered from another screen", async () => {
    const { nav, router } = await navigator();
    nav.go("reception", { currentUser: USER });
    await flush();
    const reception = key(router);
    nav.go("filePage.outgoing");
    await flush();
    expect(key(router)).not.toBe(reception);
    // The part before the dot changes from reception to filePage, so this is a new visit that
    // starts from the state's defaults. The user given to the reception screen does not come
    // along.
    expect(nav.currentParams()).toEqual({});
  });
});
