/*
 * Plays the phone in tests by implementing `Platform` with in-memory parts. What the module asks
 * for is kept in arrays and fields a test reads back; what the phone would report goes the other
 * way, through extra methods that emit to the handlers the module subscribed. The constructor sets
 * the name first, because the device defaults depend on it. A store passed as `localStorage` is
 * used as it is, so handing one store to two instances carries data from one run to the next.
 */
import { LifecycleHub, MemoryStore, NativeEventHub, globalTimers, webCryptoRandom } from "../common";
import type {
  Display,
  Flashlight,
  ConsoleSink,
  DeviceDescription,
  Dialogs,
  HostReturn,
  Keyboard,
  KeyboardInfo,
  NetworkInfo,
  PageInfo,
  Platform,
  PlatformName,
  SecureRandom,
  Timers,
  Unsubscribe,
} from "../types";
import { TypedEmitter } from "../events";
import { FakeBridge } from "./FakeBridge";
import { FakeDeviceFiles } from "./FakeDeviceFiles";

/**
 * One console call. The values are kept by reference, not copied, so an object changed after
 * logging shows its new state here.
 */
export interface ConsoleLine {
  level: keyof ConsoleSink;
  values: unknown[];
}

/** A console that keeps every line for assertions and optionally echoes it. */
export class RecordingConsole implements ConsoleSink {
  readonly lines: ConsoleLine[] = [];
  constructor(private readonly echo = false) {}
  /**
   * The level is also the name of the method on the real console, so echoing needs no mapping. A
   * new level must therefore exist on both.
   */
  private push(level: keyof ConsoleSink, values: unknown[]): void {
    this.lines.push({ level, values });
    if (this.echo) console[level](...values);
  }
  error(...v: unknown[]): void {
    this.push("error", v);
  }
  warn(...v: unknown[]): void {
    this.push("warn", v);
  }
  info(...v: unknown[]): void {
    this.push("info", v);
  }
  log(...v: unknown[]): void {
    this.push("log", v);
  }
  debug(...v: unknown[]): void {
    this.push("debug", v);
  }
  /** Every line's values joined as text, for "was this written" checks. */
  texts(): string[] {
    // Strings stay bare and other values become JSON: `info("a", { b: 1 })` reads `a {"b":1}`. An
    // `undefined` value leaves an empty piece, an Error shows as `{}` without its message, and a
    // circular object throws.
    return this.lines.map((l) => l.values.map((v) => (typeof v === "string" ? v : JSON.stringify(v))).join(" "));
  }
}

/** Dialogs a test answers: records each and resolves with the queued answer (default: dismissed). */
export class FakeDialogs implements Dialogs {
  /**
   * Alerts and confirms share one list, so their relative order can be checked.
   */
  readonly shown: { kind: "alert" | "confirm"; message: string; title: string; buttons: string[] }[] = [];
  readonly beeps: number[] = [];
  private readonly confirmAnswers: number[] = [];
  private pending: { resolve: (n: number) => void }[] = [];
  /** When true, confirms wait for `answerConfirm` instead of using queued answers. */
  manual = false;

  /**
   * The index is 1-based like the one `confirm` resolves, with 0 for dismissed. Answers are used
   * first in, first out, and stay queued while `manual` is on.
   */
  queueConfirmAnswer(index: number): void {
    this.confirmAnswers.push(index);
  }
  answerConfirm(index: number): void {
    // The oldest open confirm is answered first, whichever was shown last.
    const p = this.pending.shift();
    if (!p) throw new Error("No open confirm dialog");
    p.resolve(index);
  }
  alert(message: string, title: string, buttonName: string): Promise<void> {
    this.shown.push({ kind: "alert", message, title, buttons: [buttonName] });
    return Promise.resolve();
  }
  confirm(message: string, title: string, buttonLabels: string[]): Promise<number> {
    // The labels are copied so a caller that reuses its array cannot alter the record.
    this.shown.push({ kind: "confirm", message, title, buttons: [...buttonLabels] });
    // `manual` is read for each confirm. Switching it off later does not settle dialogs already
    // open; those still need `answerConfirm`.
    if (this.manual) return new Promise((resolve) => this.pending.push({ resolve }));
    // With only 2 queued, the first confirm resolves 2 and the next one 0. `??` lets a queued 0
    // through as an answer of its own.
    return Promise.resolve(this.confirmAnswers.shift() ?? 0);
  }
  beep(times: number): void {
    this.beeps.push(times);
  }
}

