/*
 * Runs the meeting entry from start to outcome against a scripted backend, native bridge and
 * signalling server, and checks the screen, dialog, host return or logout it ends in. `entry`
 * builds a logged-in shell and registers default answers, a test may then re-script the fakes, and
 * `run` starts the entry and waits for it. Scripting therefore has to happen before `run`. The
 * assertions read what the fakes recorded, above all the order of signalling operations, because
 * that order shows how far the entry got before it stopped.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MainPageReason } from "../core/constants";
import { SignalError, SignalRefusal } from "../signalling/SignalError";
import type { SettlingMeetingEntry } from "./MeetingEntry";
import { linkNotificationLabel } from "./MeetingEntryService";
import {
  BASE_URL,
  CONFIGURATION_PATH,
  FakeMeetingSignalling,
  LINK_NOTIFICATION_PATH as LINK_PATH,
  settle,
  shellHarness,
  TOKEN_DATA_PATH,
  type BackendAnswer,
  type BackendRoute,
} from "./testkit";

const DEVICE_INFO_PATH = "/rest/api/appointmentDeviceInfoService";
const SIGNAL_URL = "http://127.0.0.1:8481";
/**
 * The ids differ from one another so that an assertion can tell them apart: 500 must turn up as
 * the room, 601 as the participant and 1 as the company.
 */
const TOKEN_DATA = { userId: 100, fullName: "Selin Arslan", companyId: 1, appointmentId: 500, participantId: 601 };
/**
 * Throws instead of answering, which stands for a backend that cannot be reached. The service
 * gives that case a connection-error dialog before the logout, while an answer such as 500 logs
 * out directly.
 */
const offline: BackendRoute = () => {
  throw new Error("connection refused");
};

interface EntryOptions {
  use?: string;
  device?: string;
  redirect?: boolean;
  policy?: "accept" | "reject";
  form?: "ok" | "fail";
  /**
   * Registered before the login's own fetch, which uses the same path, so a failing answer given
   * here already applies to the login.
   */
  tokenData?: BackendAnswer | BackendRoute;
  link?: BackendAnswer | BackendRoute;
  /** Configuration answers by type; the defaults name the signalling server and show the reception. */
  configs?: Record<string, BackendAnswer | BackendRoute | undefined>;
}

