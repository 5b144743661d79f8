/*
 * Runs one click-to-call meeting from the agent's side, from the moment the device is ready until
 * the agent is back on the queue page. Control arrives through the event bus: the constructor
 * builds the reactive state, `enter` subscribes and attaches the components, and the device-ready
 * handler calls the customer and sets up the layout. `callAnswered` then starts the meeting and
 * `endMeeting` runs the end sequence, which saves the records and calls `teardown`.
 * `isMeetingStarted`, `isMeetingEnded` and `isDestroyed` in the shared state tell late answers,
 * timers and dialogs whether they still matter. Delayed work goes through `later`, so that one
 * place can drop it when the screen goes.
 */
import { reactive, toRaw } from "vue";
import type { Translate, TranslationKey } from "../../../translate";
import { StorageKeys, type LocalStorageUtil } from "../../../backend/http/LocalStorageUtil";
import type { HttpResult } from "../../../backend/http/types";
import type { Logger } from "../../../backend/logging/Logger";
import type { AppointmentRecord, ClaimRecord, QueueExternalLink } from "../../../backend/services/records";
import { AgentState, MeetingEndReason, ParticipationType, SdkEventType } from "../../../core/constants";
import { Disposers } from "../../../core/Disposers";
import type { HostBridge } from "../../../core/HostBridge";
import { toInteger } from "../../../core/integer";
import type { ScreenNavigator } from "../../../core/navigation";
import type { NativeMedia } from "../../../media/native/NativeMedia";
import type { Dialogs, Display, Keyboard, Lifecycle, TimerHandle, Timers } from "../../../platform/types";
import type { Id, SendResult, SignalUser } from "../../../signalling/types";
import type { AppEventBus } from "../../../shell/events";
import type { ShellValues } from "../../../shell/ShellState";
import type { StatusBar } from "../../../shell/StatusBar";
import type { ToastrService } from "../../../shell/ToastrService";
import type { CallScreen, CallScreenState, VideoCallCommonController } from "../../call/VideoCallCommonController";
import type { ForwardingScreen } from "../forwardQueue/ForwardQueueController";
import { externalLinkUrl } from "./externalLink";

/** How long the customer has to confirm the room before the agent is asked whether to wait. */
export const ROOM_INFO_WAIT_MS = 20000;
/** How long the client information shows at the start. */
export const INFO_VIEW_MS = 5000;
/** The pause before the native video comes back over the page when a dialog closes. */
export const SHOW_VIDEO_AFTER_DIALOG_MS = 250;
/** The pause before a refusal of the customer's permissions ends the call. */
export const PERMISSION_DENIED_STOP_MS = 1500;
/** The pause before the customer's device kind is told. */
export const DEVICE_TOAST_MS = 2000;
/** The pause before the button row takes its starting scroll position. */
export const BUTTON_SCROLL_MS = 1000;
/** The page name the hidden-component list of this screen is kept under. */
export const C2C_VIDEO_CALL_PAGE = "mobileC2cVideoCall";

/**
 * Prefix of the log lines, and the name handed to the disposers.
 */
const NAME = "C2cVideoCallController";

/** The occupied customer, as the queue's take-over handed it. */
export interface C2cClientUser extends SignalUser {
  productName?: string | null;
  deviceType?: string | null;
  /**
   * Traded for a new token in `callClient`; `handOverRoom` then stores the new one here, so this
   * field changes once the room has been handed over.
   */
  clientToken?: string | null;
  /**
   * Goes to `externalLinkUrl` together with the queue's first link when the agent opens it.
   */
  extUrlParam?: string | number | null;
}

/** The agent's record for this meeting: the room is the appointment. */
export interface C2cAgentUser extends SignalUser {
  /**
   * Read once in the constructor and sent along with the room. The claim that is updated later
   * comes from the loaded appointment, not from this id.
   */
  claimId?: Id | null;
}

/** The screen's parameters. */
export interface C2cVideoCallParams {
  currentUser: C2cAgentUser | null;
  clientUser: C2cClientUser | null;
  /**
   * Takes precedence over the queue id in the agent's record; null falls back to that one.
   */
  queueId: Id | null;
}

/**
 * Replaced as a whole object, so `loading` and `label` change together: a label comes with loading
 * true, and null with loading false.
 */
export interface C2cWaitingArea {
  loading: boolean;
  label: TranslationKey | null;
}

