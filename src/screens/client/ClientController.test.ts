/*
 * Drives the client's call screen on a fake shell, backend, bridge and clock, and checks what it
 * shows, sends and leaves behind. `clientScreen` enters a screen with the real shared call
 * controls but stubbed chat, survey and remote actions, and returns it together with the lists
 * those stubs write to. The tests then emit events on the shell's bus or advance the clock, wait
 * with `settle` for asynchronous work, and compare the recorded bridge calls, requests and
 * signalling messages.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PlatformName } from "../../platform/types";
import type { IncomingCaller } from "../../signalling/calls/types";
import type { SignalUser } from "../../signalling/types";
import { BASE_URL, CONFIGURATION_PATH, settle, shellHarness } from "../../shell/testkit";
import { videoCallCommonController } from "../call/factory";
import type { CallSignalling } from "../call/VideoCallCommonController";
import { CLIENT_PAGE, ClientController, HANGUP_DELAY_MS, type ClientSignalling } from "./ClientController";
import { clientDeps, type ClientAttachments } from "./factory";

const RESULT_PATH = "/rest/api/meetingResultService";
const HIDDEN_PATH = `/rest/api/hiddenComponents/${CLIENT_PAGE}`;
/**
 * Ends in the same 42 as the user's room, since the screen asks for the appointment by that
 * number.
 */
const APPOINTMENT_PATH = "/rest/api/appointmentService/42";
const USER: SignalUser = { corvaneSocketId: "s-1", room: 42, participantId: 7, companyId: 3, fullName: "Ada Client" };
const EXPERT: SignalUser = { corvaneSocketId: "s-2", room: 42, participantId: 1, fullName: "Eve Expert" };
/**
 * The cast allows a caller with only the fields used here; `callEventId` is what the answer is
 * recognised by later.
 */
const CALLER = { ...EXPERT, callEventId: "ev-1" } as IncomingCaller;

/**
 * Fills the attachments argument of `clientDeps`; `clientScreen` then overrides `components` with
 * stubs that record.
 */
const NO_ATTACHMENTS: ClientAttachments = {
  chat: () => ({
    openChatWithCallback: () => undefined,
    closeChatWithCallback: () => undefined,
    triggerChatPhotoCapture: () => undefined,
    detach: () => undefined,
  }),
  remoteActions: () => ({ attach: () => undefined, stopNetworkStats: () => undefined, detach: () => undefined }),
  survey: () => ({ openSurveyResultModal: () => undefined, teardown: () => undefined }),
};

// `clientScreen` installs a fake clock, which would otherwise carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each option left out gives the ordinary case: iOS, no lobby, no survey, the expert online, an
 * active appointment, a working camera and a successful save.
 */
interface Setup {
  platform?: PlatformName;
  lobby?: boolean;
  survey?: boolean;
  /** The launch came from a call notification. */
  notification?: boolean;
  online?: SignalUser[];
  appointmentStatus?: string;
  /**
   * Makes the bridge reject the camera availability check.
   */
  cameraFails?: boolean;
  redirect?: boolean;
  resultStatus?: number;
  activate?: boolean;
}

/** The signalling the screen and its controls talk to, recording what they send. */
function fakeSignalling(online: SignalUser[]) {
  // Each entry is the action's name followed by its arguments, so tests can look for a whole entry
  // or just for the name.
  const sent: unknown[][] = [];
  // One object satisfies both types, so the screen and its controls write to the same record.
  const signal: ClientSignalling & CallSignalling = {
    presence: {
      activateUser: (user) => sent.push(["activateUser", user.participantId]),
      // Returns the caller's own array, not a copy, so a test can change who is online while the
      // screen runs.
      getOnlineUsers: () => online,
    },
    calls: {
      callInProgress: false,
      answerCall: async (caller, accept) => void sent.push(["answerCall", caller.callEventId, accept]),
      ignoreCall: (caller) => void sent.push(["ignoreCall", caller.corvaneSocketId]),
      // Only records the request; no `endMeeting` event follows, so tests that need one emit it
      // themselves.
      endCall: (type) => void sent.push(["endCall", type]),
      renegotiate: (audio) => void sent.push(["renegotiate", audio]),
    },
    connection: { disconnectCurrentUserSocket: () => void sent.push(["disconnect"]) },
    peers: { changeStreamConstraints: () => undefined, sendBlurMessage: () => undefined },
    timeSync: { getSignalOffsetDate: () => new Date() },
  };
  return { signal, sent };
}