/** A logged-in appointment participant whose meeting entry is about to start, over a scripted signalling server. */
async function entry(o: EntryOptions = {}) {
  const signalling = new FakeMeetingSignalling();
  const h = shellHarness({
    params: {
      useModule: o.use ?? "VIDEO_CALL",
      accessToken: "guest-token",
      redirectToMainApplication: o.redirect ? "true" : "false",
    },
    deviceLanguage: o.device,
    shellOptions: { meetingSignalling: signalling },
  });
  // An override replaces the whole answer of its type and is not merged into the default body:
  // `MOBILE` with body `{}` has no SHOW_RECEPTION_PAGE at all, while `SIGNAL_SERVER` keeps its
  // default.
  const configs: Record<string, BackendAnswer | BackendRoute | undefined> = {
    SIGNAL_SERVER: { status: 200, body: { SIGNAL_SERVER_URL: SIGNAL_URL } },
    MOBILE: { status: 200, body: { SHOW_RECEPTION_PAGE: "T" } },
    ...o.configs,
  };
  h.backend.on(TOKEN_DATA_PATH, o.tokenData ?? { status: 200, body: TOKEN_DATA });
  // One path serves every configuration type, so the answer is picked by the type in the request
  // body. A type without an entry gets an empty 200, which keeps unrelated readers from failing.
  h.backend.on(CONFIGURATION_PATH, (req) => {
    const answer = configs[(req.body as { configuration: { type: string } }).configuration.type];
    if (typeof answer === "function") return answer(req);
    return answer ?? { status: 200, body: {} };
  });
  h.backend.on(
    LINK_PATH,
    o.link ?? { status: 200, body: { activated: false, linkNotificationDetailConfigurations: [] } },
  );
  h.backend.on(DEVICE_INFO_PATH, { status: 200, body: { id: 77 } });
  if (o.policy === "reject") h.platform.bridge.reject("showPolicyPopup");
  else h.platform.bridge.respond("showPolicyPopup");
  if (o.form === "fail") h.platform.bridge.reject("checkLinkAndSendNotification", "saving failed");
  else h.platform.bridge.respond("checkLinkAndSendNotification");
  // The service waits for this popup to settle but ignores the value, so without a registered
  // answer a retry test would depend on the fake's default.
  h.platform.bridge.respond("showReconnectPopup", 1);
  const { backend } = h.services;
  // The entry reads the path and the token from these stores later on. Without a stored token it
  // would log out before asking for the participant data.
  backend.servicePath.setPath(BASE_URL);
  backend.tokenStorage.store("guest-token");
  // The login's own fetch, before the meeting entry starts.
  await backend.userService.fetchCurrentUser("guest-token");
  // The service reads this flag back from storage after a failed connection, to choose between the
  // reconnect popup and the return to the host.
  backend.localStorageUtil.store("redirectToMainApplication", o.redirect === true);
  await h.shell.localisation.applyLanguage();
  // The cast gives access to `settled`, which the plain `MeetingEntry` interface does not declare.
  const service = h.shell.meetingEntry as SettlingMeetingEntry;
  return {
    ...h,
    signalling,
    // `initialize` returns nothing, so the outcome is awaited through `settled`. That promise does
    // not cover the device record, which the service starts without awaiting; the last `settle`
    // gives it time to finish before the assertions.
    async run() {
      service.initialize(601);
      await settle();
      await service.settled();
      await settle();
    },
    /** The configuration types the meeting entry asked for (the log service reads its own). */
    configRequests: () =>
      h.backend
        .requestsTo(CONFIGURATION_PATH)
        .map((r) => (r.body as { configuration: { type: string } }).configuration.type)
        .filter((type) => type === "SIGNAL_SERVER" || type === "MOBILE"),
  };
}

type Entry = Awaited<ReturnType<typeof entry>>;

/**
 * The default null is what the navigator receives when the service logs out without giving a
 * reason.
 */
const mainPage = (reason: MainPageReason | null = null) => [{ state: "mainPage", params: { mainPageReason: reason } }];

// Restores the real timers even when the test that fakes them fails, so later tests do not wait on
// a clock nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