export interface C2cVideoCallState extends CallScreenState {
  user: C2cAgentUser;
  clientUser: C2cClientUser;
  isExpertUser: true;
  /**
   * This screen's own guard against calling twice. It is separate from the signalling flag of the
   * same name, and `callClient` checks both.
   */
  callInProgress: boolean;
  /**
   * Mirrors the native information view. `showOrHideInfoView` is a toggle that decides by this
   * flag, so whoever hides the view directly must reset it as well.
   */
  infoViewVisible: boolean;
  /**
   * Holds just the links whose address is a string; an empty answer leaves it as it was.
   */
  externalLinkList: QueueExternalLink[];
  /**
   * Null until a contact form arrives or the meeting ends, whichever first loads it.
   */
  appointment: AppointmentRecord | null;
  /**
   * The first reason set is kept: the end sequence fills it in only while it is still null.
   */
  endReason: MeetingEndReason | null;
  /**
   * Set by `teardown`, not by `leave`.
   */
  isDestroyed: boolean;
  waiting: C2cWaitingArea;
  /** The page has a video area the native video is laid over. */
  videoAreaShown: boolean;
  /** Where the button row starts once the layout has settled; null until then. */
  buttonScrollStart: "start" | "end" | null;
}

/** The signalling this screen uses. */
export interface C2cSignalling {
  calls: {
    readonly callInProgress: boolean;
    /**
     * Read when the room wait runs out, to decide whether the agent has to be asked.
     */
    readonly isRoomInfoReceived: boolean;
    endCall(): void;
    isAnswerNotReceived(callee: SignalUser): void;
  };
  rooms: {
    joinRoom(room: Id): Promise<void>;
    setParticipantIdToCurrentUser(participantId: Id): SendResult;
    leaveRoom(room: Id | null | undefined): SendResult;
  };
  peers: {
    sendRoomAndParticipantInfo(
      client: SignalUser,
      queueId: Id,
      room: Id,
      guestToken: string,
      claimId: Id | null,
    ): Promise<void>;
    triggerContactForm(client: SignalUser): SendResult;
  };
  queues: { setAgentState(state: AgentState): Promise<AgentState> };
  timeSync: { getSignalOffsetDate(date?: Date): Date };
}

/** The chat window as this screen drives it. */
export interface C2cChat {
  openChatWithCallback(callback: () => void, kinds: number[] | -1): void;
  closeChatWithCallback(callback: () => void): void;
  detach(): void;
}

/** The queue forwarding dialog as this screen drives it. */
export interface C2cForwarding {
  attach(screen: ForwardingScreen): void;
  findQueuesOfLoggedInUsersCompany(): Promise<void>;
  openForwardQueueWithCallback(callback: () => void): Promise<void>;
  closeForwardQueueWithCallback(callback: () => void): void;
  detach(): void;
}

/** The components the screen attaches to itself, each made for this screen. */
export interface C2cComponents {
  controls(): VideoCallCommonController;
  chat(screen: C2cVideoCallController): C2cChat;
  forward(screen: C2cVideoCallController): C2cForwarding;
}

/**
 * The picked subsets list what the controller touches of the larger services, so a test double
 * needs no more than these members.
 */
export interface C2cVideoCallDeps {
  signal: C2cSignalling;
  components: C2cComponents;
  events: AppEventBus;
  media: Pick<
    NativeMedia,
    "showVideoView" | "hideVideoView" | "removeViews" | "removePictureInPictureButtons" | "changeTrackType"
  >;
  host: Pick<
    HostBridge,
    "dispatchEvent" | "showInfoView" | "hideInfoView" | "openInAppBrowser" | "closeInAppBrowser" | "setLogParameters"
  >;
  tokenService: { updateGuestTokenForAppointment(token: string, appointmentId: number): Promise<HttpResult<string>> };
  externalLinks: { getExternalLinks(queueId: number): Promise<HttpResult<QueueExternalLink[]>> };
  appointmentService: {
    getAppointmentById(id: number): Promise<HttpResult<AppointmentRecord>>;
    updateAppointment(appointment: AppointmentRecord): Promise<HttpResult<AppointmentRecord>>;
  };
  claimService: { updateClaim(claim: ClaimRecord): Promise<HttpResult<ClaimRecord>> };
  accessToken(): string | null;
  basePath(): string | null;
  sessionStorage: Pick<LocalStorageUtil, "store">;
  logIds: { setAppointmentId(value: unknown): void; setParticipantId(value: unknown): void };
  navigator: ScreenNavigator;
  values: Pick<ShellValues, "isChatModalOpen" | "isForwardQueueModelOpen">;
  waitingPage: { remove(): void };
  dialogs: Pick<Dialogs, "confirm">;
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

/**
 * Turns null, undefined and other non-string values into an empty string, so the host bridge and
 * the device check get a string in every case.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * The agent's click-to-call meeting: the occupied customer is handed the appointment's room and called, the
 * meeting runs with the shared call controls, the chat, the client information, the contact form, the external
 * link and the forwarding to another queue, and its end closes the appointment and the claim, saves the meeting
 * result, makes the agent available again and returns to the queue page. `enter` starts it; the end of the
 * meeting (or `leave`) removes everything it and its components registered.
 */
export class C2cVideoCallController implements CallScreen, ForwardingScreen {
  readonly state: C2cVideoCallState;
  readonly controls: VideoCallCommonController;
  chat: C2cChat | null = null;
  forward: C2cForwarding | null = null;
  /**
   * Also serves as the room id in signalling. It is 0 when the agent's record has no usable room.
   */
  private readonly appointmentId: number;
  private readonly claimId: Id | null;
  private readonly disposers: Disposers;
  /**
   * Handles of the timers that have not fired yet. `detachComponents` clears what is left, so no
   * delayed action runs on a screen that is gone.
   */
  private readonly pending = new Set<TimerHandle>();
  private roomInfoTimer: TimerHandle | null = null;
  private infoViewTimer: TimerHandle | null = null;
  /** The video coming back after a dialog closed; a dialog opened meanwhile keeps it away. */
  private showVideoTimer: TimerHandle | null = null;
  /**
   * Two flags, because the controls can outlive the other parts: a teardown during
   * picture-in-picture sets this one, and a later `leave` then has just the controls left to
   * detach.
   */
  private componentsDetached = false;
  private controlsDetached = false;

