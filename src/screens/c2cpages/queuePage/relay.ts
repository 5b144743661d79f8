import type { Logger } from "../../../backend/logging/Logger";
import type { QueuePageCallbacks } from "./types";

const CALLBACKS: (keyof QueuePageCallbacks)[] = [
  "onSocketReplaced",
  "onReplaceSocket",
  "onSocketReconnectionFailed",
  "onSocketReconnection",
  "onSocketReconnectionAttempt",
  "occupySuccessful",
  "occupyUserError",
  "userNotResponding",
  "removedClientFromQueue",
];

/**
 * The one callback set the queue page gives signalling, for the run. Signalling keeps the set of the visit that
 * connected, and a later visit finds the socket connected and does not connect again; so the set forwards to
 * the queue page shown at the time, and while none is shown (the agent is in a call) it drops the callback
 * with a log line instead of acting for a page that is gone.
 */
export class QueueCallbackRelay {
  readonly callbacks: QueuePageCallbacks;
  private target: QueuePageCallbacks | null = null;

  constructor(log: Pick<Logger, "info">) {
    const forward =
      (name: keyof QueuePageCallbacks) =>
      (...args: unknown[]) => {
        const target = this.target;
        if (!target) {
          log.info(`QueuePageController ${name} without a queue page shown, dropped`);
          return;
        }
        (target[name] as (...a: unknown[]) => void).apply(target, args);
      };
    this.callbacks = Object.fromEntries(
      CALLBACKS.map((name) => [name, forward(name)]),
    ) as unknown as QueuePageCallbacks;
  }

  /** The page shown now; the result detaches it unless a later page took its place. */
  attach(target: QueuePageCallbacks): () => void {
    this.target = target;
    return () => {
      if (this.target === target) this.target = null;
    };
  }
}
