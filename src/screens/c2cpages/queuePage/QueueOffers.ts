import { toRaw } from "vue";
import type { CreateClaimAnswer, CreateClaimRequest } from "../../../backend/services/records";
import { AgentState, StateLogMessageType } from "../../../core/constants";
import { toInteger } from "../../../core/integer";
import type { CallRejectReason, ClickToCallClient, ClickToCallQueue } from "../../../signalling/clicktocall/types";
import type { Id } from "../../../signalling/types";
import type { QueueClient, WaitingClient } from "../../../signalling/wire/socketEvents";
import { errorText } from "../../../shell/ToastrService";
import type { AgentQueue, LaunchName, QueuePageDeps, QueuePageState } from "./types";

const NAME = "QueuePageController";
/** A refused take-over's error shows this long after the refusal, once the waiting page has had its moment. */
export const OCCUPY_ERROR_DELAY_MS = 3000;

/** Where an answer came from: the panel, a queue row (false) or a call notification. */
export type AnswerSource = "fromQueuePage" | "fromNotification" | false;

/** What the offers use of the queue page they belong to. */
export interface OfferPage {
  readonly state: QueuePageState;
  readonly isDisposed: boolean;
  /** Locks the switch and asks the server for UNAVAILABLE. */
  makeUnavailable(): void;
  openReconnectPopup(): void;
  /** A timer that ends with the page. */
  later(fn: () => void, ms: number): void;
  launchParameter(name: LaunchName): Promise<string | null>;
  /** Ends the page's app-wide event handling before the hand-over to the call screen. */
  stopHandlers(): void;
}

/**
 * The queue page's offers: the waiting counts, the one client offered at a time with its ringing panel,
 * rejecting and withdrawing offers, and taking the answered client over (occupy, claim with an appointment,
 * INCALL, the call screen). Every step is mirrored in the click-to-call record. Its log lines are the page's.
 */
export class QueueOffers {
  constructor(
    private readonly deps: QueuePageDeps,
    private readonly page: OfferPage,
  ) {}

  private get state(): QueuePageState {
    return this.page.state;
  }

  private get clicktocall() {
    return this.deps.clicktocall;
  }

  private get calling() {
    return this.deps.clicktocall.calling;
  }

  /** Shows the panel of the current offer and rings. */
  showIncomingCallComponent(): void {
    if (!this.clicktocall.callExist) return;
    this.clicktocall.callVisible = true;
    this.startRinging();
    this.deps.log.info(`${NAME} showIncomingCallComponent: `, this.calling.callId);
    this.syncOffer();
  }

  hideIncomingCallComponent(): void {
    this.clicktocall.callVisible = false;
    this.stopRinging();
    this.deps.log.info(`${NAME} hideIncomingCallComponent: `);
    this.syncOffer();
  }

  /** The panel's reject button. */
  rejectIncomingCall(): void {
    this.deps.log.info(`${NAME} rejectIncomingCall: `, this.calling.callId);
    this.stopRinging();
    if (this.clicktocall.callExist) this.reject(this.calling.queueId, StateLogMessageType.BUTTON_REJECTED);
  }

  /** Withdraws the offer: the client left, was taken, or the connection broke. */
  endIncomingCall(): void {
    this.deps.log.info(`${NAME} endIncomingCall: `);
    if (this.clicktocall.callVisible && !this.clicktocall.callAccepted) this.calling.canceled();
    this.stopRinging();
    this.syncOffer();
  }

  /** Rejects the offer of a queue: the queue is muted until its next report, and the other queues are asked. */
  reject(queueId: number, reason: CallRejectReason): void {
    const { state } = this;
    this.deps.log.info(`${NAME} clickToCallReject fired!`);
    state.notRejectedQueuesIds = state.notRejectedQueuesIds.filter((id) => id !== queueId);
    // The refresh is on its way before the record clears, and its answer finds no offer: the next queue's
    // first client may be offered.
    if (state.notRejectedQueuesIds.length > 0) this.refresh([...state.notRejectedQueuesIds]);
    this.calling.rejected(reason);
    this.syncOffer();
  }

  /** Refreshes without waiting; a failure is logged by the refresh. */
  refresh(queueIds: number[]): void {
    this.refreshClients(queueIds).catch(() => undefined);
  }

