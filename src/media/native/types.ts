/** Records that cross the native media bridge. */

/** A record as the native side sends it; only `type` is known to be there. */
export interface NativeRecord {
  type: string;
  [field: string]: unknown;
}

export interface TurnServer {
  /** TURN server URL. */
  host: string;
  username: string;
  password: string;
}

export interface StreamFlags {
  audio: boolean;
  video: boolean;
}

/** The subscriber's plugin handle of the gateway client; the native side needs only the feed it carries. */
export interface JanusRemoteFeed {
  rfid?: number | string;
  rfdisplay?: string;
  [field: string]: unknown;
}

/** Log hook of the app-driven video room; stays on the module's side. */
export type SessionLogHook = (...values: unknown[]) => void;

/** What a native peer connection is created with; sent to the native side whole (log hooks excepted). */
export interface SessionConfig {
  isInitiator: boolean;
  turn: TurnServer;
  streams: StreamFlags;
  /** "SFU" or "MESH". */
  callArchitecture?: string;
  ptype?: "publisher" | "subscriber";
  roomId?: number;
  participantId?: number;
  remoteParticipantId?: number;
  janusRemoteFeed?: JanusRemoteFeed;
  logger?: SessionLogHook;
  jsonLogger?: SessionLogHook;
  iceTransportPolicy?: string;
  simulcast?: boolean;
}

/** Which media a started session attaches to the native views. */
export interface CallFlags {
  attachLocalMedia: boolean;
  attachRemoteMedia: boolean;
}

export type { NativeGatewayOptions } from "../../platform/mediaRecords";

export type CameraDirection = "Front" | "Back";

export type Point = [x: number, y: number];
export type Size = [width: number, height: number];

/** Just what the layout needs of a page element, so layouts can be computed without a DOM. */
export interface LayoutElement {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
}

/** Where the native video views go over the page. */
export interface VideoViewLayout {
  /** The page element to cover; never sent, replaced by `containerParams` on the wire. */
  container?: LayoutElement;
  containerParams?: { position: Point; size: Size; camera: "Front" };
  local: { position: Point; size: Size };
  camera: CameraDirection;
  devicePixelRatio?: number;
}

/** An SDP record as the native side produces and consumes it. */
export interface JsepRecord {
  type: string;
  sdp?: string;
  [field: string]: unknown;
}
