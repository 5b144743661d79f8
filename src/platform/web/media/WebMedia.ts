import type { Timers } from "../../types";
import type { WebBridge } from "../WebBridge";
import { CAMERA_CHECK, registerDeviceOperations } from "./deviceOperations";
import { WebFlashlight } from "./flashlight";
import { LocalCapture } from "./LocalCapture";
import { NetworkStats } from "./networkStats";
import { VideoViews } from "./VideoViews";
import { registerViewOperations, type ViewSettings } from "./viewOperations";
import { WebSessions } from "./WebSessions";

export interface WebMediaOptions {
  timers: Timers;
  /** Android files each session under a key of its own; iOS keeps the module's key. */
  ownKeys: boolean;
  /** Android places the views in page coordinates (scrolled with the page), iOS over the viewport. */
  pageCoordinates: boolean;
  randomKey(): string;
  /** The browser's peer connection class (a test may give its own). */
  peerConnection?: typeof RTCPeerConnection;
}

/**
 * The browser stand-in of the native plugin's media: sessions over browser peer connections, one shared capture
 * of camera and microphone, `<video>` views over the page, and the device facilities around them.
 */
export class WebMedia {
  readonly capture: LocalCapture;
  readonly views: VideoViews;
  readonly sessions: WebSessions;
  readonly flashlight: WebFlashlight;
  readonly settings: ViewSettings = {
    meetingLobbyEnabled: false,
    virtualBackground: false,
    virtualBackgroundImage: null,
  };
  private readonly stats: NetworkStats;

  constructor(
    private readonly win: Window,
    options: WebMediaOptions,
  ) {
    this.capture = new LocalCapture(win.navigator.mediaDevices, options.timers);
    this.views = new VideoViews(win.document, { pageCoordinates: options.pageCoordinates });
    this.sessions = new WebSessions({
      capture: this.capture,
      views: this.views,
      timers: options.timers,
      ownKeys: options.ownKeys,
      randomKey: options.randomKey,
      localMediaTaken: () => void this.capture.release(CAMERA_CHECK),
      peerConnection: options.peerConnection,
    });
    // The preview shows the camera while there is one: a camera that stops leaves no black view behind.
    this.capture.onTrack(() => this.views.refresh());
    this.flashlight = new WebFlashlight(() => this.capture.track("video"));
    this.stats = new NetworkStats(() => options.timers.now());
  }

  /** Puts every media operation into the bridge's table. */
  register(bridge: WebBridge): void {
    this.sessions.register(bridge);
    registerViewOperations(
      bridge,
      {
        capture: this.capture,
        views: this.views,
        sessionsHoldCapture: () => this.sessions.open().some((s) => s.attachLocal),
      },
      this.settings,
    );
    registerDeviceOperations(bridge, {
      win: this.win,
      capture: this.capture,
      views: this.views,
      stats: this.stats,
      measured: () =>
        this.sessions
          .open()
          .filter((s) => s.state === "started")
          .map((s) => ({ key: s.key, startedAt: s.startedAt, getStats: () => s.link.pc.getStats() })),
    });
  }

  /** Ends every session and lets go of the camera and microphone (the page goes away). */
  close(): void {
    this.sessions.closeAll();
    this.views.removeAll();
  }
}

/**
 * The media of a web platform playing `platform` in `win`: made, put into the bridge's table, and ended when the
 * page goes away, so the other side of a call hears of it at once instead of after the browser's own time-out.
 */
export function installWebMedia(
  win: Window,
  bridge: WebBridge,
  platform: "ios" | "android" | "browser",
  timers: Timers,
): WebMedia {
  const media = new WebMedia(win, {
    timers,
    ownKeys: platform === "android",
    pageCoordinates: platform === "android",
    randomKey: () => win.crypto.randomUUID(),
  });
  media.register(bridge);
  win.addEventListener("pagehide", () => media.close());
  return media;
}