  /** Stores the waiting clients of these queues and offers the first queue's first client if nothing is offered. */
  async refreshClients(queueIds: number[]): Promise<void> {
    const { deps, state } = this;
    deps.log.info(`${NAME} getClientsInQueues fired `);
    if (state.availability !== AgentState.AVAILABLE) return;
    let answer: Record<string, string[]>;
    try {
      answer = await deps.signal.queues.getClientsInQueues(queueIds);
    } catch (err) {
      deps.log.error(`${NAME} getClientsInQueues`, err);
      throw err;
    }
    if (this.page.isDisposed) return;
    for (const queueId of queueIds) {
      const list = Array.isArray(answer[String(queueId)]) ? answer[String(queueId)] : [];
      this.storeClients(queueId, list);
      const queue = this.queueOf(queueId);
      if (queue) queue.clientLength = list.length;
      deps.log.info(`${NAME} getClientsInQueues queueId: ${queueId}, clientLength: ${list.length}`);
      if (!queue) continue;
      if (!this.clicktocall.callExist && list.length > 0) {
        this.offer(queue, list[0]);
      } else if (!this.clicktocall.callAccepted && this.clicktocall.sameQueue(queueId) && list.length === 0) {
        this.clicktocall.clear();
        this.stopRinging();
        this.syncOffer();
      } else if (this.clicktocall.callExist && list.length > 0) {
        this.showIncomingCallComponent();
      }
    }
    deps.log.info(`${NAME} getClientsInQueues`, answer);
  }

  /** The server reports a queue's waiting list. */
  onClientsInQueue(queueId: Id, clients: string[], kind: unknown): void {
    const { deps, state } = this;
    if (state.availability !== AgentState.AVAILABLE) return;
    deps.log.info(`${NAME} clientsInQueue type: ${String(kind)} queueId: ${String(queueId)}, clients: `, clients);
    const queue = this.queueOf(queueId);
    const id = queue?.id ?? toInteger(queueId);
    if (id !== undefined && !state.notRejectedQueuesIds.includes(id)) state.notRejectedQueuesIds.push(id);
    const list = Array.isArray(clients) ? clients : [];
    this.storeClients(queueId, list);
    if (!queue) {
      deps.log.error(`${NAME}.clientsInQueue cannot find queue`);
      return;
    }
    queue.clientLength = list.length;
    deps.log.info(`${NAME} clientsInQueue queueId: ${queue.id}, clientLength: ${list.length}`);
    if (kind !== 1 || list.length === 0) return;
    const { clicktocall } = this;
    if (clicktocall.callExist) {
      if (!clicktocall.callAccepted && clicktocall.sameQueue(queue.id) && !clicktocall.sameClient(list[0])) {
        this.calling.canceled();
        this.offer(queue, list[0]);
      }
      return;
    }
    this.offer(queue, list[0]);
  }

  /** Another agent took clients of a queue, or they left. */
  onCloseCallScreen(queueId: Id, clients: string[]): void {
    const { deps } = this;
    const list = Array.isArray(clients) ? clients : [];
    if (list.includes(this.calling.clientId as string)) return;
    deps.log.info(`${NAME} closeCallScreen queueId: ${String(queueId)}`, list);
    const id = this.queueOf(queueId)?.id ?? queueId;
    if (!this.clicktocall.callAccepted && this.clicktocall.sameQueue(id)) this.endIncomingCall();
    this.refresh(this.state.permittedQueueIds);
  }

  private offer(queue: AgentQueue, clientId: string): void {
    this.clicktocall.init({ queue: toRaw(queue) as ClickToCallQueue, clientId });
    void this.calling.received().then(() => this.showCallee());
    this.showIncomingCallComponent();
  }

  private showCallee(): void {
    if (!this.state.showClientNameOnCall) return;
    const name = this.calling.callee.fullName;
    this.state.callee = typeof name === "string" ? name : "";
  }

  // Taking a client.

  /** The queue the panel's answer button takes a client of: the offer's. */
  answerQueue(): { id: number; [field: string]: unknown } {
    return this.calling.queue;
  }