async function clientScreen(setup: Setup = {}) {
  // Only the listed timer functions and `Date` are faked. Promises go on resolving, so awaited
  // work finishes without moving the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(new Date("2026-03-01T10:00:00.000Z"));
  // The controls switch the camera status off for anything but "true", so the parameter is given
  // for an ordinary start with the camera on.
  const h = shellHarness({ platform: setup.platform ?? "ios", params: { isCameraEnabled: "true" } });
  await h.shell.localisation.applyLanguage();
  h.services.backend.servicePath.setPath(BASE_URL);
  h.services.backend.dataFactory.setIsNotificationBased(setup.notification ? "TRUE" : null);
  if (setup.redirect) h.services.backend.localStorageUtil.store("redirectToMainApplication", "true");
  const bridge = h.platform.bridge;
  bridge.respond("isPictureInPictureSupported", false);
  if (setup.cameraFails) bridge.reject("checkCameraAvailability", "no camera");
  else bridge.respond("checkCameraAvailability");
  bridge.respond("closeInAppBrowser");
  h.backend.on(CONFIGURATION_PATH, {
    status: 200,
    body: { SHOW_LOBBY_PAGE: setup.lobby ? "T" : "F", SHOW_RESULT_MODAL: setup.survey ? "T" : "F" },
  });
  // An empty list hides nothing, yet lets the controls mark their list as loaded.
  h.backend.on(HIDDEN_PATH, { status: 200, body: [] });
  h.backend.on(APPOINTMENT_PATH, { status: 200, body: { id: 42, status: setup.appointmentStatus ?? "ACTIVE" } });
  // The `id` in the body makes the controls treat every save after the first as a continuation of
  // the same record.
  h.backend.on(RESULT_PATH, { status: setup.resultStatus ?? 200, body: { id: 900, meetingStartedDate: "x" } });
  const { signal, sent } = fakeSignalling(setup.online ?? [EXPERT]);
  const log: string[] = [];
  const surveys: { isCustomer: boolean; close: () => void }[] = [];
  const chatOpen = { open: false };
  const detached: string[] = [];
  // Taken after the shell is built and before the screen exists, so a later equal count means that
  // the screen and its controls removed all their listeners.
  const listenersBefore = h.services.events.listenerCount();
  const screen = new ClientController(
    {
      ...clientDeps(h.shell, NO_ATTACHMENTS),
      signal,
      components: {
        // The real controls, on the same fake signalling as the screen, so the tests cover how the
        // two work together.
        controls: () => videoCallCommonController(h.shell, signal),
        chat: () => ({
          openChatWithCallback: (callback) => {
            // Sets the test's flag and the shell's own flag together, then calls back at once, as
            // if the dialog opened without delay.
            chatOpen.open = h.shell.state.isChatModalOpen = true;
            callback();
          },
          closeChatWithCallback: (callback) => {
            chatOpen.open = h.shell.state.isChatModalOpen = false;
            callback();
          },
          triggerChatPhotoCapture: () => undefined,
          detach: () => void detached.push("chat"),
        }),
        // Attaching and stopping the statistics go into `log` in order, while teardown is noted
        // separately in `detached`.
        remoteActions: () => ({
          attach: () => void log.push("attach"),
          stopNetworkStats: () => void log.push("stopNetworkStats"),
          detach: () => void detached.push("remote"),
        }),
        survey: () => ({
          // Keeps the `close` callback, so a test decides when the survey is closed.
          openSurveyResultModal: (isCustomer, close) => void surveys.push({ isCustomer, close }),
          teardown: () => void detached.push("survey"),
        }),
      },
    },
    { currentUser: USER, activateUser: setup.activate ?? true },
  );
  screen.enter(() => true);
  // Raised only after `enter`; the wait that follows lets the start-up requests finish before a
  // test looks at the screen.
  h.platform.lifecycle.raise("deviceready");
  await settle();
  // Read anew on each call, so it includes events sent after the set-up.
  const hostEvents = () => bridge.callsOf("dispatchEvent").map((c) => c.args);
  const count = (action: string) => bridge.callsOf(action).length;
  // `byMe` tells which side hung up. The property name has to match the event's spelling exactly,
  // or the screen would not see the value.
  const endMeeting = async (byMe: boolean) => {
    h.services.events.emit("endMeeting", { endCallInitiatior: byMe });
    await settle();
  };
  // The incoming call and its answer are emitted back to back, with no wait between them; only
  // then is pending work allowed to finish.
  const answered = async () => {
    h.services.events.emit("incomingCall", CALLER);
    h.services.events.emit("callAnswered", { user: EXPERT, contactCount: 1 });
    await settle();
  };
  return {
    ...h,
    screen,
    state: screen.state,
    sent,
    log,
    surveys,
    chatOpen,
    detached,
    listenersBefore,
    hostEvents,
    count,
    endMeeting,
    answered,
  };
}

