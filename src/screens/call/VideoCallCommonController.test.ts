/*
 * Checks the in-call controls from the outside: a test builds a call screen on a fake shell,
 * presses a control or raises an event, then reads what reached the native bridge, the signalling,
 * the host, the toasts and the backend. `callScreen` does the building, and it installs the fake
 * clock before the shell exists, so delays and saved dates can be checked to the millisecond. The
 * recorders it returns start out holding whatever attaching caused, which some tests clear or
 * count first. Replies set on the bridge or backend must be in place before the control that needs
 * them is used.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { reactive } from "vue";
import { DeviceState, ParticipationType } from "../../core/constants";
import type { PlatformName } from "../../platform/types";
import { BASE_URL, settle, shellHarness } from "../../shell/testkit";
import { videoCallCommonController } from "./factory";
import {
  CAPTURE_PAUSE_DELAY_MS,
  MEETING_RESULT_SAVE_PERIOD_MS,
  type CallScreen,
  type CallScreenState,
  type CallSignalling,
} from "./VideoCallCommonController";

const RESULT_PATH = "/rest/api/meetingResultService";
const HIDDEN_PATH = "/rest/api/hiddenComponents/mobileClient";
/** Phone minus server clock in the fake signalling. */
const CLOCK_OFFSET_MS = 5000;
/**
 * The instant the fake clock starts at. With the 5000 ms offset the fake signalling reports
 * 09:59:55.000Z at this moment.
 */
const START = new Date("2026-03-01T10:00:00.000Z");

// `callScreen` fakes the clock and nothing there puts it back, so without this the fake timers
// would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** The signalling the controls talk to, recording what they send. */
function fakeSignal() {
  // One list for both `calls` and `peers`, so a test sees the order of messages across the two,
  // such as stream flags before renegotiation.
  const sent: unknown[][] = [];
  // The added `callInProgress` type lets a test flip the flag on the same object the controls
  // hold.
  const signal: CallSignalling & { calls: { callInProgress: boolean } } = {
    calls: { callInProgress: false, renegotiate: (audio) => void sent.push(["renegotiate", audio]) },
    peers: {
      changeStreamConstraints: (audio, video) => sent.push(["changeStreamConstraints", audio, video]),
      sendBlurMessage: (value) => void sent.push(["blurRemoteVideoView", value]),
    },
    timeSync: { getSignalOffsetDate: () => new Date(Date.now() - CLOCK_OFFSET_MS) },
  };
  return { signal, sent };
}

interface Setup {
  platform?: PlatformName;
  started?: boolean;
  lobby?: boolean;
  camera?: string;
  room?: unknown;
  /** The screen has the agent's optional parts. */
  agent?: boolean;
}

/**
 * Builds the harness, attaches the controls to a fake screen and waits for the start-up replies.
 * By default this is an iOS phone with the camera on, a started meeting, no lobby, room 42 and
 * none of the agent's parts.
 */
