/*
 * Runs the login, logout and update-check paths of LoginRouting on a whole shell from
 * shellHarness, with a scripted backend and a scripted native bridge. A test sets the launch
 * parameters and the bridge answers first, then starts a login and reads the outcome from the
 * navigator history, the toasts, the bridge calls and the console. handleLogin completes while the
 * rest of the login still runs in the background, so tests must wait for that part before they
 * check anything. Tests that hold a native question open have to avoid the full wait, which would
 * not end.
 */
import { describe, expect, it, vi } from "vitest";
import { DeviceState, MainPageReason } from "../core/constants";
import { MemoryStore } from "../platform/common";
import { LaunchParameters } from "../platform/web/launch";
import { WebBridge } from "../platform/web/WebBridge";
import { CONFIGURATION_PATH, settle, shellHarness, TOKEN_DATA_PATH, type HarnessOptions } from "./testkit";

function user(userRole: string) {
  return { userId: 10, userFullName: "Ayla Demir", userRole, companyId: 1, companyType: "INSURANCE", sessionId: "s-9" };
}

/** A run whose token data answers with the role given and whose company says USE_CLICK_TO_CALL as given. */
function routing(options: HarnessOptions & { role?: string; useClickToCall?: string } = {}) {
  // The params come after the spread of options and merge options.params last, so a test can
  // override useModule or accessToken one by one and keep the other default.
  const h = shellHarness({
    ...options,
    params: { useModule: "C2C_AGENT", accessToken: "agent-token", ...options.params },
  });
  h.backend.on(TOKEN_DATA_PATH, { status: 200, body: user(options.role ?? "CLAIM_HANDLER") });
  // The type in the request body selects the answer. Only a COMPANY request gets
  // USE_CLICK_TO_CALL, and only when the test gave a value; otherwise the body is empty, as for a
  // company without that setting.
  h.backend.on(CONFIGURATION_PATH, (req) => {
    const type = (req.body as { configuration: { type: string } }).configuration.type;
    if (type === "COMPANY" && options.useClickToCall !== undefined)
      return { status: 200, body: { USE_CLICK_TO_CALL: options.useClickToCall } };
    return { status: 200, body: {} };
  });
  return h;
}

/**
 * Runs one login to its end. handleLogin resolves once the permission check has started, so
 * settled() is needed to wait for the routing behind it. Do not use this helper while a bridge
 * call stays unanswered: settled() would then never complete.
 */
async function login(h: ReturnType<typeof shellHarness>, status: Parameters<typeof h.shell.routing.handleLogin>[0]) {
  await h.shell.routing.handleLogin(status);
  await settle();
  await h.shell.routing.settled();
  await settle();
}

