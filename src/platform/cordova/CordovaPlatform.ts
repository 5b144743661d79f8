/*
 * Adapts a WebView's globals to the Platform interface. The constructor subscribes to the document
 * and window events once and feeds them into the lifecycle hub, the native event hub and a private
 * keyboard emitter, which pass them on to subscribers. The remaining members are thin closures
 * over the window, and most look their plugin up at call time, so a plugin that appears after
 * construction is still found. A missing plugin usually makes the call do nothing, while the
 * flashlight rejects.
 */
import { LifecycleHub, NativeEventHub, globalTimers, webCryptoRandom } from "../common";
import { TypedEmitter } from "../events";
import { lazyDeviceFiles, type DeviceFiles } from "../deviceFiles";
import type { CordovaFileWindow } from "./CordovaFiles";
import {
  NATIVE_EVENT_NAMES,
  type DeviceDescription,
  type Dialogs,
  type Display,
  type Flashlight,
  type Keyboard,
  type KeyboardInfo,
  type NetworkInfo,
  type PageInfo,
  type Platform,
  type PlatformName,
  type RawBridge,
  type Unsubscribe,
} from "../types";

/** The globals a phone's WebView offers; typed here, at the one boundary that reads them. */
interface CordovaWindow extends Window {
  cordova: { exec: RawBridge["exec"]; platformId?: string };
  device?: Partial<DeviceDescription> & { cordova?: string };
  navigator: Navigator & {
    notification?: {
      alert(message: string, done: () => void, title: string, button: string): void;
      confirm(message: string, done: (index: number) => void, title: string, buttons: string[]): void;
      beep(times: number): void;
    };
    connection?: { type?: string };
  };
  Keyboard?: { hide(): void; hideFormAccessoryBar(hide: boolean): void; disableScroll?(disable: boolean): void };
  screen: Screen & { orientation?: { lock?(orientation: string): Promise<void> } };
  plugins?: {
    insomnia?: { keepAwake(): void; allowSleepAgain(): void };
    flashlight?: {
      switchOn(ok: () => void, fail: (reason?: unknown) => void): void;
      switchOff(ok: () => void, fail: (reason?: unknown) => void): void;
    };
  };
  CorvaneRedirection?: { goBackToMainApplication(a?: unknown, b?: unknown, c?: unknown): void };
}

/** A real phone: the Cordova bridge, the device plugins and the host's return interface. */
export class CordovaPlatform implements Platform {
  readonly name: PlatformName;
  readonly bridge: RawBridge;
  readonly localStorage: Storage;
  readonly sessionStorage: Storage;
  readonly lifecycle = new LifecycleHub();
  readonly nativeEvents = new NativeEventHub();
  readonly timers = globalTimers;
  readonly dialogs: Dialogs;
  readonly keyboard: Keyboard;
  readonly flashlight: Flashlight;
  readonly display: Display;
  readonly network: NetworkInfo;
  readonly console = console;
  readonly random = webCryptoRandom;
  readonly page: PageInfo;
  readonly host;
  /** The phone's files, fetched with the first file operation. */
  readonly files: DeviceFiles;

