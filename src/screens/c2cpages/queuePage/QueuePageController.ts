/*
 * Runs the agent's waiting page from launch to hand-over. Once the device is ready, control runs
 * in one chain: register the device, check for updates, load the queues, connect, look for another
 * session, go online; a return from the background joins it again at the update check. The
 * reactive state is shared with the offers object, which handles waiting clients and calls back
 * into the page through a few functions. Availability changes pass mostly through one request
 * method, whose server answer sets the switch. Most steps after an await first check whether the
 * page has been disposed.
 */
import { reactive, toRaw } from "vue";
import { isConfigurationTrue } from "../../../backend/config/ConfigurationUtil";
import { HttpFailure } from "../../../backend/http/types";
import type { QueueRecord } from "../../../backend/services/records";
import { AgentState, ParticipationType, SdkEventType, StateLogMessageType } from "../../../core/constants";
import { Disposers } from "../../../core/Disposers";
import { toInteger } from "../../../core/integer";
import type { Id, SignalUser } from "../../../signalling/types";
import type { WaitingClient } from "../../../signalling/wire/socketEvents";
import { errorText } from "../../../shell/ToastrService";
import { QueueOffers } from "./QueueOffers";
import type {
  LaunchName,
  QueueCallData,
  QueuePageCallbacks,
  QueuePageDeps,
  QueuePageParams,
  QueuePageState,
  QueueUser,
} from "./types";

const NAME = "QueuePageController";
/** Registration for call notifications: this many attempts, this far apart. */
export const DEVICE_REGISTRATION_ATTEMPTS = 4;
export const DEVICE_REGISTRATION_RETRY_MS = 250;

/**
 * Local storage keys. The first is written after a successful registration and asked for before a
 * state change; the second carries another session's state over a socket replacement; the third is
 * read here and compared with the text "true".
 */
const KEYS = {
  deviceDetailRegistered: "deviceDetailRegistered",
  availabilityStatus: "availabilityStatus",
  redirectToMainApplication: "redirectToMainApplication",
} as const;

/**
 * The agent's home in click-to-call: registers the device for call notifications, loads the agent's queues,
 * connects, settles a second session of the same agent, keeps the agent's availability, offers the waiting
 * clients one at a time and takes the one the agent answers, then hands over to the agent's call screen.
 */
export class QueuePageController implements QueuePageCallbacks {
  /**
   * The same reactive object is given to QueueOffers, so a write on either side is seen by the
   * other and by the view.
   */
  readonly state: QueuePageState;
  /** The offers and the take-over; the page's panel and queue rows act on them. */
  readonly offers: QueueOffers;
  /**
   * Gate for taps on the availability switch. It closes before a change is requested and when the
   * socket is lost or replaced; setAgentState opens it when it ends, and getAgentState sets it
   * according to whether the agent has a queue.
   */
  private changeAllowed = true;
  /** Counts the trips to the background and back, so that a late close belongs to its own trip only. */
  private pauses = 0;
  /**
   * Several failure paths ask for the reconnect popup, and this flag keeps them from stacking a
   * second one on the first.
   */
  private reconnectPopupOpen = false;
  /**
   * Lives as long as the page: relay, lifecycle listener, timers and the handlers below. Its
   * isDisposed is what asynchronous steps check when they resume.
   */
  private readonly disposers: Disposers;
  /** The page's app-wide event handlers; they end before the hand-over to the call screen. */
  private readonly handlers: Disposers;
  /**
   * Launch data reduced to three fields with defaults; enter uses it for the first call record,
   * and a later resume brings its own data instead.
   */
  private readonly callData: QueueCallData;

  constructor(
    private readonly deps: QueuePageDeps,
    params: QueuePageParams,
  ) {
    // A copy, so that forcing the host role and room 0 does not alter the object the caller passed
    // in.
    const user: QueueUser = { ...(params.currentUser ?? { corvaneSocketId: "" }) };
    user.participationType = ParticipationType.HOST;
    user.room = 0;
    const data = (params.callData ?? {}) as Partial<QueueCallData>;
    this.callData = { queueId: data.queueId ?? 0, clientId: data.clientId ?? false, callId: data.callId ?? false };
    this.state = reactive({
      user,
      queues: [],
      permittedQueueIds: [],
      notRejectedQueuesIds: [],
      clients: {},
      availability: undefined,
      availabilityToggle: false,
      agentHasQueue: true,
      connectingSignalServiceError: false,
      signalServerUrl: null,
      redirectToMainApplication: deps.localStorage.retrieve(KEYS.redirectToMainApplication) === "true",
      showClientNameOnCall: false,
      forceToUseSocket: false,
      occupyInProgress: false,
      callee: "",
      logo: null,
      loading: false,
      offer: { show: false, queueName: "" },
      switchRevision: 0,
    }) as QueuePageState;
    this.disposers = new Disposers(deps.log, NAME);
    this.handlers = new Disposers(deps.log, NAME);
    // Inside the getter below, `this` is the object literal and not the controller, so the
    // disposers are reached through a local variable.
    const disposers = this.disposers;
    this.offers = new QueueOffers(deps, {
      state: this.state,
      // Must be a getter: a plain property would copy the value at construction and stay false
      // after the page has ended.
      get isDisposed() {
        return disposers.isDisposed;
      },
      makeUnavailable: () => this.makeUnavailable(),
      openReconnectPopup: () => this.openReconnectPopup(),
      later: (fn, ms) => this.later(fn, ms),
      launchParameter: (name) => this.launchParameter(name),
      // Ends the event handlers alone. The relay and the timers belong to the other disposers and
      // last until teardown.
      stopHandlers: () => this.handlers.dispose(),
    });
  }

