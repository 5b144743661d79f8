/*
 * Keeps one reactive state for microphone, camera, flashlight and picture-in-picture, and passes
 * each change on to the native media, the room's peers or the host application. `attach` resets
 * that state and registers handlers in a fresh `Disposers`; after that, events, buttons and timers
 * drive the methods. Several async methods take the current `Disposers` before they wait and drop
 * their result if it was disposed meanwhile. The meeting-result save is a chain of its own: a
 * first save at the start, a periodic one after it, and a stop at the end of the meeting or on
 * detach.
 */
import { reactive } from "vue";
import type { Translate } from "../../translate";
import { HiddenElement, isHidden, type HiddenComponentPage } from "../../backend/config/hiddenComponents";
import type { HiddenComponentService } from "../../backend/config/HiddenComponentService";
import type { DataFactory } from "../../backend/http/DataFactory";
import type { LocalStorageUtil } from "../../backend/http/LocalStorageUtil";
import type { Logger } from "../../backend/logging/Logger";
import type { MeetingResultRecord } from "../../backend/services/records";
import type { MeetingResultService } from "../../backend/services/MeetingResultService";
import { DeviceState, ParticipationType } from "../../core/constants";
import { Disposers } from "../../core/Disposers";
import type { HostBridge } from "../../core/HostBridge";
import { toInteger } from "../../core/integer";
import type { NativeMedia, Orientation } from "../../media/native/NativeMedia";
import type { CameraDirection } from "../../media/native/types";
import type { PermissionService } from "../../media/permissions/PermissionService";
import { BridgeError } from "../../platform/bridge";
import type { Flashlight, NativeEventName, TimerHandle, Timers } from "../../platform/types";
import type { AppEventBus } from "../../shell/events";
import type { ShellValues } from "../../shell/ShellState";
import type { StatusBar } from "../../shell/StatusBar";
import { errorText, type ToastrService } from "../../shell/ToastrService";
import type { LaunchParameterName } from "../../core/launchParameters";

/** How long after the app leaves or returns to the foreground capture is stopped or restarted. */
export const CAPTURE_PAUSE_DELAY_MS = 1000;
/** The period of the meeting-result save while a meeting runs. */
export const MEETING_RESULT_SAVE_PERIOD_MS = 10000;
/** The session storage key the camera facing is mirrored into. */
export const CAMERA_FACING_KEY = "camera";

const NAME = "VideoCallCommonController";
/**
 * Translation key of the ongoing-call notification, shown from two places: the delayed pause
 * action, and leaving picture-in-picture while the app is paused.
 */
const RETURN_TO_MEETING = "CORVANE_RETURN_TO_VIDEO_MEETING";

/** The state of the screen the controls attach to. */
export interface CallScreenState {
  /**
   * Both ids are loosely typed and pass through `toInteger` before use; when the room comes out
   * undefined, `saveMeetingResult` refuses to save.
   */
  user: { room?: unknown; participantId?: unknown };
  /**
   * Either this flag or `meetingLobbyEnabled` opens the gate for the microphone, camera and
   * flashlight controls.
   */
  isMeetingStarted: boolean;
  isMeetingEnded: boolean;
  meetingLobbyEnabled: boolean;
  /**
   * While true, leaving picture-in-picture after the meeting does not move on to the next page.
   */
  showSurveyResultModal: boolean;
  /** The agent's information view is shown (only the agent's screen has one). */
  infoViewVisible?: boolean;
}

/** A call screen: its state and what the controls ask of it; the optional parts exist on some screens only. */
export interface CallScreen {
  readonly state: CallScreenState;
  closeChatModal(): void;
  nextPage?(): void;
  closeForwardQueueModal?(): void;
  showOrHideInfoView?(): void;
}

