import type { Unsubscribe } from "../platform/types";

/** Where a teardown step that threw is reported (the logger of the owner). */
export interface DisposerLog {
  error(...values: unknown[]): void;
}

/** What a screen or component registered; `dispose` undoes all of it, latest first. */
export class Disposers {
  private readonly list: Unsubscribe[] = [];
  private disposed = false;

  /** `owner` names the screen or component in the line a failing teardown step writes. */
  constructor(
    private readonly log: DisposerLog,
    private readonly owner = "Disposers",
  ) {}

  /** Keeps `fn` for teardown; after teardown it runs at once, so a late registration leaks nothing. */
  add(fn: Unsubscribe): void {
    if (this.disposed) {
      this.run(fn);
      return;
    }
    this.list.push(fn);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    while (this.list.length) this.run(this.list.pop() as Unsubscribe);
  }

  /** One failing teardown step must not keep the others from running, nor go unnoticed. */
  private run(fn: Unsubscribe): void {
    try {
      fn();
    } catch (err) {
      this.log.error(`${this.owner}: a teardown step failed`, err);
    }
  }
}