async function callScreen(setup: Setup = {}) {
  // `Date` is faked along with the timers, so advancing a timer also moves the time written into a
  // meeting result. Promises are left real, which is why the tests can still await the controls.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(START);
  const h = shellHarness({ platform: setup.platform ?? "ios", params: { isCameraEnabled: setup.camera ?? "true" } });
  // Awaited before the controls exist, because many checks compare the toast's displayed text.
  await h.shell.localisation.applyLanguage();
  h.services.backend.servicePath.setPath(BASE_URL);
  const bridge = h.platform.bridge;
  // These actions get an answer without a value, so the controls' awaits finish. A test that needs
  // a failure overrides one with `bridge.reject`.
  for (const action of ["changeCapturer", "changeCameraDirection", "enterPictureInPicture"]) bridge.respond(action);
  bridge.respond("isPictureInPictureSupported", true);
  const { signal, sent } = fakeSignal();
  // The room is looked up with `in` rather than `??`, so that `{ room: null }` really gives a user
  // without a room, while leaving the key out gives 42.
  const state: CallScreenState = reactive({
    user: { room: "room" in setup ? setup.room : 42, participantId: 7 },
    isMeetingStarted: setup.started ?? true,
    isMeetingEnded: false,
    meetingLobbyEnabled: setup.lobby ?? false,
    showSurveyResultModal: false,
    infoViewVisible: setup.agent ? true : undefined,
  });
  const screenCalls: string[] = [];
  // The two agent methods are left out altogether for an ordinary participant, not set to empty
  // functions, so the controls also run against a screen that lacks them.
  const screen: CallScreen = {
    state,
    closeChatModal: () => screenCalls.push("closeChatModal"),
    nextPage: () => screenCalls.push("nextPage"),
    ...(setup.agent
      ? {
          closeForwardQueueModal: () => screenCalls.push("closeForwardQueueModal"),
          showOrHideInfoView: () => screenCalls.push("showOrHideInfoView"),
        }
      : {}),
  };
  // Stands in for the calling side: `meetingStarted` counts its calls and `meetingResult` shows
  // the record the controls hand over.
  const calling = { meetingResult: null as unknown, started: 0, meetingStarted: () => calling.started++ };
  const controls = videoCallCommonController(h.shell, signal, calling as never);
  controls.attach(screen);
  // Lets the replies requested while attaching arrive, so that a test starts from settled state,
  // for example with picture-in-picture support already known.
  await settle();
  // Both helpers read the bridge's record when called, so a test can use them again after a
  // further step. A host event appears as its name followed by its payload.
  const hostEvents = () => bridge.callsOf("dispatchEvent").map((c) => c.args);
  const count = (action: string) => bridge.callsOf(action).length;
  return { ...h, bridge, controls, screen, state, signal, sent, screenCalls, calling, hostEvents, count };
}

describe("attaching", () => {
  // Attaching updates the picture-in-picture buttons once on Android and not at all on iOS, hence
  // the 1 and 0 in `buttons`.
  it.each([
    { platform: "ios" as const, camera: "true", video: true, buttons: 0, native: false },
    { platform: "android" as const, camera: "false", video: false, buttons: 1, native: true },
  ])("on $platform: light status bar, pip support asked, camera from launch parameter", async (c) => {
    const page = await callScreen({ platform: c.platform, camera: c.camera });
    expect(page.controls.state.isPictureInPictureSupported).toBe(true);
    expect(page.controls.state.videoStatus).toBe(c.video);
    expect(page.controls.state.devicePlatform).toBe(c.platform);
    expect(page.count("changePictureInPictureButtons")).toBe(c.buttons);
    // The picture-in-picture window's buttons reach the controls on Android only.
    page.platform.nativeEvents.raise("pip_close_microphone");
    // The microphone starts on. On Android the native button turns it off, so the status is false;
    // on iOS the same event has no effect and it stays true.
    expect(page.controls.state.audioStatus).toBe(!c.native);
  });
});

describe("the gate", () => {
  it("a control pressed before the meeting starts changes nothing and shows nothing", async () => {
    const page = await callScreen({ started: false });
    // A copy, because `state` is the live object: comparing it with itself would pass whatever the
    // controls changed.
    const before = { ...page.controls.state };
    page.controls.toggleMicrophone();
    await page.controls.toggleCamera();
    await page.controls.changeCameraDirection();
    let settled = false;
    // With the gate closed this promise neither resolves nor rejects, so awaiting it would hang
    // the test. Both outcomes set the flag, and the check after `settle` proves that neither came.
    void page.controls.toggleFlashlight().then(
      () => (settled = true),
      () => (settled = true),
    );
    await settle();
    expect(settled).toBe(false);
    expect({ ...page.controls.state }).toEqual(before);
    expect(page.toasts()).toEqual([]);
    expect(page.hostEvents()).toEqual([]);
    expect(page.sent).toEqual([]);
    expect(page.count("changeCapturer") + page.count("changeCameraDirection")).toBe(0);
    // Null means the camera switch stopped before storing a facing, not that it stored one and
    // took it back.
    expect(page.platform.sessionStorage.getItem("camera")).toBeNull();
  });

  // Either a started meeting or an enabled lobby is enough: here `started` is false and the
  // microphone still goes off.
  it("the lobby opens the gate before the meeting starts", async () => {
    const page = await callScreen({ started: false, lobby: true });
    page.controls.toggleMicrophone();
    expect(page.controls.state.audioStatus).toBe(false);
  });
});