  private get clicktocall() {
    return this.deps.clicktocall;
  }

  private get calling() {
    return this.deps.clicktocall.calling;
  }

  // Entry and the start sequence.

  enter(): void {
    const { deps } = this;
    // The call record is filled before the handlers are attached, so the first event already finds
    // the launch data in it.
    this.initRecord(this.callData);
    this.disposers.add(deps.relay.attach(this));
    // Nested so that teardown also ends the handlers when no hand-over has done so.
    this.disposers.add(() => this.handlers.dispose());
    this.listen();
    // Not awaited: the start sequence does not wait for the settings, and both flags stay false
    // until the two reads have finished.
    void this.readCompanySettings();
    this.disposers.add(deps.lifecycle.on("deviceready", () => void this.start()));
  }

  teardown(): void {
    this.deps.log.info(`${NAME} destroy`);
    // A ring must not outlive the page that started it.
    this.offers.stopRinging();
    // Sets the disposed mark as well as releasing resources, which is how requests still in flight
    // learn that they must not touch the page any more.
    this.disposers.dispose();
  }

  /**
   * Every registration goes into the handlers group, so the offers can end them together. A resume
   * event without call data is passed on as null.
   */
  private listen(): void {
    const { events } = this.deps;
    const h = this.handlers;
    h.add(events.on("applicationResume", (e) => this.onApplicationResume(e?.callData ?? null)));
    h.add(events.on("appPaused", () => this.onAppPaused()));
    h.add(events.on("logoutForTokenExpired", () => this.onLogoutForTokenExpired()));
    h.add(events.on("setAgentState", (e) => this.onReconnected(e.reconnectTime)));
    h.add(events.on("onSignalServiceConnectError", () => this.onSignalServiceConnectError()));
    h.add(events.on("clientsInQueue", (e) => this.offers.onClientsInQueue(e.queueId, e.clients, e.kind)));
    h.add(events.on("closeCallScreen", (e) => this.offers.onCloseCallScreen(e.queueId, e.clients)));
  }

  private async readCompanySettings(): Promise<void> {
    const { deps } = this;
    const companyId = toInteger(this.state.user.companyId) ?? null;
    // Each read catches its own error and yields an empty object, so a failure of one type does
    // not cost the other its result and Promise.all below does not reject.
    const read = async (type: string) => {
      try {
        return (await deps.configurationService.getConfigurationsByTypeAndCompanyId(type, companyId)).data ?? {};
      } catch (err) {
        deps.log.error(`${NAME} getConfigurationsByTypeAndCompanyId(${type})`, err);
        return {};
      }
    };
    const [company, notification] = await Promise.all([read("COMPANY"), read("NOTIFICATION")]);
    this.state.showClientNameOnCall = isConfigurationTrue(company.SHOW_CLIENT_NAME_ON_CALL);
    this.state.forceToUseSocket = isConfigurationTrue(notification.FORCE_TO_USE_SOCKET);
  }

  /**
   * Does the native set-up, then starts the virtual background and the registration side by side
   * without waiting for either. Only the registration leads on to the queues and the connection.
   */
  private async start(): Promise<void> {
    const { deps, state } = this;
    if (deps.isIos()) {
      this.disposers.add(
        deps.network.onChange((connection) => {
          deps.log.info(`${NAME} setNetworkListenerForIos connection changed:`, connection);
          deps.signal.connection.triggerReconnectMechanismForIos();
        }),
      );
    }
    this.clicktocall.agent = state.user.corvaneSocketId;
    deps.log.info(`${NAME} deviceReady `);
    deps.host.activationTracker("stop");
    deps.statusBar.darkContent();
    deps.host.setLogParameters(this.token(), deps.servicePath.getPath(), 0, 0);
    state.signalServerUrl = deps.dataFactory.getSignalServerUrl();
    const logo = await this.launchParameter("externalLogoBase64");
    // The launch parameter was the first await here, so the page may have been torn down
    // meanwhile.
    if (this.disposers.isDisposed) return;
    if (logo) state.logo = "data:image/png;base64, " + logo;
    void this.loadVirtualBackground();
    void this.registerDevice(1);
    deps.host.createNotificationDeviceToken(this.token(), deps.servicePath.getPath() ?? "");
  }