describe("agent routing", () => {
  it("sends a claim handler of a click-to-call company to the queue page with the agent record", async () => {
    const h = routing({ useClickToCall: "T" });
    await login(h, DeviceState.DEVICE_READY);
    expect(h.states()).toEqual(["queuePage"]);
    const params = h.navigator.history[0].params as { currentUser: Record<string, unknown>; callData: unknown };
    // The socket id is left out here because its tail is not fixed; the pattern further down
    // checks its prefix, which contains user id 10.
    expect(params.currentUser).toMatchObject({
      fullName: "Ayla Demir",
      socket: "",
      companyId: 1,
      userId: 10,
      userRole: "CLAIM_HANDLER",
      isClickToCallAgent: true,
    });
    expect(params.currentUser.corvaneSocketId).toMatch(/^mobile-10-.+/);
    // The session id comes from the token data, and the agent login stores it before it hands over
    // to the login handler.
    expect(h.services.backend.localStorageUtil.retrieve("session_id")).toBe("s-9");
  });

  // Both rows reach the same branch: a missing value and "F" each count as not true, so the toast
  // comes first and the login page follows.
  it.each([
    { name: "no USE_CLICK_TO_CALL", useClickToCall: undefined },
    { name: 'USE_CLICK_TO_CALL "F"', useClickToCall: "F" },
  ])(
    "gives the missing-configuration toast and the login page for a company with $name",
    async ({ useClickToCall }) => {
      const h = routing({ useClickToCall });
      await login(h, DeviceState.DEVICE_READY);
      expect(h.toasts()).toEqual([["Your company is missing the required configurations!", "long", "top"]]);
      expect(h.states()).toEqual(["login"]);
    },
  );

  it.each(["CUSTOMER", "ADMIN"])("lands a %s on the login page", async (role) => {
    // The company does use click-to-call here, so the role alone must cause the login page. The
    // empty toast list tells this path from the missing-configuration one, which ends on the same
    // screen.
    const h = routing({ role, useClickToCall: "T" });
    await login(h, DeviceState.DEVICE_READY);
    expect(h.states()).toEqual(["login"]);
    expect(h.toasts()).toEqual([]);
  });

  it("takes the agent path when useModule is missing and shows the login page without a token", async () => {
    // Without launch parameters useModule matches neither VIDEO_CALL nor C2C_CLIENT, and the agent
    // path is the fallback. It finds no token in the parameters or the storage and stops before it
    // fetches the user, hence no token data request.
    const h = shellHarness();
    await login(h, DeviceState.DEVICE_READY);
    expect(h.states()).toEqual(["login"]);
    expect(h.backend.requestsTo(TOKEN_DATA_PATH)).toEqual([]);
  });

  it("hands the data of a call answered on the phone to the queue page and clears it", async () => {
    const h = routing({ useClickToCall: "T" });
    // The bridge delivers the call as JSON text, and parseCallData turns it into the object the
    // queue page gets. The clear follows a successful read, so a later login does not pick up the
    // same call.
    h.platform.bridge.respond("retrieveIncomingCallData", JSON.stringify({ queueId: 4, clientId: "c-1", callId: "x" }));
    await login(h, DeviceState.DEVICE_READY);
    expect(h.navigator.history[0].params?.callData).toEqual({ queueId: 4, clientId: "c-1", callId: "x" });
    expect(h.platform.bridge.callsOf("clearIncomingCallData")).toHaveLength(1);
  });

  it("on resume broadcasts applicationResume and leaves a shown screen alone", async () => {
    const h = routing({ useClickToCall: "T" });
    await login(h, DeviceState.DEVICE_READY);
    // The listener is added after the first login, so the list holds only what the resume emits.
    // callData is null because the bridge has no waiting call in this test.
    const resumed: unknown[] = [];
    h.services.events.on("applicationResume", (e) => resumed.push(e));
    await login(h, DeviceState.RESUME);
    expect(resumed).toEqual([{ callData: null }]);
    expect(h.states()).toEqual(["queuePage"]);
  });
});