describe("start of the screen", () => {
  it("joins at once without a lobby: waiting label, presence told, display kept on, lobby flag to the phone", async () => {
    const page = await clientScreen();
    expect(page.state.waiting).toEqual({ lobby: false, loading: true, label: "CORVANE_WAITING_CLAIM_HANDLER" });
    expect(page.sent).toContainEqual(["activateUser", 7]);
    expect(page.platform.display.requests).toContain("keepOn");
    expect(page.platform.bridge.lastCall("setMeetingLobbyEnabled")?.args).toEqual([false]);
    // Without a lobby, no local tracks have been requested by the time the start has settled.
    expect(page.count("initializeLocalTracks")).toBe(0);
  });

  it("shows the lobby with local video first; joining tells the room", async () => {
    const page = await clientScreen({ lobby: true });
    expect(page.state.waiting.lobby).toBe(true);
    // Nothing is told to the room while the lobby shows; the same message is expected after
    // `joinMeeting` below.
    expect(page.sent.find((s) => s[0] === "activateUser")).toBeUndefined();
    expect(page.platform.bridge.lastCall("initializeLocalTracks")?.args).toEqual([true, true]);
    expect(page.count("showLocalVideoView")).toBe(1);
    page.screen.joinMeeting();
    expect(page.state.waiting).toEqual({ lobby: false, loading: true, label: "CORVANE_WAITING_CLAIM_HANDLER" });
    expect(page.sent).toContainEqual(["activateUser", 7]);
  });

  // With everything else as in the ordinary start, the missing message comes from the
  // `activateUser` option alone.
  it("does not tell the room when the screen was opened without activation", async () => {
    const page = await clientScreen({ activate: false });
    expect(page.sent.find((s) => s[0] === "activateUser")).toBeUndefined();
  });

  it.each([
    { platform: "ios" as const, orientation: true },
    { platform: "browser" as const, orientation: false },
  ])("on $platform listens to the orientation: $orientation", async ({ platform, orientation }) => {
    const page = await clientScreen({ platform });
    // The expectation is inverted: the browser, which does not listen to the orientation, asks for
    // a landscape lock, and iOS must not.
    expect(page.platform.display.requests.includes("lockLandscape")).toBe(!orientation);
  });
});

