import { reactive } from "vue";
import type { Translate } from "../../../translate";
import type { Logger } from "../../../backend/logging/Logger";
import type { QueueRecord } from "../../../backend/services/records";
import type { HttpResult } from "../../../backend/http/types";
import type { Id, SignalUser } from "../../../signalling/types";
import type { QueueForwardingData } from "../../../signalling/wire/peerMessages";
import type { ShellValues } from "../../../shell/ShellState";
import type { StatusBar } from "../../../shell/StatusBar";
import { errorText, type ToastrService } from "../../../shell/ToastrService";

const NAME = "ForwardQueueController";

/** Every participant of the room: the customer's devices and any other agent. */
export const FORWARD_TO_EVERYONE = "ALL";

/** A queue of the company, with how many customers wait in it. */
export type ForwardQueue = QueueRecord & { clientLength: number };

export interface ForwardQueueState {
  queues: ForwardQueue[];
  permittedQueueIds: number[];
  /** queue id → its waiting clients, first in line first; only queues that have any. */
  clients: Record<string, string[]>;
  selectedUserToForwardAnotherQueue: typeof FORWARD_TO_EVERYONE;
  sendForwardingMessageData: Partial<QueueForwardingData>;
  /** The dialog has been made (its page part is mounted). */
  dialogCreated: boolean;
  /** The dialog shows. */
  open: boolean;
}

/** The screen the component works for. */
export interface ForwardingScreen {
  readonly state: { user: SignalUser; isExpertUser: boolean };
  closeForwardQueueModal(): void;
}

export interface ForwardQueueDeps {
  queueService: { findQueuesByUsersCompany(): Promise<HttpResult<QueueRecord[]>> };
  signal: {
    getClientsInQueues(queueIds: Id[]): Promise<Record<string, string[]>>;
    queueForwarding(messageData: QueueForwardingData): Promise<void>;
  };
  values: Pick<ShellValues, "isForwardQueueModelOpen">;
  loading: { show(text?: string | null): void; remove(): void };
  statusBar: StatusBar;
  toastr: ToastrService;
  t: Translate;
  log: Logger;
}

/**
 * Hands the customer of a click-to-call meeting over to another queue of the company: the company's queues with
 * their waiting counts in a dialog, and the forwarding request to the room once the agent picks one. The
 * customer's side ends its meeting and joins the new queue; the agent's screen then ends its meeting too.
 */
export class ForwardQueueController {
  readonly state: ForwardQueueState;
  private screen: ForwardingScreen | null = null;
  private appointmentId: Id | null = null;
  private chosenQueueCode: string | null = null;
  /** Loads that started before a later one: their answers are stale. */
  private loads = 0;
  private detached = false;

  constructor(private readonly deps: ForwardQueueDeps) {
    this.state = reactive<ForwardQueueState>({
      queues: [],
      permittedQueueIds: [],
      clients: {},
      selectedUserToForwardAnotherQueue: FORWARD_TO_EVERYONE,
      sendForwardingMessageData: {},
      dialogCreated: false,
      open: false,
    }) as ForwardQueueState;
  }

  attach(screen: ForwardingScreen): void {
    this.screen = screen;
    this.detached = false;
    this.appointmentId = screen.state.user.room ?? null;
    this.chosenQueueCode = null;
    this.deps.values.isForwardQueueModelOpen = false;
  }

