import type { Logger } from "../../../backend/logging/Logger";
import type { TimerHandle, Timers } from "../../../platform/types";
import type { Id } from "../../../signalling/types";

/** How often the available agents are asked again while the customer is first in line. */
export const AGENT_POLL_MS = 5000;
/** What the screen shows when the server cannot say why the customer waits. */
export const DEFAULT_WAITING_REASON = "CORVANE_WAITING_QUEUE";

/** What the video area shows while the customer waits. */
export interface C2CWaiting {
  loading: boolean;
  /** The waiting label: a translation key (the server's reason among them), or null. */
  label: string | null;
  /** The customer's place in the queue as the server sent it (0: first in line), while waiting. */
  place: number | null;
}

export interface QueueWaitDeps {
  /** The server's waiting reason for the queue: a translation key. */
  waitingReason(request: { queueId: Id }): Promise<string>;
  /** How many agents are free now (the backend's count, without the global loading bar). */
  availableAgents(): Promise<{ data: unknown }>;
  /** Changes what the waiting area shows. */
  show(change: Partial<C2CWaiting>): void;
  timers: Timers;
  log: Logger;
}

/**
 * The customer's wait in its queue: its place, the server's reason for the wait, and, while it is first in
 * line, the free agents asked again every 5000 ms. Everything stops for good with `stop` (taken, or gone).
 */
export class QueueWait {
  private active = true;
  private firstInLine = false;
  private poll: TimerHandle | null = null;
  private queueId: Id | null = null;

  constructor(private readonly deps: QueueWaitDeps) {}

  /** True until the customer is taken or the screen ends. */
  get waiting(): boolean {
    return this.active;
  }

  /** The queue the reasons are asked for. */
  joined(queueId: Id): void {
    this.queueId = queueId;
  }

  /** The server's reason for the wait, or `fallback` when it cannot be read. */
  async reason(fallback: string | null): Promise<string | null> {
    const { deps } = this;
    if (this.queueId === null) return fallback;
    try {
      return await deps.waitingReason({ queueId: this.queueId });
    } catch (err) {
      deps.log.error("getClientWaitingReason error", err);
      return fallback;
    }
  }

  /** A place from the server; ignored once the wait has stopped. Answers whether it was taken in. */
  onPlace(place: number): boolean {
    const { deps } = this;
    if (!this.active) return false;
    deps.log.info("queueOrderListener: ", place);
    deps.show({ place });
    this.firstInLine = place <= 0;
    if (this.firstInLine) {
      void this.pollAgents();
    } else {
      // Others are ahead: a count of free agents is not this customer's news.
      this.cancelPoll();
      void this.showReason();
    }
    return true;
  }

  stop(): void {
    this.active = false;
    this.cancelPoll();
  }

  private async showReason(): Promise<void> {
    const reason = await this.reason(null);
    if (reason !== null && this.active) this.deps.show({ label: reason });
  }

  private async pollAgents(): Promise<void> {
    const { deps } = this;
    let count: unknown;
    try {
      count = (await deps.availableAgents()).data;
    } catch (err) {
      deps.log.error("Get available agent count in queue error: ", err);
      this.cancelPoll();
      return;
    }
    this.cancelPoll();
    // A poll that was on its way when the customer was taken, or moved back, ends here.
    if (!this.active || !this.firstInLine) return;
    if (typeof count !== "number") {
      deps.log.error("Get available agent count in queue error: ", "not a count", count);
      return;
    }
    if (count > 0) deps.show({ label: "CORVANE_WILL_CONNECT_CALL" });
    else void this.showReason();
    this.poll = deps.timers.setTimeout(() => {
      this.poll = null;
      void this.pollAgents();
    }, AGENT_POLL_MS);
    deps.log.info("Available Agent Count: ", count);
  }

  private cancelPoll(): void {
    if (this.poll === null) return;
    this.deps.timers.clearTimeout(this.poll);
    this.poll = null;
  }
}