describe("microphone", () => {
  it.each(["ios", "android"] as const)("on %s: toast, stream flags, renegotiation and host event", async (platform) => {
    const page = await callScreen({ platform });
    // Drops the calls recorded while attaching. On Android that includes one button update, which
    // would otherwise come first in the list compared below.
    page.bridge.reset();
    page.controls.toggleMicrophone();
    expect(page.toasts()).toEqual([["Your microphone is off", "short", "top"]]);
    // The stream flags are audio then video, so the camera's true is passed along unchanged. They
    // go out before the renegotiation, which carries the audio flag alone.
    expect(page.sent).toEqual([
      ["changeStreamConstraints", false, true],
      ["renegotiate", false],
    ]);
    expect(page.hostEvents()).toEqual([["ON_MICROPHONE_TOGGLE", { isMicrophoneOn: false }]]);
    expect(page.bridge.callsOf("changePictureInPictureButtons").map((c) => c.args)).toEqual(
      platform === "android" ? [[false, true]] : [],
    );
    // An argument names the wanted state, while a call without one flips the current state.
    page.controls.toggleMicrophone(true);
    expect(page.hostEvents()[1]).toEqual(["ON_MICROPHONE_TOGGLE", { isMicrophoneOn: true }]);
    expect(page.toasts()[1]?.[0]).toBe("Your microphone is on");
  });

  // Audio is on after attaching, so asking for true is no change and must not cause a
  // renegotiation.
  it("the state it already has changes nothing and sends nothing", async () => {
    const page = await callScreen();
    page.controls.toggleMicrophone(true);
    expect(page.sent).toEqual([]);
    expect(page.hostEvents()).toEqual([]);
    expect(page.toasts()).toEqual([]);
  });
});

describe("camera", () => {
  it("off and on again: capturer, stream flags without renegotiation, host event, toast", async () => {
    const page = await callScreen();
    // Counted beforehand, so the next check measures switching off alone: that asks for no
    // permissions, whereas switching on does.
    const permissionChecks = page.count("checkVideoCallAuthorizationStatus");
    await page.controls.toggleCamera();
    expect(page.count("checkVideoCallAuthorizationStatus")).toBe(permissionChecks);
    await page.controls.toggleCamera(true);
    expect(page.bridge.lastCall("checkVideoCallAuthorizationStatus")?.args).toEqual([true, true]);
    expect(page.bridge.callsOf("changeCapturer").map((c) => c.args)).toEqual([[false], [true]]);
    // Audio stays true in both entries, and there is no `renegotiate` entry as there is for the
    // microphone.
    expect(page.sent).toEqual([
      ["changeStreamConstraints", true, false],
      ["changeStreamConstraints", true, true],
    ]);
    expect(page.hostEvents()).toEqual([
      ["ON_CAMERA_TOGGLE", { isCameraOn: false }],
      ["ON_CAMERA_TOGGLE", { isCameraOn: true }],
    ]);
    expect(page.toasts().map((t) => t[0])).toEqual(["Your camera is off", "Your camera is on"]);
  });

  // The call counts show the order of the steps. Permissions come first, so a refusal there leaves
  // the capturer untouched at 0 calls, while a failing capturer has been called once.
  it.each([
    { case: "the capturer fails", refuse: "changeCapturer", capturerCalls: 1 },
    { case: "the permissions are refused", refuse: "checkVideoCallAuthorizationStatus", capturerCalls: 0 },
  ])("when $case nothing changes", async ({ refuse, capturerCalls }) => {
    // Starts with the camera off, so that switching it on is a real change that can fail.
    const page = await callScreen({ camera: "false" });
    page.bridge.reject(refuse, "refused");
    // A refused status check can still be followed by asking the user, so that request has to be
    // refused too for the permissions to fail.
    if (refuse !== "changeCapturer") page.bridge.reject("askVideoCallPermissions", "camera");
    // Awaited without expecting a rejection: a failed camera toggle resolves, and the caller
    // learns of it from the unchanged state.
    await page.controls.toggleCamera(true);
    expect(page.count("changeCapturer")).toBe(capturerCalls);
    expect(page.controls.state.videoStatus).toBe(false);
    expect(page.hostEvents()).toEqual([]);
    expect(page.sent).toEqual([]);
  });
});

