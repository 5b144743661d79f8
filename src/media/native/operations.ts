import type { BridgeOperation } from "../../platform/bridge";
import type { CameraDirection, JsepRecord, NativeGatewayOptions, Size, VideoViewLayout } from "./types";

type Op<Args extends readonly unknown[], Answer = void> = BridgeOperation<Args, Answer>;

/** A gateway or plugin handle id of the native-driven video room. */
export type GatewayId = number;

/** The layout record of the native video views as it crosses the bridge: no page element. */
export type WireVideoViewLayout = Omit<VideoViewLayout, "container">;

/** Data of `sendTrickleCandidate`: one candidate or the end of candidates, for a subscriber with its handle. */
export type TrickleData =
  | { candidate: { candidate: string; sdpMLineIndex: number; sdpMid: string }; remoteHandleId?: GatewayId }
  | { completed: true; remoteHandleId?: GatewayId };

/** The sub-actions of the native gateway object, each with its data; the first creates the object. */
export type GatewaySubAction =
  | [name: "createJanusGateway", options: NativeGatewayOptions]
  | [name: "connect"]
  | [name: "createOrJoinRoom"]
  | [name: "joinVideoRoom"]
  | [name: "configure", data: { audio: boolean; video: boolean; jsep: JsepRecord; remoteHandleId?: GatewayId }]
  | [name: "sendTrickleCandidate", data: TrickleData]
  | [name: "start", data: { room: number; jsep: JsepRecord; remoteHandleId?: GatewayId }]
  | [name: "leaveVideoRoom"]
  | [name: "destroyVideoRoom", roomId: number | string]
  | [name: "destroySession", data: { unload: boolean; destroySessionOnServerSide: boolean }];

/** What one operation on a native session carries besides its session key. */
export interface SessionOperationFields {
  receiveMessage: { message: string };
  renegotiate: { config: Record<string, unknown> };
  sendOffer: Record<string, never>;
  disconnect: Record<string, never>;
}

type SessionOp<K extends keyof SessionOperationFields> = Op<
  [record: { sessionKey: string } & SessionOperationFields[K]]
>;

/**
 * The media operations of the native plugin by name: peer-connection sessions, the native gateway object,
 * video views and capture. Object-creating operations (`createSessionObject`, `janusActions` with
 * "createJanusGateway", `initOrientationChangeListener`) answer once per event for the object's life.
 */
export interface MediaOperations {
  /** Creates a session keyed `sessionKey`; its events arrive on the success callback. */
  createSessionObject: Op<[sessionKey: string, config: Record<string, unknown>], unknown>;
  call: Op<[record: { sessionKey: string; attachLocalMedia: boolean; attachRemoteMedia: boolean }]>;
  receiveMessage: SessionOp<"receiveMessage">;
  renegotiate: SessionOp<"renegotiate">;
  sendOffer: SessionOp<"sendOffer">;
  disconnect: SessionOp<"disconnect">;
  /** The native-driven video room, stepped by sub-actions; its events arrive on the creating call's callback. */
  janusActions: Op<GatewaySubAction, unknown>;

  setVideoView: Op<[layout: WireVideoViewLayout]>;
  initializeLocalTracks: Op<[audio: boolean, video: boolean]>;
  showLocalVideoView: Op<[] | [size: Size]>;
  hideLocalVideoView: Op<[]>;
  removeLocalViewAndTracks: Op<[]>;
  setMeetingLobbyEnabled: Op<[enabled: boolean]>;
  showVideoView: Op<[showLocalView: boolean]>;
  hideVideoView: Op<[]>;
  removeViews: Op<[]>;
  changeTrackType: Op<[trackType: string]>;
  changeRemoteStreamConstraints: Op<[audio: boolean, video: boolean, participantId: number]>;
  changeCameraDirection: Op<[direction: CameraDirection | WireVideoViewLayout], unknown>;
  changeCapturer: Op<[cameraOn: boolean], unknown>;
  stopCapture: Op<[]>;
  startCapture: Op<[showLocalView: boolean]>;
  /** The company's configured capture size, as configured. */
  setCameraResolutions: Op<[width: unknown, height: unknown]>;
  setVirtualBackgroundStatus: Op<[enabled: boolean]>;
  setVirtualBackgroundImageBinary: Op<[image: unknown]>;
  checkCameraAvailability: Op<[direction: string], unknown>;
  disposeCamera: Op<[]>;
  startTemporaryAudioRecording: Op<[], unknown>;
  isPictureInPictureSupported: Op<[], unknown>;
  enterPictureInPicture: Op<[micOn: boolean, cameraOn: boolean], unknown>;
  changePictureInPictureButtons: Op<[micOn: boolean, cameraOn: boolean]>;
  removePictureInPictureButtons: Op<[]>;
  /** Answers "landscape" or "portrait" at every change. */
  initOrientationChangeListener: Op<[], unknown>;
  /** A measurement of the ongoing call in the native side's own form. */
  getNetworkStats: Op<[request: null], unknown>;
}