  constructor(
    private readonly deps: C2cVideoCallDeps,
    params: C2cVideoCallParams,
  ) {
    // A copy, so that changing the queue id below leaves the caller's record alone. Without a
    // record the screen still builds, with a minimal user, and the gap is logged.
    const user: C2cAgentUser = { ...(params.currentUser ?? { corvaneSocketId: "" }) };
    if (!params.currentUser) deps.log.error(`${NAME} opened without the agent's record`);
    if (!params.clientUser) deps.log.error(`${NAME} opened without the client's record`);
    // `??` skips null and undefined but keeps 0: a parameter of 0 with a record of 7 gives 0, a
    // null parameter with the same record gives 7.
    user.queueId = params.queueId ?? user.queueId ?? null;
    this.appointmentId = toInteger(user.room) ?? 0;
    this.claimId = user.claimId ?? null;
    this.state = reactive<C2cVideoCallState>({
      user,
      clientUser: { ...(params.clientUser ?? { corvaneSocketId: "" }) },
      isExpertUser: true,
      callInProgress: false,
      infoViewVisible: false,
      externalLinkList: [],
      appointment: null,
      isMeetingStarted: false,
      isMeetingEnded: false,
      meetingLobbyEnabled: false,
      showSurveyResultModal: false,
      endReason: null,
      isDestroyed: false,
      waiting: { loading: false, label: null },
      videoAreaShown: false,
      buttonScrollStart: null,
    }) as C2cVideoCallState;
    this.disposers = new Disposers(deps.log, NAME);
    // Made here because the controls need no reference to the screen to be built. The chat and the
    // forwarding take the finished controller, so they wait for `enter`.
    this.controls = deps.components.controls();
  }

  /** Starts the screen; `hasVideoArea` says whether the page holds the area the native video goes over. */
  enter(hasVideoArea: () => boolean): void {
    const { deps } = this;
    deps.waitingPage.remove();
    // Subscribes before the components attach and before the call is placed, so an early
    // signalling event already finds its handler.
    this.listen();
    this.chat = deps.components.chat(this);
    this.controls.attach(this);
    this.forward = deps.components.forward(this);
    this.forward.attach(this);
    void this.controls.getHiddenComponents(C2C_VIDEO_CALL_PAGE);
    // The call and the layout wait for the device. The three steps start in order without waiting
    // for each other's answers: `callClient` runs up to its first await, and the layout is set up
    // while the token request is still open.
    this.disposers.add(
      deps.lifecycle.on("deviceready", () => {
        if (this.state.isDestroyed) return;
        void this.forward?.findQueuesOfLoggedInUsersCompany();
        void this.callClient();
        this.startLayout(hasVideoArea);
      }),
    );
  }

  /**
   * Connects the signalling events to the methods below. Each `on` returns its own unsubscribe
   * function, which goes to the disposers, so `detachComponents` ends them all together.
   */
  private listen(): void {
    const { deps } = this;
    const { events } = deps;
    const subscriptions = [
      events.on("callAnswered", () => {
        deps.log.info(`${NAME} callAnswered`);
        this.startMeeting();
      }),
      events.on("callWaitingEnded", () => (this.state.waiting = { loading: false, label: null })),
      events.on("answerNotReceived", () => {
        deps.log.info(`${NAME} answerNotReceived fired`);
        // The dialog is skipped while signalling reports a call in progress, so a late notice does
        // not interrupt a running call.
        if (!deps.signal.calls.callInProgress) void this.showNotRespondingDialog();
      }),
      events.on("permissionDenied", () => {
        deps.log.info(`${NAME} permissionDenied fired`);
        deps.toastr.showToastrShortTop(deps.t("CORVANE_CLIENT_DENIED_PERMISSON"));
        // The delay leaves the toast readable before the stop toast follows. The timer is a
        // tracked one, so it is dropped if the screen goes first.
        this.later(PERMISSION_DENIED_STOP_MS, () => this.stopMeeting());
      }),
      events.on("changeTrackType", ({ trackType }) => {
        deps.media.changeTrackType(trackType);
        deps.log.info(`${NAME} switchStreams`);
      }),
      events.on("customerCloseContactForm", () => {
        deps.toastr.showToastrLongTop(deps.t("CORVANE_CUSTOMER_CLOSED_CONTACT_FORM"));
        deps.log.info(`${NAME} customerCloseContactForm`);
      }),
      events.on("customerSubmitContactForm", ({ contactInfo }) => {
        deps.toastr.showToastrLongTop(deps.t("CORVANE_CUSTOMER_SUBMIT_CONTACT_FORM"));
        deps.log.info(`${NAME} customerSubmitContactForm`);
        void this.takeContactInfo(contactInfo);
      }),
      events.on("endMeeting", ({ endCallInitiatior }) => void this.endMeeting(endCallInitiatior)),
    ];
    for (const off of subscriptions) this.disposers.add(off);
  }