  /**
   * Optional decoration: without an integer company id nothing is requested, and a failure is only
   * logged, leaving registration unaffected.
   */
  private async loadVirtualBackground(): Promise<void> {
    const { deps } = this;
    const companyId = toInteger(this.state.user.companyId);
    if (companyId === undefined) return;
    try {
      const res = await deps.companyService.getVirtualBackgroundImage(companyId);
      if (res.status === 200 && res.data) {
        deps.media.setVirtualBackgroundStatus(true);
        deps.media.setVirtualBackgroundImageBinary(res.data.binaryFile);
      }
    } catch (err) {
      deps.log.error("getVirtualBackgroundImage", err);
    }
  }

  /**
   * Tries once and, on failure, schedules itself with the next attempt number; success continues
   * with the update check. A launch parameter that cannot be read arrives as null and does not by
   * itself cause a retry.
   */
  private async registerDevice(attempt: number): Promise<void> {
    const { deps, state } = this;
    try {
      const pushToken = await this.launchParameter(deps.isAndroid() ? "pushToken" : "voipNotificationToken");
      const userId = toInteger(state.user.userId) ?? 0;
      await deps.host.createDeviceDetail(userId, this.token(), pushToken, deps.servicePath.getPath() ?? "");
    } catch (err) {
      if (this.disposers.isDisposed) return;
      deps.log.error(`${NAME} agentOnline`, err);
      // Attempts 1, 2 and 3 each schedule another one after 250 ms. Attempt 4 fails the comparison
      // 4 < 4 and falls through to the error dialog, so the waits add up to 750 ms.
      if (attempt < DEVICE_REGISTRATION_ATTEMPTS) {
        this.later(() => void this.registerDevice(attempt + 1), DEVICE_REGISTRATION_RETRY_MS);
        return;
      }
      // Final failure: the chain stops here, with neither queues loaded nor a connection opened by
      // it.
      deps.shell.removeWaitingPage();
      deps.signal.connection.disconnectCurrentUserSocket();
      deps.log.error("createUserDeviceDetail error: ", err);
      const { t } = deps;
      await deps.dialogs.confirm(t("CORVANE_CONTACT_MANAGER_ERROR_TEXT"), t("CORVANE_CONNECTION_ERROR_TITLE"), [
        t("CORVANE_OK"),
      ]);
      return;
    }
    if (this.disposers.isDisposed) return;
    deps.log.info(`${NAME} createUserDeviceInfo success`);
    // setAgentState looks for this mark and turns a request into UNAVAILABLE while it is absent,
    // so it has to be stored before connecting.
    deps.localStorage.store(KEYS.deviceDetailRegistered, true);
    await this.updatesThenConnect();
  }

  /**
   * Entered after registration and on each resume. A rejected update check ends the chain with a
   * log entry, and no connection is attempted.
   */
  private async updatesThenConnect(): Promise<void> {
    try {
      await this.deps.checkForUpdates();
    } catch (err) {
      this.deps.log.warn(`${NAME} checkForUpdates: `, err);
      return;
    }
    if (!this.disposers.isDisposed) await this.loadQueuesAndConnect();
  }

  // Queues and the connection.