  /** Loads the company's queues and then their waiting counts; the counts fill in when signalling answers. */
  async findQueuesOfLoggedInUsersCompany(): Promise<void> {
    const { deps, state } = this;
    deps.log.info(`${NAME} findQueuesOfLoggedInUsersCompany fired `);
    const load = ++this.loads;
    deps.loading.show();
    let queues: ForwardQueue[];
    try {
      const answer = await deps.queueService.findQueuesByUsersCompany();
      const list = Array.isArray(answer.data) ? answer.data : [];
      queues = list.map((queue) => ({ ...queue, clientLength: 0 }));
    } catch (err) {
      deps.toastr.showToastrLongTop(errorText(err, deps.t));
      deps.loading.remove();
      deps.log.error(`${NAME} findQueuesOfLoggedInUsersCompany`, err);
      return;
    }
    if (this.detached || load !== this.loads) return;
    state.queues = queues;
    state.permittedQueueIds = queues.map((q) => q.id).filter((id): id is number => typeof id === "number");
    deps.signal.getClientsInQueues(state.permittedQueueIds).then(
      (clients) => {
        if (this.detached || load !== this.loads) return;
        for (const queue of state.queues) {
          const list = clients[String(queue.id)];
          const waiting = Array.isArray(list) ? list : [];
          if (waiting.length > 0) state.clients[String(queue.id)] = waiting;
          else delete state.clients[String(queue.id)];
          queue.clientLength = waiting.length;
        }
        deps.log.info(`${NAME} getClientsInQueues`, clients);
      },
      (err: unknown) => deps.log.error(`${NAME} getClientsInQueues`, err),
    );
    deps.loading.remove();
    deps.log.info(`${NAME} findQueuesOfLoggedInUsersCompany`, state.queues);
  }

  /** Opens the dialog (made on first use) with the queues reloaded; `callback` runs when it shows. */
  async openForwardQueueWithCallback(callback: () => void): Promise<void> {
    const { deps, state } = this;
    deps.log.info(`${NAME} openForwardQueueWithCallback`);
    deps.statusBar.darkContent();
    await this.findQueuesOfLoggedInUsersCompany();
    if (this.detached || state.open) return;
    state.dialogCreated = true;
    state.open = true;
    deps.values.isForwardQueueModelOpen = true;
    callback();
  }

  closeForwardQueueWithCallback(callback: () => void): void {
    this.state.open = false;
    this.deps.values.isForwardQueueModelOpen = false;
    callback();
    this.deps.log.info(`${NAME} closeForwardQueueWithCallback`);
  }

  /** The agent picked a queue: the request goes to the room and the dialog closes. */
  forwardToQueue(queue: ForwardQueue): void {
    const { deps } = this;
    deps.log.info(`${NAME} forwardToQueue: ${JSON.stringify(queue)}`);
    deps.toastr.showToastrShortBottom(deps.t("CORVANE_FORWARDING"));
    this.sendForwardingMessage(queue);
    this.screen?.closeForwardQueueModal();
  }

  private sendForwardingMessage(queue: ForwardQueue): void {
    const { deps, state } = this;
    const screen = this.screen;
    deps.log.info("forward customer to another queue ");
    const known = state.queues.find((q) => q.id === queue.id);
    if (known && typeof known.queueCode === "string") this.chosenQueueCode = known.queueCode;
    if (this.chosenQueueCode === null || !screen || typeof queue.id !== "number") {
      state.sendForwardingMessageData = {};
      deps.toastr.showToastrShortBottom(deps.t("CORVANE_UNEXPECTED_ERROR"));
      return;
    }
    const { user, isExpertUser } = screen.state;
    const request: QueueForwardingData = {
      queueId: queue.id,
      queueCode: this.chosenQueueCode,
      room: user.room ?? null,
      appointmentId: this.appointmentId,
      fromUser: user,
      toUser: state.selectedUserToForwardAnotherQueue,
      senderType: isExpertUser ? "WEB_USER" : "MOBILE_USER",
    };
    state.sendForwardingMessageData = request;
    deps.signal.queueForwarding(request).catch((err: unknown) => deps.log.error(`${NAME} queueForwarding`, err));
    state.sendForwardingMessageData = {};
  }

  /** The screen goes: the dialog goes with it. */
  detach(): void {
    this.deps.log.info("on forward queue destroy");
    this.detached = true;
    this.state.open = false;
    this.state.dialogCreated = false;
    this.deps.values.isForwardQueueModelOpen = false;
    this.screen = null;
  }
}