  /**
   * Starts a timer and tracks it. The handle leaves the set before the action runs, so the set
   * holds unfired timers only, and an action may start new ones.
   */
  private later(ms: number, action: () => void): TimerHandle {
    const handle = this.deps.timers.setTimeout(() => {
      this.pending.delete(handle);
      action();
    }, ms);
    this.pending.add(handle);
    return handle;
  }

  /**
   * Null is accepted, so callers need no check of their own. The caller's field is not touched:
   * whoever keeps the handle sets it to null afterwards.
   */
  private cancel(handle: TimerHandle | null): void {
    if (handle === null) return;
    this.deps.timers.clearTimeout(handle);
    this.pending.delete(handle);
  }

  /** Hands the customer the room with its token bound to the appointment; the customer's answer places the call. */
  async callClient(): Promise<void> {
    const { deps, state } = this;
    deps.log.info(`${NAME} callClient fired`);
    // Both guards are checked and the flag is set before the first await, so a second call made
    // while the token request is open returns here.
    if (state.callInProgress || deps.signal.calls.callInProgress) return;
    state.callInProgress = true;
    // Not awaited: a failed join is logged, and the token request goes ahead regardless.
    deps.signal.rooms.joinRoom(this.appointmentId).catch((err: unknown) => deps.log.error(`${NAME} joinRoom`, err));
    // Compared with undefined and null instead of tested for truth, so a participant id of 0 is
    // still passed on.
    if (state.user.participantId !== undefined && state.user.participantId !== null) {
      deps.signal.rooms.setParticipantIdToCurrentUser(state.user.participantId);
    }
    const clientToken = state.clientUser.clientToken;
    if (!clientToken) {
      deps.toastr.showErrorToastr(deps.t("CORVANE_UNEXPECTED_ERROR"));
      deps.log.error("No token in the C2C guest user info");
      return;
    }
    try {
      const answer = await deps.tokenService.updateGuestTokenForAppointment(clientToken, this.appointmentId);
      // The meeting can end while the token request is open. Going on would send the customer a
      // room that was already left and bring back the video that `endMeeting` removed.
      if (this.state.isMeetingEnded) return;
      // The room is handed over only for status 200 with a non-empty token.
      if (answer.status === 200 && typeof answer.data === "string" && answer.data.length > 0) {
        this.handOverRoom(answer.data);
      }
    } catch (err) {
      deps.toastr.showErrorToastr(deps.t("CORVANE_UNEXPECTED_ERROR"));
      deps.log.error("updateGuestTokenForAppointment", err);
    }
    deps.media.showVideoView(this.controls.state.videoStatus);
    deps.log.info("callClient", state.clientUser);
  }

  /**
   * Sends the room to the customer, loads the queue's links and starts the wait for the
   * confirmation. The new token is stored first, because the client record is sent along with it.
   */
  private handOverRoom(guestToken: string): void {
    const { deps, state } = this;
    state.clientUser.clientToken = guestToken;
    const queueId = state.user.queueId ?? 0;
    deps.signal.peers
      .sendRoomAndParticipantInfo(state.clientUser, queueId, this.appointmentId, guestToken, this.claimId)
      .catch((err: unknown) => deps.log.error(`${NAME} sendRoomAndParticipantInfo`, err));
    void this.loadExternalLinks(toInteger(queueId));
    // Drops an earlier wait, so there is one room timer at a time and one question to the agent.
    this.cancel(this.roomInfoTimer);
    this.roomInfoTimer = this.later(ROOM_INFO_WAIT_MS, () => {
      this.roomInfoTimer = null;
      // A confirmation does not stop the timer. It is noticed here, after the 20000 ms, and then
      // the dialog is left out.
      if (deps.signal.calls.isRoomInfoReceived) return;
      deps.log.warn(`${NAME} The user is not responding to the sendRoomAndParticipantInfo message.`);
      void this.showNotRespondingDialog();
    });
  }

