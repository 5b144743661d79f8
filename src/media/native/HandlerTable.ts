import { LUMIVOX_MESSAGES, LumivoxError } from "./LumivoxError";

/** event name → argument list of its handlers. */
export type EventArgs = Record<string, unknown[]>;

export type Handler<A extends unknown[]> = (...args: A) => void;

/**
 * The handler lists of a native object: ordered, one registration per handler and event. The checks throw
 * because the JavaScript callers of these objects could pass anything.
 */
export class HandlerTable<M extends EventArgs> {
  private readonly lists = new Map<keyof M, Handler<never>[]>();

  constructor(private readonly onHandlerError: (event: keyof M, err: unknown) => void) {}

  on<K extends keyof M>(event: K, handler: Handler<M[K]>): void {
    if (typeof handler !== "function") throw new LumivoxError(LUMIVOX_MESSAGES.handlerNotFunction);
    const list = this.lists.get(event) ?? [];
    if (list.includes(handler as Handler<never>)) throw new LumivoxError(LUMIVOX_MESSAGES.handlerAlreadyAdded);
    list.push(handler as Handler<never>);
    this.lists.set(event, list);
  }

  off<K extends keyof M>(event: K, handler: Handler<M[K]>): void {
    if (typeof handler !== "function") throw new LumivoxError(LUMIVOX_MESSAGES.handlerNotFunction);
    const list = this.lists.get(event);
    if (!list) return;
    this.lists.set(
      event,
      list.filter((h) => h !== (handler as Handler<never>)),
    );
  }

  /** Forgets every handler. */
  clear(): void {
    this.lists.clear();
  }

  /**
   * Calls the event's handlers in registration order. A throwing handler is reported and the rest still
   * run: these calls come from a native callback, where an exception would only be lost.
   */
  dispatch<K extends keyof M>(event: K, args: M[K]): void {
    const list = this.lists.get(event);
    if (!list) return;
    for (const handler of [...list]) {
      try {
        (handler as Handler<M[K]>)(...args);
      } catch (err) {
        this.onHandlerError(event, err);
      }
    }
  }
}