describe("hanging up on its own after 2500 ms", () => {
  // Four different causes share one ending, so the rows differ only in set-up and toast; a null
  // toast skips that check.
  it.each([
    { case: "a notification launch into an empty room", setup: { notification: true, online: [] }, toast: null },
    {
      case: "an appointment found cancelled",
      setup: { appointmentStatus: "REJECT" },
      toast: "CORVANE_APPOINTMENT_CANCELLED_MESSAGE",
    },
    {
      case: "an appointment found completed",
      setup: { appointmentStatus: "COMPLETED" },
      toast: "CORVANE_APPOINTMENT_COMPLETED_MESSAGE",
    },
    {
      case: "an Android camera that cannot open",
      setup: { platform: "android" as const, cameraFails: true },
      toast: "CORVANE_CANNOT_OPEN_CAMERA",
    },
  ])("$case shows Call Ended, then ends the call", async ({ setup, toast }) => {
    const page = await clientScreen(setup);
    expect(page.state.waiting.label).toBe("CORVANE_HANGUP");
    expect(page.state.waiting.loading).toBe(false);
    if (toast) expect(page.toasts().map((t) => t[0])).toContain(page.shell.t(toast));
    // Checks both sides of the limit: with a delay of 2500 ms nothing is sent at 2499 ms, and the
    // call ends at 2500 ms.
    vi.advanceTimersByTime(HANGUP_DELAY_MS - 1);
    expect(page.sent.find((s) => s[0] === "endCall")).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(page.sent).toContainEqual(["endCall", "endedNormally"]);
  });

  it("the empty-room launch neither joins nor asks the appointment", async () => {
    const page = await clientScreen({ notification: true, online: [] });
    expect(page.sent.find((s) => s[0] === "activateUser")).toBeUndefined();
    // The appointment request is absent too, which shows that the empty room is noticed before
    // that step.
    expect(page.backend.requestsTo(APPOINTMENT_PATH)).toHaveLength(0);
  });

  it("releases the camera on Android when it cannot open", async () => {
    const page = await clientScreen({ platform: "android", cameraFails: true });
    expect(page.count("disposeCamera")).toBe(1);
  });

  it("a notification meeting whose last other participant goes offline ends the same way", async () => {
    const online = [EXPERT];
    const page = await clientScreen({ notification: true, online });
    expect(page.state.waiting.label).toBe("CORVANE_WAITING_CLAIM_HANDLER");
    // Emptying the shared array comes before the event, so a handler that asks who is online
    // already gets an empty room.
    online.pop();
    page.services.events.emit("offlineUser", EXPERT);
    expect(page.state.waiting.label).toBe("CORVANE_HANGUP");
    vi.advanceTimersByTime(HANGUP_DELAY_MS);
    expect(page.sent).toContainEqual(["endCall", "endedNormally"]);
  });
});