  /**
   * The links are an extra: a failure is logged without a toast, and the call goes on without
   * them.
   */
  private async loadExternalLinks(queueId: number | undefined): Promise<void> {
    if (queueId === undefined) return;
    try {
      const answer = await this.deps.externalLinks.getExternalLinks(queueId);
      if (this.state.isDestroyed) return;
      // Guards against entries without an address: of three entries, one null, one with a null
      // link and one with a string link, just the last is kept. An answer that is not an array
      // counts as no links.
      const links = Array.isArray(answer.data) ? answer.data.filter((l) => typeof l?.link === "string") : [];
      if (links.length > 0) this.state.externalLinkList = links;
    } catch (err) {
      this.deps.log.error("getExternalLinks error: ", err);
    }
  }

  private startLayout(hasVideoArea: () => boolean): void {
    const { deps, state } = this;
    deps.host.setLogParameters(deps.accessToken(), deps.basePath(), this.appointmentId, 0);
    deps.log.info(`${NAME} deviceready`);
    deps.display.keepOn();
    if (deps.platform.isAndroid() || deps.platform.isIos()) {
      // The orientation is read when the timer fires, not when it is set, so a device turned
      // within that second gets the position for its new orientation.
      this.later(BUTTON_SCROLL_MS, () => {
        state.buttonScrollStart = this.controls.state.landscape ? "start" : "end";
      });
      this.controls.initOrientationChangeListener();
    } else {
      // Other platforms get no orientation listener; the display is fixed to landscape instead.
      deps.display.lockLandscape();
    }
    if (hasVideoArea()) state.videoAreaShown = true;
    else deps.log.error(`${NAME} the agent's content area is not there`);
    // If the customer has answered already, the calling label would come back over a running
    // meeting, as `startMeeting` clears it just the first time.
    if (!state.isMeetingStarted) state.waiting = { loading: true, label: "CORVANE_CALLING_CLIENT" };
    // Must come before the timer below is set, because the toggle cancels `infoViewTimer` and
    // would take the new timer with it.
    this.showOrHideInfoView();
    this.infoViewTimer = this.later(INFO_VIEW_MS, () => {
      this.infoViewTimer = null;
      // The check is needed because the method is a toggle. `endMeeting` hides the view without
      // cancelling this timer, and an unchecked toggle would then open it again.
      if (this.state.infoViewVisible) this.showOrHideInfoView();
    });
  }

  showOrHideInfoView(): void {
    const { deps, state } = this;
    // Each toggle ends the automatic hiding. A view the agent reopens by hand therefore stays
    // until the next toggle, a dialog or the end of the meeting.
    this.cancel(this.infoViewTimer);
    this.infoViewTimer = null;
    if (state.infoViewVisible) {
      state.infoViewVisible = false;
      deps.host.hideInfoView();
      deps.log.info("hideInfoView");
      return;
    }
    state.infoViewVisible = true;
    const client = state.clientUser;
    // The name needs both parts: with a first name alone the view gets an empty name, not half of
    // one.
    const name = client.firstName && client.lastName ? `${client.firstName} ${client.lastName}` : "";
    // The cleaned values are written back to the shared state, so from here on these four fields
    // are strings and no longer null.
    client.email = text(client.email);
    client.productName = text(client.productName);
    client.deviceType = text(client.deviceType);
    client.phoneNo = text(client.phoneNo);
    deps.host.showInfoView(name, client.email, client.phoneNo, client.productName, client.deviceType);
    deps.log.info("showInfoView: " + [name, client.email, client.phoneNo, client.productName].join(", "));
  }

  /**
   * Just asks the customer's side to open the form. The result comes back later as
   * `customerSubmitContactForm` or `customerCloseContactForm`, both handled in `listen`.
   */
  triggerContactForm(): void {
    const { deps } = this;
    deps.signal.peers.triggerContactForm(this.state.clientUser);
    deps.toastr.showToastrLongTop(deps.t("CORVANE_TRIGGERED_CONTACT_FORM"));
    deps.log.info("triggerContactForm");
  }

  /** The native video goes while a dialog covers the page, and the information view with it. */
  private hideVideoForDialog(): void {
    // With the chat closed at 0 ms and the forwarding opened at 100 ms, the timer from the first
    // would lay the video over the second dialog at 250 ms.
    this.cancel(this.showVideoTimer);
    this.showVideoTimer = null;
    this.deps.media.hideVideoView();
    if (this.state.infoViewVisible) this.showOrHideInfoView();
  }

  private showVideoAfterDialog(): void {
    // Starting over keeps a single timer when two dialogs close shortly after each other. The
    // video status is read when it fires, so a change during the pause counts.
    this.cancel(this.showVideoTimer);
    this.showVideoTimer = this.later(SHOW_VIDEO_AFTER_DIALOG_MS, () => {
      this.showVideoTimer = null;
      this.deps.media.showVideoView(this.controls.state.videoStatus);
    });
    this.deps.statusBar.lightContent();
  }