  private async loadQueuesAndConnect(): Promise<void> {
    const { deps, state } = this;
    deps.log.info(`${NAME} findQueuesOfLoggedInUser fired `);
    state.loading = true;
    let list: QueueRecord[];
    try {
      const res = await deps.queueService.findQueuesOfLoggedInUser();
      // A response that is not an array counts as an empty list and so leads to the "no queue"
      // page rather than an exception.
      list = Array.isArray(res.data) ? res.data : [];
    } catch (err) {
      deps.toastr.showErrorToastr(err);
      state.loading = false;
      deps.log.error(`${NAME} findQueuesOfLoggedInUser`, err);
      return;
    }
    if (this.disposers.isDisposed) return;
    // Records without a numeric id are dropped, since the id lists and the requests built from
    // them work on numbers.
    const queues = list.filter((q): q is QueueRecord & { id: number } => typeof q.id === "number");
    if (queues.length === 0) {
      deps.log.warn("User is not assigned to any queue!");
      state.agentHasQueue = false;
      // The message is the page now; an overlay over it would hide it.
      state.loading = false;
      deps.shell.removeWaitingPage();
      return;
    }
    // Counts start at 0 on every load; a later refresh through the offers fills them.
    state.queues = queues.map((q) => ({ ...q, clientLength: 0 }));
    state.agentHasQueue = true;
    state.permittedQueueIds = queues.map((q) => q.id);
    // Adds to the list instead of replacing it, because the chain can run again after a resume.
    // With [3] stored and queues 3 and 5 loaded, the result is [3, 5], without a second 3.
    for (const q of queues) if (!state.notRejectedQueuesIds.includes(q.id)) state.notRejectedQueuesIds.push(q.id);
    state.loading = false;
    deps.log.info(`${NAME} findQueuesOfLoggedInUser`, [...state.permittedQueueIds]);
    // With a live socket only the agent's state is read again; the check for another session
    // belongs to a new connection.
    if (deps.signal.connection.isConnected()) {
      deps.log.info(`${NAME} getSignalServiceUrl fired already connected`);
      await this.getAgentState().catch((err) => deps.log.error(`${NAME} getAgentState`, err));
      return;
    }
    deps.log.info(`${NAME} getSignalServiceUrl fired will try to connect`);
    deps.shell.showWaitingPage(deps.t("CORVANE_PLEASE_WAIT_FOR_A_WHILE"));
    // The address normally comes from the data factory in start. The configuration service is
    // asked only when that gave nothing, and its answer is put back into the factory for later
    // use.
    if (!state.signalServerUrl) {
      try {
        const res = await deps.configurationService.getConfigurationsByTypeAndCompanyId(
          "SIGNAL_SERVER",
          toInteger(state.user.companyId) ?? null,
        );
        state.signalServerUrl = res.data?.SIGNAL_SERVER_URL ?? null;
        deps.dataFactory.setSignalServerUrl(state.signalServerUrl);
      } catch (err) {
        // Status -1 is handled as a lost connection, with its own message and the error flag.
        // Other failures are only logged, and either way no connection is tried.
        if (err instanceof HttpFailure && err.status === -1) {
          void deps.shell.connectionError();
          state.connectingSignalServiceError = true;
        }
        deps.log.error(`${NAME} getConfigurationsByTypeAndCompanyId`, err);
        return;
      }
    }
    if (!this.disposers.isDisposed) await this.connect();
  }

  private async connect(): Promise<void> {
    const { deps, state } = this;
    deps.log.info(`${NAME} connectSignalService fired `);
    try {
      // Calls back through the relay, to which enter attached this controller. toRaw passes the
      // plain user object rather than Vue's proxy, so signalling works without reactive tracking.
      await deps.signal.connection.connect(
        state.signalServerUrl ?? "",
        this.token(),
        toRaw(state.user) as SignalUser,
        deps.relay.callbacks,
      );
    } catch (err) {
      if (this.disposers.isDisposed) return;
      // Reuses the handling of a lost socket: ringing stops, the switch locks and the popup opens.
      // Confirming that popup can lead back into connect, so the agent can retry repeatedly.
      this.onSocketReconnectionFailed();
      state.connectingSignalServiceError = true;
      deps.log.error(`${NAME} connectSignalService`, err);
      return;
    }
    if (this.disposers.isDisposed) return;
    deps.log.info(`${NAME} connect`);
    void this.checkAnotherSession();
    this.hideBusy();
    // The flag still tells here whether an earlier attempt failed; it must be read before the next
    // line clears it. A call that survived the failure is then shown again.
    if (state.connectingSignalServiceError && this.clicktocall.callExist) this.offers.showIncomingCallComponent();
    state.connectingSignalServiceError = false;
  }

  /**
   * Runs after a first connection as well as after an automatic reconnection. No other session
   * means going online at once; otherwise the agent decides which session stays.
   */
  private async checkAnotherSession(): Promise<void> {
    const { deps } = this;
    let other: SignalUser | undefined;
    try {
      other = await deps.signal.queues.checkAgentOnline();
    } catch (err) {
      this.onlineFailed(err);
      return;
    }
    if (this.disposers.isDisposed) return;
    if (!other) {
      await this.bringOnline();
      return;
    }
    // The question below waits for the agent for as long as it takes, so the ring is ended first.
    this.offers.stopRinging();
    const { t } = deps;
    const inCall = other.state === AgentState.INCALL;
    const answer = await deps.dialogs.confirm(
      t(inCall ? "CORVANE_REPLACE_SOCKET_DURING_CALL_CONFIRM_MESSAGE" : "CORVANE_REPLACE_SOCKET_CONFIRM_MESSAGE"),
      t("CORVANE_CONFIRMATION"),
      [t("CORVANE_YES"), t("CORVANE_NO")],
    );
    if (this.disposers.isDisposed) return;
    // The dialog counts buttons from 1, so 1 is "Yes". Any other answer, including closing the
    // dialog, gives up this session.
    if (answer === 1) {
      // Kept for onSocketReplaced: if the other session was AVAILABLE, this one asks for AVAILABLE
      // once the replacement is through. It is stored before the replacement starts, so the
      // callback finds it.
      if (typeof other.state === "string") deps.localStorage.store(KEYS.availabilityStatus, other.state);
      deps.signal.presence.replaceExistingUser(other);
    } else {
      this.disconnect();
    }
  }

