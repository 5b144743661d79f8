/*
 * Checks the reception screen: which user it takes, when it reveals itself, its legal line, and
 * the ways on to the meeting, the files and the chat. One helper builds the controller around a
 * recording chat, status bar and scroll counter; a second also loads the language, readies the
 * device and enters, for tests that start from a settled page. Tests about timing or device
 * readiness use the first helper, because they need to control those steps themselves.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SignalUser } from "../../signalling/types";
import { CONFIGURATION_PATH, settle, shellHarness, type BackendAnswer } from "../../shell/testkit";
import { receptionController } from "./factory";
import { RECEPTION_SETTLE_MS, type ChatScreen, type ReceptionChat } from "./ReceptionController";

const USER: SignalUser = {
  corvaneSocketId: "mobile-reception",
  socket: "s-1",
  room: 500,
  companyId: 1,
  participantId: 601,
  fullName: "Selin Arslan",
};

/** Records what the reception asks of its chat. */
class RecordingChat implements ReceptionChat {
  readonly opened: [unknown, number[]][] = [];
  closed = 0;
  tornDown = 0;
  screen: ChatScreen | null = null;
  openChatWithCallback(callback: (() => void) | null, kinds: number[]): void {
    this.opened.push([callback, kinds]);
  }
  /**
   * Runs the callback at once, so a test can check the restored page directly after closing the
   * chat.
   */
  closeChatWithCallback(callback: () => void): void {
    this.closed++;
    callback();
  }
  teardown(): void {
    this.tornDown++;
  }
}

function reception(o: { params?: Record<string, string>; legal?: BackendAnswer; user?: SignalUser | null } = {}) {
  const h = shellHarness({ params: o.params });
  // Several configuration requests share this path and differ in the type in their body; only the
  // LEGAL one gets the answer chosen by the test.
  h.backend.on(CONFIGURATION_PATH, (req) =>
    (req.body as { configuration: { type: string } }).configuration.type === "LEGAL"
      ? (o.legal ?? { status: 200, body: {} })
      : { status: 200, body: {} },
  );
  const chat = new RecordingChat();
  const statusBar: string[] = [];
  let scrolled = 0;
  // A copy of the shell with a recording status bar in place of its own; the other members are
  // shared with the harness, so its records still apply.
  const shell = {
    ...h.shell,
    statusBar: { darkContent: () => statusBar.push("dark"), lightContent: () => statusBar.push("light") },
  };
  const controller = receptionController(
    shell,
    o.user === undefined ? USER : o.user,
    (screen) => {
      chat.screen = screen;
      return chat;
    },
    () => scrolled++,
  );
  return { ...h, controller, chat, statusBar, scrolled: () => scrolled };
}

async function entered(o: Parameters<typeof reception>[0] = {}) {
  const r = reception(o);
  // The language is loaded before enter because the legal line is compared with its translated
  // text.
  await r.shell.localisation.applyLanguage();
  r.platform.deviceReady();
  r.controller.enter();
  // Lets the configuration request and its handling finish before the test reads the state.
  await settle();
  return r;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the reception's start", () => {
  it.each([
    { name: "the screen's user", param: USER, kept: null },
    { name: "without one, the user the meeting entry kept", param: null, kept: USER },
  ])("takes $name", ({ param, kept }) => {
    const h = shellHarness();
    // One row passes a user and keeps none, the other does the reverse, so each source is shown to
    // work alone.
    h.services.backend.dataFactory.setUser(kept);
    const controller = receptionController(
      h.shell,
      param,
      () => new RecordingChat(),
      () => undefined,
    );
    expect(controller.state.user).toEqual(USER);
  });

  it("removes the waiting page 1000 ms after it starts, and not after it has ended", async () => {
    // Only these two functions are faked; the rest of the clock stays real for the harness.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const r = reception();
    r.shell.waitingPage.show("wait");
    r.controller.enter();
    // At 999 ms the waiting page must still be up; one more millisecond takes it down.
    await vi.advanceTimersByTimeAsync(RECEPTION_SETTLE_MS - 1);
    expect(r.shell.waitingPage.isShown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.shell.waitingPage.isShown).toBe(false);

    const left = reception();
    left.shell.waitingPage.show("wait");
    left.controller.enter();
    // Ended before the delay runs out, so the pending removal must not fire: the waiting page may
    // by then belong to another screen.
    left.controller.teardown();
    await vi.advanceTimersByTimeAsync(RECEPTION_SETTLE_MS);
    expect(left.shell.waitingPage.isShown).toBe(true);
    expect(left.chat.tornDown).toBe(1);
  });

  it("attaches the chat to itself and sets dark status bar content once the device is ready", async () => {
    const r = reception();
    r.controller.enter();
    expect(r.chat.screen).toBe(r.controller);
    // Entering alone must not touch the status bar; the change waits for the device.
    expect(r.statusBar).toEqual([]);
    r.platform.deviceReady();
    await settle();
    expect(r.statusBar).toEqual(["dark"]);
    // Found by its body, because the path alone does not tell this request from other
    // configuration requests.
    const legal = r.backend.requestsTo(CONFIGURATION_PATH).find((q) => JSON.stringify(q.body).includes("LEGAL"));
    expect(legal?.body).toEqual({ configuration: { type: "LEGAL" }, companyId: 1 });
  });
});