/** What the controls add to the screen's state. */
export interface CommonControlsState {
  audioStatus: boolean;
  /**
   * Changes only after the native capturer has switched, whereas `audioStatus` flips at once.
   */
  videoStatus: boolean;
  flashlightStatus: boolean;
  devicePlatform: string;
  isPictureInPictureSupported: boolean;
  isPipModeOn: boolean;
  meetingResult: MeetingResultRecord;
  meetingStartTime: Date | null;
  /**
   * Equals the start time at the first save and moves forward with each periodic one.
   */
  meetingEndTime: Date | null;
  /**
   * Null means that no periodic save is running.
   */
  saveMeetingIntervalId: TimerHandle | null;
  hiddenComponents: string[];
  /**
   * Stays false when loading the list fails, and `showsButton` then answers false for every
   * button.
   */
  hiddenComponentsChecked: boolean;
  /** The button column is shown (hidden while in picture-in-picture). */
  buttonsVisible: boolean;
  /** The button column takes its landscape layout. */
  landscape: boolean;
}

/** The signalling the controls use: the room's peer messages, the call side and the server clock. */
export interface CallSignalling {
  /**
   * `callInProgress` is read when a delayed pause or resume action runs, not when it is scheduled.
   */
  calls: { readonly callInProgress: boolean; renegotiate(audio: boolean): void };
  peers: { changeStreamConstraints(audio: boolean, video: boolean): unknown; sendBlurMessage(value: boolean): void };
  timeSync: { getSignalOffsetDate(date?: Date): Date };
}

/** The app-wide click-to-call record, told of the agent's first meeting-result save. */
export interface MeetingStartRecord {
  /**
   * Filled with the saved record before `meetingStarted` is called, so that method can already
   * read it.
   */
  meetingResult: MeetingResultRecord | null;
  meetingStarted(): void;
}

/**
 * Timers, storage, toasts and bridge calls are all reached through this object, so a caller can
 * replace any of them.
 */
export interface VideoCallCommonDeps {
  media: NativeMedia;
  host: HostBridge;
  signal: CallSignalling;
  meetingResultService: MeetingResultService;
  hiddenComponentService: HiddenComponentService;
  dataFactory: DataFactory;
  /**
   * Shared with the shell: `isInFileProcess` is read on pause and cleared on resume, and
   * `deviceInfoId` goes into the first save.
   */
  values: ShellValues;
  events: AppEventBus;
  flashlight: Flashlight;
  permissionService: PermissionService;
  launchParameter(name: LaunchParameterName): Promise<string | null>;
  /**
   * Only `store` is needed, because the controls write the camera facing here and read it back
   * from their own field.
   */
  sessionStorage: Pick<LocalStorageUtil, "store">;
  platform: { readonly name: string; isAndroid(): boolean; isIos(): boolean };
  toastr: ToastrService;
  statusBar: StatusBar;
  timers: Timers;
  t: Translate;
  log: Logger;
  /** The click-to-call record, where the run has one. */
  calling?: MeetingStartRecord;
}

/** A promise that never settles: a gated flashlight request gets no answer. */
const NEVER = new Promise<never>(() => undefined);

/**
 * The call controls every call screen shares: microphone, camera, flashlight, camera switch, picture-in-picture,
 * capture pause and resume in the background, the orientation listener, the page's hidden components and the
 * periodic meeting-result save. Each control change is reported to the host application. `attach` binds it to
 * its screen; `detach` removes everything it registered.
 */
export class VideoCallCommonController {
  /**
   * The same object serves every attachment: `attach` refills it instead of replacing it, so views
   * bound to it stay connected.
   */
  readonly state: CommonControlsState;
  private screen: CallScreen | null = null;
  /**
   * Replaced on each `attach`. Code that waits must hold on to the instance it began with, since
   * this field may belong to another screen by then.
   */
  private disposers: Disposers;
  private facing: CameraDirection = "Front";
  /**
   * Read on `attach` and again when the meeting starts.
   */
  private room: number | undefined;
  /**
   * Removes the current orientation listener. It is kept apart from `disposers` because the
   * listener can be installed again during one attachment.
   */
  private orientation: (() => void) | null = null;
  /**
   * Handles of delayed actions that have not fired yet, so that detaching can cancel them.
   */
  private readonly pending = new Set<TimerHandle>();

  constructor(private readonly deps: VideoCallCommonDeps) {
    // The cast restores the declared type, since `reactive` returns an unwrapped type of its own.
    this.state = reactive(this.initialState()) as CommonControlsState;
    this.disposers = new Disposers(deps.log, NAME);
  }