  /**
   * Order matters: the agent is reported online first, and only then is the state changed or read.
   * An error in any of these steps goes to onlineFailed, which closes the socket.
   */
  private async bringOnline(): Promise<void> {
    const { deps } = this;
    try {
      deps.log.info(`${NAME} agentOnline`);
      await deps.signal.queues.agentOnline();
      if (this.state.forceToUseSocket && this.clicktocall.callExist) await this.setAgentState(AgentState.AVAILABLE);
      const state = await this.getAgentState();
      if (this.disposers.isDisposed) return;
      // Opened from a notification, the page goes straight for the queue named in the call record
      // and writes no state log entry. Otherwise the state is logged if there is one.
      if (this.clicktocall.isNotify) {
        void this.offers.selectQueue({ id: this.calling.queueId }, "fromNotification");
      } else if (state) {
        deps.signal.stateLogs.createStateLog(state as AgentState);
      }
    } catch (err) {
      this.onlineFailed(err);
      return;
    }
    deps.shell.removeWaitingPage();
    // Refused permissions make the agent unavailable but do not undo the connection, so the
    // success event below is sent in both cases.
    if (await this.permissionsGranted()) {
      deps.shell.removeWaitingPage();
      deps.log.info(`${NAME} video and notification permissions are granted`);
    } else {
      this.makeUnavailable();
    }
    deps.host.dispatchEvent(SdkEventType.ON_SOCKET_CONNECTION_SUCCESS, {});
  }

  /**
   * Stays silent after teardown, since the error then concerns a page that is gone.
   */
  private onlineFailed(err: unknown): void {
    const { deps } = this;
    if (this.disposers.isDisposed) return;
    deps.toastr.showErrorToastr(deps.t(errorText(err, deps.t)));
    deps.shell.removeWaitingPage();
    deps.signal.connection.disconnectCurrentUserSocket();
    deps.log.error(`${NAME} agentOnline`, err);
  }

  /**
   * Asks for camera and microphone first, then for notifications, even if the first was refused.
   * An exception counts as a refusal, so callers need no catch.
   */
  private async permissionsGranted(): Promise<boolean> {
    const { permissionService } = this.deps;
    try {
      const video = await permissionService.checkVideoCallPermissions({
        isCameraEnabled: true,
        isMicrophoneEnabled: true,
        showInfoPage: false,
      });
      const notification = await permissionService.checkNotificationPermissionsWithInfoMessage();
      return video && notification;
    } catch (err) {
      this.deps.log.error(`${NAME} permission check failed`, err);
      return false;
    }
  }

  /** Refused permissions or a camera that cannot open: the switch locks until the server has the change. */
  private makeUnavailable(): void {
    this.changeAllowed = false;
    // The rejection is swallowed because setAgentState has already logged it, informed the agent
    // and opened the popup. Its finally block also releases the lock set above.
    this.setAgentState(AgentState.UNAVAILABLE).catch(() => undefined);
  }

  // Availability.

  /** The availability switch was tapped; the switch itself never moves, the confirmed state moves it. */
  async changeAvailability(): Promise<void> {
    const { deps, state } = this;
    deps.log.info(`${NAME} changeAvailability fired `);
    // A tap while locked changes nothing, but the revision still goes up so that the view can put
    // the switch back.
    if (!this.changeAllowed) {
      this.syncSwitch();
      return;
    }
    // Taps while the permissions are asked are taps during a change: they must not send a second request.
    this.changeAllowed = false;
    this.syncSwitch();
    if (!(await this.permissionsGranted())) {
      this.makeUnavailable();
      return;
    }
    if (this.disposers.isDisposed) return;
    // The flip only selects the request. If the toggle goes from false to true and the server
    // answers UNAVAILABLE, the finally block of setAgentState sets it back to false.
    state.availabilityToggle = !state.availabilityToggle;
    await this.setAgentState(state.availabilityToggle ? AgentState.AVAILABLE : AgentState.UNAVAILABLE).catch(
      () => undefined,
    );
  }