  /** Answers: the panel's button, a queue row, or a call notification. */
  async selectQueue(queue: { id: number; [field: string]: unknown }, source: AnswerSource): Promise<void> {
    const { deps, state } = this;
    const { t } = deps;
    deps.log.info(`${NAME} selectQueue: ${JSON.stringify(toRaw(queue))}, isAnswerBtnPressed: ${String(source)}`);
    if (this.clicktocall.callExist) {
      this.calling.accepted();
    } else {
      const own = this.queueOf(queue.id) ?? queue;
      this.clicktocall.init({ queue: toRaw(own) as ClickToCallQueue, clientId: this.firstClient(queue.id) });
    }
    this.syncOffer();
    this.stopRinging();
    if (deps.signal.callConfigurations.CALL?.CALL_ARCHITECTURE === "SFU") {
      try {
        await deps.signal.rooms.generateJanusAuthToken();
      } catch (err) {
        deps.log.error(`${NAME} generateJanusAuthToken error`, err);
      }
    }
    if (this.page.isDisposed) return;
    const android = deps.isAndroid();
    let deviceReady = true;
    deps.shell.showWaitingPage(t("CORVANE_PLEASE_WAIT_FOR_A_WHILE"));
    try {
      if (android && (await this.page.launchParameter("isCameraEnabled")) === "true") {
        await deps.media.checkCameraAvailability(deps.sessionStorage.getItem("camera") ?? "front");
      } else {
        await deps.media.startTemporaryAudioRecording();
      }
    } catch (err) {
      deviceReady = false;
      deps.log.error(`${NAME} device check failed`, err);
    }
    deps.shell.removeWaitingPage();
    if (this.page.isDisposed) return;
    if (!deviceReady) {
      if (android) deps.media.disposeCamera();
      this.page.makeUnavailable();
      deps.toastr.showToastrLongTop(t("CORVANE_CANNOT_OPEN_CAMERA"));
      return;
    }
    if (state.occupyInProgress) {
      deps.toastr.showToastrLongTop(t("CORVANE_CALLING_CLIENT_PLEASE_WAIT"));
      return;
    }
    state.occupyInProgress = true;
    const waiting = this.firstClient(queue.id) !== false;
    if (state.availability === AgentState.AVAILABLE && (this.clicktocall.callAccepted || waiting)) {
      deps.shell.showWaitingPage(t("CORVANE_CALLING_CLIENT_PLEASE_WAIT"));
      const clientId = this.calling.clientId;
      this.occupyClient(
        { queueId: this.calling.queueId, corvaneSocketId: clientId === false ? "" : clientId },
        queue.id,
      );
      return;
    }
    // Nothing to take (or the agent is not available): the next answer must be able to start a take-over.
    state.occupyInProgress = false;
    if (android && state.availability === AgentState.AVAILABLE) deps.media.disposeCamera();
  }

  occupyClient(clientInfo: QueueClient, queueId: Id): void {
    const { deps } = this;
    this.calling.occupy();
    deps.toastr.showToastrLongTop(deps.t("CORVANE_CALLING_CLIENT_PLEASE_WAIT"));
    deps.signal.queues.occupyClient(clientInfo, queueId, deps.relay.callbacks);
    deps.log.info(`${NAME} occupyClient: `, queueId);
  }

  occupySuccessful(client: WaitingClient, queueId: Id): void {
    const { deps } = this;
    this.calling.occupied(client as ClickToCallClient);
    deps.toastr.showToastrLongBottom(deps.t("CORVANE_CALLING_CLIENT"));
    deps.log.info(`${NAME} occupySuccessful queueId: ${String(queueId)}, user`, client);
    void this.createClaim({ ...client } as ClickToCallClient, queueId);
  }

  private async createClaim(client: ClickToCallClient, queueId: Id): Promise<void> {
    const { deps, state } = this;
    let answer: CreateClaimAnswer;
    try {
      const res = await deps.claimService.createClaim(this.claimRequest(client));
      answer = res.data;
      if (!answer || typeof answer.appointmentId !== "number") throw new Error("createClaim answered no appointment");
    } catch (err) {
      if (deps.isAndroid()) deps.media.disposeCamera();
      // The error is the page now: the take-over's waiting page must not hide it.
      deps.shell.removeWaitingPage();
      deps.toastr.showErrorToastr(err);
      deps.log.error(`${NAME} createClaim`, err);
      return;
    }
    if (this.page.isDisposed) return;
    const user = state.user;
    user.room = answer.appointmentId;
    user.claimId = answer.claimId;
    user.participantId = answer.hostParticipantId;
    client.participantId = answer.participantId;
    this.calling.appointment = { id: user.room };
    deps.logService.setAppointmentId(answer.appointmentId);
    deps.logService.setParticipantId(answer.hostParticipantId);
    deps.appointmentDeviceInfoService.createAppointmentDeviceInfo(answer.appointmentId).then(
      (res) => {
        if (res.status === 200) deps.values.deviceInfoId = res.data?.id ?? null;
      },
      (err) => deps.log.error(`${NAME} createAppointmentDeviceInfo`, err),
    );
    this.calling.incall();
    deps.signal.queues
      .setAgentState(AgentState.INCALL)
      .catch((err) => deps.log.error(`${NAME} setAgentState(INCALL)`, err));
    this.page.stopHandlers();
    this.stopRinging();
    deps.navigator.go("c2cVideoCall", { currentUser: { ...toRaw(user) }, queueId, clientUser: client });
  }