describe("handleLogin", () => {
  it("a resume while the permission dialog of the device-ready login is open only stores the redirect flag", async () => {
    const h = routing({ useClickToCall: "T", params: { redirectToMainApplication: "true" } });
    // The phone has not granted yet and keeps its question open.
    h.platform.bridge.reject("checkVideoCallAuthorizationStatus");
    h.platform.bridge.respond("showPermissionInfoPage");
    // Never answering keeps checkVideoCallPermissions pending, which holds loginInProgress at true
    // for the second login to run into.
    h.platform.bridge.on("askVideoCallPermissions", () => undefined);
    // Called directly and not through login(), whose wait for settled() would hang on the open
    // question.
    await h.shell.routing.handleLogin(DeviceState.DEVICE_READY);
    await settle();
    expect(h.shell.routing.loginInProgress).toBe(true);
    // Removed so that the value found later can only have been written by the resume.
    h.services.backend.localStorageUtil.remove("redirectToMainApplication");
    const readsBefore = h.platform.bridge.callsOf("getCorvaneLaunchParameter").length;

    await h.shell.routing.handleLogin(DeviceState.RESUME);
    await settle();
    // Only the reads made by the resume are left after the slice. One read shows the order in
    // startLogin: the redirect flag is stored before the loginInProgress guard, while
    // isCameraEnabled is read after it.
    const reads = h.platform.bridge.callsOf("getCorvaneLaunchParameter").slice(readsBefore);
    expect(reads.map((c) => c.args[0])).toEqual(["redirectToMainApplication"]);
    expect(h.services.backend.localStorageUtil.retrieve("redirectToMainApplication")).toBe("true");
    expect(h.platform.bridge.callsOf("askVideoCallPermissions")).toHaveLength(1);
    expect(h.backend.requests).toEqual([]);
    expect(h.states()).toEqual([]);

    // The first login goes on once the user answers.
    h.platform.bridge.answer("askVideoCallPermissions");
    await settle();
    await h.shell.routing.settled();
    await settle();
    expect(h.shell.routing.loginInProgress).toBe(false);
    expect(h.states()).toEqual(["queuePage"]);
  });

  it("stores the redirect flag as the text true or false", async () => {
    // Only the exact text "true" counts as true, so "yes" is stored as false.
    const h = routing({ params: { redirectToMainApplication: "yes" } });
    await login(h, DeviceState.DEVICE_READY);
    expect(h.services.backend.localStorageUtil.retrieve("redirectToMainApplication")).toBe("false");
  });

  it("a refusal logs out to the main page with the permission reason and explains it once", async () => {
    const h = routing({ params: { isCameraEnabled: "true" } });
    h.platform.bridge.reject("checkVideoCallAuthorizationStatus");
    h.platform.bridge.respond("showPermissionInfoPage");
    h.platform.bridge.reject("askVideoCallPermissions", "camera");
    // The login itself applies a language only after the permission check, which fails here, so
    // the texts for the dialog have to be loaded beforehand.
    await h.shell.localisation.applyLanguage();
    await login(h, DeviceState.DEVICE_READY);
    // The camera is asked for because isCameraEnabled is "true"; the microphone is part of every
    // login's check.
    expect(h.platform.bridge.lastCall("askVideoCallPermissions")?.args).toEqual([true, true]);
    expect(h.platform.bridge.callsOf("showPermissionInfoPage")).toHaveLength(1);
    expect(h.platform.dialogs.shown.map((d) => d.message)).toEqual([
      "This app needs access to your camera, which is required for video meetings.",
    ]);
    expect(h.navigator.history).toEqual([
      { state: "mainPage", params: { mainPageReason: MainPageReason.PERMISSIONS_CAM_MIC } },
    ]);
    // The guard must be released on a refusal too, or each later login would return at once.
    expect(h.shell.routing.loginInProgress).toBe(false);
  });

  it("an outdated Android web view logs out without a reason", async () => {
    const h = routing({ platform: "android" });
    // This check runs first and on Android only. A true answer logs out before the permission
    // check, which is why no authorization status is asked for below.
    h.platform.bridge.respond("isWebViewOutDated", true);
    await login(h, DeviceState.DEVICE_READY);
    expect(h.navigator.history).toEqual([{ state: "mainPage", params: { mainPageReason: null } }]);
    expect(h.platform.bridge.callsOf("checkVideoCallAuthorizationStatus")).toEqual([]);
  });

  // The first row fails the test for a missing token, the other two fail isWebAddress. Both tests
  // come before the endpoint is installed, so neither a backend request nor a setServicePath call
  // may appear.
  it.each<{ name: string; params: Record<string, string> }>([
    { name: "without a token", params: {} },
    {
      name: "with a script as its backend",
      params: { accessToken: "t", mobileServiceEndpoint: "javascript:alert(1)" },
    },
    { name: "with a file as its backend", params: { accessToken: "t", mobileServiceEndpoint: "file:///etc/passwd" } },
  ])("an appointment launch $name logs out before any request and shows no policy", async ({ params }) => {
    const entered: number[] = [];
    const h = shellHarness({
      params: { useModule: "VIDEO_CALL", ...params },
      shellOptions: { meetingEntry: { initialize: (id) => entered.push(id) } },
    });
    await login(h, DeviceState.DEVICE_READY);
    expect(h.states()).toEqual(["mainPage"]);
    expect(h.backend.requests).toEqual([]);
    expect(entered).toEqual([]);
    expect(h.platform.bridge.callsOf("setServicePath")).toEqual([]);
  });

  it("hands an appointment participant to the meeting entry", async () => {
    const entered: number[] = [];
    const h = shellHarness({
      params: { useModule: "VIDEO_CALL", accessToken: "guest-token" },
      shellOptions: { meetingEntry: { initialize: (id) => entered.push(id) } },
    });
    // Three different ids make the check below precise: the entry must get participantId 77, not
    // user 100 or appointment 5.
    h.backend.on(TOKEN_DATA_PATH, { status: 200, body: { userId: 100, participantId: 77, appointmentId: 5 } });
    await login(h, DeviceState.DEVICE_READY);
    expect(entered).toEqual([77]);
    expect(h.platform.bridge.lastCall("createNotificationDeviceToken")?.args).toEqual([
      "guest-token",
      "http://127.0.0.1:9",
    ]);
  });
});