describe("the legal line", () => {
  const URL = "https://127.0.0.1:8480/legal/gdpr";
  // Three things vary separately: the flag decides whether the line shows, the presence of an
  // address decides whether it has text, and the address itself decides whether it opens. "ab"
  // therefore gives the text but opens nothing, and a hidden line still opens a usable address.
  it.each([
    {
      name: "shown with a privacy address",
      legal: { SHOW_CORVANE_LEGAL_INFO: "T", CORVANE_GDPR_URL: URL },
      shown: true,
      msg: "Terms of Service and the Privacy Policy",
      opens: [URL],
    },
    { name: "shown empty without one", legal: { SHOW_CORVANE_LEGAL_INFO: "T" }, shown: true, msg: "", opens: [] },
    {
      name: "hidden when not asked for",
      legal: { SHOW_CORVANE_LEGAL_INFO: "F", CORVANE_GDPR_URL: URL },
      shown: false,
      msg: "Terms of Service and the Privacy Policy",
      opens: [URL],
    },
    {
      name: "shown empty with an address too short to open",
      legal: { SHOW_CORVANE_LEGAL_INFO: "T", CORVANE_GDPR_URL: "ab" },
      shown: true,
      msg: "Terms of Service and the Privacy Policy",
      opens: [],
    },
  ])("$name", async ({ legal, shown, msg, opens }) => {
    const r = await entered({ legal: { status: 200, body: legal } });
    expect(r.controller.state.showCorvaneLegalMsg).toBe(shown);
    expect(r.controller.state.gdprUrlMsg).toBe(msg);
    r.controller.openGdpr();
    expect(r.platform.bridge.callsOf("openInAppBrowser").map((c) => c.args[0])).toEqual(opens);
  });

  it("stays hidden when the configuration cannot be read", async () => {
    const r = await entered({ legal: { status: 500, body: {} } });
    expect(r.controller.state).toMatchObject({ showCorvaneLegalMsg: false, gdprUrlMsg: "" });
  });

  // An address that is missing, too short or of another scheme must not reach the bridge; the
  // https one is passed on unchanged.
  it.each([
    { url: undefined, opened: false },
    { url: "", opened: false },
    { url: "h", opened: false },
    { url: "ht", opened: false },
    { url: "javascript:alert(1)", opened: false },
    { url: "file:///etc/hosts", opened: false },
    { url: "https://x.test", opened: true },
  ])("the in-app browser opens $url: $opened", async ({ url, opened }) => {
    const r = await entered();
    r.controller.openInAppBrowser(url);
    expect(r.platform.bridge.callsOf("openInAppBrowser").map((c) => c.args)).toEqual(opened ? [[url]] : []);
  });
});

describe("starting the meeting", () => {
  // Only the exact text "true" turns the camera on; "TRUE" and a missing parameter count as off.
  // The meeting opens in all four cases.
  it.each([
    { isCameraEnabled: "true", camera: true },
    { isCameraEnabled: "false", camera: false },
    { isCameraEnabled: "TRUE", camera: false },
    { isCameraEnabled: undefined, camera: false },
  ])(
    "with isCameraEnabled $isCameraEnabled asks for the camera: $camera, the microphone always",
    async ({ isCameraEnabled, camera }) => {
      const r = await entered({ params: isCameraEnabled === undefined ? {} : { isCameraEnabled } });
      await r.controller.goToVideoMeeting();
      expect(r.platform.bridge.lastCall("checkVideoCallAuthorizationStatus")?.args).toEqual([camera, true]);
      expect(r.navigator.history).toEqual([
        { state: "videoCallMobile", params: { currentUser: USER, activateUser: true } },
      ]);
    },
  );

  it("refused permissions keep the customer here without the info page, and a later try goes on", async () => {
    const r = await entered({ params: { isCameraEnabled: "true" } });
    r.platform.bridge.reject("checkVideoCallAuthorizationStatus");
    // The check and the question that follows it are both refused, so no path to a grant is left
    // in this try.
    r.platform.bridge.reject("askVideoCallPermissions", "camera");
    await r.controller.goToVideoMeeting();
    await settle();
    expect(r.navigator.history).toEqual([]);
    expect(r.platform.bridge.callsOf("showPermissionInfoPage")).toEqual([]);

    r.platform.bridge.respond("checkVideoCallAuthorizationStatus", "OK");
    // The same controller is used again, which shows that a refusal leaves nothing behind that
    // blocks the next attempt.
    await r.controller.goToVideoMeeting();
    expect(r.states()).toEqual(["videoCallMobile"]);
  });
});

describe("files and chat", () => {
  it("keeps the user for the file page and opens it with the user", async () => {
    const r = await entered();
    r.controller.goToFilePage();
    // The user is kept in the data factory as well as passed in the navigation parameters, and
    // both must hold the same one.
    expect(r.services.backend.dataFactory.getUser()).toEqual(USER);
    expect(r.navigator.history).toEqual([{ state: "filePage", params: { currentUser: USER } }]);
  });

  it("opens the chat without a callback or attachment choices, and its close restores the page", async () => {
    const r = await entered();
    r.controller.openChatModal();
    expect(r.chat.opened).toEqual([[null, []]]);
    // Entering has already recorded a "dark", so only the calls after this point count as the
    // chat's close.
    const before = r.statusBar.length;
    r.controller.closeChatModal();
    expect(r.chat.closed).toBe(1);
    expect(r.statusBar.slice(before)).toEqual(["dark"]);
    expect(r.scrolled()).toBe(1);
  });
});