/**
 * Keyboard moved by the test: `show` and `hide` only notify subscribers, while the module's own
 * requests only change the recorded fields. In particular, `close` counts the request and raises
 * no hide event, so a test that needs one calls `hide` itself.
 */
export class FakeKeyboard implements Keyboard {
  private readonly emitter = new TypedEmitter<{ show: KeyboardInfo; hide: void }>();
  closed = 0;
  /**
   * Null until the module first asks, which tells "never called" apart from an explicit false.
   */
  accessoryBarHidden: boolean | null = null;
  scrollDisabled: boolean | null = null;
  onShow(handler: (info: KeyboardInfo) => void): Unsubscribe {
    return this.emitter.on("show", handler);
  }
  onHide(handler: () => void): Unsubscribe {
    return this.emitter.on("hide", handler);
  }
  close(): void {
    this.closed++;
  }
  hideAccessoryBar(hide: boolean): void {
    this.accessoryBarHidden = hide;
  }
  disableScroll(disable: boolean): void {
    this.scrollDisabled = disable;
  }
  show(height: number): void {
    this.emitter.emit("show", { height });
  }
  hide(): void {
    this.emitter.emit("hide");
  }
  listenerCount(): number {
    return this.emitter.listenerCount();
  }
}

/**
 * `device` and `page` are spread over the defaults, so they may be partial. A key present with the
 * value undefined still replaces its default, which is how a test gets a page without a pixel
 * ratio.
 */
export interface FakePlatformOptions {
  name?: PlatformName;
  /** Local storage to start from (a "previous run"). */
  localStorage?: MemoryStore;
  echoConsole?: boolean;
  random?: SecureRandom;
  timers?: Timers;
  device?: Partial<DeviceDescription>;
  page?: Partial<{
    address: string;
    referrer: string;
    devicePixelRatio: number | undefined;
    language: string;
    timeZone: string;
    scroll: { x: number; y: number };
  }>;
}

/** Records each switch; a test makes the next ones fail with a reason. */
export class FakeFlashlight implements Flashlight {
  readonly switches: ("on" | "off")[] = [];
  private failures: unknown[] = [];

  /** The next switch rejects with `reason`. */
  failNext(reason: unknown): void {
    // Reasons queue up: two calls make the next two switches fail, in that order, whether they
    // turn the light on or off.
    this.failures.push(reason);
  }

  switchOn(): Promise<void> {
    return this.record("on");
  }

  switchOff(): Promise<void> {
    return this.record("off");
  }

  private record(to: "on" | "off"): Promise<void> {
    // Recorded before the outcome is decided, so `switches` lists refused attempts too.
    this.switches.push(to);
    // Tests the queue's length rather than the reason, so a queued undefined still rejects.
    if (this.failures.length > 0) return Promise.reject(this.failures.shift());
    return Promise.resolve();
  }
}

/** Records what was asked of the display. */
export class FakeDisplay implements Display {
  /**
   * Kept in call order, so a test can check that `keepOn` was followed by `allowSleep`.
   */
  readonly requests: ("keepOn" | "allowSleep" | "lockLandscape")[] = [];
  keepOn(): void {
    this.requests.push("keepOn");
  }
  allowSleep(): void {
    this.requests.push("allowSleep");
  }
  lockLandscape(): void {
    this.requests.push("lockLandscape");
  }
}

/** Network changes a test raises. */
export class FakeNetwork implements NetworkInfo {
  private readonly emitter = new TypedEmitter<{ change: string }>();
  onChange(handler: (connection: string) => void): Unsubscribe {
    return this.emitter.on("change", handler);
  }
  change(connection: string): void {
    this.emitter.emit("change", connection);
  }
  /**
   * Lets a test confirm that the module removed its handler.
   */
  get listeners(): number {
    return this.emitter.listenerCount("change");
  }
}

