import { reactive } from "vue";
import type { Translate } from "../../../translate";
import type { ConfigurationService } from "../../../backend/config/ConfigurationService";
import type { TokenStorage } from "../../../backend/http/Token";
import { HttpFailure } from "../../../backend/http/types";
import type { Logger } from "../../../backend/logging/Logger";
import type { AppointmentDeviceInfoService } from "../../../backend/services/AppointmentDeviceInfoService";
import type { QueueService } from "../../../backend/services/QueueService";
import type { CurrentUser } from "../../../backend/services/records";
import { MainPageReason, MeetingEndReason, ParticipationType, SdkEventType } from "../../../core/constants";
import { Disposers } from "../../../core/Disposers";
import type { HostBridge } from "../../../core/HostBridge";
import type { ScreenNavigator } from "../../../core/navigation";
import type { NativeMedia } from "../../../media/native/NativeMedia";
import type { Lifecycle, Timers } from "../../../platform/types";
import type { IncomingCaller } from "../../../signalling/calls/types";
import type { Id, SendResult, SignalUser } from "../../../signalling/types";
import type { AppEventBus, AppEvents } from "../../../shell/events";
import type { ShellValues } from "../../../shell/ShellState";
import type { StatusBar } from "../../../shell/StatusBar";
import type { ToastrService } from "../../../shell/ToastrService";
import type { CallScreen, CallScreenState, VideoCallCommonController } from "../../call/VideoCallCommonController";
import type { ClientChat, ClientRemoteActions, ClientSurvey } from "../../client/ClientController";
import { DEFAULT_WAITING_REASON, QueueWait, type C2CWaiting } from "./QueueWait";
import type { LaunchParameterName } from "../../../core/launchParameters";
import { VideoReturn } from "../../call/videoReturn";

export { AGENT_POLL_MS, DEFAULT_WAITING_REASON, type C2CWaiting } from "./QueueWait";

/** The pause before the native video comes back over the page when the chat closes. */
export const SHOW_VIDEO_AFTER_CHAT_MS = 250;
/** The page name the hidden-component list of this screen is kept under. */
export const C2C_CLIENT_PAGE = "mobileC2cClient";

const NAME = "C2CClientController";

/** The customer's signalling identity: the current user, completed from the launch parameters. */
export type C2CClientUser = SignalUser & {
  externalParameters?: Record<string, unknown>;
  extUrlParam?: string | null;
  deviceType?: string;
  [field: string]: unknown;
};

export interface C2CClientState extends CallScreenState {
  user: C2CClientUser;
  isExpertUser: false;
  queueCode: string | null;
  queueId: Id | null;
  endReason: MeetingEndReason | null;
  isDestroyed: boolean;
  waiting: C2CWaiting;
  /** The page has a video area the native video is laid over. */
  videoAreaShown: boolean;
  /** The room has arrived and the chat is attached: the chat button may show. */
  chatAttached: boolean;
  surveyAttached: boolean;
}

/** The signalling this screen uses (the run's `SignalService` satisfies it). */
export interface C2CClientSignalling {
  connection: {
    connect(url: string, token: string, user: SignalUser): Promise<SignalUser>;
    disconnectCurrentUserSocket(): void;
  };
  queues: {
    getClientWaitingReason(request: { queueId: Id }): Promise<string>;
    joinClientQueue(queueId: Id, token: string): SendResult;
  };
  rooms: { joinRoom(room: Id): Promise<void>; leaveRoom(room: Id | null | undefined): SendResult };
  peers: {
    sendRoomInfoReceivedMessage(agent: SignalUser): SendResult;
    changeStreamConstraints(audio: boolean, video: boolean): unknown;
  };
  calls: { answerCall(caller: IncomingCaller, withAcceptance: boolean): Promise<void>; endCall(): void };
  timeSync: { getSignalOffsetDate(date?: Date): Date };
}

