/*
 * Maps bridge action names onto the capture, view and statistics parts handed in, keeping no state
 * of its own. The table's entries run through `operation`, so a returned or resolved value becomes
 * the success answer and a throw or rejection the error text. The orientation listener is
 * registered separately because it holds on to its success callback as a channel for later events.
 */
import type { WebBridge } from "../WebBridge";
import { MediaRefusal, operation, unavailable } from "./answers";
import { readDirection } from "./cameras";
import { orientationOf } from "./layout";
import type { LocalCapture } from "./LocalCapture";
import type { Measured, NetworkStats } from "./networkStats";
import type { VideoViews } from "./VideoViews";

/** The user of the capture an availability check is, until "disposeCamera" or a call takes the camera. */
export const CAMERA_CHECK = { name: "camera check" };

export interface DeviceParts {
  win: Window;
  capture: LocalCapture;
  views: VideoViews;
  stats: NetworkStats;
  /**
   * Called anew for each "getNetworkStats", so a measurement covers the sessions given at that
   * moment; an empty list is refused by `measure`.
   */
  measured(): Measured[];
}

type PictureInPictureDocument = Document & { pictureInPictureEnabled?: boolean };

function pictureInPictureSupported(doc: PictureInPictureDocument): boolean {
  return (
    doc.pictureInPictureEnabled === true && typeof HTMLVideoElement.prototype.requestPictureInPicture === "function"
  );
}

/** Camera and microphone checks, picture-in-picture, orientation and network statistics of the native plugin. */
export function registerDeviceOperations(bridge: WebBridge, parts: DeviceParts): void {
  const { win, capture, views } = parts;
  const doc = win.document as PictureInPictureDocument;
  const table: Record<string, Parameters<typeof operation>[1]> = {
    // A missing or unreadable direction checks the front camera.
    checkCameraAvailability: ([direction]) => capture.probe(CAMERA_CHECK, readDirection(direction) ?? "Front"),
    disposeCamera: () => capture.release(CAMERA_CHECK),
    startTemporaryAudioRecording: () => capture.probeMicrophone(),
    isPictureInPictureSupported: () => pictureInPictureSupported(doc),
    enterPictureInPicture: async () => {
      if (!pictureInPictureSupported(doc)) {
        throw unavailable("Picture-in-picture", "the browser does not offer it");
      }
      const video = views.pictureInPictureSource();
      if (!video) throw new MediaRefusal("Picture-in-picture needs a video on the screen");
      // Awaited so that a refusal by the browser rejects this operation and reaches the error
      // callback.
      await video.requestPictureInPicture();
    },
    // The browser's picture-in-picture window has its own controls.
    changePictureInPictureButtons: () => undefined,
    removePictureInPictureButtons: () => undefined,
    getNetworkStats: () => parts.stats.measure(parts.measured()),
  };
  for (const [action, run] of Object.entries(table)) bridge.register(action, operation(action, run));

  bridge.register(
    "initOrientationChangeListener",
    operation(
      "initOrientationChangeListener",
      (_args, channel) => {
        const screen = win.screen;
        // Without an orientation type the window size decides: 800 by 600 tells "landscape", 600
        // by 600 "portrait".
        const tell = () =>
          channel(orientationOf(screen.orientation?.type, { width: win.innerWidth, height: win.innerHeight }));
        // Registering sends nothing by itself; the channel first hears of a later change.
        if (screen.orientation) screen.orientation.addEventListener("change", tell);
        else win.addEventListener("resize", tell);
      },
      { answersItself: true },
    ),
  );
}