  /** Changes the agent's state on the server; resolves with it (AVAILABLE without queues: nothing). */
  async setAgentState(requested: string | undefined | null): Promise<string | undefined> {
    const { deps, state } = this;
    const { t } = deps;
    deps.log.info(`${NAME} setAgentState`);
    // Undefined, null and an empty text all become UNAVAILABLE.
    let wanted = requested || AgentState.UNAVAILABLE;
    // Without a stored registration the request is still sent, but as UNAVAILABLE, whatever was
    // asked for.
    if (!deps.localStorage.retrieve(KEYS.deviceDetailRegistered)) {
      void deps.dialogs.alert(t("CORVANE_DEVICE_DETAIL_ERROR"), "", t("CORVANE_OK"));
      deps.log.error(`${NAME} setAgentState CORVANE_DEVICE_DETAIL_ERROR`);
      wanted = AgentState.UNAVAILABLE;
    }
    wanted = wanted.toUpperCase();
    this.showBusy();
    try {
      // Probes the socket first, so a dead connection is noticed here and leads to the reconnect
      // popup below.
      await deps.signal.connection.checkConnection();
      const answered = await deps.signal.queues.setAgentState(wanted as AgentState);
      // The server's answer counts, not the wish: the state, the message and the switch all follow
      // it.
      state.availability = answered;
      deps.toastr.showToastrShortTop(t("CORVANE_CURRENT_AVAILABILITY") + t("CORVANE_" + answered));
      if (answered === AgentState.AVAILABLE) return state.permittedQueueIds.length > 0 ? answered : undefined;
      // An unavailable agent cannot keep an open call: it is rejected, the ring stops and the
      // offer shown is brought in line before the client counts are cleared.
      if (answered === AgentState.UNAVAILABLE) {
        if (this.clicktocall.callExist) {
          this.calling.rejected(StateLogMessageType.PASSIVE_REJECTED);
          this.offers.stopRinging();
          this.offers.syncOffer();
        }
        this.offers.resetCounts();
      }
      return answered;
    } catch (err) {
      this.openReconnectPopup();
      deps.toastr.showToastrLongTop(t("CORVANE_TRY_AGAIN_ERROR_TEXT"));
      deps.log.error(`${NAME} setAgentState checkConnectionError`, err);
      // Rethrown after the agent has been told, so callers that do not wait for the outcome need a
      // catch of their own.
      throw err;
    } finally {
      this.hideBusy();
      // Runs on failure too, when availability still holds the last confirmed value. If AVAILABLE
      // was confirmed and a change to UNAVAILABLE fails, the toggle returns to true and the
      // clients are refreshed.
      if (state.availability === AgentState.AVAILABLE) {
        state.availabilityToggle = true;
        this.offers.refresh(state.permittedQueueIds);
      } else {
        state.availabilityToggle = false;
      }
      this.changeAllowed = true;
      this.syncSwitch();
    }
  }

  /** Reads the agent's state from the server; a left-over INCALL becomes a request for AVAILABLE. */
  async getAgentState(): Promise<string | undefined> {
    const { deps, state } = this;
    try {
      const current = await deps.signal.queues.getAgentState();
      // The await keeps the finally block below from running before the requested change is
      // finished; setAgentState unlocks the switch, and that block then has the last word.
      if (current === AgentState.INCALL) return await this.setAgentState(AgentState.AVAILABLE);
      state.availability = current;
      if (current === AgentState.AVAILABLE && state.agentHasQueue) {
        state.availabilityToggle = true;
        // A failed refresh must not turn a successful state read into an error, because
        // bringOnline would then close the socket.
        await this.offers.refreshClients(state.permittedQueueIds).catch(() => undefined);
      } else {
        state.availabilityToggle = false;
      }
      return current;
    } finally {
      // An agent without a queue keeps a locked switch. This also applies when the read fails.
      this.changeAllowed = state.agentHasQueue;
      this.syncSwitch();
    }
  }

  /**
   * Raises a reactive counter even when the toggle keeps its value, so a view bound to it updates
   * and a tapped switch falls back to the confirmed position.
   */
  private syncSwitch(): void {
    this.state.switchRevision++;
  }

  private openReconnectPopup(): void {
    const { deps } = this;
    if (this.reconnectPopupOpen) return;
    this.reconnectPopupOpen = true;
    deps.host.showReconnectPopup().then(
      () => {
        // Cleared before the connection is tried: if connect fails, it asks for the popup again,
        // and the flag would otherwise suppress it.
        this.reconnectPopupOpen = false;
        if (this.disposers.isDisposed) return;
        this.showBusy();
        // A probe that succeeds means the socket has recovered and nothing more is needed; only a
        // failed one leads to a new connection.
        deps.signal.connection.checkConnection().then(
          () => this.hideBusy(),
          () => {
            this.hideBusy();
            void this.connect();
          },
        );
      },
      (err) => {
        this.reconnectPopupOpen = false;
        deps.log.error(`${NAME} showReconnectPopup`, err);
      },
    );
  }

  /**
   * Android uses the host's native spinner, other platforms the page's loading flag. The flag is
   * not counted, so one hide ends it however many shows came before.
   */
  private showBusy(): void {
    if (this.deps.isAndroid()) this.deps.host.showLoadingSpinner();
    else this.state.loading = true;
  }

  private hideBusy(): void {
    if (this.deps.isAndroid()) this.deps.host.hideLoadingSpinner();
    else this.state.loading = false;
  }

  // Leaving.