  /**
   * The hiding is passed as a callback instead of being done here, so the video does not go before
   * the dialog reports back.
   */
  openForwardQueueModal(): void {
    this.deps.log.info(`${NAME} openForwardQueueModal`);
    void this.forward?.openForwardQueueWithCallback(() => this.hideVideoForDialog());
  }

  closeForwardQueueModal(): void {
    // Without an open dialog there is nothing to close, and the video must not be scheduled to
    // return.
    if (!this.deps.values.isForwardQueueModelOpen || !this.forward) return;
    this.deps.log.info(`${NAME} closeForwardQueueModal`);
    this.forward.closeForwardQueueWithCallback(() => this.showVideoAfterDialog());
  }

  openChatModal(): void {
    this.deps.log.info(`${NAME} openChatModal`);
    this.chat?.openChatWithCallback(() => this.hideVideoForDialog(), -1);
  }

  closeChatModal(): void {
    // This check lets `startMeeting` call the method without knowing whether the chat is open.
    if (!this.deps.values.isChatModalOpen || !this.chat) return;
    this.deps.log.info(`${NAME} closeChatModal`);
    this.chat.closeChatWithCallback(() => this.showVideoAfterDialog());
  }

  /** The queue's first link for this customer; only a web address reaches the in-app browser. */
  openExternalLink(): void {
    const { deps, state } = this;
    // Undefined for an empty list, in which case the method ends without a message.
    const first = state.externalLinkList[0];
    if (!first) return;
    const url = externalLinkUrl(first.link, state.clientUser.extUrlParam);
    if (url === null) {
      deps.log.warn(`${NAME} openInAppBrowser refused: the external link is not a web address`);
      deps.toastr.showErrorToastr(deps.t("CORVANE_UNEXPECTED_ERROR"));
      return;
    }
    deps.host.openInAppBrowser(url);
    deps.log.info("openInAppBrowser: " + url);
  }

  /**
   * Only asks for the end. The video goes at once, but records, agent state and navigation wait
   * for the `endMeeting` event. `clicked` is used for the log alone.
   */
  stopMeeting(clicked = false): void {
    const { deps } = this;
    deps.log.info(`${NAME} stopMeeting fired, didClickStopButton: ${String(clicked)}`);
    deps.toastr.showToastrLongTop(deps.t("CORVANE_END_MEETING_WAIT"));
    deps.media.hideVideoView();
    deps.signal.calls.endCall();
    this.state.callInProgress = false;
  }

  updateVideoPosition(): void {
    this.deps.events.emit("updateVideoPosition");
  }

  nextPage(): void {
    // While picture-in-picture is on, the call has no effect and is not remembered, so the
    // navigation has to be asked for again afterwards.
    if (this.controls.state.isPipModeOn) return;
    this.deps.navigator.go("queuePage", {
      // A plain record: the queue page keeps it as its own state.
      currentUser: { ...toRaw(this.state.user) },
      callData: { queueId: 0, clientId: false, callId: false },
    });
  }

  /**
   * Reached in two ways: the room was not confirmed in time, or signalling reported that the call
   * was not answered. If the dialog itself fails, the call stays as it is.
   */
  private async showNotRespondingDialog(): Promise<void> {
    const { deps } = this;
    let pressed: number;
    try {
      pressed = await deps.dialogs.confirm(deps.t("CORVANE_CLIENT_NOT_RESPONDING"), deps.t("CORVANE_CONFIRMATION"), [
        deps.t("CORVANE_STOP_CALL"),
        deps.t("CORVANE_WAIT"),
      ]);
    } catch (err) {
      deps.log.error(`${NAME} answerNotReceived dialog`, err);
      return;
    }
    deps.log.warn(`${NAME} answerNotReceived buttonIndex: ${pressed}`);
    // The meeting may have ended while the dialog was up: the answer is for a call that is gone.
    if (this.state.isMeetingEnded || this.state.isDestroyed) return;
    // The first label, stop, is button 1. Any other value, including one from a dialog closed
    // without a choice, counts as waiting and does not end the call.
    if (pressed === 1) {
      // Ending is asynchronous: the reason must be in place before the end sequence reads it.
      this.state.endReason = MeetingEndReason.CLIENT_NOT_RESPONDING;
      this.stopMeeting();
    } else {
      deps.signal.calls.isAnswerNotReceived(this.state.user);
    }
  }