describe("the way into an appointment", () => {
  it("shows the policy with the device's language, then connects with the participant record and opens the reception", async () => {
    const e = await entry({ device: "tr-TR" });
    await e.run();
    // The popup gets the mapped code "tr", not the device tag "tr-TR".
    expect(e.platform.bridge.lastCall("showPolicyPopup")?.args).toEqual(["tr", 601, "guest-token", BASE_URL]);
    expect(e.platform.bridge.lastCall("setLogParameters")?.args).toEqual(["guest-token", BASE_URL, 500, 601]);
    const [url, token, user] = e.signalling.argsOf("connect")[0] as [string, string, Record<string, unknown>];
    expect([url, token]).toEqual([SIGNAL_URL, "guest-token"]);
    // The room is the appointment id. The socket id must be "mobile" followed by exactly 36 more
    // characters, 42 in all.
    expect(user).toEqual({
      fullName: "Selin Arslan",
      socket: "",
      room: 500,
      corvaneSocketId: expect.stringMatching(/^mobile.{36}$/),
      companyId: 1,
      participantId: 601,
    });
    // The room check comes before `online`, so that another session of the participant is settled
    // before this one goes online. The company is set before the room is joined.
    expect(e.signalling.ops()).toEqual(["connect", "checkUserInRoom", "online", "setCompanyId", "joinRoom"]);
    expect(e.signalling.argsOf("setCompanyId")).toEqual([[1]]);
    expect(e.signalling.argsOf("joinRoom")).toEqual([[500]]);
    expect(e.platform.bridge.callsOf("dispatchEvent").map((c) => c.args)).toEqual([
      ["ON_SOCKET_CONNECTION_SUCCESS", {}],
    ]);
    // The user that `connect` resolved to is passed on as the same object; `toBe` below checks
    // identity, not just equal fields.
    const connected = e.signalling.argsOf("online")[0][0];
    expect(e.navigator.history).toEqual([{ state: "reception", params: { currentUser: connected } }]);
    expect(e.services.backend.dataFactory.getUser()).toBe(connected);
    // The id comes from the device-info answer, which the service stores in the shell state once
    // the room is joined.
    expect(e.shell.state.deviceInfoId).toBe(77);
    expect(e.configRequests()).toEqual(["SIGNAL_SERVER", "MOBILE"]);
  });

  it.each([
    { name: '"F"', mobile: { SHOW_RECEPTION_PAGE: "F" } },
    { name: "absent", mobile: {} },
  ])("with SHOW_RECEPTION_PAGE $name goes straight to the call screen as an active user", async ({ mobile }) => {
    const e = await entry({ configs: { MOBILE: { status: 200, body: mobile } } });
    await e.run();
    const connected = e.signalling.argsOf("online")[0][0];
    expect(e.navigator.history).toEqual([
      { state: "videoCallMobile", params: { currentUser: connected, activateUser: true } },
    ]);
    // The service hands the user to the data factory on the way to the reception only, so the
    // direct way to the call screen leaves it unset.
    expect(e.services.backend.dataFactory.getUser()).toBeNull();
  });

  it("removes the waiting page 1000 ms after the first screen opens", async () => {
    // Only these two functions are faked, so that the removal delay can be stepped exactly while
    // other scheduling stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const e = await entry();
    // Shown by hand, because on this path the entry itself does not show the waiting page and
    // there would be nothing to remove.
    e.shell.waitingPage.show("wait");
    const service = e.shell.meetingEntry as SettlingMeetingEntry;
    service.initialize(601);
    // Advancing by 0 lets pending promises run without moving the clock, so the 1000 ms are
    // counted from the moment the screen opens. The limit of 40 rounds turns a stuck entry into a
    // failed assertion instead of an endless loop.
    for (let i = 0; i < 40 && e.states().length === 0; i++) await vi.advanceTimersByTimeAsync(0);
    expect(e.states()).toEqual(["reception"]);
    // Tests both sides of the limit: after 999 ms the page is still there, and one more
    // millisecond removes it.
    await vi.advanceTimersByTimeAsync(999);
    expect(e.shell.waitingPage.isShown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(e.shell.waitingPage.isShown).toBe(false);
  });

  // The service branches off after reading the participant data and before asking for the
  // signalling server, hence no request of either kind.
  it("hands a click-to-call customer to its screen without a signalling or configuration request", async () => {
    const e = await entry({ use: "C2C_CLIENT" });
    await e.run();
    expect(e.navigator.history).toEqual([{ state: "c2cClient", params: undefined }]);
    expect(e.signalling.calls).toEqual([]);
    expect(e.configRequests()).toEqual([]);
  });
});

describe("the steps before the connection", () => {
  // A 204 fails like a 500: without readable settings the service cannot tell whether the form is
  // required, so it does not let the participant through.
  it.each([
    { name: "the usage policy is refused", o: { policy: "reject" as const } },
    { name: "the link settings cannot be read", o: { link: { status: 500, body: {} } } },
    { name: "the link settings answer without a body", o: { link: { status: 204 } } },
    {
      name: "the native form reports an error",
      o: {
        form: "fail" as const,
        link: {
          status: 200,
          body: {
            activated: true,
            linkNotificationDetailConfigurations: [{ languageValue: "en", labelText: "Policy number" }],
          },
        },
      },
    },
  ])("logs out without a reason when $name", async ({ o }) => {
    const e = await entry(o);
    await e.run();
    expect(e.navigator.history).toEqual(mainPage());
    expect(e.signalling.calls).toEqual([]);
    // The single request is the login's own fetch. A second one would mean the entry had gone past
    // the link check.
    expect(e.backend.requestsTo(TOKEN_DATA_PATH)).toHaveLength(1);
  });

  it("without the activation shows no form", async () => {
    const e = await entry();
    await e.run();
    expect(e.platform.bridge.callsOf("checkLinkAndSendNotification")).toEqual([]);
    expect(e.states()).toEqual(["reception"]);
  });

  // The primary subtag is compared: "de-DE" gives "de", which has no entry, so the last English
  // label wins. "en-GB" gives "en", which matches directly, and there the first entry wins.
  it.each([
    { device: "de-DE", expected: "English 2" },
    { device: "tr-TR", expected: "Türkçe" },
    { device: "en-GB", expected: "English 1" },
  ])("on a $device device hands the form the label $expected", async ({ device, expected }) => {
    const entries = [
      { languageValue: "tr", labelText: "Türkçe" },
      { languageValue: "en", labelText: "English 1" },
      { languageValue: "en", labelText: "English 2" },
    ];
    const e = await entry({
      device,
      link: { status: 200, body: { activated: true, linkNotificationDetailConfigurations: entries } },
    });
    // Starts as null so that a form that was never opened cannot pass for a hidden waiting page.
    let shownWhileForm: boolean | null = null;
    e.platform.bridge.on("checkLinkAndSendNotification", (call) => {
      // The service calls the bridge first and hides the waiting page and screen area right
      // afterwards. A check made directly in the handler would come too early, so it is put off to
      // a microtask.
      queueMicrotask(() => {
        shownWhileForm = e.shell.waitingPage.isShown || !e.shell.waitingPage.state.screenHidden;
        call.success?.();
      });
    });
    await e.run();
    const record = e.platform.bridge.lastCall("checkLinkAndSendNotification")?.args[0];
    // The appointment id reaches the native form as the string "500", not as a number.
    expect(record).toMatchObject({
      appointmentId: "500",
      labelText: expected,
      token: "guest-token",
      serviceEndpoint: BASE_URL,
    });
    // The texts are the device-language table's; the record carries the label inside the blank-field text.
    expect((record as { emptyMessage: string }).emptyMessage).toContain(expected);
    expect(shownWhileForm).toBe(false);
    expect(e.states()).toEqual(["reception"]);
  });

  it("tells which field failed when the form reports an error", async () => {
    const entries = [{ languageValue: "en", labelText: "Policy number" }];
    const e = await entry({
      form: "fail",
      link: { status: 200, body: { activated: true, linkNotificationDetailConfigurations: entries } },
    });
    await e.run();
    expect(e.toasts()).toEqual([
      ["Error occurred during Policy number notification. Please try again.", "long", "top"],
    ]);
  });

  // With neither a German nor an English entry there is nothing to fall back to; the Turkish label
  // is not used as a substitute.
  it("matches no entry at all to an empty label", () => {
    expect(linkNotificationLabel([{ languageValue: "tr", labelText: "Türkçe" }], "de-DE")).toBe("");
  });
});

describe("start-up failures", () => {
  // The expected requests show where the start stopped. `MOBILE` is read after the room is joined,
  // so that failure comes with the signalling connection already made.
  it.each([
    { step: "token data", o: { tokenData: offline }, requests: [] as string[] },
    { step: "SIGNAL_SERVER", o: { configs: { SIGNAL_SERVER: offline } }, requests: ["SIGNAL_SERVER"] },
    { step: "MOBILE", o: { configs: { MOBILE: offline } }, requests: ["SIGNAL_SERVER", "MOBILE"] },
  ])("an unreachable backend at $step shows the connection error, then logs out", async ({ o, requests }) => {
    const e = await entry(o);
    await e.run();
    expect(e.platform.dialogs.shown.map((d) => d.title)).toEqual(["Connection Error"]);
    expect(e.navigator.history).toEqual(mainPage());
    expect(e.configRequests()).toEqual(requests);
  });

  it.each([
    { step: "token data", o: { tokenData: { status: 500, body: {} } } },
    { step: "SIGNAL_SERVER", o: { configs: { SIGNAL_SERVER: { status: 500, body: {} } } } },
  ])("any other failure at $step logs out at once", async ({ o }) => {
    const e = await entry(o);
    await e.run();
    expect(e.platform.dialogs.shown).toEqual([]);
    expect(e.navigator.history).toEqual(mainPage());
    expect(e.signalling.calls).toEqual([]);
  });

  // The redirect flag is set on purpose: a logout would then show up as a host return, so the
  // empty list proves that the entry added no logout of its own.
  it.each([
    { step: "the token data", o: { tokenData: { status: 401, body: {} } }, page: "unauthorized" },
    { step: "the link settings", o: { link: { status: 401, body: {} } }, page: "unauthorized" },
    { step: "the link settings", o: { link: { status: 403, body: {} } }, page: "forbidden" },
  ])("a session refused at $step stays on the $page page the session layer chose", async ({ o, page }) => {
    const e = await entry({ ...o, redirect: true });
    await e.run();
    expect(e.states()).toEqual([page]);
    expect(e.platform.hostReturns).toEqual([]);
    expect(e.signalling.calls).toEqual([]);
  });

  it("going online refused closes the socket and logs out instead of waiting under the overlay", async () => {
    const e = await entry();
    e.signalling.onlineError = new Error("login refused");
    e.shell.waitingPage.show("wait");
    await e.run();
    // After the refusal neither the company is set nor the room joined; the socket is closed
    // before the logout.
    expect(e.signalling.ops()).toEqual(["connect", "checkUserInRoom", "online", "disconnectCurrentUserSocket"]);
    expect(e.navigator.history).toEqual(mainPage());
    expect(e.shell.waitingPage.isShown).toBe(false);
  });
});

describe("a second open session of the same participant", () => {
  // The other session has the same participant and room but a different socket id. The answer is
  // the number of the pressed button: 1 is Yes, 2 is No and 0 a dismissal. It is queued before
  // `run` because the dialog opens during it.
  async function withOtherSession(answer: number, redirect = false): Promise<Entry> {
    const e = await entry({ redirect });
    e.signalling.existingUser = { corvaneSocketId: "mobile-other", participantId: 601, room: 500 };
    e.platform.dialogs.queueConfirmAnswer(answer);
    await e.run();
    return e;
  }

  it("asks with Yes and No, and Yes takes the session over before going online", async () => {
    const e = await withOtherSession(1);
    expect(e.platform.dialogs.shown).toEqual([
      {
        kind: "confirm",
        title: "Confirmation",
        message: "There is an open session in another tab or device. Do you want to continue?",
        buttons: ["Yes", "No"],
      },
    ]);
    // The takeover happens on the socket already connected, so there is no second `connect` or
    // check.
    expect(e.signalling.ops()).toEqual([
      "connect",
      "checkUserInRoom",
      "replaceExistingUser",
      "online",
      "setCompanyId",
      "joinRoom",
    ]);
    expect(e.states()).toEqual(["reception"]);
  });

  // Any answer other than 1 counts as a refusal, so a dismissal cannot take over the other
  // session. Unlike the failures above, this logout carries a reason.
  it.each([
    { answer: 2, redirect: false, name: "No" },
    { answer: 0, redirect: false, name: "a dismissal" },
  ])("$name closes this socket and shows the meeting-ended main page", async ({ answer, redirect }) => {
    const e = await withOtherSession(answer, redirect);
    expect(e.signalling.ops()).toEqual(["connect", "checkUserInRoom", "disconnectCurrentUserSocket"]);
    expect(e.navigator.history).toEqual(mainPage(MainPageReason.END_MEETING));
  });

  it("No returns to a host that wants the user back", async () => {
    const e = await withOtherSession(2, true);
    expect(e.signalling.ops()).toEqual(["connect", "checkUserInRoom", "disconnectCurrentUserSocket"]);
    expect(e.platform.hostReturns).toHaveLength(1);
    expect(e.states()).toEqual([]);
  });
});

describe("an unreachable signalling server", () => {
  it("asks the reconnect popup after each failure and retries with the same five arguments", async () => {
    const e = await entry();
    // Each attempt uses up one scripted error, so two failures lead to two popups and a third
    // attempt that succeeds.
    e.signalling.connectScript = [new Error("refused"), new Error("refused")];
    e.shell.waitingPage.show("wait");
    let overlayDuringPopup: boolean | null = null;
    e.platform.bridge.on("showReconnectPopup", (call) => {
      // Overwritten at each popup, so the later assertion sees the second one. By then the service
      // has shown the overlay again for the retry and must have removed it once more.
      overlayDuringPopup = e.shell.waitingPage.isShown;
      queueMicrotask(() => call.success?.(1));
    });
    await e.run();
    const attempts = e.signalling.argsOf("connect");
    expect(attempts).toHaveLength(3);
    expect(attempts[1]).toEqual(attempts[0]);
    expect(attempts[2]).toEqual(attempts[0]);
    expect(e.platform.bridge.callsOf("showReconnectPopup")).toHaveLength(2);
    expect(overlayDuringPopup).toBe(false);
    // The same company and appointment once connected.
    expect(e.signalling.argsOf("setCompanyId")).toEqual([[1]]);
    expect(e.signalling.argsOf("joinRoom")).toEqual([[500]]);
    expect(e.states()).toEqual(["reception"]);
  });

  // The service logs the popup's failure and goes on with the loop; otherwise a closed popup would
  // end the entry without a screen.
  it("a popup that fails counts as an answer", async () => {
    const e = await entry();
    e.signalling.connectScript = [new Error("refused")];
    e.platform.bridge.reject("showReconnectPopup", "closed");
    await e.run();
    expect(e.signalling.argsOf("connect")).toHaveLength(2);
    expect(e.states()).toEqual(["reception"]);
  });

  it("a check that finds no answer in time counts as a lost connection", async () => {
    const e = await entry();
    // A plain `SignalError` is retried, whereas a `SignalRefusal` ends the entry. The retry starts
    // again from `connect`, not from the check alone.
    e.signalling.checkScript = [new SignalError("Signalling: check_user_in_room timed out")];
    await e.run();
    expect(e.platform.bridge.callsOf("showReconnectPopup")).toHaveLength(1);
    expect(e.signalling.argsOf("connect")).toHaveLength(2);
    expect(e.states()).toEqual(["reception"]);
  });

  it.each([
    { redirect: false, name: "shows the general error on the main page" },
    { redirect: true, name: "returns to the host" },
  ])("a room the server refuses closes the socket and $name, without asking to reconnect", async ({ redirect }) => {
    const e = await entry({ redirect });
    e.signalling.checkScript = [new SignalRefusal("Signalling: check_user_in_room error", "Not allowed in this room")];
    await e.run();
    expect(e.signalling.ops()).toEqual(["connect", "checkUserInRoom", "disconnectCurrentUserSocket"]);
    expect(e.platform.bridge.callsOf("showReconnectPopup")).toEqual([]);
    expect(e.platform.dialogs.shown).toEqual([]);
    // The success event is sent after the room check has passed, so a refused participant's host
    // does not hear of a connection.
    expect(e.platform.bridge.callsOf("dispatchEvent")).toEqual([]);
    if (redirect) expect(e.platform.hostReturns).toHaveLength(1);
    else expect(e.navigator.history).toEqual(mainPage());
  });

  // The flag rules out a retry: one attempt, then the dialog, and the logout that follows it leads
  // back to the host.
  it("with the redirect flag shows the connection error and returns to the host instead", async () => {
    const e = await entry({ redirect: true });
    e.signalling.connectScript = [new Error("refused")];
    await e.run();
    expect(e.platform.bridge.callsOf("showReconnectPopup")).toEqual([]);
    expect(e.platform.dialogs.shown.map((d) => d.title)).toEqual(["Connection Error"]);
    expect(e.platform.hostReturns).toHaveLength(1);
    expect(e.signalling.argsOf("connect")).toHaveLength(1);
  });
});