  constructor(private readonly win: CordovaWindow) {
    const id = win.cordova.platformId;
    // Any other id, or none, counts as "browser", for which `isAndroid` and `isIos` are both
    // false.
    this.name = id === "android" ? "android" : id === "ios" ? "ios" : "browser";
    // `exec` is looked up on `cordova` at each call, so a function put there later is the one that
    // runs.
    this.bridge = { exec: (s, e, service, action, args) => win.cordova.exec(s, e, service, action, args) };
    this.localStorage = win.localStorage;
    // The dynamic import keeps the plugin code out of the initial load; the import at the top is
    // type-only and vanishes on compilation. The loader's promise is kept, so all file operations
    // share one CordovaFiles.
    this.files = lazyDeviceFiles(() =>
      import("./CordovaFiles").then(({ CordovaFiles }) => new CordovaFiles(win as unknown as CordovaFileWindow)),
    );
    this.sessionStorage = win.sessionStorage;
    const doc = win.document;
    // Cordova remembers `deviceready` and also runs listeners added after it fired, so a platform
    // built late still raises it.
    for (const ev of ["deviceready", "pause", "resume"] as const) {
      doc.addEventListener(ev, () => this.lifecycle.raise(ev), false);
    }
    // On Android, listening for `backbutton` switches off Cordova's default handling, so what the
    // button does is left to the lifecycle hub.
    doc.addEventListener("backbutton", () => this.lifecycle.pressBack(), false);
    // The plugin raises its events on the document.
    for (const name of NATIVE_EVENT_NAMES) {
      // An event raised without a `detail` reaches the hub with undefined or null as its payload.
      doc.addEventListener(name, (e) => this.nativeEvents.raise(name, (e as CustomEvent).detail), false);
    }
    // Read once, here, unlike the plugins below. If it is absent at this point, `alert` resolves
    // at once, `beep` does nothing and `confirm` answers 0, the plugin's own index for a dialog
    // closed without a button; real buttons count from 1.
    const n = win.navigator.notification;
    this.dialogs = {
      alert: (m, t, b) => new Promise<void>((resolve) => (n ? n.alert(m, resolve, t, b) : resolve())),
      confirm: (m, t, b) => new Promise<number>((resolve) => (n ? n.confirm(m, resolve, t, b) : resolve(0))),
      beep: (times) => n?.beep(times),
    };
    // Sits between the window and the subscribers: the window gets one listener per event, and
    // `onShow` and `onHide` only add to or remove from this emitter.
    const kbEvents = new TypedEmitter<{ show: KeyboardInfo; hide: void }>();
    win.addEventListener("keyboardDidShow", (e) => {
      kbEvents.emit("show", { height: (e as unknown as { keyboardHeight: number }).keyboardHeight ?? 0 });
    });
    win.addEventListener("keyboardDidHide", () => kbEvents.emit("hide"));
    // A missing plugin rejects with an Error, while the plugin's own refusal is passed on as it
    // came, often a plain string, so callers must accept both.
    const torch = (on: boolean) =>
      new Promise<void>((resolve, reject) => {
        const plugin = win.plugins?.flashlight;
        if (!plugin) reject(new Error("The flashlight plugin is not installed"));
        else if (on) plugin.switchOn(resolve, reject);
        else plugin.switchOff(resolve, reject);
      });
    this.flashlight = { switchOn: () => torch(true), switchOff: () => torch(false) };
    this.display = {
      keepOn: () => win.plugins?.insomnia?.keepAwake(),
      allowSleep: () => win.plugins?.insomnia?.allowSleepAgain(),
      // Locking can be unsupported or refused by the WebView. The rejection is swallowed so that
      // it does not surface as an unhandled one, and callers are not told whether the lock took
      // hold.
      lockLandscape: () => void win.screen.orientation?.lock?.("landscape")?.catch(() => undefined),
    };
    this.keyboard = {
      onShow: (h): Unsubscribe => kbEvents.on("show", h),
      onHide: (h): Unsubscribe => kbEvents.on("hide", h),
      close: () => win.Keyboard?.hide(),
      hideAccessoryBar: (hide) => win.Keyboard?.hideFormAccessoryBar(hide),
      disableScroll: (disable) => win.Keyboard?.disableScroll?.(disable),
    };
    this.network = {
      // The network-information plugin raises "online" and "offline" on the document and names the connection.
      onChange: (handler) => {
        // The controller itself serves as the options object, because `addEventListener` looks for
        // a `signal` property and the controller has one. A single `abort` then removes both
        // listeners.
        const listening = new AbortController();
        // The type is read when the event arrives, so the handler gets the connection as it is
        // then, or "unknown" without the plugin.
        const listener = () => handler(win.navigator.connection?.type ?? "unknown");
        for (const name of ["online", "offline"]) doc.addEventListener(name, listener, listening);
        return () => listening.abort();
      },
    };
    this.page = {
      // Drops the fragment: "index.html#/home" gives "index.html".
      address: () => win.location.href.split("#")[0],
      referrer: () => win.document.referrer,
      // A ratio of 0 or a missing one becomes undefined, so callers never calculate with 0.
      devicePixelRatio: () => win.devicePixelRatio || undefined,
      scrollOffset: () => ({ x: win.scrollX, y: win.scrollY }),
      language: () => win.navigator.language,
      timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
    };
    this.host = {
      goBackToMainApplication: () => win.CorvaneRedirection?.goBackToMainApplication(),
    };
  }

  /**
   * A getter, because the device plugin fills `win.device` only once it is ready. Each access
   * builds a fresh object; before then all fields but `userAgent` are blank.
   */
  get device(): DeviceDescription {
    const d = this.win.device ?? {};
    return {
      model: d.model ?? "",
      manufacturer: d.manufacturer ?? "",
      platform: d.platform ?? "",
      serial: d.serial ?? "",
      uuid: d.uuid ?? "",
      version: d.version ?? "",
      userAgent: this.win.navigator.userAgent,
    };
  }

  isAndroid(): boolean {
    return this.name === "android";
  }
  isIos(): boolean {
    return this.name === "ios";
  }
}

/** True when the page runs inside a phone's WebView with the bridge present. */
export function hasCordova(win: Window): boolean {
  // Ask this before building a CordovaPlatform, whose constructor reads `win.cordova.platformId`
  // without a check. A `cordova` object without an `exec` function does not count.
  return typeof (win as Partial<CordovaWindow>).cordova?.exec === "function";
}