describe("the meeting", () => {
  it("answers every incoming call at once and reports the start once", async () => {
    const page = await clientScreen();
    await page.answered();
    // A repeated answer for the same meeting. The exact list below has a single entry, so a second
    // start report would fail the test.
    page.services.events.emit("callAnswered", { user: EXPERT, contactCount: 1 });
    await settle();
    expect(page.sent).toContainEqual(["answerCall", "ev-1", true]);
    expect(page.state.isMeetingStarted).toBe(true);
    expect(page.hostEvents()).toEqual([["ON_MEETING_START", { appointmentId: 42, participantId: 7 }]]);
    // Without a lobby the user made no choice beforehand, so there is nothing to renegotiate.
    expect(page.sent.find((s) => s[0] === "renegotiate")).toBeUndefined();
  });

  it("after a lobby, the choices made there reach the media session", async () => {
    const page = await clientScreen({ lobby: true });
    // The controls' gate is open while the lobby shows, so the microphone can be switched off
    // before there is a call.
    page.screen.controls.toggleMicrophone(false);
    page.screen.joinMeeting();
    await page.answered();
    expect(page.sent).toContainEqual(["renegotiate", false]);
  });

  it("closes an open chat when the call comes and shows the video 250 ms after", async () => {
    const page = await clientScreen();
    page.screen.openChatModal();
    expect(page.count("hideVideoView")).toBe(1);
    await page.answered();
    expect(page.chatOpen.open).toBe(false);
    // The video comes back through a timer, so the clock has to move before the count can change.
    vi.advanceTimersByTime(250);
    expect(page.count("showVideoView")).toBe(1);
  });

  it("a chat opened again before the video's return keeps the video hidden under it", async () => {
    const page = await clientScreen();
    await page.answered();
    page.screen.openChatModal();
    page.screen.closeChatModal();
    // One millisecond before the return is due. Opening the chat at 249 ms must cancel the timer
    // set for 250 ms, and the further 1000 ms show that it does not fire late.
    vi.advanceTimersByTime(249);
    page.screen.openChatModal();
    vi.advanceTimersByTime(1000);
    expect(page.count("showVideoView")).toBe(0);
    // One hide for each opening of the chat.
    expect(page.count("hideVideoView")).toBe(2);
    // Its own close brings the video back, once.
    page.screen.closeChatModal();
    vi.advanceTimersByTime(250);
    expect(page.count("showVideoView")).toBe(1);
  });

  it("passes a track type change to the phone", async () => {
    const page = await clientScreen();
    page.services.events.emit("changeTrackType", { trackType: "screen" });
    expect(page.platform.bridge.lastCall("changeTrackType")?.args).toEqual(["screen"]);
  });
});

