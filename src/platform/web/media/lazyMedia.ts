import type { Timers } from "../../types";
import { lazyHandler } from "../lazyHandler";
import type { WebBridge, WebHandler } from "../WebBridge";
import type { WebMedia } from "./WebMedia";

/** Every media operation the browser stand-in plays (the module's calls, views and capture). */
export const MEDIA_OPERATIONS = [
  "call",
  "changeCameraDirection",
  "changeCapturer",
  "changePictureInPictureButtons",
  "changeRemoteStreamConstraints",
  "changeTrackType",
  "checkCameraAvailability",
  "createSessionObject",
  "disconnect",
  "disposeCamera",
  "enterPictureInPicture",
  "getNetworkStats",
  "hideLocalVideoView",
  "hideVideoView",
  "initOrientationChangeListener",
  "initializeLocalTracks",
  "isPictureInPictureSupported",
  "receiveMessage",
  "removeLocalViewAndTracks",
  "removePictureInPictureButtons",
  "removeViews",
  "renegotiate",
  "sendOffer",
  "setCameraResolutions",
  "setMeetingLobbyEnabled",
  "setVideoView",
  "setVirtualBackgroundImageBinary",
  "setVirtualBackgroundStatus",
  "showLocalVideoView",
  "showVideoView",
  "startCapture",
  "startTemporaryAudioRecording",
  "stopCapture",
] as const;

/**
 * The media stand-in, fetched with the first media operation: the screens before a call need none of it. Until
 * then each media operation has a placeholder that loads it, lets it put its own operations into the bridge's
 * table, and hands the call on to the operation it put there.
 */
export function installLazyWebMedia(
  win: Window,
  bridge: WebBridge,
  platform: "ios" | "android" | "browser",
  timers: Timers,
): () => Promise<WebMedia> {
  let loaded: Promise<WebMedia> | null = null;
  const load = () =>
    (loaded ??= import("./WebMedia").then(({ installWebMedia }) => installWebMedia(win, bridge, platform, timers)));
  const placeholders = new Map<string, WebHandler>();
  for (const action of MEDIA_OPERATIONS) {
    const placeholder = lazyHandler(action, async () => {
      await load();
      const handler = bridge.handlerOf(action);
      if (!handler || handler === placeholder) throw new Error(`the media stand-in has no operation ${action}`);
      return handler;
    });
    placeholders.set(action, placeholder);
    bridge.register(action, placeholder);
  }
  return load;
}
