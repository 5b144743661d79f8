import type { HttpResult } from "./types";

/** How long an answer started early waits for the code that needs it; later that code asks again. */
export const EARLY_ANSWER_KEEP_MS = 30_000;

interface Kept {
  answer: Promise<HttpResult<unknown>>;
  takers: number;
  until: number;
}

/**
 * Answers of backend requests started as soon as their inputs were known, before the code that needs them
 * got there, so that a launch's independent requests travel side by side instead of one after another.
 * An answer serves a given number of takers: requests with exactly the same inputs (address, body, the
 * session's token) that would otherwise have gone out while it was on its way. A request with other inputs,
 * one beyond the count, or one made after the keeping time is sent as usual.
 */
export class EarlyAnswers {
  private readonly kept = new Map<string, Kept>();

  constructor(
    private readonly now: () => number,
    private readonly keepMs = EARLY_ANSWER_KEEP_MS,
  ) {}

  /**
   * Keeps `send`'s answer for `takers` later requests under `key`. The same request already kept and still
   * on its way, or kept, is not sent again: it gains the takers.
   */
  start(key: string, takers: number, send: () => Promise<HttpResult<unknown>>): Promise<HttpResult<unknown>> {
    const kept = this.live(key);
    if (kept) {
      kept.takers += takers;
      return kept.answer;
    }
    const answer = send();
    // A failure belongs to the code that takes the answer; an answer nobody takes must not surface as unhandled.
    answer.catch(() => undefined);
    this.kept.set(key, { answer, takers, until: this.now() + this.keepMs });
    return answer;
  }

  /** The kept answer for `key`, counting this taker; null when there is none to take. */
  take(key: string): Promise<HttpResult<unknown>> | null {
    const kept = this.live(key);
    if (!kept) return null;
    if (--kept.takers <= 0) this.kept.delete(key);
    return kept.answer;
  }

  /** True when no answer is kept (the usual case, so requests need no key), after dropping the expired. */
  isEmpty(): boolean {
    for (const key of [...this.kept.keys()]) this.live(key);
    return this.kept.size === 0;
  }

  /** Forgets every kept answer: the code they were started for will not come. */
  clear(): void {
    this.kept.clear();
  }

  private live(key: string): Kept | null {
    const kept = this.kept.get(key);
    if (kept && this.now() < kept.until) return kept;
    this.kept.delete(key);
    return null;
  }
}