  /**
   * Builds a new object on each call, so the record and the list inside it are not carried over
   * from one screen to the next.
   */
  private initialState(): CommonControlsState {
    return {
      audioStatus: true,
      videoStatus: true,
      flashlightStatus: false,
      devicePlatform: this.deps.platform.name,
      isPictureInPictureSupported: false,
      isPipModeOn: false,
      meetingResult: {},
      meetingStartTime: null,
      meetingEndTime: null,
      saveMeetingIntervalId: null,
      hiddenComponents: [],
      hiddenComponentsChecked: false,
      buttonsVisible: true,
      landscape: false,
    };
  }

  /** The camera facing now in use. */
  get cameraFacing(): CameraDirection {
    return this.facing;
  }

  attach(screen: CallScreen): void {
    const { deps } = this;
    // Attaching again first removes the former registrations; otherwise one event would run two
    // handlers.
    this.detach();
    this.disposers = new Disposers(deps.log, NAME);
    this.screen = screen;
    Object.assign(this.state, this.initialState());
    this.facing = "Front";
    this.room = toInteger(screen.state.user.room);
    deps.statusBar.lightContent();

    const d = this.disposers;
    d.add(() => {
      for (const handle of this.pending) deps.timers.clearTimeout(handle);
      this.pending.clear();
    });
    // Looks up the listener at disposal time, because it is usually installed long after this line
    // has run.
    d.add(() => {
      this.orientation?.();
      this.orientation = null;
    });
    d.add(deps.events.on("picture_in_picture_enter", () => this.onPictureInPictureEnter()));
    d.add(deps.events.on("picture_in_picture_exit", () => this.onPictureInPictureExit()));
    d.add(deps.events.on("appPaused", () => this.onAppPaused()));
    d.add(deps.events.on("appResume", () => this.onAppResume()));

    if (deps.platform.isIos() || deps.platform.isAndroid()) {
      deps.media
        .isPictureInPictureSupported()
        .then((supported) => {
          // The answer may arrive after a detach or a new attach. Testing the captured `d` instead
          // of `this.disposers` keeps a late answer out of the next screen's state.
          if (d.isDisposed) return;
          this.state.isPictureInPictureSupported = supported;
          if (deps.platform.isAndroid()) this.updatePictureInPictureButtons();
        })
        .catch((err: unknown) => deps.log.warn("isPictureInPictureSupported", err));
    }
    // The buttons of the Android picture-in-picture window arrive as native events. The microphone
    // and camera ones name the wanted state, so a repeated event changes nothing.
    if (deps.platform.isAndroid()) {
      const native: [NativeEventName, () => void][] = [
        ["pip_open_microphone", () => this.toggleMicrophone(true)],
        ["pip_close_microphone", () => this.toggleMicrophone(false)],
        ["pip_open_camera", () => void this.toggleCamera(true)],
        ["pip_close_camera", () => void this.toggleCamera(false)],
        ["pip_switch_camera", () => void this.changeCameraDirection()],
      ];
      for (const [name, handler] of native) d.add(deps.host.onNativeEvent(name, handler));
    }

    deps
      .launchParameter("isCameraEnabled")
      .then((value) => {
        // Only the exact text "true" leaves the camera on; "false" and a null answer both switch
        // the status off.
        if (!d.isDisposed) this.state.videoStatus = value === "true";
      })
      .catch((err: unknown) => deps.log.warn("isCameraEnabled", err));
  }

  /** Removes every handler, timer and listener the controls registered. */
  detach(): void {
    if (!this.screen) return;
    // The interval's handle lives in the state and not in `disposers`, so it needs its own stop.
    this.stopMeetingResultSaving();
    this.disposers.dispose();
    this.screen = null;
  }

  /**
   * For code that cannot work without a screen: it throws when detached, where `gate` merely
   * answers false.
   */
  private get attached(): CallScreen {
    if (!this.screen) throw new Error(`${NAME} is not attached to a screen`);
    return this.screen;
  }

  /** Whether a control may act: the lobby shows or the meeting runs. */
  private gate(name: string): boolean {
    const s = this.screen?.state;
    if (s && (s.meetingLobbyEnabled || s.isMeetingStarted)) return true;
    this.deps.log.debug(`${NAME} ${name} meeting lobby is not enabled or meeting is not started`);
    return false;
  }