describe("camera switch and flashlight", () => {
  it("switches to the back camera, keeping the facing in session storage, and tells the host", async () => {
    const page = await callScreen();
    // The camera faces front at first, so one switch gives `Back` in the native call, the stored
    // copy and the controls' own field.
    await page.controls.changeCameraDirection();
    expect(page.bridge.lastCall("changeCameraDirection")?.args).toEqual(["Back"]);
    expect(page.platform.sessionStorage.getItem("camera")).toBe("Back");
    expect(page.controls.cameraFacing).toBe("Back");
    expect(page.hostEvents()).toEqual([["ON_CAMERA_SWITCH", { mode: "Back" }]]);
    expect(page.sent).toEqual([]);
  });

  it("a failed switch restores the facing and its stored copy and reports the error", async () => {
    const page = await callScreen();
    page.bridge.reject("changeCameraDirection", "no camera");
    await page.controls.changeCameraDirection();
    expect(page.controls.cameraFacing).toBe("Front");
    // The key was not set before the switch, so `Front` here shows that the failure path writes
    // the former facing back instead of removing the entry.
    expect(page.platform.sessionStorage.getItem("camera")).toBe("Front");
    expect(page.toasts()).toEqual([["An error occurred while trying to switch camera.", "long", "top"]]);
    const [event] = page.hostEvents();
    expect(event?.[0]).toBe("ON_CAMERA_SWITCH_ERROR");
    // The native refusal is passed to the host unchanged, as `reason` inside the event's `error`
    // object.
    expect((event?.[1] as { error: { reason: unknown } }).error.reason).toBe("no camera");
  });

  // The refusal comes before the native call and before the facing is stored, so there is nothing
  // to roll back.
  it("with the camera off the switch is refused with a toast", async () => {
    const page = await callScreen({ camera: "false" });
    await page.controls.changeCameraDirection();
    expect(page.count("changeCameraDirection")).toBe(0);
    expect(page.toasts()[0]?.[0]).toMatch(/^Local camera is turned off/);
    expect(page.platform.sessionStorage.getItem("camera")).toBeNull();
  });

  it("the flashlight fails with front_cam_error on the front camera", async () => {
    const page = await callScreen();
    // The rejection is a plain string, not an `Error`, so callers compare it directly. The empty
    // switch list below shows the flashlight itself was not touched.
    await expect(page.controls.toggleFlashlight()).rejects.toBe("front_cam_error");
    expect(page.toasts()).toEqual([
      ["You can not turn on the flashlight while using the front camera.", "short", "top"],
    ]);
    expect(page.platform.flashlight.switches).toEqual([]);
  });

  it("on the back camera it switches, refuses a state it has, restores on failure; front again turns it off", async () => {
    const page = await callScreen();
    // The flashlight is refused on the front camera, so the test has to switch to the back one
    // first.
    await page.controls.changeCameraDirection();
    await page.controls.toggleFlashlight();
    expect(page.controls.state.flashlightStatus).toBe(true);
    await expect(page.controls.toggleFlashlight(true)).rejects.toBe("flashlight_already_open");
    // The flashlight is on, so this toggle tries to switch it off. The failure puts the status
    // back to true, matching the light that is still burning.
    page.platform.flashlight.failNext("torch busy");
    await expect(page.controls.toggleFlashlight()).rejects.toBe("torch busy");
    expect(page.controls.state.flashlightStatus).toBe(true);
    await page.controls.toggleFlashlight(false);
    await expect(page.controls.toggleFlashlight(false)).rejects.toBe("flashlight_already_closed");
    await page.controls.toggleFlashlight(true);
    // The first "off" is the attempt that failed, the second the one that worked. The two refused
    // calls appear neither here nor among the toasts, since they stop before the device is asked.
    expect(page.platform.flashlight.switches).toEqual(["on", "off", "off", "on"]);
    expect(page.toasts().map((t) => t[0])).toEqual([
      "Flashlight On",
      page.shell.t("CORVANE_FLASHLIGHT_OFF_ERROR"),
      "Flashlight Off",
      "Flashlight On",
    ]);
    // The local flashlight sends no host event.
    expect(page.hostEvents().map((e) => e[0])).toEqual(["ON_CAMERA_SWITCH"]);
    // Turning to the front camera clears the status, as the flashlight cannot be used there.
    await page.controls.changeCameraDirection();
    expect(page.controls.state.flashlightStatus).toBe(false);
  });
});