  /** The header's log-out button. */
  async goBack(): Promise<void> {
    const { deps, state } = this;
    const { t } = deps;
    deps.log.info(`${NAME} goBack fired `);
    const answer = await deps.dialogs.confirm(t("CORVANE_LOG_OUT_CONFIRMATION"), t("CORVANE_LOG_OUT"), [
      t("CORVANE_YES"),
      t("CORVANE_NO"),
    ]);
    if (answer !== 1 || this.disposers.isDisposed) return;
    try {
      // Sent directly instead of through setAgentState, which would show a toast and, on failure,
      // the reconnect popup. An error here is logged and does not hold up the log-out.
      state.availability = await deps.signal.queues.setAgentState(AgentState.UNAVAILABLE);
    } catch (err) {
      deps.log.error(`${NAME} LogOut setAgentState error`, err);
    }
    try {
      // Has to precede disconnect, which closes the socket and clears the stored token. If the
      // log-out fails, disconnect is skipped and the page stays.
      await deps.authenticationService.logout(StateLogMessageType.CLICKED_LOGOUT);
      deps.log.info(`${NAME} LogOut`);
      this.disconnect();
    } catch (err) {
      deps.log.error(`${NAME} AuthenticationService.logout error`, err);
    }
    this.offers.stopRinging();
  }

  /** The header's "Go Back": the host takes over; the agent's state and the socket stay as they are. */
  goBackToMainApplication(): void {
    this.deps.shell.returnToHost();
  }

  disconnect(): void {
    const { deps } = this;
    deps.log.info(`${NAME} disconnect..`);
    deps.signal.connection.disconnectCurrentUserSocket();
    deps.tokenStorage.clear();
    deps.logService.clearLogLevelAndCurrentUser();
    deps.keyboard.close();
    // Read afresh from storage rather than from the page state; it decides between returning to
    // the host and showing the login page.
    if (deps.localStorage.retrieve(KEYS.redirectToMainApplication) === "true") deps.shell.returnToHost();
    else deps.navigator.go("login");
  }

  // App-wide events.

  private onApplicationResume(callData: Record<string, unknown> | null): void {
    const { deps } = this;
    deps.log.info(`${NAME} applicationResume fired `);
    this.pauses++;
    deps.host.activationTracker("stop");
    // Pausing stopped the ring, so a call that still exists has to start it again.
    if (this.clicktocall.callExist) this.offers.startRinging();
    const queueId = toInteger(callData?.queueId);
    // The current call record is replaced only if the event names a queue with a non-zero integer
    // id; otherwise it is kept.
    if (callData && queueId) {
      this.initRecord({ queueId, clientId: callData.clientId, callId: callData.callId });
    }
    void this.updatesThenConnect();
  }

  private onAppPaused(): void {
    const { deps, state } = this;
    deps.log.info(`${NAME} appPaused fired `);
    // Remembers this trip's number. If pausing makes it 1 and the return makes it 2, a close that
    // arrives late compares 1 with 2 and leaves the new connection alone.
    const pause = ++this.pauses;
    // Worked out before the rejection is sent, as it is needed again below to decide whether the
    // socket must wait. An accepted call is not rejected.
    const rejecting = this.clicktocall.show && !this.clicktocall.callAccepted;
    if (rejecting) this.offers.reject(this.calling.queueId, StateLogMessageType.BACKGROUND_REJECTED);
    if (state.forceToUseSocket && state.availability === AgentState.AVAILABLE) deps.host.activationTracker("start");
    // Only the switch goes off; the confirmed availability is left as it was.
    state.availabilityToggle = false;
    this.syncSwitch();
    this.offers.stopRinging();
    deps.shell.showWaitingPage(deps.t("CORVANE_PLEASE_WAIT_FOR_A_WHILE"));
    const close = () => {
      // A return meanwhile has the page connected again.
      if (pause === this.pauses && !this.disposers.isDisposed) deps.signal.connection.disconnectCurrentUserSocket();
    };
    // No rejection is on its way, so the socket can close at once.
    if (!rejecting) {
      close();
      return;
    }
    // The server ignores what it has not handled yet when the socket closes: the rejection would be lost. A probe
    // sent after it is answered only once the rejection has been handled (bounded by the probe's time-out).
    deps.signal.connection.checkConnection().then(close, close);
  }

  private onLogoutForTokenExpired(): void {
    const { deps, state } = this;
    deps.log.info(`${NAME} logoutForTokenExpired`);
    // Leaves the page whether or not the server accepts the change, since a failed request must
    // not keep an expired session open.
    deps.signal.queues.setAgentState(AgentState.UNAVAILABLE).then(
      (answered) => {
        state.availability = answered;
        this.disconnect();
      },
      (err) => {
        deps.log.error(`${NAME} logoutForTokenExpired setAgentState error`, err);
        this.disconnect();
      },
    );
  }

  private onReconnected(reconnectTime: Date): void {
    const { deps } = this;
    deps.signal.stateLogs.sendAgentStateLogMessage(
      null,
      null,
      StateLogMessageType.RECONNECTED,
      reconnectTime,
      null,
      null,
      () => {
        // Sends the last confirmed state again once the log message's callback comes. If none was
        // confirmed yet, undefined becomes UNAVAILABLE in setAgentState.
        if (!this.disposers.isDisposed) this.setAgentState(this.state.availability).catch(() => undefined);
      },
    );
  }