/** The components the screen attaches to itself, each made for this screen. */
export interface C2CClientComponents {
  controls(): VideoCallCommonController;
  chat(screen: C2CClientController): ClientChat;
  remoteActions(
    screen: C2CClientController,
    controls: VideoCallCommonController,
    chat: ClientChat,
  ): ClientRemoteActions;
  survey(screen: C2CClientController): ClientSurvey | Promise<ClientSurvey>;
}

export interface C2CClientDeps {
  signal: C2CClientSignalling;
  components: C2CClientComponents;
  events: AppEventBus;
  media: Pick<NativeMedia, "hideVideoView" | "showVideoView" | "removePictureInPictureButtons">;
  host: Pick<HostBridge, "dispatchEvent" | "closeInAppBrowser" | "forwardToQueue">;
  configurationService: Pick<ConfigurationService, "getConfigurationsByTypeAndCompanyId">;
  queueService: Pick<QueueService, "getQueueInfo" | "getAvailableAgentCountInQueue">;
  deviceInfoService: Pick<AppointmentDeviceInfoService, "createAppointmentDeviceInfo">;
  userService: { getCurrentUser(): CurrentUser | null; fetchCurrentUser(token: string): Promise<unknown> };
  tokenStorage: Pick<TokenStorage, "retrieve" | "store">;
  logService: { setAppointmentId(value: unknown): void; setParticipantId(value: unknown): void };
  navigator: ScreenNavigator;
  values: ShellValues;
  waitingPage: { remove(): void };
  /** The routing's `handleLogout`: back to the host when it wants the user back, else the main page. */
  logout(reason?: MainPageReason | null): void;
  /** The connection-error dialog; resolves when it is dismissed. */
  connectionError(): Promise<void>;
  newSocketId(): string;
  launchParameter(name: LaunchParameterName): Promise<string | null>;
  lifecycle: Pick<Lifecycle, "on">;
  toastr: ToastrService;
  statusBar: StatusBar;
  timers: Timers;
  t: Translate;
  log: Logger;
}

/** The part of a refused request the session layer has already answered with its own page. */
function refusedSession(err: unknown): boolean {
  return err instanceof HttpFailure && (err.status === 401 || err.status === 403);
}

function text(value: string | null): string | undefined {
  return value ?? undefined;
}

/**
 * The waiting customer of click-to-call: connects under a fresh identity, joins the queue of the launch's
 * `queueCode` and says why it waits and where it stands; once an agent takes it, joins the agent's room,
 * answers the agent's call, holds the meeting with the shared call controls, chat and remote actions, saves
 * the meeting result, may show the survey, and leaves: to the host or the main page, or into the queue the
 * agent forwarded it to. `enter` starts it; everything it registered ends with `leave` or its own end.
 */
export class C2CClientController implements CallScreen {
  readonly state: C2CClientState;
  readonly controls: VideoCallCommonController;
  chat: ClientChat | null = null;
  remote: ClientRemoteActions | null = null;
  survey: ClientSurvey | null = null;
  /** 0 until the agent sends the room; the host hears of the meeting under it. */
  private room: Id = 0;
  /** The wait in the queue, from entry until the customer is taken or the screen ends. */
  private readonly wait: QueueWait;
  private forwardQueueCode: string | null = null;
  private meetingEndReported = false;
  private readonly disposers: Disposers;
  /** The native video under the chat. */
  private readonly video: VideoReturn;
  private detached = false;

  constructor(private readonly deps: C2CClientDeps) {
    this.video = new VideoReturn(deps.timers, deps.media, SHOW_VIDEO_AFTER_CHAT_MS);
    const current = deps.userService.getCurrentUser();
    // A copy: the signalling identity gains fields the current user record must not.
    const user = { ...(current ?? {}), corvaneSocketId: "" } as C2CClientUser;
    this.state = reactive<C2CClientState>({
      user,
      isExpertUser: false,
      queueCode: null,
      queueId: null,
      isMeetingStarted: false,
      isMeetingEnded: false,
      meetingLobbyEnabled: false,
      showSurveyResultModal: false,
      endReason: null,
      isDestroyed: false,
      waiting: { loading: false, label: null, place: null },
      videoAreaShown: false,
      chatAttached: false,
      surveyAttached: false,
    }) as C2CClientState;
    this.disposers = new Disposers(deps.log, NAME);
    this.controls = deps.components.controls();
    this.wait = new QueueWait({
      waitingReason: (request) => deps.signal.queues.getClientWaitingReason(request),
      availableAgents: () => deps.queueService.getAvailableAgentCountInQueue(),
      show: (change) => (this.state.waiting = { ...this.state.waiting, ...change }),
      timers: deps.timers,
      log: deps.log,
    });
  }

