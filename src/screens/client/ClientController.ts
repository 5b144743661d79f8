import { reactive } from "vue";
import type { Translate, TranslationKey } from "../../translate";
import type { ConfigurationService } from "../../backend/config/ConfigurationService";
import type { DataFactory } from "../../backend/http/DataFactory";
import { StorageKeys, type LocalStorageUtil } from "../../backend/http/LocalStorageUtil";
import type { TokenStorage } from "../../backend/http/Token";
import type { Logger } from "../../backend/logging/Logger";
import type { AppointmentService } from "../../backend/services/AppointmentService";
import {
  AppointmentStatus,
  CallEventType,
  MainPageReason,
  MeetingEndReason,
  ParticipationType,
  SdkEventType,
} from "../../core/constants";
import { Disposers } from "../../core/Disposers";
import type { HostBridge } from "../../core/HostBridge";
import type { ScreenNavigator } from "../../core/navigation";
import type { NativeMedia } from "../../media/native/NativeMedia";
import type { Display, Keyboard, Lifecycle, Timers } from "../../platform/types";
import type { IncomingCaller } from "../../signalling/calls/types";
import type { SignalUser } from "../../signalling/types";
import type { AppEventBus } from "../../shell/events";
import type { ShellValues } from "../../shell/ShellState";
import type { StatusBar } from "../../shell/StatusBar";
import type { ToastrService } from "../../shell/ToastrService";
import type { CallScreen, CallScreenState, VideoCallCommonController } from "../call/VideoCallCommonController";
import { VideoReturn } from "../call/videoReturn";
import type { LaunchParameterName } from "../../core/launchParameters";

/** How long "Call Ended" shows before a hang-up the screen decided on itself. */
export const HANGUP_DELAY_MS = 2500;
/** The pause before the native video comes back over the page when the chat closes. */
export const SHOW_VIDEO_AFTER_CHAT_MS = 250;
/** The page name the hidden-component list of this screen is kept under. */
export const CLIENT_PAGE = "mobileClient";

const NAME = "ClientController";

/** The participant record the screen is opened with. */
export type ClientUser = SignalUser;

/** The screen's parameters. */
export interface ClientParams {
  currentUser: ClientUser | null;
  activateUser: boolean | null;
}

/** What the waiting area inside the video area shows. */
export interface WaitingArea {
  lobby: boolean;
  loading: boolean;
  /** The waiting label's text, or null when none shows. */
  label: TranslationKey | null;
}

export interface ClientState extends CallScreenState {
  user: ClientUser;
  activateUser: boolean;
  isExpertUser: false;
  companyId: number | null;
  onlineUsers: SignalUser[];
  isDestroyed: boolean;
  endReason: MeetingEndReason | null;
  caller: IncomingCaller | null;
  waiting: WaitingArea;
  /** The page has a video area the native video is laid over. */
  videoAreaShown: boolean;
  /** The survey component is attached (its page part can show). */
  surveyAttached: boolean;
}

/** The signalling this screen uses. */
export interface ClientSignalling {
  presence: { activateUser(user: SignalUser): unknown; getOnlineUsers(): SignalUser[] };
  calls: {
    answerCall(caller: IncomingCaller, withAcceptance: boolean): Promise<void>;
    ignoreCall(caller: SignalUser): void;
    endCall(endType?: CallEventType): void;
    renegotiate(audio: boolean): void;
  };
  connection: { disconnectCurrentUserSocket(): void };
  timeSync: { getSignalOffsetDate(date?: Date): Date };
}

/** The chat window as this screen drives it. */
export interface ClientChat {
  openChatWithCallback(callback: () => void, kinds: number[] | -1): void;
  closeChatWithCallback(callback: () => void): void;
  triggerChatPhotoCapture(success: () => void, error: (error: unknown) => void): void;
  detach(): void;
}

/** The remote-triggered actions; the screen stops their network statistics when the meeting ends. */
export interface ClientRemoteActions {
  attach(screen: { readonly state: { user: unknown } }): void;
  stopNetworkStats(): void;
  detach(): void;
}

/** The survey, attached only when the company shows it. */
export interface ClientSurvey {
  openSurveyResultModal(isCustomer: boolean, onClose: () => void): void;
  teardown(): void;
}

/** The components the screen attaches to itself, each made for this screen. */
export interface ClientComponents {
  controls(): VideoCallCommonController;
  chat(screen: ClientController): ClientChat;
  remoteActions(screen: ClientController, controls: VideoCallCommonController, chat: ClientChat): ClientRemoteActions;
  /** The survey's component may be fetched first: it is needed only after the meeting. */
  survey(screen: ClientController): ClientSurvey | Promise<ClientSurvey>;
}

