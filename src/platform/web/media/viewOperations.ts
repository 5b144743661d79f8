/*
 * Maps the action names of the native video plugin to handlers over the local capture and the
 * video views, and registers them with the web bridge. Arguments arrive as a positional array of
 * unknown values, which each handler unpacks, many of them checking types before use. Where a
 * handler changes both the capture and the views, it awaits the capture first, so a capture that
 * fails leaves the views as they were. Settings the browser cannot act on are only written to the
 * object the caller passed in.
 */
import type { WebBridge } from "../WebBridge";
import { MediaRefusal, booleanArg, operation, recordArg } from "./answers";
import { readDirection, readResolution } from "./cameras";
import type { LocalCapture } from "./LocalCapture";
import type { VideoViews } from "./VideoViews";
import type { WireLayout } from "./layout";

/** The user of the capture the pre-meeting preview is (one per page). */
export const PREVIEW = { name: "preview" };

export interface ViewParts {
  capture: LocalCapture;
  views: VideoViews;
  /** Whether a session still sends the capture (the preview's tracks then stay). */
  sessionsHoldCapture(): boolean;
}

/** What the native views remember of settings the browser cannot act on, for whoever inspects the page. */
export interface ViewSettings {
  meetingLobbyEnabled: boolean;
  virtualBackground: boolean;
  virtualBackgroundImage: unknown;
}

/** The video view and capture operations of the native plugin. */
export function registerViewOperations(bridge: WebBridge, parts: ViewParts, settings: ViewSettings): void {
  const { capture, views } = parts;
  const table: Record<string, Parameters<typeof operation>[1]> = {
    setVideoView: (args) => views.setLayout(recordArg("setVideoView", args) as WireLayout),
    initializeLocalTracks: async ([audio, video]) => {
      // PREVIEW is the key this use is held under; removeLocalViewAndTracks releases with the same
      // object, so the two must stay paired.
      await capture.use(PREVIEW, {
        audio: booleanArg("initializeLocalTracks", audio, "audio"),
        video: booleanArg("initializeLocalTracks", video, "video"),
      });
    },
    // Without a size the preview takes the place the layout gives it.
    showLocalVideoView: () => {
      views.setLocal(capture.preview);
      views.setLocalVisible(true);
    },
    hideLocalVideoView: () => views.setLocalVisible(false),
    removeLocalViewAndTracks: async () => {
      await capture.release(PREVIEW);
      // Asked after the release: a session that still sends the capture keeps its local picture,
      // and the view is cleared only when none does.
      if (!parts.sessionsHoldCapture()) views.setLocal(null);
    },
    setMeetingLobbyEnabled: ([enabled]) => {
      settings.meetingLobbyEnabled = booleanArg("setMeetingLobbyEnabled", enabled, "enabled");
    },
    // Only an explicit false hides the local view; an argument left out, or null, counts as yes.
    // startCapture reads its flag the same way.
    showVideoView: ([showLocal]) => views.show(showLocal !== false),
    hideVideoView: () => views.hide(),
    removeViews: () => views.removeAll(),
    changeTrackType: ([trackType]) => {
      if (typeof trackType !== "string") throw new MediaRefusal("changeTrackType needs the track type as text");
      views.setTrackType(trackType);
    },
    changeRemoteStreamConstraints: ([audio, video, participantId]) => {
      booleanArg("changeRemoteStreamConstraints", audio, "audio");
      const on = booleanArg("changeRemoteStreamConstraints", video, "video");
      // 7 passes; "7", 7.5 and NaN are refused.
      if (typeof participantId !== "number" || !Number.isInteger(participantId)) {
        throw new MediaRefusal("changeRemoteStreamConstraints needs the participant id as an integer");
      }
      return views.setRemoteVideo(participantId, on);
    },
    changeCameraDirection: async ([arg]) => {
      // Two forms are accepted: a bare direction, or a layout object carrying it in "camera". The
      // null check is needed because typeof null is "object" too.
      const layout = typeof arg === "object" && arg !== null ? (arg as WireLayout & { camera?: unknown }) : null;
      const direction = readDirection(layout ? layout.camera : arg);
      if (!direction) throw new MediaRefusal('changeCameraDirection needs "Front" or "Back"');
      // Awaited before the layout, so a camera that cannot be switched leaves the current layout
      // in place.
      await capture.switchTo(direction);
      if (layout) views.setLayout(layout);
    },
    changeCapturer: async ([on]) => {
      const cameraOn = booleanArg("changeCapturer", on, "camera on");
      await capture.setCameraOn(cameraOn);
      views.setLocalVisible(cameraOn);
    },
    stopCapture: () => capture.setCapturing(false),
    startCapture: async ([showLocal]) => {
      await capture.setCapturing(true);
      views.setLocalVisible(showLocal !== false);
    },
    setCameraResolutions: ([width, height]) => {
      const size = readResolution(width, height);
      if (!size) throw new MediaRefusal("setCameraResolutions needs a width and a height in pixels");
      return capture.setResolution(size);
    },
    setVirtualBackgroundStatus: ([enabled]) => {
      settings.virtualBackground = booleanArg("setVirtualBackgroundStatus", enabled, "enabled");
      // The browser sends the camera as it is: a replaced background is a phone feature.
      if (settings.virtualBackground)
        console.info("web media: virtual background is on; this browser does not draw one");
    },
    setVirtualBackgroundImageBinary: ([image]) => {
      settings.virtualBackgroundImage = image;
    },
  };
  // Each table key is the action name the bridge answers to, so a new entry above needs no further
  // wiring.
  for (const [action, run] of Object.entries(table)) bridge.register(action, operation(action, run));
}