  /** Starts the screen: its handlers and components now, the queue once the native side is ready. */
  enter(): void {
    const { deps } = this;
    this.listen();
    this.controls.attach(this);
    // The remote actions' photo goes through the chat, which exists only once the room has arrived.
    this.remote = deps.components.remoteActions(this, this.controls, {
      openChatWithCallback: (callback, kinds) => this.chat?.openChatWithCallback(callback, kinds),
      closeChatWithCallback: (callback) => this.chat?.closeChatWithCallback(callback),
      triggerChatPhotoCapture: (success, error) =>
        this.chat ? this.chat.triggerChatPhotoCapture(success, error) : error("no chat before the room"),
      detach: () => undefined,
    });
    this.remote.attach(this);
    void this.controls.getHiddenComponents(C2C_CLIENT_PAGE);
    this.disposers.add(deps.lifecycle.on("deviceready", () => void this.initialize()));
  }

  private listen(): void {
    const { events, log } = this.deps;
    const handlers: { [K in keyof AppEvents]?: (payload: AppEvents[K]) => void } = {
      queueOrder: (place) => this.onQueueOrder(place),
      occupied: () => {
        log.info(`${NAME} occupied`);
        this.stopWaiting();
        this.state.waiting = { loading: true, label: "CORVANE_CALL_STARTING", place: null };
      },
      roomAndParticipantInfoReceived: (info) => void this.onRoom(info),
      incomingCall: (caller) => {
        this.deps.signal.calls.answerCall(caller, false).catch((err) => log.error(`${NAME} answerCall`, err));
      },
      callAnswered: () => {
        log.info("C2ClientController callAnswered");
        void this.startMeeting();
      },
      forwardToQueue: (queueCode) => {
        log.info(`${NAME} forwardToQueue: `, queueCode);
        this.forwardQueueCode = queueCode;
        this.stopMeeting(false);
      },
      destroyLockIsActive: () => this.deps.toastr.showToastrLongTop(this.deps.t("CORVANE_CANNOT_OPEN_CAMERA")),
      endMeeting: ({ endCallInitiatior }) => void this.endMeeting(endCallInitiatior),
      logoutForTokenExpired: () => this.onTokenExpired(),
    };
    for (const [name, handler] of Object.entries(handlers)) {
      this.disposers.add(events.on(name as keyof AppEvents, handler as (payload: unknown) => void));
    }
  }

  // Entering the queue.

  private async initialize(): Promise<void> {
    const { deps } = this;
    if (this.state.isDestroyed) return;
    deps.log.info(`${NAME} initialize`);
    await this.completeUser();
    deps.log.info(`${NAME} initialize user: `, this.state.user);
    const token = deps.tokenStorage.retrieve() ?? "";
    let url: string;
    try {
      const answer = await deps.configurationService.getConfigurationsByTypeAndCompanyId(
        "SIGNAL_SERVER",
        (this.state.user.companyId as number | undefined) ?? null,
      );
      url = String((answer.data as { SIGNAL_SERVER_URL?: unknown } | null)?.SIGNAL_SERVER_URL ?? "");
      if (this.state.isDestroyed) return;
      await deps.signal.connection.connect(url, token, this.state.user);
    } catch (err) {
      deps.log.error(`${NAME} initialize connect`, err);
      await this.cannotStart(err);
      return;
    }
    if (this.state.isDestroyed) return;
    await this.joinClientQueue(token);
  }