describe("the page's buttons", () => {
  it.each([
    { platform: "ios" as const, flashlight: true },
    { platform: "android" as const, flashlight: false },
  ])("on $platform: hidden ones stay hidden, the flashlight only off Android", async ({ platform, flashlight }) => {
    const page = await callScreen({ platform });
    page.backend.on(HIDDEN_PATH, { status: 200, body: ["chat-btn"] });
    // Until the list has arrived no button is shown, not even one that will turn out to be
    // allowed. This avoids showing a button that then disappears.
    expect(page.controls.showsButton("toggle-microphone-btn")).toBe(false);
    await page.controls.getHiddenComponents("mobileClient");
    expect(page.controls.state.hiddenComponentsChecked).toBe(true);
    expect(page.controls.showsButton("chat-btn")).toBe(false);
    expect(page.controls.showsButton("toggle-microphone-btn")).toBe(true);
    expect(page.controls.showsButton("toggle-flashlight-btn")).toBe(flashlight);
    // The orientation listener follows the list.
    page.bridge.answer("initOrientationChangeListener", "landscape");
    expect(page.controls.state.landscape).toBe(true);
    page.bridge.answer("initOrientationChangeListener", "portrait");
    expect(page.controls.state.landscape).toBe(false);
  });

  // The failure does not reject. The page stays in the state it had before the list: unchecked,
  // with even the end-call button left out.
  it("a failed list leaves every button out and starts no orientation listener", async () => {
    const page = await callScreen();
    page.backend.on(HIDDEN_PATH, { status: 500, body: {} });
    await page.controls.getHiddenComponents("mobileClient");
    expect(page.controls.state.hiddenComponentsChecked).toBe(false);
    expect(page.controls.showsButton("end-call-btn")).toBe(false);
    expect(page.count("initOrientationChangeListener")).toBe(0);
  });

  // The cases sit on both sides of the limit: two characters open nothing, three are passed on as
  // they are.
  it.each([
    { url: null, opened: [] },
    { url: "ab", opened: [] },
    { url: "abc", opened: [["abc"]] },
  ])("the in-app browser opens $url: $opened", async ({ url, opened }) => {
    const page = await callScreen();
    page.controls.openInAppBrowser(url);
    expect(page.bridge.callsOf("openInAppBrowser").map((c) => c.args)).toEqual(opened);
  });
});