  private toastTop(key: string): void {
    this.deps.toastr.showToastrShortTop(this.deps.t(key));
  }

  /**
   * Called after a microphone or camera change, so the window's buttons follow the current status;
   * on other platforms it does nothing.
   */
  private updatePictureInPictureButtons(): void {
    if (this.deps.platform.isAndroid())
      this.deps.media.changePictureInPictureButtons(this.state.audioStatus, this.state.videoStatus);
  }

  /** Whether the page shows a button: the list has been loaded and does not name it; no flashlight on Android. */
  showsButton(id: string): boolean {
    // Until the list is loaded nothing is shown, so a button the list hides does not appear
    // briefly first.
    if (!this.state.hiddenComponentsChecked || isHidden(this.state.hiddenComponents, id)) return false;
    return id !== HiddenElement.toggleFlashlight || !this.deps.platform.isAndroid();
  }

  /**
   * Without an argument the status flips; with one it is set, and asking for the present status
   * returns early. With the microphone on, `true` does nothing, while `false` stores false, shows
   * the toast, then passes false to the peers, the call and the host.
   */
  toggleMicrophone(wanted?: boolean): void {
    if (!this.gate("toggleMicrophone")) return;
    const { deps, state } = this;
    if (wanted !== undefined && wanted === state.audioStatus) return;
    state.audioStatus = !state.audioStatus;
    const text = deps.t(state.audioStatus ? "CORVANE_YOUR_MIC_ON" : "CORVANE_YOUR_MIC_OFF");
    deps.log.info("toggleMicrophone: " + text);
    deps.toastr.showToastrShortTop(text);
    deps.signal.peers.changeStreamConstraints(state.audioStatus, state.videoStatus);
    deps.signal.calls.renegotiate(state.audioStatus);
    deps.host.dispatchEvent("ON_MICROPHONE_TOGGLE", { isMicrophoneOn: state.audioStatus });
    this.updatePictureInPictureButtons();
  }

  /**
   * Waits for permission and for the capturer before it touches the state, so a refusal or a
   * failure leaves `videoStatus` as it was and tells neither the peers nor the host.
   */
  async toggleCamera(wanted?: boolean): Promise<void> {
    if (!this.gate("toggleCamera")) return;
    const { deps, state } = this;
    if (wanted !== undefined && wanted === state.videoStatus) return;
    // `??` keeps an explicit `false`; only a missing argument flips the status, so a camera that
    // is on gets the target false.
    const target = wanted ?? !state.videoStatus;
    const d = this.disposers;
    // Permissions are asked for only when switching on; switching off goes straight to the
    // capturer.
    if (target) {
      const granted = await deps.permissionService.checkVideoCallPermissions({
        isCameraEnabled: true,
        isMicrophoneEnabled: true,
        showInfoPage: false,
      });
      if (!granted) {
        deps.log.warn("toggleCamera error: ", "permissions refused");
        return;
      }
    }
    try {
      await deps.media.changeCapturer(target);
    } catch (err) {
      deps.log.warn("toggleCamera error: ", err);
      return;
    }
    // If the screen went while the capturer was switching, the state may already serve another
    // screen, so nothing more is written or reported.
    if (d.isDisposed) return;
    deps.log.info("toggleCamera success");
    state.videoStatus = target;
    deps.signal.peers.changeStreamConstraints(state.audioStatus, state.videoStatus);
    deps.host.dispatchEvent("ON_CAMERA_TOGGLE", { isCameraOn: state.videoStatus });
    this.toastTop(state.videoStatus ? "CORVANE_YOUR_CAM_IS_ON" : "CORVANE_YOUR_CAM_IS_OFF");
    this.updatePictureInPictureButtons();
  }