  private async completeUser(): Promise<void> {
    const { deps } = this;
    const param = (name: LaunchParameterName) => deps.launchParameter(name);
    const user = this.state.user;
    const [custom, firstName, lastName, email, phone, extUrlParam, queueCode] = await Promise.all(
      (["customParameter", "firstName", "lastName", "email", "phone", "extUrlParam", "queueCode"] as const).map(param),
    );
    const external = user.externalParameters;
    user.externalParameters = external && typeof external === "object" ? external : {};
    user.externalParameters.customParameter = custom;
    user.firstName = firstName ?? "";
    user.lastName = lastName ?? "";
    user.email = text(email);
    user.phoneNo = text(phone);
    user.extUrlParam = extUrlParam;
    user.corvaneSocketId = deps.newSocketId();
    user.deviceType = "mobile";
    user.fullName = `${user.firstName} ${user.lastName}`;
    this.state.queueCode = queueCode;
  }

  /**
   * Nothing can start without the configuration or the connection: the waiting page goes, and the customer
   * is told and logged out, unless the session layer has already shown its page for a refused token.
   */
  private async cannotStart(err: unknown): Promise<void> {
    const { deps } = this;
    this.abandon();
    deps.waitingPage.remove();
    if (refusedSession(err)) return;
    await deps.connectionError();
    deps.logout();
  }

  private async joinClientQueue(token: string): Promise<void> {
    const { deps, state } = this;
    const queueCode = state.queueCode ?? "";
    deps.log.info("joinClientQueue queueCode: ", queueCode);
    let queue: { id?: unknown } | null;
    try {
      queue = (await deps.queueService.getQueueInfo(queueCode)).data as { id?: unknown } | null;
    } catch (err) {
      deps.log.error("getQueueInfo error: ", err, "queueCode: ", queueCode);
      this.queueNotFound(err);
      return;
    }
    if (state.isDestroyed) return;
    const id = queue?.id;
    if (typeof id !== "number" && (typeof id !== "string" || id === "")) {
      deps.log.error("queue not found", queueCode);
      this.queueNotFound(null);
      return;
    }
    state.queueId = id;
    this.wait.joined(id);
    const reason = await this.wait.reason(DEFAULT_WAITING_REASON);
    if (state.isDestroyed) return;
    state.videoAreaShown = true;
    // A place may already have arrived; the label then keeps what it says.
    state.waiting = { loading: true, label: state.waiting.label ?? reason, place: state.waiting.place };
    deps.signal.queues.joinClientQueue(id, token);
    deps.waitingPage.remove();
    deps.host.dispatchEvent(SdkEventType.ON_SOCKET_CONNECTION_SUCCESS, {});
    deps.host.dispatchEvent(SdkEventType.ON_JOIN_QUEUE, { queueId: id });
  }

  private queueNotFound(err: unknown): void {
    const { deps } = this;
    this.abandon();
    if (refusedSession(err)) {
      // The token was refused: the session layer's page says so, a "queue not found" would mislead.
      deps.waitingPage.remove();
      return;
    }
    deps.toastr.showErrorToastr(deps.t("CORVANE_QUEUE_NOT_FOUND"));
    deps.logout();
  }

  private onQueueOrder(place: number): void {
    if (!this.wait.onPlace(place)) return;
    const controls = this.controls.state;
    this.deps.signal.peers.changeStreamConstraints(controls.audioStatus, controls.videoStatus);
  }

  private stopWaiting(): void {
    this.wait.stop();
  }

  private onTokenExpired(): void {
    const { deps } = this;
    if (this.state.isDestroyed) return;
    deps.log.warn(`${NAME} logoutForTokenExpired`);
    // Nobody can take a customer whose session is over: out of the queue, and told so.
    this.abandon();
    deps.navigator.go("unauthorized");
  }

  // The agent's room and the meeting.

