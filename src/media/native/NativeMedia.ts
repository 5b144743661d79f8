import type { Logger } from "../../backend/logging/Logger";
import { typedBridge, type PluginBridge, type TypedBridge } from "../../platform/bridge";
import type { Unsubscribe } from "../../platform/types";
import type { CameraDirection, Size, VideoViewLayout } from "./types";
import type { MediaOperations } from "./operations";
import { layoutForWire, type PageGeometry } from "./videoViewLayout";

export type Orientation = "landscape" | "portrait";

export interface NativeMediaDeps {
  bridge: PluginBridge;
  page: PageGeometry;
  isAndroid(): boolean;
  log: Logger;
}

/**
 * Video views, local tracks and capture of the native plugin, one operation each. Operations the native
 * side answers return promises that reject with a `BridgeError` carrying its reason.
 */
export class NativeMedia {
  private readonly bridge: TypedBridge<MediaOperations>;

  constructor(private readonly deps: NativeMediaDeps) {
    this.bridge = typedBridge<MediaOperations>(deps.bridge);
  }

  /** Places and sizes the native video views over the page; completes `layout` as sent. */
  setVideoView(layout: VideoViewLayout): void {
    this.bridge.send("setVideoView", layoutForWire(layout, this.deps.page, this.deps.isAndroid()));
  }

  /** Starts local tracks for a preview before any session exists. */
  initializeLocalTracks(audio: boolean, video: boolean): void {
    this.bridge.send("initializeLocalTracks", audio, video);
  }

  /** Shows the local preview; without a size the native side chooses one. */
  showLocalVideoView(size?: Size): void {
    if (size) this.bridge.send("showLocalVideoView", size);
    else this.bridge.send("showLocalVideoView");
  }

  hideLocalVideoView(): void {
    this.bridge.send("hideLocalVideoView");
  }

  removeLocalViewAndTracks(): void {
    this.bridge.send("removeLocalViewAndTracks");
  }

  setMeetingLobbyEnabled(enabled: boolean): void {
    this.bridge.send("setMeetingLobbyEnabled", enabled);
  }

  /** Shows the video views again; the local one only with the camera on. */
  showVideoView(showLocalView: boolean): void {
    this.bridge.send("showVideoView", showLocalView);
  }

  hideVideoView(): void {
    this.bridge.send("hideVideoView");
  }

  removeViews(): void {
    this.bridge.send("removeViews");
  }

  changeTrackType(trackType: string): void {
    this.bridge.send("changeTrackType", trackType);
  }

  /** The remote side's stream flags. */
  changeRemoteStreamConstraints(audio: boolean, video: boolean, participantId: number): void {
    this.bridge.send("changeRemoteStreamConstraints", audio, video, participantId);
  }

  /** Switches the camera; a layout record is completed as by `setVideoView`. */
  changeCameraDirection(direction: CameraDirection | VideoViewLayout): Promise<void> {
    const arg =
      typeof direction === "string" ? direction : layoutForWire(direction, this.deps.page, this.deps.isAndroid());
    return this.bridge.call("changeCameraDirection", arg).then(() => undefined);
  }

  /** Turns camera capture on or off. */
  changeCapturer(cameraOn: boolean): Promise<void> {
    return this.bridge.call("changeCapturer", cameraOn).then(() => undefined);
  }

  stopCapture(): void {
    this.bridge.send("stopCapture");
  }

  startCapture(showLocalView: boolean): void {
    this.bridge.send("startCapture", showLocalView);
  }

  /** The company's configured capture size, passed on as configured. */
  setCameraResolutions(width: unknown, height: unknown): void {
    this.bridge.send("setCameraResolutions", width, height);
  }

  setVirtualBackgroundStatus(enabled: boolean): void {
    this.bridge.send("setVirtualBackgroundStatus", enabled);
  }

  setVirtualBackgroundImageBinary(image: unknown): void {
    this.bridge.send("setVirtualBackgroundImageBinary", image);
  }

  /** Android: resolves when the camera can be opened in that direction. */
  checkCameraAvailability(direction: string): Promise<void> {
    return this.bridge.call("checkCameraAvailability", direction).then(() => undefined);
  }

  /** Android: releases the camera after an availability check. */
  disposeCamera(): void {
    this.bridge.send("disposeCamera");
  }

  /** Resolves when audio can be recorded. */
  startTemporaryAudioRecording(): Promise<void> {
    return this.bridge.call("startTemporaryAudioRecording").then(() => undefined);
  }

  isPictureInPictureSupported(): Promise<boolean> {
    return this.bridge.call("isPictureInPictureSupported").then((v) => v === true);
  }

  /** Rejects with the native message, which the caller shows to the user. */
  enterPictureInPicture(micOn: boolean, cameraOn: boolean): Promise<void> {
    return this.bridge.call("enterPictureInPicture", micOn, cameraOn).then(() => undefined);
  }

  /** Android: the state of the picture-in-picture buttons. */
  changePictureInPictureButtons(micOn: boolean, cameraOn: boolean): void {
    this.bridge.send("changePictureInPictureButtons", micOn, cameraOn);
  }

  removePictureInPictureButtons(): void {
    this.bridge.send("removePictureInPictureButtons");
  }

  /** Hears every orientation change; anything but the two orientations is logged and dropped. */
  initOrientationChangeListener(handler: (orientation: Orientation) => void): Unsubscribe {
    return this.bridge.channel("initOrientationChangeListener", [], (value) => {
      if (value === "landscape" || value === "portrait") handler(value);
      else this.deps.log.warn("Lumivox: ignored an orientation event", typeof value);
    });
  }

  /** A measurement of the ongoing call, in the native side's own form. */
  getNetworkStats(): Promise<unknown> {
    return this.bridge.call("getNetworkStats", null);
  }
}