export interface ClientDeps {
  signal: ClientSignalling;
  components: ClientComponents;
  events: AppEventBus;
  media: NativeMedia;
  host: HostBridge;
  configurationService: ConfigurationService;
  appointmentService: AppointmentService;
  dataFactory: DataFactory;
  localStorage: Pick<LocalStorageUtil, "retrieve" | "remove">;
  sessionStorage: Pick<LocalStorageUtil, "retrieve" | "store">;
  tokenStorage: Pick<TokenStorage, "clear">;
  logService: { clearLogLevelAndCurrentUser(): void };
  navigator: ScreenNavigator;
  values: ShellValues;
  waitingPage: { show(text?: string | null): void; remove(): void };
  returnToHost(): void;
  beep(times: number): void;
  launchParameter(name: LaunchParameterName): Promise<string | null>;
  platform: { isAndroid(): boolean; isIos(): boolean };
  lifecycle: Lifecycle;
  display: Display;
  keyboard: Pick<Keyboard, "close">;
  toastr: ToastrService;
  statusBar: StatusBar;
  timers: Timers;
  t: Translate;
  log: Logger;
}

function toId(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * The customer's meeting screen of an appointment: an optional lobby, waiting for the expert, answering the
 * expert's call at once, the meeting with the shared call controls, chat and remote actions, the meeting
 * result and the survey, and the return to the host or the main page. `enter` starts it; `teardown` (or
 * the end of the meeting) removes everything it and its components registered.
 */
export class ClientController implements CallScreen {
  readonly state: ClientState;
  readonly controls: VideoCallCommonController;
  /** The attached components, for the page parts they bring (null until attached). */
  chat: ClientChat | null = null;
  remote: ClientRemoteActions | null = null;
  survey: ClientSurvey | null = null;
  /** The room as it was at the start: the host hears of this meeting under it. */
  private readonly appointmentId: number | string;
  private readonly disposers: Disposers;
  private readonly pending = new Set<ReturnType<Timers["setTimeout"]>>();
  /** The native video under the chat. */
  private readonly video: VideoReturn;
  private componentsDetached = false;
  private controlsDetached = false;
  /** A hang-up the screen decided on is under way: nothing joins any more. */
  private hangingUp = false;

  constructor(
    private readonly deps: ClientDeps,
    params: ClientParams,
  ) {
    const user: ClientUser = params.currentUser ?? { corvaneSocketId: "" };
    if (!params.currentUser) deps.log.error(`${NAME} opened without a participant record`);
    this.video = new VideoReturn(deps.timers, deps.media, SHOW_VIDEO_AFTER_CHAT_MS);
    this.appointmentId = (toId(user.room) ?? (user.room as string | undefined)) || 0;
    this.state = reactive<ClientState>({
      user,
      activateUser: params.activateUser === true,
      isExpertUser: false,
      companyId: toId(user.companyId),
      onlineUsers: [],
      isMeetingStarted: false,
      isMeetingEnded: false,
      isDestroyed: false,
      meetingLobbyEnabled: false,
      showSurveyResultModal: false,
      endReason: null,
      caller: null,
      waiting: { lobby: false, loading: false, label: null },
      videoAreaShown: false,
      surveyAttached: false,
    }) as ClientState;
    this.disposers = new Disposers(deps.log, NAME);
    this.controls = deps.components.controls();
  }

  /** Starts the screen; `hasVideoArea` says whether the page holds the area the native video goes over. */
  enter(hasVideoArea: () => boolean): void {
    const { deps } = this;
    deps.waitingPage.remove();
    this.state.onlineUsers = deps.signal.presence.getOnlineUsers();
    this.listen();
    void this.loadSurveySetting();
    this.chat = deps.components.chat(this);
    this.controls.attach(this);
    this.remote = deps.components.remoteActions(this, this.controls, this.chat);
    this.remote.attach(this);
    void this.controls.getHiddenComponents(CLIENT_PAGE);
    this.disposers.add(deps.lifecycle.on("deviceready", () => void this.onDeviceReady(hasVideoArea)));
  }

  private listen(): void {
    const { events } = this.deps;
    const subscriptions = [
      events.on("incomingCall", (caller) => this.onIncomingCall(caller)),
      events.on("callAnswered", () => {
        if (!this.state.isMeetingStarted) void this.startMeeting();
      }),
      events.on("activateUser", (user) => {
        this.deps.log.info(`onActivateUser: ${user?.fullName ?? ""}`);
        this.refreshOnlineUsers();
        if (!this.state.isMeetingStarted) this.deps.beep(1);
      }),
      events.on("offlineUser", (user) => {
        this.deps.log.info(`onOfflineUser: ${user?.fullName ?? ""}`);
        this.refreshOnlineUsers();
        this.checkEmptyRoom();
      }),
      events.on("inactivateUser", (user) => {
        this.deps.log.info(`onInactivateUser: ${user?.fullName ?? ""}`);
        this.refreshOnlineUsers();
        this.checkEmptyRoom();
      }),
      events.on("changeTrackType", ({ trackType }) => {
        this.deps.media.changeTrackType(trackType);
        this.deps.log.info("switchStreams");
      }),
      events.on("destroyLockIsActive", () =>
        this.deps.toastr.showToastrLongTop(this.deps.t("CORVANE_CANNOT_OPEN_CAMERA")),
      ),
      events.on("endMeeting", ({ endCallInitiatior }) => void this.endMeeting(endCallInitiatior)),
    ];
    for (const off of subscriptions) this.disposers.add(off);
  }

  private refreshOnlineUsers(): void {
    this.state.onlineUsers = this.deps.signal.presence.getOnlineUsers();
  }

  private async loadSurveySetting(): Promise<void> {
    const meeting = await this.meetingConfiguration("first");
    if (meeting?.SHOW_RESULT_MODAL !== "T" || this.state.isDestroyed) return;
    this.state.showSurveyResultModal = true;
    try {
      const survey = await this.deps.components.survey(this);
      if (this.state.isDestroyed) survey.teardown();
      else this.survey = survey;
    } catch (err) {
      this.deps.log.error(`${NAME} the survey could not be attached`, err);
      return;
    }
    this.state.surveyAttached = this.survey !== null;
  }

  /** The company's "MEETING" configuration, or null when it cannot be read. */
  private async meetingConfiguration(which: string): Promise<Record<string, unknown> | null> {
    try {
      const answer = await this.deps.configurationService.getConfigurationsByTypeAndCompanyId(
        "MEETING",
        this.state.companyId,
      );
      const data = answer.data as unknown;
      return data && typeof data === "object" ? (data as Record<string, unknown>) : {};
    } catch (err) {
      this.deps.log.error(`${NAME} MEETING configuration (${which}) failed`, err);
      return null;
    }
  }

  private async onDeviceReady(hasVideoArea: () => boolean): Promise<void> {
    const { deps } = this;
    if (this.state.isDestroyed) return;
    deps.log.info(`${NAME} deviceready`);
    deps.display.keepOn();
    if (deps.platform.isAndroid() || deps.platform.isIos()) this.controls.initOrientationChangeListener();
    else deps.display.lockLandscape();
    if (!hasVideoArea()) {
      deps.log.error("#clientIonContent not defined.");
      return;
    }
    this.state.videoAreaShown = true;
    if (!this.checkEmptyRoom()) return;
    void this.checkAppointment();
    const meeting = await this.meetingConfiguration("second");
    if (this.state.isDestroyed || meeting === null) return;
    this.state.meetingLobbyEnabled = meeting.SHOW_LOBBY_PAGE === "T";
    deps.log.info(`Meeting lobby page is ${this.state.meetingLobbyEnabled ? "enabled" : "disabled"}`);
    deps.media.setMeetingLobbyEnabled(this.state.meetingLobbyEnabled);
    const cameraOk = await this.checkCamera();
    if (this.state.isDestroyed || this.state.isMeetingEnded || this.hangingUp) return;
    if (!cameraOk) {
      if (deps.platform.isAndroid()) deps.media.disposeCamera();
      deps.toastr.showToastrLongTop(deps.t("CORVANE_CANNOT_OPEN_CAMERA"));
      this.hangUpAfterDelay();
      return;
    }
    if (this.state.meetingLobbyEnabled) {
      this.state.waiting = { lobby: true, loading: false, label: null };
      deps.events.emit("updateVideoPosition");
      deps.media.initializeLocalTracks(true, true);
      deps.media.showLocalVideoView();
    } else {
      this.joinMeeting();
    }
  }

  private async checkAppointment(): Promise<void> {
    const id = toId(this.appointmentId);
    if (id === null) return;
    try {
      const { data } = await this.deps.appointmentService.getAppointmentById(id);
      const status = (data as { status?: unknown } | null)?.status;
      const key =
        status === AppointmentStatus.REJECT
          ? "CORVANE_APPOINTMENT_CANCELLED_MESSAGE"
          : status === AppointmentStatus.COMPLETED
            ? "CORVANE_APPOINTMENT_COMPLETED_MESSAGE"
            : null;
      if (!key || this.state.isDestroyed) return;
      this.deps.toastr.showToastrLongTop(this.deps.t(key));
      this.hangUpAfterDelay();
    } catch (err) {
      this.deps.log.error("getAppointmentById", err);
      this.deps.toastr.showErrorToastr(err);
    }
  }

  private async checkCamera(): Promise<boolean> {
    const { deps } = this;
    const enabled = (await deps.launchParameter("isCameraEnabled")) === "true";
    if (!deps.platform.isAndroid() || !enabled) return true;
    deps.waitingPage.show(deps.t("CORVANE_PLEASE_WAIT_FOR_A_WHILE"));
    try {
      await deps.media.checkCameraAvailability(deps.sessionStorage.retrieve(StorageKeys.camera) ?? "front");
      deps.log.info(`${NAME} checkCameraAvailability success `);
      return true;
    } catch (err) {
      deps.log.info(`${NAME} checkCameraAvailability error `, err);
      return false;
    } finally {
      deps.waitingPage.remove();
    }
  }

  /** Passes unless a launch from a notification finds nobody in the room; then it hangs up and fails. */
  private checkEmptyRoom(): boolean {
    const flag = this.deps.dataFactory.getIsNotificationBased();
    if (typeof flag !== "string" || flag.toLowerCase() !== "true") return true;
    if (this.deps.signal.presence.getOnlineUsers().length > 0) return true;
    this.deps.log.warn("notification based call, no one is present in the room");
    this.hangUpAfterDelay();
    return false;
  }

  private hangUpAfterDelay(): void {
    if (this.hangingUp) return;
    this.hangingUp = true;
    this.state.waiting = { lobby: false, loading: false, label: "CORVANE_HANGUP" };
    this.later(HANGUP_DELAY_MS, () => this.stopMeeting());
  }

  private later(ms: number, action: () => void): void {
    const handle = this.deps.timers.setTimeout(() => {
      this.pending.delete(handle);
      action();
    }, ms);
    this.pending.add(handle);
  }

  /** Leaves the lobby (or skips it) and tells the room this participant is here. */
  joinMeeting(): void {
    const { deps } = this;
    deps.log.info("joinMeeting");
    if (this.hangingUp) return;
    this.state.waiting = { lobby: false, loading: true, label: "CORVANE_WAITING_CLAIM_HANDLER" };
    deps.log.info("activateUser");
    if (this.state.activateUser) deps.signal.presence.activateUser(this.state.user);
  }

  private onIncomingCall(caller: IncomingCaller): void {
    this.closeChatModal();
    this.state.caller = caller;
    this.answerIncomingCall(true);
  }

  answerIncomingCall(accept: boolean): void {
    const caller = this.state.caller;
    if (!caller) return;
    if (accept) {
      this.deps.signal.calls.answerCall(caller, true).catch((err) => this.deps.log.error(`${NAME} answerCall`, err));
    } else {
      this.deps.signal.calls.ignoreCall(caller);
    }
  }

  /** The end-call button. */
  stopMeeting(): void {
    this.controls.recordMeetingEnd();
    this.deps.signal.calls.endCall(CallEventType.ENDED_NORMALLY);
    this.deps.log.info("stopMeeting");
  }

  openChatModal(): void {
    this.deps.log.info(`${NAME} openChatModal`);
    this.chat?.openChatWithCallback(() => this.video.hide(), -1);
  }

  closeChatModal(): void {
    if (!this.deps.values.isChatModalOpen || !this.chat) return;
    this.deps.log.info(`${NAME} closeChatModal`);
    this.chat.closeChatWithCallback(() => {
      this.video.showLater(() => this.controls.state.videoStatus);
      this.deps.statusBar.lightContent();
    });
  }

  updateVideoPosition(): void {
    this.deps.events.emit("updateVideoPosition");
  }

  nextPage(): void {
    if (this.controls.state.isPipModeOn) return;
    this.deps.navigator.go("mainPage", { mainPageReason: MainPageReason.END_MEETING });
  }

  private async startMeeting(): Promise<void> {
    const { deps } = this;
    deps.log.info(`${NAME} startMeeting`);
    this.state.isMeetingStarted = true;
    this.state.waiting = { lobby: false, loading: false, label: null };
    void this.controls.saveMeetingResultWhenMeetingStarted(ParticipationType.PARTICIPANT);
    void deps.host.closeInAppBrowser();
    this.closeChatModal();
    // The lobby's choices reach the media session; renegotiating carries the microphone (the camera never renegotiates).
    if (this.state.meetingLobbyEnabled) deps.signal.calls.renegotiate(this.controls.state.audioStatus);
    deps.host.dispatchEvent(SdkEventType.ON_MEETING_START, {
      appointmentId: this.appointmentId,
      participantId: (this.state.user.participantId as number | string | undefined) ?? "",
    });
  }

  /** The end of the meeting: every `endMeeting` event runs the first steps, only the first goes on. */
  private async endMeeting(endCallInitiatior: boolean): Promise<void> {
    const { deps } = this;
    deps.log.info(`${NAME} endMeeting`);
    this.remote?.stopNetworkStats();
    deps.signal.connection.disconnectCurrentUserSocket();
    deps.keyboard.close();
    deps.media.removePictureInPictureButtons();
    if (this.state.isMeetingEnded) return;
    this.state.isMeetingEnded = true;
    if (!endCallInitiatior) this.controls.recordMeetingEnd();
    this.cancelPending();
    const started = this.state.isMeetingStarted;
    if (started) void this.saveAndClose();
    this.state.endReason ??= endCallInitiatior
      ? MeetingEndReason.STOPPED_BY_BUTTON
      : MeetingEndReason.STOPPED_BY_REMOTE;
    deps.host.dispatchEvent(SdkEventType.ON_MEETING_END, {
      appointmentId: this.appointmentId,
      endReason: this.state.endReason,
    });
    this.state.isMeetingStarted = false;
    deps.media.removeLocalViewAndTracks();
    // Without a meeting there is nothing to save and the teardown may return to the host at once: the host
    // hears the end first, as it does when a save comes before the teardown.
    if (!started) this.teardown();
  }

  private async saveAndClose(): Promise<void> {
    const { deps } = this;
    try {
      const saved = await this.controls.saveMeetingResult(ParticipationType.PARTICIPANT);
      deps.log.info(
        `saveMeetingResult when meeting ended. id: ${String(saved?.id)} meetingStartDate: ${String(
          saved?.meetingStartedDate,
        )} meetingCompletedDate: ${String(saved?.meetingCompletedDate)}`,
      );
      if (this.state.showSurveyResultModal && this.survey && saved?.id) {
        this.closeChatModal();
        void deps.host.closeInAppBrowser();
        this.survey.openSurveyResultModal(true, () => this.teardown());
      } else {
        this.teardown();
      }
    } catch (err) {
      deps.log.error(`${NAME} saveMeetingResult`, err);
      this.teardown();
    } finally {
      this.controls.state.meetingStartTime = null;
    }
  }

  private cancelPending(): void {
    for (const handle of this.pending) this.deps.timers.clearTimeout(handle);
    this.pending.clear();
    this.video.cancel();
  }

  /** Ends what the screen and its components registered; the controls may stay to hear picture-in-picture end. */
  private detachComponents(keepControls = false): void {
    if (!this.componentsDetached) {
      this.componentsDetached = true;
      this.disposers.dispose();
      this.cancelPending();
      this.chat?.detach();
      this.remote?.detach();
      this.survey?.teardown();
      this.deps.display.allowSleep();
    }
    if (keepControls || this.controlsDetached) return;
    this.controlsDetached = true;
    this.controls.detach();
  }

  /** Runs once: clears the session, then returns to the host or goes on to the main page. */
  teardown(): void {
    const { deps } = this;
    if (this.state.isDestroyed) return;
    this.state.isDestroyed = true;
    deps.sessionStorage.store(StorageKeys.camera, "Front");
    deps.log.info("client controller destroy");
    deps.logService.clearLogLevelAndCurrentUser();
    deps.tokenStorage.clear();
    if (deps.localStorage.retrieve(StorageKeys.redirectToMainApplication) === "true") {
      this.detachComponents();
      deps.localStorage.remove(StorageKeys.redirectToMainApplication);
      deps.returnToHost();
    } else {
      // In picture-in-picture the main page follows when it ends, which the controls hear.
      this.detachComponents(this.controls.state.isPipModeOn);
      this.nextPage();
    }
  }

  /** The page goes away: everything registered ends, without leaving the screen a second time. */
  leave(): void {
    this.detachComponents();
  }
}