describe("picture-in-picture and the background", () => {
  // The pause falls at 0 ms and the return at 500 ms. Capture is still running at 999, stops at
  // 1000, and starts again at 1500 rather than 1499. Returning does not cancel the pending stop,
  // so the two delays run independently and the events keep their order.
  it("pausing and returning within 1 s stops and restarts capture, each 1 s after its event", async () => {
    const page = await callScreen();
    page.signal.calls.callInProgress = true;
    page.services.events.emit("appPaused");
    vi.advanceTimersByTime(500);
    page.services.events.emit("appResume");
    vi.advanceTimersByTime(CAPTURE_PAUSE_DELAY_MS - 501);
    expect(page.count("stopCapture")).toBe(0);
    vi.advanceTimersByTime(1);
    expect(page.count("stopCapture")).toBe(1);
    expect(page.bridge.lastCall("startOngoingCallNotification")?.args).toEqual(["Tap to return to video call"]);
    vi.advanceTimersByTime(499);
    expect(page.count("startCapture")).toBe(0);
    vi.advanceTimersByTime(1);
    expect(page.bridge.callsOf("startCapture").map((c) => c.args)).toEqual([[true]]);
    expect(page.count("stopOngoingCallNotification")).toBe(1);
    expect(page.sent).toEqual([
      ["blurRemoteVideoView", true],
      ["blurRemoteVideoView", false],
    ]);
  });

  // Uses the literal 999 and 1 instead of the constant, so a changed delay fails here even though
  // the tests written with the constant would still pass.
  it.each([
    { event: "appPaused" as const, action: "stopCapture", blur: true },
    { event: "appResume" as const, action: "startCapture", blur: false },
  ])("$event: $action and the blur message come 1000 ms after the event, not before", async (c) => {
    const page = await callScreen();
    page.signal.calls.callInProgress = true;
    page.services.events.emit(c.event);
    vi.advanceTimersByTime(999);
    expect([page.count(c.action), page.sent]).toEqual([0, []]);
    vi.advanceTimersByTime(1);
    expect([page.count(c.action), page.sent]).toEqual([1, [["blurRemoteVideoView", c.blur]]]);
  });

  // The file flag holds back the notice but not the stop of capture. The return clears the flag at
  // once, before the delay has run, and the notice is taken down even though capture does not
  // restart.
  it("no ongoing-call notice while a chat file is in process, and no restart without a call or lobby", async () => {
    const page = await callScreen();
    page.signal.calls.callInProgress = true;
    page.shell.state.isInFileProcess = true;
    page.services.events.emit("appPaused");
    vi.advanceTimersByTime(CAPTURE_PAUSE_DELAY_MS);
    expect(page.count("stopCapture")).toBe(1);
    expect(page.count("startOngoingCallNotification")).toBe(0);
    page.signal.calls.callInProgress = false;
    page.services.events.emit("appResume");
    expect(page.shell.state.isInFileProcess).toBe(false);
    vi.advanceTimersByTime(CAPTURE_PAUSE_DELAY_MS);
    expect(page.count("startCapture")).toBe(0);
    expect(page.count("stopOngoingCallNotification")).toBe(1);
  });

  it("in picture-in-picture pausing keeps capture; leaving it while paused stops capture with the notice", async () => {
    const page = await callScreen({ platform: "android", agent: true });
    page.signal.calls.callInProgress = true;
    page.services.events.emit("picture_in_picture_enter");
    expect(page.controls.state.isPipModeOn).toBe(true);
    expect(page.controls.state.buttonsVisible).toBe(false);
    // The agent's extra parts are closed along with the chat, in this order. The info view is
    // toggled here because the harness marks it as visible.
    expect(page.screenCalls).toEqual(["closeChatModal", "closeForwardQueueModal", "showOrHideInfoView"]);
    // No time has been advanced yet, so entering picture-in-picture starts capture immediately
    // instead of after the 1 s delay.
    expect(page.count("startCapture")).toBe(1);
    expect(page.count("stopOngoingCallNotification")).toBe(1);
    // Set by hand next to the event, so that the exit below finds the app paused.
    page.services.backend.dataFactory.setAppStatus(DeviceState.PAUSE);
    page.services.events.emit("appPaused");
    vi.advanceTimersByTime(CAPTURE_PAUSE_DELAY_MS);
    expect(page.count("stopCapture")).toBe(0);
    // A meeting that ended while the small window was open makes the exit move the screen on,
    // which is the last screen call checked.
    page.state.isMeetingEnded = true;
    page.services.events.emit("picture_in_picture_exit");
    expect(page.controls.state.buttonsVisible).toBe(true);
    // Again without advancing the clock: the stop that pausing skipped takes place as soon as the
    // window closes.
    expect(page.count("stopCapture")).toBe(1);
    expect(page.count("startOngoingCallNotification")).toBe(1);
    expect(page.screenCalls.at(-1)).toBe("nextPage");
  });

  it("entering picture-in-picture passes both flags; a refusal shows its text", async () => {
    const page = await callScreen();
    // With the microphone off and the camera on the flags differ, so passing them in the wrong
    // order would show up as `[true, false]`.
    page.controls.toggleMicrophone();
    await page.controls.togglePictureInPicture();
    expect(page.bridge.lastCall("enterPictureInPicture")?.args).toEqual([false, true]);
    page.bridge.reject("enterPictureInPicture", "Picture-in-picture is turned off in settings");
    await page.controls.togglePictureInPicture();
    expect(page.toasts().at(-1)).toEqual(["Picture-in-picture is turned off in settings", "short", "top"]);
  });
});