  private async onRoom(info: AppEvents["roomAndParticipantInfoReceived"]): Promise<void> {
    const { deps, state } = this;
    if (state.isDestroyed) return;
    const { room, participantId, guestToken, user: agent } = info;
    deps.log.info(`roomAndParticipantInfoReceived room: ${String(room)} participant: ${String(participantId)}`);
    this.stopWaiting();
    if (!this.chat) {
      this.chat = deps.components.chat(this);
      state.chatAttached = true;
    }
    this.room = room;
    state.user.room = room;
    state.user.participantId = participantId;
    deps.logService.setAppointmentId(room);
    deps.logService.setParticipantId(participantId);
    if (guestToken) {
      deps.tokenStorage.store(guestToken);
      try {
        await deps.userService.fetchCurrentUser(guestToken);
      } catch (err) {
        deps.log.error(`${NAME} fetchCurrentUser with the guest token`, err);
      }
      if (state.isDestroyed) return;
    }
    deps.signal.rooms.joinRoom(room).then(
      () => {
        if (!state.isDestroyed) deps.signal.peers.sendRoomInfoReceivedMessage(agent);
      },
      (err: unknown) => {
        deps.log.error(`${NAME} joinRoom: `, err);
        deps.toastr.showToastrShortBottom(deps.t("CORVANE_UNEXPECTED_ERROR"));
        deps.signal.calls.endCall();
      },
    );
    void this.createDeviceInfo(room);
    deps.log.info(`${NAME} joinRoom: `, room);
  }

  private async createDeviceInfo(room: Id): Promise<void> {
    const { deps } = this;
    try {
      const res = await deps.deviceInfoService.createAppointmentDeviceInfo(room);
      if (res.status === 200) deps.values.deviceInfoId = (res.data as { id?: number } | null)?.id ?? null;
    } catch (err) {
      deps.log.error(`${NAME} createAppointmentDeviceInfo`, err);
    }
  }

  private async startMeeting(): Promise<void> {
    const { deps, state } = this;
    if (!state.isMeetingStarted && !state.isDestroyed) {
      deps.log.info("C2ClientController startMeeting");
      state.isMeetingStarted = true;
      state.waiting = { loading: false, label: null, place: null };
      void this.controls.saveMeetingResultWhenMeetingStarted(ParticipationType.PARTICIPANT);
      void deps.host.closeInAppBrowser().catch((err: unknown) => deps.log.warn(`${NAME} closeInAppBrowser`, err));
      this.closeChatModal();
      void this.attachSurvey();
      deps.host.dispatchEvent(SdkEventType.ON_MEETING_START, {
        appointmentId: this.room,
        participantId: (state.user.participantId as Id | null | undefined) ?? "",
      });
    }
    deps.toastr.showToastrShortBottom(deps.t("CORVANE_PEER_CONNECTION_ESTABLISHED"));
  }

  private async attachSurvey(): Promise<void> {
    const { deps, state } = this;
    let show = false;
    try {
      const answer = await deps.configurationService.getConfigurationsByTypeAndCompanyId(
        "MEETING",
        (state.user.companyId as number | undefined) ?? null,
      );
      show = (answer.data as { SHOW_RESULT_MODAL?: unknown } | null)?.SHOW_RESULT_MODAL === "T";
    } catch (err) {
      deps.log.error(`${NAME} getRecordType error`, err);
      return;
    }
    if (!show || state.isDestroyed || this.survey) return;
    state.showSurveyResultModal = true;
    deps.log.info(`${NAME} getRecordType`);
    try {
      const survey = await deps.components.survey(this);
      if (state.isDestroyed) survey.teardown();
      else this.survey = survey;
    } catch (err) {
      deps.log.error(`${NAME} getRecordType error`, err);
      state.showSurveyResultModal = false;
      return;
    }
    state.surveyAttached = true;
  }

  /** The end-call button passes true; a forward ends the meeting the same way. */
  stopMeeting(clicked: boolean): void {
    const { deps } = this;
    deps.log.info("C2ClientController stopMeeting fired, didClickStopButton: ", clicked);
    deps.toastr.showToastrLongTop(deps.t("CORVANE_END_MEETING_WAIT"));
    this.controls.recordMeetingEnd();
    this.video.hide();
    // Before the agent's room there is no call to end, and the server has none to look up: the end runs at once.
    if (this.state.user.room === undefined || this.state.user.room === null) void this.endMeeting(true);
    else deps.signal.calls.endCall();
  }