describe("the end of the meeting", () => {
  it("before it started: nothing saved, no survey, the end reported, then the main page", async () => {
    const page = await clientScreen({ survey: true });
    await page.endMeeting(false);
    // No call was answered, so there is no meeting to save a result for.
    expect(page.backend.requestsTo(RESULT_PATH)).toHaveLength(0);
    expect(page.surveys).toHaveLength(0);
    expect(page.hostEvents()).toEqual([["ON_MEETING_END", { appointmentId: 42, endReason: "STOPPED_BY_REMOTE" }]]);
    expect(page.navigator.history.at(-1)).toEqual({ state: "mainPage", params: { mainPageReason: "END_MEETING" } });
  });

  it.each([
    { case: "the remote side", byMe: false, reason: "STOPPED_BY_REMOTE" },
    { case: "the end-call button", byMe: true, reason: "STOPPED_BY_BUTTON" },
  ])("before it started, ended by $case: the host hears the end before it gets control back", async (c) => {
    const page = await clientScreen({ redirect: true });
    // Notes how many returns to the host had happened when each event was sent. The single 0
    // expected below shows that the report came first.
    const returnsWhenReported: number[] = [];
    page.platform.bridge.on("dispatchEvent", () => void returnsWhenReported.push(page.platform.hostReturns.length));
    await page.endMeeting(c.byMe);
    expect(page.hostEvents()).toEqual([["ON_MEETING_END", { appointmentId: 42, endReason: c.reason }]]);
    expect(returnsWhenReported).toEqual([0]);
    expect(page.platform.hostReturns).toHaveLength(1);
    expect(page.count("removeLocalViewAndTracks")).toBe(1);
  });

  it("a second end while the last save runs repeats only the disconnect steps: one result, one survey", async () => {
    const page = await clientScreen({ survey: true });
    await page.answered();
    // Counts the save made at the start of the meeting, so the difference of one below stands for
    // the final save alone.
    const saves = page.backend.requestsTo(RESULT_PATH).length;
    // Emitted without waiting, so the second end arrives while the first is still busy with its
    // save.
    page.services.events.emit("endMeeting", { endCallInitiatior: true });
    await page.endMeeting(false);
    expect(page.backend.requestsTo(RESULT_PATH)).toHaveLength(saves + 1);
    expect(page.surveys).toHaveLength(1);
    expect(page.sent.filter((s) => s[0] === "disconnect")).toHaveLength(2);
    expect(page.count("removePictureInPictureButtons")).toBe(2);
    // The first end decides the reason: it came from the user, so the later remote end neither
    // changes the reason nor adds a report.
    expect(page.hostEvents().filter((e) => e[0] === "ON_MEETING_END")).toEqual([
      ["ON_MEETING_END", { appointmentId: 42, endReason: "STOPPED_BY_BUTTON" }],
    ]);
    expect(page.count("removeLocalViewAndTracks")).toBe(1);
    // The stop is among the steps that repeat, so it appears twice after one attach.
    expect(page.log).toEqual(["attach", "stopNetworkStats", "stopNetworkStats"]);
  });

  it("with the survey: result saved, the host told first, then the survey; its closing tears down", async () => {
    const page = await clientScreen({ survey: true });
    await page.answered();
    const before = page.backend.requestsTo(RESULT_PATH).length;
    await page.endMeeting(false);
    expect(page.backend.requestsTo(RESULT_PATH).length).toBe(before + 1);
    expect(page.hostEvents().at(-1)?.[0]).toBe("ON_MEETING_END");
    expect(page.surveys.map((s) => s.isCustomer)).toEqual([true]);
    // The screen stays alive under the survey; the teardown waits for the survey's `close`.
    expect(page.state.isDestroyed).toBe(false);
    page.surveys[0].close();
    expect(page.state.isDestroyed).toBe(true);
    expect(page.states().at(-1)).toBe("mainPage");
  });

  it("a failed save opens no survey and tears down", async () => {
    // The survey is switched on, so its absence must come from the failed save. Status 500 makes
    // the controls' save reject, and the end must still go through.
    const page = await clientScreen({ survey: true, resultStatus: 500 });
    await page.answered();
    await page.endMeeting(false);
    expect(page.surveys).toHaveLength(0);
    expect(page.state.isDestroyed).toBe(true);
  });

  it("returns to the host when asked to, clearing the session; nothing it registered stays", async () => {
    const page = await clientScreen({ redirect: true });
    await page.answered();
    await page.endMeeting(true);
    expect(page.platform.hostReturns).toHaveLength(1);
    expect(page.services.backend.localStorageUtil.retrieve("redirectToMainApplication")).toBeNull();
    expect(page.services.backend.sessionStorageUtil.retrieve("camera")).toBe("Front");
    expect(page.services.backend.tokenStorage.retrieve()).toBeFalsy();
    expect(page.states()).not.toContain("mainPage");
    // Sorted because only the set of removed parts matters here, not their order.
    expect(page.detached.sort()).toEqual(["chat", "remote"]);
    expect(page.services.events.listenerCount()).toBe(page.listenersBefore);
    // No save, hang-up or video timer of the screen or its controls outlives it.
    const requests = page.backend.requests.length;
    const calls = page.platform.bridge.calls.length;
    // Sixty seconds span six periods of the meeting-result save as well as the shorter hang-up and
    // video delays, so any timer left running would add a request or a bridge call.
    vi.advanceTimersByTime(60000);
    await settle();
    expect(page.backend.requests.length).toBe(requests);
    expect(page.platform.bridge.calls.length).toBe(calls);
  });

  it("in picture-in-picture the main page waits for picture-in-picture to end", async () => {
    const page = await clientScreen();
    await page.answered();
    // The real controls receive this event and switch their picture-in-picture state on, which the
    // end of the meeting then meets.
    page.services.events.emit("picture_in_picture_enter");
    await page.endMeeting(false);
    // The teardown does not wait for the window; only the page change does.
    expect(page.state.isDestroyed).toBe(true);
    expect(page.states()).not.toContain("mainPage");
    // The controls must still be listening after the teardown, since their exit handler is what
    // moves an ended meeting to the next page.
    page.services.events.emit("picture_in_picture_exit");
    expect(page.states().at(-1)).toBe("mainPage");
    // The remaining listeners go when the screen is left, so the count is compared only after this
    // call.
    page.screen.leave();
    expect(page.services.events.listenerCount()).toBe(page.listenersBefore);
  });
});
