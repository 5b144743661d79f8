import type { Unsubscribe } from "../platform/types";

/** What a screen or component registered; `dispose` undoes all of it, latest first. */
export class Disposers {
  private readonly list: Unsubscribe[] = [];
  private disposed = false;

  /** Keeps `fn` for teardown; after teardown it runs at once, so a late registration leaks nothing. */
  add(fn: Unsubscribe): void {
    if (this.disposed) {
      fn();
      return;
    }
    this.list.push(fn);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    while (this.list.length) {
      const fn = this.list.pop() as Unsubscribe;
      try {
        fn();
      } catch {
        // One failing teardown step must not keep the others from running.
      }
    }
  }
}
