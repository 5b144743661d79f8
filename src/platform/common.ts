import { TypedEmitter } from "./events";
import type {
  KeyValueStore,
  Lifecycle,
  LifecycleEvent,
  NativeEvents,
  SecureRandom,
  Timers,
  Unsubscribe,
} from "./types";

/** Key-value store kept in memory (session storage stand-in, tests). */
export class MemoryStore implements KeyValueStore {
  private readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
  clear(): void {
    this.map.clear();
  }
}

/** Timers over the global ones, looked up at call time so test fake timers apply. */
export const globalTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

/** Secure random numbers from Web Crypto (present in browsers and Node 20). */
export const webCryptoRandom: SecureRandom = {
  fillUint32: (target) => void globalThis.crypto.getRandomValues(target),
  fillBytes: (target) => void globalThis.crypto.getRandomValues(target),
};

type LifecycleMap = Record<LifecycleEvent, void>;

/**
 * Lifecycle events with the device-ready latch (a late subscriber is told at once) and a
 * prioritised back-button stack. Implementations call `raise` and `pressBack`.
 */
export class LifecycleHub implements Lifecycle {
  private readonly emitter = new TypedEmitter<LifecycleMap>();
  private ready = false;
  private readonly backHandlers: { priority: number; handler: () => void; seq: number }[] = [];
  private seq = 0;

  on(event: LifecycleEvent, handler: () => void): Unsubscribe {
    const off = this.emitter.on(event, handler);
    if (event === "deviceready" && this.ready) queueMicrotask(() => handler());
    return off;
  }

  onBackButton(priority: number, handler: () => void): Unsubscribe {
    const entry = { priority, handler, seq: this.seq++ };
    this.backHandlers.push(entry);
    return () => {
      const i = this.backHandlers.indexOf(entry);
      if (i >= 0) this.backHandlers.splice(i, 1);
    };
  }

  raise(event: LifecycleEvent): void {
    if (event === "deviceready") this.ready = true;
    this.emitter.emit(event);
  }

  get isReady(): boolean {
    return this.ready;
  }

  /** Runs the highest-priority back handler (the latest among equals); false when there is none. */
  pressBack(): boolean {
    if (this.backHandlers.length === 0) return false;
    const top = [...this.backHandlers].sort((a, b) => b.priority - a.priority || b.seq - a.seq)[0];
    top.handler();
    return true;
  }
}

/** Named native events over a typed emitter. */
export class NativeEventHub implements NativeEvents {
  private readonly emitter = new TypedEmitter<Record<string, unknown>>();
  on(name: string, handler: (data?: unknown) => void): Unsubscribe {
    return this.emitter.on(name, handler);
  }
  raise(name: string, data?: unknown): void {
    this.emitter.emit(name, data);
  }
  /** How many handlers are registered, for every name together. */
  listenerCount(): number {
    return this.emitter.listenerCount();
  }
}