describe("a per-use login that throws", () => {
  // Both uses end in meetingEntry.initialize, so one throwing entry serves both rows. The inner
  // loginOrLogout catches the error under the name of its own login and does not rethrow, so the
  // outer wrapper logs out no second time and the history has a single entry.
  it.each([
    { useModule: "VIDEO_CALL", name: "handleLoginForVideoCall" },
    { useModule: "C2C_CLIENT", name: "handleLoginForC2CClientModule" },
  ])("$useModule: logs the exception of $name and logs out", async ({ useModule, name }) => {
    const h = shellHarness({
      params: { useModule, accessToken: "guest-token" },
      shellOptions: {
        meetingEntry: {
          initialize: () => {
            throw new Error("entry broke");
          },
        },
      },
    });
    h.backend.on(TOKEN_DATA_PATH, { status: 200, body: { userId: 100, participantId: 77 } });
    await login(h, DeviceState.DEVICE_READY);
    expect(h.platform.console.texts().some((t) => t.includes(`Encountered exception in ${name}`))).toBe(true);
    expect(h.navigator.history).toEqual([{ state: "mainPage", params: { mainPageReason: null } }]);
  });

  it("C2C_AGENT: logs the exception of handleLoginForC2CAgentModule and logs out", async () => {
    const h = routing({ useClickToCall: "T" });
    // The agent path never reaches the meeting entry, so the failure is planted in the login
    // handler. Replacing the method on the instance works because the routing looks it up at the
    // time of the call.
    h.shell.loginHandler.handleUserLogin = async () => {
      throw new Error("routing broke");
    };
    await login(h, DeviceState.DEVICE_READY);
    expect(
      h.platform.console.texts().some((t) => t.includes("Encountered exception in handleLoginForC2CAgentModule")),
    ).toBe(true);
    expect(h.navigator.history).toEqual([{ state: "mainPage", params: { mainPageReason: null } }]);
  });
});

describe("handleLogout", () => {
  it("returns to the host when the host wants the user back", () => {
    const h = shellHarness();
    // Stored as a boolean, yet handleLogout compares with the text "true": this relies on the
    // storage keeping values as text.
    h.services.backend.localStorageUtil.store("redirectToMainApplication", true);
    h.shell.routing.handleLogout(MainPageReason.END_MEETING);
    expect(h.platform.hostReturns).toEqual([[]]);
    expect(h.states()).toEqual([]);
  });

  it("otherwise opens the main page with the reason and removes the waiting page", () => {
    const h = shellHarness();
    // Shown first, so that isShown being false afterwards proves that the logout removed it.
    h.shell.waitingPage.show("x");
    h.shell.routing.handleLogout(MainPageReason.END_MEETING);
    expect(h.navigator.history).toEqual([{ state: "mainPage", params: { mainPageReason: "END_MEETING" } }]);
    expect(h.shell.waitingPage.isShown).toBe(false);
    expect(h.platform.hostReturns).toEqual([]);
  });
});

describe("checkForUpdates", () => {
  // The number of checks is the position of the first answer that ends the loop. Two
  // DENIED_REQUIRED_UPDATE answers each ask again and NO_UPDATE ends it, which makes 3. An unknown
  // answer also ends it after 1.
  it.each([
    { answers: ["NO_UPDATE"], checks: 1 },
    { answers: ["DENIED_RECOMMENDED_UPDATE"], checks: 1 },
    { answers: ["CLICKED_REQUIRED_UPDATE", "NO_UPDATE"], checks: 2 },
    { answers: ["CLICKED_RECOMMENDED_UPDATE", "DENIED_RECOMMENDED_UPDATE"], checks: 2 },
    { answers: ["DENIED_REQUIRED_UPDATE", "DENIED_REQUIRED_UPDATE", "NO_UPDATE"], checks: 3 },
    { answers: ["SOMETHING_ELSE"], checks: 1 },
  ])("checks $checks times for $answers", async ({ answers, checks }) => {
    const h = shellHarness();
    h.services.backend.tokenStorage.store("t-1");
    h.services.backend.servicePath.setPath("http://127.0.0.1:9");
    // shift() empties the queue, so it works on a copy and leaves the table row intact.
    const queue = [...answers];
    h.platform.bridge.on("checkForUpdates", (call) => queueMicrotask(() => call.success?.(queue.shift())));
    await h.shell.routing.checkForUpdates();
    expect(h.platform.bridge.callsOf("checkForUpdates")).toHaveLength(checks);
    expect(h.platform.bridge.lastCall("checkForUpdates")?.args).toEqual(["t-1", "http://127.0.0.1:9"]);
  });

  it("continues the customer's login only after the second answer", async () => {
    const entered: number[] = [];
    const h = shellHarness({
      params: { useModule: "C2C_CLIENT", accessToken: "guest-token" },
      shellOptions: { meetingEntry: { initialize: (id) => entered.push(id) } },
    });
    h.backend.on(TOKEN_DATA_PATH, { status: 200, body: { userId: 100 } });
    // Leaves each check open until the test answers it by hand, so the state between two answers
    // can be examined.
    h.platform.bridge.on("checkForUpdates", () => undefined);
    await h.shell.routing.handleLogin(DeviceState.DEVICE_READY);
    await settle();
    h.platform.bridge.answer("checkForUpdates", "CLICKED_REQUIRED_UPDATE");
    // The next check waits for the next task (a timer), however late that task runs.
    await vi.waitFor(() => expect(h.platform.bridge.callsOf("checkForUpdates")).toHaveLength(2));
    await settle();
    expect(h.platform.bridge.callsOf("checkForUpdates")).toHaveLength(2);
    // The second check is still open, and the login waits for checkForUpdates before it calls the
    // entry.
    expect(entered).toEqual([]);
    h.platform.bridge.answer("checkForUpdates", "NO_UPDATE");
    await settle();
    await h.shell.routing.settled();
    // This use passes a fixed 0 to the entry, whatever the user data says.
    expect(entered).toEqual([0]);
  });
});