  async changeCameraDirection(): Promise<void> {
    const { deps, state } = this;
    deps.log.info("changeCameraDirection start");
    if (!this.gate("changeCameraDirection")) return;
    if (!state.videoStatus) {
      deps.toastr.showErrorToastr(deps.t("LOCAL_CAMERA_IS_CLOSE"));
      deps.log.warn("changeCameraDirection: the local camera is off");
      return;
    }
    // The facing changes before the native side answers and is put back on failure. From "Front",
    // "Back" is stored at once; a rejection stores "Front" again and sends ON_CAMERA_SWITCH_ERROR.
    const previous = this.facing;
    const next: CameraDirection = previous === "Front" ? "Back" : "Front";
    this.setFacing(next);
    const d = this.disposers;
    const answer = deps.media.changeCameraDirection(next);
    deps.log.info("changeCameraDirection end. Camera: " + next);
    try {
      await answer;
    } catch (error) {
      if (d.isDisposed) return;
      deps.log.warn("changeCameraDirection error: ", error);
      deps.toastr.showErrorToastr(deps.t("CORVANE_CHANGE_CAMERA_DIRECTION_ERROR"));
      this.setFacing(previous);
      deps.host.dispatchEvent("ON_CAMERA_SWITCH_ERROR", { error });
      return;
    }
    if (d.isDisposed) return;
    deps.log.info("changeCameraDirection success: " + next);
    // `toggleFlashlight` refuses on the front camera, so a status left true could not be cleared
    // while that camera is in use.
    if (next === "Front") state.flashlightStatus = false;
    deps.host.dispatchEvent("ON_CAMERA_SWITCH", { mode: next });
  }

  /**
   * Changes the field and its stored copy together, for the switch and for its rollback alike.
   */
  private setFacing(facing: CameraDirection): void {
    this.facing = facing;
    this.deps.sessionStorage.store(CAMERA_FACING_KEY, facing);
  }

  /** Rejects with "front_cam_error" on the front camera, with the facility's error when the switch fails. */
  async toggleFlashlight(wanted?: boolean): Promise<void> {
    // The caller's await neither continues nor fails here, so code placed after it does not run
    // while the gate is closed.
    if (!this.gate("toggleFlashlight")) return NEVER;
    const { deps, state } = this;
    if (this.facing === "Front") {
      this.toastTop("CORVANE_FLASHLIGHT_FRONT_CAM_ERROR");
      throw "front_cam_error";
    }
    // A status already reached is a rejection here, unlike in the microphone and camera toggles.
    // The reasons are plain strings, so a caller has to compare them directly and not read a
    // `message`.
    if (wanted !== undefined && wanted === state.flashlightStatus) {
      throw wanted ? "flashlight_already_open" : "flashlight_already_closed";
    }
    const on = !state.flashlightStatus;
    try {
      await (on ? deps.flashlight.switchOn() : deps.flashlight.switchOff());
    } catch (err) {
      // Returns to the value from before the attempt: a failed switch-on has `on` true and stores
      // false.
      state.flashlightStatus = !on;
      this.toastTop(on ? "CORVANE_FLASHLIGHT_ON_ERROR" : "CORVANE_FLASHLIGHT_OFF_ERROR");
      deps.log.warn(on ? "toggleFlashlight on: " : "toggleFlashlight off: ", err);
      throw err;
    }
    state.flashlightStatus = on;
    this.toastTop(on ? "CORVANE_YOUR_FLASH_ON" : "CORVANE_YOUR_FLASH_OFF");
  }

  /**
   * Only asks for the window; `isPipModeOn` changes when the enter event arrives. A failure is
   * shown as a toast and the promise still resolves.
   */
  async togglePictureInPicture(): Promise<void> {
    const { deps, state } = this;
    try {
      await deps.media.enterPictureInPicture(state.audioStatus, state.videoStatus);
    } catch (err) {
      deps.toastr.showToastrShortTop(errorText(err instanceof BridgeError ? err.reason : err, deps.t));
    }
  }

  startCapture(): void {
    const { deps } = this;
    deps.log.info("startCapture");
    deps.media.startCapture(this.state.videoStatus);
    deps.signal.peers.sendBlurMessage(false);
  }

  /**
   * Leaves `videoStatus` alone, so the next `startCapture` passes on the user's last camera
   * choice. The blur message sent here stands until `startCapture` sends false.
   */
  stopCapture(): void {
    const { deps } = this;
    deps.log.info("stopCapture");
    deps.media.stopCapture();
    deps.signal.peers.sendBlurMessage(true);
  }

