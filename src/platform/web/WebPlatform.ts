import { LifecycleHub, MemoryStore, NativeEventHub, globalTimers, webCryptoRandom } from "../common";
import { TypedEmitter } from "../events";
import type {
  DeviceDescription,
  Dialogs,
  Display,
  Flashlight,
  Keyboard,
  KeyboardInfo,
  KeyValueStore,
  NetworkInfo,
  PageInfo,
  Platform,
  PlatformName,
  Unsubscribe,
} from "../types";
import { postToHost } from "./host";
import { ionicUi } from "./ionicUi";
import { LaunchParameters } from "./launch";
import { installLazyWebMedia } from "./media/lazyMedia";
import type { WebMedia } from "./media/WebMedia";
import { WebBridge } from "./WebBridge";
import { lazyHandler } from "./lazyHandler";
import { lazyWebFiles } from "./files/lazyFiles";

function storageOr(win: Window, kind: "localStorage" | "sessionStorage"): KeyValueStore {
  try {
    const s = win[kind];
    s.getItem("probe");
    return s;
  } catch {
    return new MemoryStore();
  }
}

class WebKeyboard implements Keyboard {
  private readonly emitter = new TypedEmitter<{ show: KeyboardInfo; hide: void }>();
  constructor(private readonly win: Window) {
    const vv = win.visualViewport;
    if (vv) {
      vv.addEventListener("resize", () => {
        const height = Math.max(0, Math.round(win.innerHeight - vv.height));
        if (height > 80) this.emitter.emit("show", { height });
        else this.emitter.emit("hide");
      });
    }
  }
  onShow(handler: (info: KeyboardInfo) => void): Unsubscribe {
    return this.emitter.on("show", handler);
  }
  onHide(handler: () => void): Unsubscribe {
    return this.emitter.on("hide", handler);
  }
  close(): void {
    const active = this.win.document.activeElement as HTMLElement | null;
    active?.blur?.();
  }
  hideAccessoryBar(): void {}
  disableScroll(): void {}
}

interface WakeLockHandle {
  release(): Promise<void>;
}

/** The browser stand-in of the phone, the native plugin and the host app. */
export class WebPlatform implements Platform {
  readonly name: PlatformName;
  readonly launch: LaunchParameters;
  readonly bridge: WebBridge;
  /** The native plugin's media, played by the browser: fetched with the first media operation. */
  readonly media: () => Promise<WebMedia>;
  readonly localStorage: KeyValueStore;
  readonly sessionStorage: KeyValueStore;
  readonly lifecycle = new LifecycleHub();
  readonly nativeEvents = new NativeEventHub();
  readonly timers = globalTimers;
  readonly dialogs: Dialogs;
  readonly device: DeviceDescription;
  readonly keyboard: Keyboard;
  /** The torch of the camera the media stand-in captures. */
  readonly flashlight: Flashlight = {
    switchOn: async () => (await this.media()).flashlight.switchOn(),
    switchOff: async () => (await this.media()).flashlight.switchOff(),
  };
  /** The browser's screen wake lock and orientation lock; either may be refused, which changes nothing. */
  readonly display: Display = {
    keepOn: () => {
      const lock = (
        this.win.navigator as Navigator & { wakeLock?: { request(kind: "screen"): Promise<WakeLockHandle> } }
      ).wakeLock;
      if (!lock || this.wakeLock) return;
      this.wakeLock = lock.request("screen").catch(() => null);
    },
    allowSleep: () => {
      const held = this.wakeLock;
      this.wakeLock = null;
      void held?.then((handle) => handle?.release());
    },
    lockLandscape: () => {
      const orientation = this.win.screen.orientation as ScreenOrientation & { lock?(o: string): Promise<void> };
      void orientation?.lock?.("landscape").catch(() => undefined);
    },
  };
  private wakeLock: Promise<WakeLockHandle | null> | null = null;
  /** The browser's online and offline events stand in for the phone's network-change notices. */
  readonly network: NetworkInfo = {
    onChange: (handler) => {
      const listening = new AbortController();
      const listener = () => handler(this.win.navigator.onLine ? "unknown" : "none");
      for (const name of ["online", "offline"]) this.win.addEventListener(name, listener, listening);
      return () => listening.abort();
    },
  };
  readonly console = console;
  readonly random = webCryptoRandom;
  readonly page: PageInfo;
  readonly host;
  /** The phone's camera, pickers, storage and viewer, played by the browser. */
  readonly files: ReturnType<typeof lazyWebFiles>;

