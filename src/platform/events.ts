import type { Unsubscribe } from "./types";

/** Handler map of a typed emitter: event name → payload type (`void` for none). */
export type EventMap = object;

type Handler<P> = (payload: P) => void;

/**
 * What a layer sees of an event bus: the events of its own map. The app's one emitter carries the
 * union of every layer's map and is handed down as this narrower view.
 */
export interface EventBus<M extends EventMap> {
  on<K extends keyof M>(event: K, handler: Handler<M[K]>): Unsubscribe;
  once<K extends keyof M>(event: K, handler: Handler<M[K]>): Unsubscribe;
  off<K extends keyof M>(event: K, handler: Handler<M[K]>): void;
  emit<K extends keyof M>(event: K, ...payload: M[K] extends void ? [] : [M[K]]): void;
  listenerCount(event?: keyof M): number;
}

/**
 * A typed emitter. `on` returns its own unsubscribe; handlers run in subscription order and a
 * throwing handler does not keep the others from running.
 */
export class TypedEmitter<M extends EventMap> implements EventBus<M> {
  private readonly handlers = new Map<keyof M, Set<Handler<never>>>();

  constructor(private readonly onHandlerError?: (event: keyof M, err: unknown) => void) {}

  on<K extends keyof M>(event: K, handler: Handler<M[K]>): Unsubscribe {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler as Handler<never>);
    return () => this.off(event, handler);
  }

  once<K extends keyof M>(event: K, handler: Handler<M[K]>): Unsubscribe {
    const off = this.on(event, (payload) => {
      off();
      handler(payload);
    });
    return off;
  }

  off<K extends keyof M>(event: K, handler: Handler<M[K]>): void {
    this.handlers.get(event)?.delete(handler as Handler<never>);
  }

  emit<K extends keyof M>(event: K, ...payload: M[K] extends void ? [] : [M[K]]): void {
    const set = this.handlers.get(event);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        (handler as Handler<M[K]>)(payload[0] as M[K]);
      } catch (err) {
        this.onHandlerError?.(event, err);
      }
    }
  }

  listenerCount(event?: keyof M): number {
    if (event !== undefined) return this.handlers.get(event)?.size ?? 0;
    let n = 0;
    for (const set of this.handlers.values()) n += set.size;
    return n;
  }

  removeAll(): void {
    this.handlers.clear();
  }
}