describe("the meeting result", () => {
  // Sets the backend's reply for meeting results and returns a reader of the bodies sent so far. A
  // successful reply echoes the request and adds `id` 99 and `expertDeviceId` 3, so a later
  // request carrying those two must have been built from the server's record. `firstStatus`
  // affects the first request alone.
  function serverRecords(page: Awaited<ReturnType<typeof callScreen>>, firstStatus = 200) {
    let n = 0;
    page.backend.on(RESULT_PATH, (req) => {
      n++;
      if (n === 1 && firstStatus !== 200) return { status: firstStatus, body: { errorMessage: "down" } };
      return { status: 200, body: { ...(req.body as object), id: 99, expertDeviceId: 3 } };
    });
    return () => page.backend.requestsTo(RESULT_PATH).map((r) => r.body as Record<string, unknown>);
  }

  it("the first save carries the meeting's identity, then a save every 10000 ms with the server's record", async () => {
    const page = await callScreen();
    page.shell.state.deviceInfoId = 5;
    const bodies = serverRecords(page);
    await page.controls.saveMeetingResultWhenMeetingStarted(ParticipationType.HOST);
    // Dates follow the server's clock: 10:00:00 on the phone less 5000 ms is 09:59:55. The first
    // save uses this one time for both start and completion.
    const start = new Date(START.getTime() - CLOCK_OFFSET_MS).toISOString();
    expect(bodies()).toEqual([
      {
        meetingStartedDate: start,
        appointmentId: 42,
        participantId: 7,
        participationType: "HOST",
        clientDeviceId: 5,
        meetingCompletedDate: start,
      },
    ]);
    expect(page.calling.started).toBe(1);
    expect((page.calling.meetingResult as { id: number }).id).toBe(99);
    // 9999 ms after the first save there is still one request, and the next millisecond brings the
    // second.
    await vi.advanceTimersByTimeAsync(MEETING_RESULT_SAVE_PERIOD_MS - 1);
    expect(bodies()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(bodies()).toHaveLength(2);
    // The start date stays as it was and only the completion moves on: 10:00:00 plus 10 s less 5 s
    // is 10:00:05.
    expect(bodies()[1]).toEqual({
      ...bodies()[0],
      id: 99,
      expertDeviceId: 3,
      meetingCompletedDate: new Date(START.getTime() + MEETING_RESULT_SAVE_PERIOD_MS - CLOCK_OFFSET_MS).toISOString(),
    });
    // A further full period passes without a third request, so the repeating save has really
    // ended.
    page.controls.stopMeetingResultSaving();
    await vi.advanceTimersByTimeAsync(MEETING_RESULT_SAVE_PERIOD_MS);
    expect(bodies()).toHaveLength(2);
  });

  it("a failed first save still starts the periodic save, which creates the record without a type", async () => {
    const page = await callScreen();
    const bodies = serverRecords(page, 500);
    await page.controls.saveMeetingResultWhenMeetingStarted(ParticipationType.PARTICIPANT);
    // The started signal depends on a successful first save, while the periodic save is set up
    // either way. `saveMeetingResultWhenMeetingStarted` itself does not reject on the failure.
    expect(page.calling.started).toBe(0);
    await vi.advanceTimersByTimeAsync(MEETING_RESULT_SAVE_PERIOD_MS);
    await settle();
    expect(bodies()).toHaveLength(2);
    expect(bodies()[0]?.participationType).toBe("PARTICIPANT");
    expect(bodies()[1]).toMatchObject({ appointmentId: 42, participantId: 7 });
    // No record came back from the first attempt, so the second has no `id` to send and creates
    // one. The participation type was given to the first save and is not repeated.
    expect(bodies()[1]).not.toHaveProperty("id");
    expect(bodies()[1]).not.toHaveProperty("participationType");
    expect(page.controls.state.meetingResult.id).toBe(99);
  });

  // 201 counts as a failure although it is a success code in HTTP, since nothing but 200 is
  // accepted. Without a room the promise rejects with undefined before any request is sent.
  it.each([
    {
      case: "a status other than 200",
      room: 42,
      status: 201,
      error: "saveMeetingResult result status code: 201",
      sent: 1,
    },
    { case: "no room", room: null, status: 200, error: undefined, sent: 0 },
  ])("rejects on $case", async ({ room, status, error, sent }) => {
    const page = await callScreen({ room });
    page.backend.on(RESULT_PATH, { status, body: {} });
    await expect(page.controls.saveMeetingResult(ParticipationType.PARTICIPANT)).rejects.toBe(error);
    expect(page.backend.requestsTo(RESULT_PATH)).toHaveLength(sent);
  });
});

describe("detaching", () => {
  // First everything that could act later is set going: the orientation listener, the periodic
  // save and a capture stop still waiting for its delay. Then the screen goes and each source is
  // triggered.
  it("leaves nothing registered: no handler, listener or timer acts after the screen goes", async () => {
    const page = await callScreen({ platform: "android" });
    page.backend.on(HIDDEN_PATH, { status: 200, body: [] });
    page.backend.on(RESULT_PATH, { status: 200, body: { id: 1 } });
    await page.controls.getHiddenComponents("mobileClient");
    await page.controls.saveMeetingResultWhenMeetingStarted(ParticipationType.PARTICIPANT);
    page.services.events.emit("appPaused");
    // Taken before `detach`, so the comparison at the end also shows that detaching makes no
    // bridge calls of its own.
    const before = page.bridge.calls.length;
    const saves = page.backend.requestsTo(RESULT_PATH).length;
    page.controls.detach();
    for (const event of ["appPaused", "appResume", "picture_in_picture_enter", "picture_in_picture_exit"] as const)
      page.services.events.emit(event);
    // Android is used because the native picture-in-picture buttons reach the controls there. A
    // handler left behind would turn the microphone off and fail the audio check at the end.
    for (const name of ["pip_close_microphone", "pip_close_camera", "pip_switch_camera"])
      page.platform.nativeEvents.raise(name);
    page.bridge.answer("initOrientationChangeListener", "landscape");
    // 20 s covers two save periods and the 1 s capture delay, so a timer that survived would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(MEETING_RESULT_SAVE_PERIOD_MS * 2);
    expect(page.bridge.calls.length).toBe(before);
    expect(page.backend.requestsTo(RESULT_PATH)).toHaveLength(saves);
    expect(page.controls.state.landscape).toBe(false);
    expect(page.controls.state.audioStatus).toBe(true);
    expect(page.screenCalls).toEqual([]);
  });
});