describe("checkForUpdates against a phone that keeps answering CLICKED_REQUIRED_UPDATE at once", () => {
  /** The browser stand-in's update check, scripted as the host simulator does; at most `cap` answers. */
  function scriptedPhone(h: ReturnType<typeof shellHarness>, script: string, events: string[], cap = 200) {
    const win = { localStorage: new MemoryStore() } as unknown as Window;
    const ui = { toast: () => undefined, confirm: async () => 1, alert: async () => undefined };
    const web = new WebBridge(win, new LaunchParameters(`?sim.updates=${script}`), ui);
    // Past the cap the phone answers with an error, on which checkForUpdates returns, so a runaway
    // loop ends in a failed count and not in a hang.
    let answered = 0;
    h.platform.bridge.on("checkForUpdates", (call) => {
      events.push("check");
      // A loop that never yields would freeze the test run itself: give up long before that.
      if (++answered > cap) return queueMicrotask(() => call.error?.("too many checks"));
      // Within the cap the real WebBridge answers from its script.
      web.exec(call.success, call.error, "LumivoxPlugin", "checkForUpdates", call.args);
    });
  }

  it("lets a timer run between checks, logs each round and logs in after the last scripted answer", async () => {
    const entered: number[] = [];
    const h = shellHarness({
      params: { useModule: "C2C_CLIENT", accessToken: "guest-token" },
      shellOptions: { meetingEntry: { initialize: (id) => entered.push(id) } },
    });
    h.backend.on(TOKEN_DATA_PATH, { status: 200, body: { userId: 100 } });
    const events: string[] = [];
    // Five scripted answers lead to six checks: each of the five asks for another, and the sixth
    // finds the script used up and ends the loop.
    scriptedPhone(h, Array(5).fill("CLICKED_REQUIRED_UPDATE").join(","), events);
    let ticking = true;
    // Reschedules itself with no delay and writes to the same list as the checks, so the order of
    // the entries shows whether timers got a turn between two checks.
    const tick = () => {
      events.push("tick");
      if (ticking) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);

    await h.shell.routing.handleLogin(DeviceState.DEVICE_READY);
    // Waits in short timer steps, at most 100, until the login reaches the entry.
    for (let i = 0; i < 100 && entered.length === 0; i++) await new Promise((r) => setTimeout(r, 1));
    ticking = false;
    await h.shell.routing.settled();

    expect(events.filter((e) => e === "check")).toHaveLength(6);
    // Collects the positions of the checks. For check, tick, check these are 0 and 2, and the
    // slice from 0 up to but not including 2 must contain a tick.
    const checks = events.map((e, i) => (e === "check" ? i : -1)).filter((i) => i >= 0);
    for (let k = 1; k < checks.length; k++) {
      expect(events.slice(checks[k - 1], checks[k]), `between checks ${k} and ${k + 1}`).toContain("tick");
    }
    // A round is logged only when another check follows, so six checks give five lines.
    const rounds = h.platform.console.texts().filter((t) => t.includes("answered CLICKED_REQUIRED_UPDATE"));
    expect(rounds).toHaveLength(5);
    expect(entered).toEqual([0]);
  });
});