  openChatModal(): void {
    this.deps.log.info(`${NAME} openChatModal`);
    this.chat?.openChatWithCallback(() => this.video.hide(), -1);
  }

  closeChatModal(): void {
    const { deps } = this;
    if (!deps.values.isChatModalOpen || !this.chat) return;
    this.chat.closeChatWithCallback(() => {
      this.video.showLater(() => this.controls.state.videoStatus);
      deps.statusBar.lightContent();
    });
    deps.log.info("C2ClientController closeChatModal");
  }

  // The end.

  /** Every `endMeeting` runs this; one that comes while the first still saves ends the screen at once. */
  private async endMeeting(endCallInitiatior: boolean): Promise<void> {
    const { deps, state } = this;
    deps.log.info("C2ClientController endMeeting");
    state.isMeetingEnded = true;
    deps.media.removePictureInPictureButtons();
    if (state.user.room === undefined || state.user.room === null) {
      this.endScreen();
      return;
    }
    if (!endCallInitiatior) this.controls.recordMeetingEnd();
    const started = state.isMeetingStarted;
    state.isMeetingStarted = false;
    state.endReason ??= endCallInitiatior ? MeetingEndReason.STOPPED_BY_BUTTON : MeetingEndReason.STOPPED_BY_REMOTE;
    // The host hears of the end once, however many ends the signalling reports.
    if (!this.meetingEndReported) {
      this.meetingEndReported = true;
      deps.host.dispatchEvent(SdkEventType.ON_MEETING_END, { appointmentId: this.room, endReason: state.endReason });
    }
    if (started) await this.saveAndEnd();
    else this.endScreen();
  }

  private async saveAndEnd(): Promise<void> {
    const { deps, state } = this;
    try {
      const saved = await this.controls.saveMeetingResult(ParticipationType.PARTICIPANT);
      deps.log.info(
        `saveMeetingResult when meeting ended. id: ${String(saved?.id)} duration: ${String(saved?.duration)}`,
      );
      if (state.showSurveyResultModal && this.survey && saved?.id && !state.isDestroyed) {
        this.closeChatModal();
        void deps.host.closeInAppBrowser().catch((err: unknown) => deps.log.warn(`${NAME} closeInAppBrowser`, err));
        this.survey.openSurveyResultModal(true, () => this.endScreen());
      } else {
        this.endScreen();
      }
    } catch (err) {
      deps.log.error(`${NAME} saveMeetingResult`, err);
      this.endScreen();
    } finally {
      this.controls.state.meetingStartTime = null;
    }
  }

  /** Runs once: leaves the room and the socket, then forwards to the other queue or logs out. */
  endScreen(): void {
    const { deps } = this;
    if (this.state.isDestroyed) return;
    deps.log.info("C2ClientController destroy");
    this.abandon();
    const code = this.forwardQueueCode;
    if (code) {
      deps.log.info("C2ClientController forwarding to queue: ", code);
      deps.host.forwardToQueue(code, () => {
        deps.toastr.showToastrShortBottom(deps.t("CORVANE_UNEXPECTED_ERROR"));
        deps.log.error("C2ClientController queue forwarding error: ", code);
        deps.logout(null);
      });
      return;
    }
    deps.logout(MainPageReason.END_MEETING);
  }

  /** Stops waiting, leaves the room and closes the socket (which takes the customer out of its queue). */
  private abandon(): void {
    const { deps, state } = this;
    if (state.isDestroyed) return;
    state.isDestroyed = true;
    this.stopWaiting();
    if (state.user.room !== undefined && state.user.room !== null) deps.signal.rooms.leaveRoom(state.user.room);
    deps.signal.connection.disconnectCurrentUserSocket();
    this.detach();
  }

  /** Ends what the screen and its components registered. */
  private detach(): void {
    if (this.detached) return;
    this.detached = true;
    this.disposers.dispose();
    this.video.cancel();
    this.chat?.detach();
    this.remote?.detach();
    this.survey?.teardown();
    this.controls.detach();
  }

  /** The page goes away: a screen that did not end itself leaves its queue and socket as well. */
  leave(): void {
    this.abandon();
  }
}