  private claimRequest(client: ClickToCallClient): CreateClaimRequest {
    const { user } = this.state;
    const now = new Date(this.deps.timers.now()).toISOString();
    const companyId = toInteger(user.companyId);
    const userId = toInteger(user.userId) ?? 0;
    return {
      claimDto: {
        noticeDate: now,
        firstName: client.firstName ?? "",
        lastName: client.lastName ?? "",
        createAppointment: true,
      },
      appointmentDto: {
        companyId,
        customerName: client.firstName,
        customerSurname: client.lastName,
        customerEmail: client.email,
        customerPhone: client.phoneNo,
        expertUser: { companyId, id: userId },
        expertUserId: userId,
        appointmentDate: now,
        queueMeetingInfoId: client.queueMeetingInfoId,
      },
    } as CreateClaimRequest;
  }

  occupyUserError(error: unknown): void {
    const { deps, state } = this;
    this.calling.notOccupied(error);
    if (deps.isAndroid()) deps.media.disposeCamera();
    state.occupyInProgress = false;
    deps.log.error(`${NAME} occupyUserError`, error);
    this.stopRinging();
    this.clicktocall.clear();
    this.syncOffer();
    this.page.later(() => {
      deps.shell.removeWaitingPage();
      deps.toastr.showErrorToastr(deps.t(errorText(error, deps.t)));
    }, OCCUPY_ERROR_DELAY_MS);
  }

  userNotResponding(clientInfo: unknown, queueId: Id | null | undefined): void {
    const { deps, state } = this;
    const { t } = deps;
    deps.shell.removeWaitingPage();
    this.calling.notOccupied("client_not_responding");
    deps.log.info(`${NAME} userNotResponding fired `);
    const client = clientInfo as QueueClient;
    const queue = queueId ?? this.calling.queueId;
    void deps.dialogs
      .confirm(t("CORVANE_CLIENT_NOT_RESPONDING"), t("CORVANE_CONFIRMATION"), [
        t("CORVANE_STOP_CALL"),
        t("CORVANE_TRY_AGAIN"),
      ])
      .then((answer) => {
        if (this.page.isDisposed) return;
        if (answer === 2) {
          this.occupyClient(client, queue);
          return;
        }
        // A dismissed dialog frees the agent too: the client did not answer.
        if (deps.isAndroid()) deps.media.disposeCamera();
        this.hideIncomingCallComponent();
        deps.signal.connection.checkConnection().then(
          () => {
            deps.toastr.showToastrShortTop(t("CORVANE_REMOVING_CLIENT_FROM_QUEUE"));
            deps.signal.queues.removeClientFromQueue(client, queue);
          },
          () => {
            state.connectingSignalServiceError = true;
            this.page.openReconnectPopup();
          },
        );
        state.occupyInProgress = false;
      });
  }

  removedClientFromQueue(): void {
    this.deps.log.info(`${NAME} removedClientFromQueue`, this.calling.callId);
    this.clicktocall.clear();
    this.syncOffer();
  }

  // Shared.

  /** The panel as the record has it. */
  syncOffer(): void {
    const show = this.clicktocall.show;
    this.state.offer = { show, queueName: this.calling.queueName };
    if (!show) this.state.callee = "";
  }

  startRinging(): void {
    this.deps.host.startBeepBoop();
  }

  stopRinging(): void {
    this.deps.host.stopBeepBoop();
  }

  private queueOf(queueId: unknown): AgentQueue | undefined {
    return this.state.queues.find((q) => String(q.id) === String(queueId));
  }

  private storeClients(queueId: Id, list: string[]): void {
    const clients = { ...this.state.clients };
    if (list.length > 0) clients[String(queueId)] = [...list];
    else delete clients[String(queueId)];
    this.state.clients = clients;
  }

  private firstClient(queueId: unknown): string | false {
    return this.state.clients[String(queueId)]?.[0] ?? false;
  }

  /** No client waits anywhere, as far as the page knows. */
  resetCounts(): void {
    this.state.clients = {};
    for (const q of this.state.queues) q.clientLength = 0;
  }
}