  initOrientationChangeListener(): void {
    const { deps } = this;
    deps.log.info("initOrientationChangeListener");
    // Can be reached after a detach. A listener installed then would stay, because the disposer
    // that removes it has already run.
    if (!this.screen) return;
    this.orientation?.();
    const off = deps.media.initOrientationChangeListener((value: Orientation) => {
      deps.log.info("orientationChangeSuccess: " + value);
      this.state.landscape = value === "landscape";
    });
    this.orientation = off;
  }

  openInAppBrowser(url: string | null | undefined): void {
    // Null, empty and very short values are ignored: "ab" opens nothing, "abc" is passed on.
    if (!url || url.length < 3) return;
    this.deps.host.openInAppBrowser(url);
    this.deps.log.info("openInAppBrowser: " + url);
  }

  async getHiddenComponents(page: HiddenComponentPage): Promise<void> {
    const d = this.disposers;
    try {
      const result = await this.deps.hiddenComponentService.getHiddenComponentList(page);
      if (d.isDisposed) return;
      // An answer that is not an array counts as an empty list, which hides nothing.
      this.state.hiddenComponents = Array.isArray(result.data) ? result.data.map(String) : [];
      this.state.hiddenComponentsChecked = true;
    } catch (err) {
      this.deps.log.error("getHiddenComponentList", err);
      // Leaving here also skips the orientation listener, so after a failed load the buttons stay
      // hidden and the layout does not follow the device.
      return;
    }
    this.initOrientationChangeListener();
  }

  /** The first save of a meeting that has just started; the periodic save follows it, whatever its outcome. */
  async saveMeetingResultWhenMeetingStarted(type: ParticipationType): Promise<void> {
    const { deps, state } = this;
    const screen = this.attached;
    const d = this.disposers;
    // Dropping the old record drops its `id`, which makes the next save a first save again.
    state.meetingResult = {};
    this.room = toInteger(screen.state.user.room);
    const now = deps.signal.timeSync.getSignalOffsetDate();
    state.meetingStartTime = now;
    state.meetingEndTime = now;
    try {
      const saved = await this.saveMeetingResult(type);
      // Only a host with a click-to-call record reports the start, and only after the save
      // succeeded.
      if (type === ParticipationType.HOST && deps.calling) {
        deps.calling.meetingResult = saved;
        deps.calling.meetingStarted();
      }
      deps.log.info(
        `saveMeetingResult when meeting started. id: ${String(saved.id)} meetingStartDate: ${String(saved.meetingStartedDate)}`,
      );
    } catch (err) {
      deps.log.warn("saveMeetingResultWhenMeetingStarted", err);
    }
    // An interval started after the detach would have nobody to clear it.
    if (d.isDisposed) return;
    // A second start would otherwise overwrite the handle of a running interval, which could then
    // no longer be stopped.
    this.stopMeetingResultSaving();
    state.saveMeetingIntervalId = deps.timers.setInterval(() => {
      // The end time moves on before each save: with a start at 10:00:00, a tick at 10:00:30 sends
      // 10:00:30 as the completion so far. A failed tick is only logged and the interval goes on.
      state.meetingEndTime = deps.signal.timeSync.getSignalOffsetDate();
      this.saveMeetingResult().catch((err: unknown) => deps.log.warn("periodic saveMeetingResult", err));
    }, MEETING_RESULT_SAVE_PERIOD_MS);
  }

  /** The meeting ends now by the server's clock: the end time is kept and the periodic save stops. */
  recordMeetingEnd(): void {
    // `saveMeetingResult` reads this time, so a final save must come after this call to carry the
    // real end.
    this.state.meetingEndTime = this.deps.signal.timeSync.getSignalOffsetDate();
    this.stopMeetingResultSaving();
  }

  /** Stops the periodic save (the screen does when its meeting ends). */
  stopMeetingResultSaving(): void {
    // Makes repeated stops harmless, as when the meeting's end is followed by a detach.
    if (this.state.saveMeetingIntervalId === null) return;
    this.deps.timers.clearInterval(this.state.saveMeetingIntervalId);
    this.state.saveMeetingIntervalId = null;
  }

