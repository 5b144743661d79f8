import { afterEach, describe, expect, it, vi } from "vitest";
import { reactive } from "vue";
import { DeviceState, ParticipationType } from "../../core/constants";
import type { PlatformName } from "../../platform/types";
import { BASE_URL, settle, shellHarness } from "../../shell/testkit";
import { videoCallCommonController } from "../factories";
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
const START = new Date("2026-03-01T10:00:00.000Z");

afterEach(() => {
  vi.useRealTimers();
});

/** The signalling the controls talk to, recording what they send. */
function fakeSignal() {
  const sent: unknown[][] = [];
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

async function callScreen(setup: Setup = {}) {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(START);
  const h = shellHarness({ platform: setup.platform ?? "ios", params: { isCameraEnabled: setup.camera ?? "true" } });
  await h.shell.localisation.applyLanguage();
  h.services.backend.servicePath.setPath(BASE_URL);
  const bridge = h.platform.bridge;
  for (const action of ["changeCapturer", "changeCameraDirection", "enterPictureInPicture"]) bridge.respond(action);
  bridge.respond("isPictureInPictureSupported", true);
  const { signal, sent } = fakeSignal();
  const state: CallScreenState = reactive({
    user: { room: "room" in setup ? setup.room : 42, participantId: 7 },
    isMeetingStarted: setup.started ?? true,
    isMeetingEnded: false,
    meetingLobbyEnabled: setup.lobby ?? false,
    showSurveyResultModal: false,
    infoViewVisible: setup.agent ? true : undefined,
  });
  const screenCalls: string[] = [];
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
  const calling = { meetingResult: null as unknown, started: 0, meetingStarted: () => calling.started++ };
  const controls = videoCallCommonController(h.shell, signal, calling as never);
  controls.attach(screen);
  await settle();
  const hostEvents = () => bridge.callsOf("dispatchEvent").map((c) => c.args);
  const count = (action: string) => bridge.callsOf(action).length;
  return { ...h, bridge, controls, screen, state, signal, sent, screenCalls, calling, hostEvents, count };
}

describe("attaching", () => {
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
    expect(page.controls.state.audioStatus).toBe(!c.native);
  });
});

describe("the gate", () => {
  it("a control pressed before the meeting starts changes nothing and shows nothing", async () => {
    const page = await callScreen({ started: false });
    const before = { ...page.controls.state };
    page.controls.toggleMicrophone();
    await page.controls.toggleCamera();
    await page.controls.changeCameraDirection();
    let settled = false;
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
    expect(page.platform.sessionStorage.getItem("camera")).toBeNull();
  });

  it("the lobby opens the gate before the meeting starts", async () => {
    const page = await callScreen({ started: false, lobby: true });
    page.controls.toggleMicrophone();
    expect(page.controls.state.audioStatus).toBe(false);
  });
});

describe("microphone", () => {
  it.each(["ios", "android"] as const)("on %s: toast, stream flags, renegotiation and host event", async (platform) => {
    const page = await callScreen({ platform });
    page.bridge.reset();
    page.controls.toggleMicrophone();
    expect(page.toasts()).toEqual([["Your microphone is off", "short", "top"]]);
    expect(page.sent).toEqual([
      ["changeStreamConstraints", false, true],
      ["renegotiate", false],
    ]);
    expect(page.hostEvents()).toEqual([["ON_MICROPHONE_TOGGLE", { isMicrophoneOn: false }]]);
    expect(page.bridge.callsOf("changePictureInPictureButtons").map((c) => c.args)).toEqual(
      platform === "android" ? [[false, true]] : [],
    );
    page.controls.toggleMicrophone(true);
    expect(page.hostEvents()[1]).toEqual(["ON_MICROPHONE_TOGGLE", { isMicrophoneOn: true }]);
    expect(page.toasts()[1]?.[0]).toBe("Your microphone is on");
  });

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
    const permissionChecks = page.count("checkVideoCallAuthorizationStatus");
    await page.controls.toggleCamera();
    expect(page.count("checkVideoCallAuthorizationStatus")).toBe(permissionChecks);
    await page.controls.toggleCamera(true);
    expect(page.bridge.lastCall("checkVideoCallAuthorizationStatus")?.args).toEqual([true, true]);
    expect(page.bridge.callsOf("changeCapturer").map((c) => c.args)).toEqual([[false], [true]]);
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

  it.each([
    { case: "the capturer fails", refuse: "changeCapturer", capturerCalls: 1 },
    { case: "the permissions are refused", refuse: "checkVideoCallAuthorizationStatus", capturerCalls: 0 },
  ])("when $case nothing changes", async ({ refuse, capturerCalls }) => {
    const page = await callScreen({ camera: "false" });
    page.bridge.reject(refuse, "refused");
    if (refuse !== "changeCapturer") page.bridge.reject("askVideoCallPermissions", "camera");
    await page.controls.toggleCamera(true);
    expect(page.count("changeCapturer")).toBe(capturerCalls);
    expect(page.controls.state.videoStatus).toBe(false);
    expect(page.hostEvents()).toEqual([]);
    expect(page.sent).toEqual([]);
  });
});