  private onSignalServiceConnectError(): void {
    this.deps.log.info(`${NAME} onSignalServiceConnectError`);
    this.offers.endIncomingCall();
    this.offers.resetCounts();
  }

  // The connection's callbacks (through the relay).

  onSocketReplaced(): void {
    const { deps } = this;
    deps.log.info(`${NAME} onSocketReplaced: `);
    // bringOnline handles its own errors, so this continuation also runs after a failure there;
    // the stored state is then still requested.
    void this.bringOnline().then(() => {
      const stored = deps.localStorage.retrieve(KEYS.availabilityStatus);
      if (!stored || this.disposers.isDisposed) return;
      // Once: the key goes before the request, so a second replacement does not restore it again.
      deps.localStorage.remove(KEYS.availabilityStatus);
      this.setAgentState(stored).catch(() => undefined);
    });
  }

  onReplaceSocket(): void {
    const { deps } = this;
    const { t } = deps;
    deps.log.info(`${NAME} onReplaceSocket: `);
    this.offers.stopRinging();
    // The record is cleared before syncOffer, so that the offer is brought in line with the empty
    // record and not with the old call.
    this.clicktocall.clear();
    this.offers.syncOffer();
    this.changeAllowed = false;
    // The other session has won, so there is a single button and any answer leads to the log-out.
    // Disconnecting follows only if that succeeds.
    void deps.dialogs
      .confirm(t("CORVANE_LOGGED_IN_ANOTHER_TAB_OR_DEVICE"), t("CORVANE_CONFIRMATION"), [t("CORVANE_LOG_OUT")])
      .then(() => deps.authenticationService.logout(StateLogMessageType.LOGOUT_ANOTHER_LOGIN))
      .then(
        () => this.disconnect(),
        (err) => deps.log.error(`${NAME} onReplaceSocket logout error`, err),
      );
  }

  onSocketReconnectionFailed(): void {
    this.deps.log.info(`${NAME} onSocketReconnectionFailed`);
    this.offers.stopRinging();
    // The switch stays locked until a state read or change after the next connection opens it.
    this.changeAllowed = false;
    this.openReconnectPopup();
    this.state.clients = {};
    // Besides showing the error, this makes the next successful connect bring back an incoming
    // call that still exists.
    this.state.connectingSignalServiceError = true;
  }

  onSocketReconnection(): void {
    this.deps.log.info(`${NAME} onSocketReconnection`);
    // A recovered socket takes the same path as a new one, as the agent may have signed in
    // elsewhere meanwhile.
    void this.checkAnotherSession();
  }

  onSocketReconnectionAttempt(): void {
    this.deps.log.info(`${NAME} onSocketReconnectionAttempt`);
  }

  // The take-over's outcomes, which signalling reports through the page's one callback set.

  occupySuccessful(client: WaitingClient, queueId: Id): void {
    this.offers.occupySuccessful(client, queueId);
  }

  occupyUserError(error: unknown): void {
    this.offers.occupyUserError(error);
  }

  userNotResponding(clientInfo: unknown, queueId: Id | null | undefined): void {
    this.offers.userNotResponding(clientInfo, queueId);
  }

  removedClientFromQueue(): void {
    this.offers.removedClientFromQueue();
  }

  // Shared.

  private initRecord(data: QueueCallData): void {
    // Brings launch and resume data into one shape. A queue id that is no integer becomes 0, and a
    // client id must be non-empty text or it becomes false. Call ids may also be numbers: 0 stays
    // 0, while an empty text becomes false.
    const queueId = toInteger(data.queueId) ?? 0;
    const clientId = typeof data.clientId === "string" && data.clientId ? data.clientId : false;
    const callId =
      (typeof data.callId === "string" && data.callId) || typeof data.callId === "number" ? data.callId : false;
    this.clicktocall.init({ queue: { id: queueId }, clientId, callId });
    this.offers.syncOffer();
  }

  /**
   * Read from storage at each use, so a later request takes the token that is current then.
   */
  private token(): string {
    return this.deps.tokenStorage.retrieve() ?? "";
  }

  /**
   * Turns a failure into null, so callers treat an unreadable parameter like an absent one and
   * need no catch.
   */
  private async launchParameter(name: LaunchName): Promise<string | null> {
    try {
      return await this.deps.shell.getCorvaneLaunchParameter(name);
    } catch (err) {
      this.deps.log.warn(`${NAME} launch parameter ${name} unavailable`, err);
      return null;
    }
  }

  /** A timer that ends with the page. */
  private later(fn: () => void, ms: number): void {
    const { timers } = this.deps;
    const handle = timers.setTimeout(fn, ms);
    // Teardown cancels a timer still waiting, which is why a pending registration retry does not
    // start on a closed page.
    this.disposers.add(() => timers.clearTimeout(handle));
  }
}