  /** Saves the record; the first save (no `id` yet) carries the meeting's identity. */
  async saveMeetingResult(type?: ParticipationType): Promise<MeetingResultRecord> {
    const { deps, state } = this;
    // Rejects with `undefined` before any request is sent, so a catch handler cannot count on an
    // Error.
    if (this.room === undefined) throw undefined;
    const record = state.meetingResult;
    if (record.id === undefined) {
      record.meetingStartedDate = state.meetingStartTime?.toISOString();
      record.appointmentId = this.room;
      record.participantId = toInteger(this.screen?.state.user.participantId);
      record.participationType = type;
      record.clientDeviceId = deps.values.deviceInfoId;
    }
    record.meetingCompletedDate = state.meetingEndTime?.toISOString();
    let result;
    try {
      result = await deps.meetingResultService.saveMeetingResult(record);
    } catch (err) {
      deps.log.error("saveMeetingResult", err);
      throw err;
    }
    // Any status other than 200 rejects with a string and leaves the stored record unchanged.
    if (result.status !== 200) throw "saveMeetingResult result status code: " + result.status;
    // The answer replaces the record. Once it brings an `id`, later saves skip the identity fields
    // and refresh only the completion date.
    state.meetingResult = result.data;
    return result.data;
  }

  private onPictureInPictureEnter(): void {
    const { deps, state } = this;
    const screen = this.attached;
    deps.log.info(`${NAME}: pictureInPictureEnter`);
    // Must be set before the delayed pause action looks at it, or that action would stop the
    // capture shown in the window.
    state.isPipModeOn = true;
    state.buttonsVisible = false;
    if (deps.platform.isAndroid()) this.startCapture();
    screen.closeChatModal();
    screen.closeForwardQueueModal?.();
    if (screen.state.infoViewVisible) screen.showOrHideInfoView?.();
    deps.host.stopOngoingCallNotification();
  }

  private onPictureInPictureExit(): void {
    const { deps, state } = this;
    const screen = this.attached;
    deps.log.info(`${NAME}: pictureInPictureExit`);
    state.isPipModeOn = false;
    state.buttonsVisible = true;
    // The window ended while the app is still in the background. The pause action skipped its work
    // during picture-in-picture, so the capture is stopped here.
    if (deps.dataFactory.getAppStatus() === DeviceState.PAUSE) {
      this.stopCapture();
      if (deps.signal.calls.callInProgress) deps.host.startOngoingCallNotification(deps.t(RETURN_TO_MEETING));
    }
    // Moves on from a meeting that ended while the window was small; an open survey keeps the
    // screen in place.
    if (screen.state.isMeetingEnded && !screen.state.showSurveyResultModal) screen.nextPage?.();
  }

  private onAppPaused(): void {
    const { deps } = this;
    deps.log.info(`${NAME}: appPaused`);
    // The delay leaves time for picture-in-picture to begin. With a pause at 0 ms and the enter
    // event at 300 ms, the action at 1000 ms finds the mode on and leaves the capture running.
    this.later(() => {
      if (this.state.isPipModeOn) return;
      this.stopCapture();
      // During a file process the capture still stops, but no notification is shown.
      if (deps.signal.calls.callInProgress && !deps.values.isInFileProcess) {
        deps.host.startOngoingCallNotification(deps.t(RETURN_TO_MEETING));
      }
    });
  }

  private onAppResume(): void {
    const { deps } = this;
    const screen = this.attached;
    deps.log.info(`${NAME}: appResume`);
    deps.values.isInFileProcess = false;
    // Resuming does not cancel a waiting pause action; the equal delay keeps them in order. A
    // pause at 0 ms and a resume at 400 ms stop the capture at 1000 ms and start it again at 1400
    // ms.
    this.later(() => {
      if (deps.signal.calls.callInProgress || screen.state.meetingLobbyEnabled) this.startCapture();
      deps.host.stopOngoingCallNotification();
    });
  }

  /** Runs an action after the capture delay, unless the screen goes first. */
  private later(action: () => void): void {
    const handle = this.deps.timers.setTimeout(() => {
      // A fired timer removes itself, so `pending` holds only handles that can still be cancelled.
      this.pending.delete(handle);
      action();
    }, CAPTURE_PAUSE_DELAY_MS);
    this.pending.add(handle);
  }
}
