import type { Unsubscribe } from "../platform/types";
import type { HandlerSource, SignalCore } from "./core";
import type { WireHandler } from "./socket";

/**
 * Queue socket events that every `connect` registers, with their arguments as they arrive. The queue
 * side reads and checks them itself.
 */
export interface QueueSocketEvents {
  clients_in_queue: [queueId: unknown, clientIds: unknown, kind: unknown];
  agents_in_queue: [value: unknown];
  client_queue_order: [place: unknown];
  occupy_user: [user: unknown, queueId: unknown];
}

export type QueueSocketEvent = keyof QueueSocketEvents;

export type QueueSocketHandler<K extends QueueSocketEvent> = (...args: QueueSocketEvents[K]) => void;

const QUEUE_EVENTS: QueueSocketEvent[] = ["clients_in_queue", "agents_in_queue", "client_queue_order", "occupy_user"];

/** The queue events' places in the handler table; each logs until the queue side installs its reaction. */
export class QueueReactions implements HandlerSource {
  private readonly handlers: { [K in QueueSocketEvent]?: QueueSocketHandler<K> } = {};

  constructor(private readonly core: SignalCore) {}

  /** Sets the reaction to one event, replacing an earlier one; the result removes it again. */
  install<K extends QueueSocketEvent>(event: K, handler: QueueSocketHandler<K>): Unsubscribe {
    const table = this.handlers as Record<K, QueueSocketHandler<K> | undefined>;
    table[event] = handler;
    return () => {
      if (table[event] === handler) delete table[event];
    };
  }

  socketHandlers(): Record<string, WireHandler> {
    const out: Record<string, WireHandler> = {};
    for (const event of QUEUE_EVENTS) out[event] = (...args) => this.deliver(event, args);
    return out;
  }

  private deliver<K extends QueueSocketEvent>(event: K, args: unknown[]): void {
    const handler = this.handlers[event] as ((...a: unknown[]) => void) | undefined;
    if (!handler) {
      this.core.log.info(`Signalling: ${event} has no reaction installed`);
      return;
    }
    handler(...args);
  }
}