  /**
   * Runs for each `callAnswered`, which may come again during a meeting. The block under the flag
   * happens once; the connection toast and the device toast are repeated.
   */
  private startMeeting(): void {
    const { deps, state } = this;
    if (!state.isMeetingStarted) {
      state.isMeetingStarted = true;
      state.waiting = { loading: false, label: null };
      void this.controls.saveMeetingResultWhenMeetingStarted(ParticipationType.HOST);
      deps.host.closeInAppBrowser().catch((err: unknown) => deps.log.warn(`${NAME} closeInAppBrowser`, err));
      this.closeChatModal();
      deps.log.info(`${NAME} startMeeting`);
      deps.host.dispatchEvent(SdkEventType.ON_MEETING_START, {
        appointmentId: this.appointmentId,
        participantId: state.user.participantId ?? "",
      });
    }
    deps.toastr.showToastrShortBottom(deps.t("CORVANE_PEER_CONNECTION_ESTABLISHED"));
    const device = text(state.clientUser.deviceType);
    // An unknown device gets no toast. Below, "desktop" has its own text and any other non-empty
    // value is told as mobile.
    if (device === "") return;
    this.later(DEVICE_TOAST_MS, () =>
      deps.toastr.showToastrShortBottom(
        deps.t(device === "desktop" ? "CORVANE_PARTICIPANT_DEVICE_DESKTOP" : "CORVANE_PARTICIPANT_DEVICE_MOBILE"),
      ),
    );
  }

  /**
   * Does not reject: a failure is logged and shown, and the state keeps what it had. Callers
   * therefore look at `state.appointment` afterwards instead of catching.
   */
  private async loadAppointment(): Promise<void> {
    const { deps } = this;
    try {
      const answer = await deps.appointmentService.getAppointmentById(this.appointmentId);
      this.state.appointment = answer.data && typeof answer.data === "object" ? answer.data : null;
    } catch (err) {
      deps.log.error("getAppointmentById", err);
      deps.toastr.showErrorToastr(err);
    }
  }

  private async takeContactInfo(contactInfo: {
    firstName?: string | null;
    lastName?: string | null;
    phoneNo?: string | null;
    email?: string | null;
  }): Promise<void> {
    // Loads the appointment again even when one is there, so the form's values go onto the
    // server's current record.
    await this.loadAppointment();
    const { state } = this;
    const appointment = state.appointment;
    if (!appointment) return;
    const client = state.clientUser;
    const claim: ClaimRecord = appointment.claim ?? {};
    // Links a newly made claim to the appointment; `updateClaim` finds the claim through
    // `state.appointment` and would otherwise skip it.
    appointment.claim = claim;
    const { firstName, lastName, phoneNo, email } = contactInfo;
    // Empty fields leave the stored values alone: a form with a first name and an empty phone
    // number changes the first name in the client, claim and appointment and keeps the old phone
    // number.
    if (firstName) {
      client.firstName = claim.firstName = appointment.customerName = firstName;
    }
    if (lastName) {
      client.lastName = claim.lastName = appointment.customerSurname = lastName;
    }
    // Phone number and email go to the client and the appointment; the claim receives just the
    // names.
    if (phoneNo) client.phoneNo = appointment.customerPhone = phoneNo;
    if (email) client.email = appointment.customerEmail = email;
    // Both methods pick their record before their first await, so each sends the values just
    // entered whichever answer comes first.
    await Promise.all([this.updateAppointment(), this.updateClaim()]);
  }

  /**
   * Saves the appointment and takes over the server's copy. Errors end here as toast and log, so
   * the `Promise.all` in `finish` still reaches the teardown.
   */
  private async updateAppointment(): Promise<void> {
    const { deps, state } = this;
    if (!state.appointment) return;
    try {
      const answer = await deps.appointmentService.updateAppointment(state.appointment);
      state.appointment = answer.data;
      deps.log.info(`${NAME} updateAppointment success`);
    } catch (err) {
      deps.toastr.showErrorToastr(err);
      deps.log.error(`${NAME} updateAppointment: `, err);
    }
  }

  private async updateClaim(): Promise<void> {
    const { deps, state } = this;
    const claim = state.appointment?.claim;
    if (!state.appointment || !claim) return;
    try {
      const answer = await deps.claimService.updateClaim(claim);
      // Read again after the await: `updateAppointment` may have replaced the appointment
      // meanwhile, and the answer belongs on the current object.
      if (state.appointment) state.appointment.claim = answer.data;
    } catch (err) {
      deps.toastr.showErrorToastr(err);
      deps.log.error(`${NAME} updateClaim: `, err);
    }
  }

