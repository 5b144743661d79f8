/** How failed logins of one scope (a user, or an address) are held back. */
export interface ThrottleLimits {
  /** Failures in a row that cost nothing. */
  freeFailures: number;
  /** The lock-out after the last free failure; it doubles with each further one. */
  firstLockMs: number;
  maxLockMs: number;
  /** A scope that has not failed for this long starts from nothing again. */
  forgetAfterMs: number;
}

export interface ThrottleSettings {
  /** Failures for one user name, from wherever they come: guessing one account's password. */
  perUser: ThrottleLimits;
  /** Failures from one address, whatever user they name: trying one password on many accounts. */
  perAddress: ThrottleLimits;
  /** Scopes remembered at most; the least recently failed are forgotten first. */
  maxTracked: number;
}

const MINUTE = 60 * 1000;

export const DEFAULT_THROTTLE: ThrottleSettings = {
  perUser: { freeFailures: 5, firstLockMs: 1000, maxLockMs: 15 * MINUTE, forgetAfterMs: 15 * MINUTE },
  perAddress: { freeFailures: 20, firstLockMs: 1000, maxLockMs: 15 * MINUTE, forgetAfterMs: 15 * MINUTE },
  maxTracked: 10_000,
};

interface Failures {
  count: number;
  lastFailedAt: number;
  lockedUntil: number;
}

/** The failures of one kind of scope, newest last, within a count of remembered scopes. */
class FailureCounts {
  private readonly entries = new Map<string, Failures>();

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly maxTracked: number,
  ) {}

  waitFor(key: string, now: number): number {
    const entry = this.current(key, now);
    return entry ? Math.max(0, entry.lockedUntil - now) : 0;
  }

  failed(key: string, now: number): void {
    const entry = this.current(key, now) ?? { count: 0, lastFailedAt: now, lockedUntil: 0 };
    entry.count++;
    entry.lastFailedAt = now;
    const { freeFailures, firstLockMs, maxLockMs } = this.limits;
    if (entry.count >= freeFailures) {
      const doublings = Math.min(entry.count - freeFailures, 30);
      entry.lockedUntil = now + Math.min(maxLockMs, firstLockMs * 2 ** doublings);
    }
    // Re-inserted, so the map's order is the order of the last failure.
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size > this.maxTracked) this.entries.delete(this.entries.keys().next().value!);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private current(key: string, now: number): Failures | undefined {
    const entry = this.entries.get(key);
    if (entry && now - entry.lastFailedAt >= this.limits.forgetAfterMs && now >= entry.lockedUntil) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
}

/**
 * Failed logins counted per user name and per address, so guessing one account's password and trying one
 * password on many accounts both slow down ever more. A success clears the user's count, never the
 * address's: an attacker with one account of their own cannot wipe the trail of their guesses with it.
 */
export class LoginThrottle {
  private readonly users: FailureCounts;
  private readonly addresses: FailureCounts;

  constructor(
    private readonly now: () => number,
    settings: ThrottleSettings = DEFAULT_THROTTLE,
  ) {
    this.users = new FailureCounts(settings.perUser, settings.maxTracked);
    this.addresses = new FailureCounts(settings.perAddress, settings.maxTracked);
  }

  /** Milliseconds before the next attempt of this user from this address is checked; 0 when it may try now. */
  waitFor(username: string, address: string): number {
    const now = this.now();
    return Math.max(this.users.waitFor(userKey(username), now), this.addresses.waitFor(address, now));
  }

  failed(username: string, address: string): void {
    const now = this.now();
    this.users.failed(userKey(username), now);
    this.addresses.failed(address, now);
  }

  succeeded(username: string): void {
    this.users.clear(userKey(username));
  }
}

function userKey(username: string): string {
  return username.trim().toLowerCase();
}