  constructor(private readonly win: Window = window) {
    this.files = lazyWebFiles(win);
    this.launch = new LaunchParameters(win.location.search);
    const p = this.launch.get("platform");
    this.name = p === "android" || p === "browser" ? p : "ios";
    this.bridge = new WebBridge(win, this.launch, ionicUi);
    // What only the agent's pages use is fetched with its first use.
    let agent: ReturnType<typeof import("./agentStandIn").agentOperations> | null = null;
    const agentOperations = async () => (agent ??= (await import("./agentStandIn")).agentOperations(win, this.launch));
    for (const action of ["startBeepBoop", "stopBeepBoop", "createDeviceDetail"] as const) {
      this.bridge.register(
        action,
        lazyHandler(action, async () => (await agentOperations())[action]),
      );
    }
    // The phone deletes its copy of an uploaded capture.
    this.bridge.register("deleteUploadedFile", ([name]) => {
      void this.files.loaded().then((files) => files.forget(String(name ?? "")));
    });
    this.media = installLazyWebMedia(win, this.bridge, this.name, globalTimers);
    this.localStorage = storageOr(win, "localStorage");
    this.sessionStorage = storageOr(win, "sessionStorage");
    this.keyboard = new WebKeyboard(win);
    this.dialogs = {
      alert: (m, t, b) => ionicUi.alert(m, t, b),
      confirm: (m, t, b) => ionicUi.confirm(m, t, b),
      beep: (times) => this.beep(times),
    };
    this.device = {
      model: this.name === "android" ? "Pixel 8" : this.name === "ios" ? "iPhone15,2" : "Browser",
      manufacturer: this.name === "android" ? "Google" : this.name === "ios" ? "Apple" : "unknown",
      platform: this.name === "android" ? "Android" : this.name === "ios" ? "iOS" : "browser",
      serial: "unknown",
      uuid: this.deviceUuid(),
      version: this.name === "android" ? "14" : "17.4",
      userAgent: win.navigator.userAgent,
    };
    this.page = {
      address: () => win.location.href.split("#")[0],
      referrer: () => win.document.referrer,
      devicePixelRatio: () => win.devicePixelRatio || undefined,
      scrollOffset: () => ({ x: win.scrollX, y: win.scrollY }),
      language: () => this.launch.sim("deviceLanguage") ?? win.navigator.language,
      timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
    };
    this.host = {
      goBackToMainApplication: () => postToHost(win, "goBack", "goBackToMainApplication", {}),
    };
    win.document.addEventListener("visibilitychange", () => {
      this.lifecycle.raise(win.document.visibilityState === "hidden" ? "pause" : "resume");
    });
    // The host simulator plays the phone's settings app: it grants what was refused and brings the app back.
    win.addEventListener("message", (event) => {
      if (event.source !== win.parent || event.origin !== win.location.origin) return;
      const data = event.data as { source?: unknown; type?: unknown } | null;
      if (data?.source !== "corvane-host" || data.type !== "grantPermissionsAndResume") return;
      this.bridge.setPermissions("granted");
      this.lifecycle.raise("pause");
      this.lifecycle.raise("resume");
    });
    // Lets a test page or the host simulator raise native events ("camera_error", ...), change the
    // permissions as the phone's settings would, and send the app to the background and back. It also names
    // the operations the module asked of the phone, in order (their arguments may hold the token: not those).
    (win as unknown as { corvaneNative?: unknown }).corvaneNative = {
      operations: () => this.bridge.log.map((entry) => entry.action),
      raise: (name: string, data?: unknown) => this.nativeEvents.raise(name, data),
      setPermissions: (state: string) => this.bridge.setPermissions(String(state)),
      /** Replaced by the ring's own state once the first ring has fetched it. */
      ringing: false,
      lifecycle: (event: "pause" | "resume") => {
        if (event === "pause" || event === "resume") this.lifecycle.raise(event);
      },
    };
  }

  isAndroid(): boolean {
    return this.name === "android";
  }
  isIos(): boolean {
    return this.name === "ios";
  }

  /** Raises "deviceready" once the page has loaded. */
  start(): void {
    if (this.win.document.readyState === "loading") {
      this.win.document.addEventListener("DOMContentLoaded", () => this.lifecycle.raise("deviceready"), { once: true });
    } else {
      queueMicrotask(() => this.lifecycle.raise("deviceready"));
    }
  }

  private deviceUuid(): string {
    const key = "lumivox.deviceUuid";
    let id = this.win.localStorage?.getItem(key);
    if (!id) {
      id = this.win.crypto.randomUUID();
      this.win.localStorage?.setItem(key, id);
    }
    return id;
  }

  private beep(times: number): void {
    const Ctx = (this.win as unknown as { AudioContext?: typeof AudioContext }).AudioContext;
    if (!Ctx) return;
    try {
      const ctx = new Ctx();
      for (let i = 0; i < times; i++) {
        const osc = ctx.createOscillator();
        osc.frequency.value = 880;
        osc.connect(ctx.destination);
        osc.start(ctx.currentTime + i * 0.3);
        osc.stop(ctx.currentTime + i * 0.3 + 0.15);
      }
    } catch (err) {
      console.debug("beep failed", err);
    }
  }
}