  /**
   * The end of the meeting. Signalling may report an end more than once (each closing session can); one
   * meeting ends once, so a later report neither makes the agent available again nor tells the host again.
   */
  private async endMeeting(endCallInitiatior: boolean): Promise<void> {
    const { deps, state } = this;
    deps.log.info(`${NAME} endMeeting`);
    if (state.isMeetingEnded) return;
    // Set before anything is awaited, so a second report arriving during the saving stops at the
    // check above.
    state.isMeetingEnded = true;
    // Otherwise the agent could be asked about waiting for a customer whose call is over.
    this.cancel(this.roomInfoTimer);
    this.roomInfoTimer = null;
    // Not awaited, so a slow or failed state change does not hold up the clean-up below.
    deps.signal.queues
      .setAgentState(AgentState.AVAILABLE)
      .catch((err: unknown) => deps.log.error(`${NAME} setAgentState`, err));
    deps.signal.rooms.leaveRoom(this.appointmentId);
    deps.keyboard.close();
    deps.media.hideVideoView();
    deps.media.removePictureInPictureButtons();
    deps.sessionStorage.store(StorageKeys.camera, "Front");
    // Hides the view directly instead of using the toggle, which would open it if it were closed.
    deps.host.hideInfoView();
    state.infoViewVisible = false;
    deps.host.closeInAppBrowser().catch((err: unknown) => deps.log.warn(`${NAME} closeInAppBrowser`, err));
    deps.media.removeViews();
    this.controls.recordMeetingEnd();
    // The load starts here but is awaited after the host has been told, so the end event does not
    // depend on the server. An appointment already loaded for a contact form is reused.
    const loaded = state.appointment ? Promise.resolve() : this.loadAppointment();
    // If the agent chose to stop in the dialog, CLIENT_NOT_RESPONDING is already there and stays,
    // even when the flag is true. Otherwise true gives STOPPED_BY_BUTTON and false
    // STOPPED_BY_REMOTE.
    state.endReason ??= endCallInitiatior ? MeetingEndReason.STOPPED_BY_BUTTON : MeetingEndReason.STOPPED_BY_REMOTE;
    deps.host.dispatchEvent(SdkEventType.ON_MEETING_END, {
      appointmentId: this.appointmentId,
      endReason: state.endReason,
    });
    await loaded;
    await this.finish();
  }

  /**
   * Saves the records only for a meeting that was started and whose appointment could be loaded;
   * in the other cases it goes straight to the teardown.
   */
  private async finish(): Promise<void> {
    const { deps, state } = this;
    if (state.isMeetingStarted) {
      // Must be reset before `teardown`, which returns to the queue page only when no meeting is
      // marked as started.
      state.isMeetingStarted = false;
      const appointment = state.appointment;
      if (appointment) {
        // The statuses are set on the shared record first, because the two updates below send what
        // they find there.
        appointment.status = "COM";
        if (appointment.claim) appointment.claim.status = "CLOSED";
        // The second handler turns a failed save into a log line, so it cannot make the
        // `Promise.all` reject and keep the agent on this page.
        const saving = this.controls.saveMeetingResult(ParticipationType.HOST).then(
          (saved) =>
            deps.log.info(
              `saveMeetingResult when meeting ended. id: ${String(saved.id)} meetingStartTime: ${String(
                saved.meetingStartedDate,
              )}, meetingEndTime: ${String(saved.meetingCompletedDate)}`,
            ),
          (err: unknown) => deps.log.error(`${NAME} saveMeetingResult`, err),
        );
        await Promise.all([this.updateAppointment(), this.updateClaim(), saving]);
        // Cleared after the save has settled, not while it is still running.
        this.controls.state.meetingStartTime = null;
      }
    }
    this.teardown();
  }

  /** Ends what the screen and its components registered; the controls may stay to hear picture-in-picture end. */
  private detachComponents(keepControls = false): void {
    // Guards the first half, so `leave` after `teardown` does not dispose or detach these parts
    // twice.
    if (!this.componentsDetached) {
      this.componentsDetached = true;
      this.disposers.dispose();
      // The waiting actions are dropped, not run early: a pending stop, toast or return of the
      // video simply does not happen.
      for (const handle of this.pending) this.deps.timers.clearTimeout(handle);
      this.pending.clear();
      this.chat?.detach();
      this.forward?.detach();
      this.deps.display.allowSleep();
    }
    // With picture-in-picture on, `teardown` stops here and leaves the controls attached; the
    // following `leave` comes without `keepControls` and detaches them.
    if (keepControls || this.controlsDetached) return;
    this.controlsDetached = true;
    this.controls.detach();
  }

  /** Runs once: back to the queue page, unless picture-in-picture holds the screen until it ends. */
  teardown(): void {
    const { deps, state } = this;
    if (state.isDestroyed) return;
    // Set before the clean-up, so answers that arrive later, such as the external links, see that
    // the screen is gone.
    state.isDestroyed = true;
    deps.log.info(`${NAME} destroy..`);
    this.detachComponents(this.controls.state.isPipModeOn);
    // A teardown while the meeting is still marked as started cleans up but neither resets the log
    // ids nor navigates.
    if (!state.isMeetingStarted) {
      deps.logIds.setAppointmentId(0);
      deps.logIds.setParticipantId(0);
      this.nextPage();
    }
  }

  /** The page goes away: everything registered ends, without leaving the screen a second time. */
  leave(): void {
    // Sets no state flag and does not navigate. After a full teardown it does nothing more, since
    // both halves are already marked as detached.
    this.detachComponents();
  }
}