/** The test platform: everything recorded, everything answerable. */
export class FakePlatform implements Platform {
  readonly name: PlatformName;
  readonly bridge = new FakeBridge();
  readonly localStorage: MemoryStore;
  readonly sessionStorage = new MemoryStore();
  readonly lifecycle = new LifecycleHub();
  readonly nativeEvents = new NativeEventHub();
  readonly timers: Timers;
  readonly dialogs = new FakeDialogs();
  readonly device: DeviceDescription;
  readonly keyboard = new FakeKeyboard();
  readonly flashlight = new FakeFlashlight();
  readonly display = new FakeDisplay();
  readonly network = new FakeNetwork();
  readonly console: RecordingConsole;
  readonly random: SecureRandom;
  readonly page: PageInfo;
  readonly files = new FakeDeviceFiles();
  readonly hostReturns: unknown[][] = [];
  /**
   * The call takes no arguments, so each return adds an empty list and the length of `hostReturns`
   * is the number of returns.
   */
  readonly host: HostReturn = {
    goBackToMainApplication: () => {
      this.hostReturns.push([]);
    },
  };

  constructor(options: FakePlatformOptions = {}) {
    this.name = options.name ?? "ios";
    this.localStorage = options.localStorage ?? new MemoryStore();
    this.console = new RecordingConsole(options.echoConsole ?? false);
    this.random = options.random ?? webCryptoRandom;
    this.timers = options.timers ?? globalTimers;
    // Only `platform` and `version` follow the name, and any name but "android", "browser"
    // included, gets the iOS values. `options.device` is spread last so that it wins.
    this.device = {
      model: "iPhone15,2",
      manufacturer: "Apple",
      platform: this.name === "android" ? "Android" : "iOS",
      serial: "unknown",
      uuid: "00000000-0000-4000-8000-000000000001",
      version: this.name === "android" ? "14" : "17.4",
      userAgent: "Mozilla/5.0 (test)",
      ...options.device,
    };
    const page = {
      address: "http://127.0.0.1/index.html",
      referrer: "",
      devicePixelRatio: 3 as number | undefined,
      language: "en-GB",
      timeZone: "Europe/London",
      scroll: { x: 0, y: 0 },
      ...options.page,
    };
    // Each getter reads the merged copy above, so changing the top-level fields of `options.page`
    // later has no effect. The `scroll` object is shared, so a test that keeps a reference can
    // move the page by mutating it.
    this.page = {
      address: () => page.address,
      referrer: () => page.referrer,
      devicePixelRatio: () => page.devicePixelRatio,
      language: () => page.language,
      timeZone: () => page.timeZone,
      scrollOffset: () => page.scroll,
    };
  }

  /**
   * For the name "browser" both this and `isIos` are false, so neither is the negation of the
   * other.
   */
  isAndroid(): boolean {
    return this.name === "android";
  }
  isIos(): boolean {
    return this.name === "ios";
  }

  /** Whether the incoming-call sound is on: the latest of "startBeepBoop" and "stopBeepBoop" asked for. */
  get ringing(): boolean {
    // Derived from the recorded bridge calls instead of a flag: start, stop, start gives true, and
    // no such call gives false.
    const last = this.bridge.calls.filter((c) => c.action === "startBeepBoop" || c.action === "stopBeepBoop").at(-1);
    return last?.action === "startBeepBoop";
  }

  /** Raises the platform's "deviceready". */
  deviceReady(): void {
    this.lifecycle.raise("deviceready");
  }
  pause(): void {
    this.lifecycle.raise("pause");
  }
  resume(): void {
    this.lifecycle.raise("resume");
  }
  /** Raises a named native event ("camera_error", ...). */
  raiseNativeEvent(name: string, data?: unknown): void {
    this.nativeEvents.raise(name, data);
  }
}
