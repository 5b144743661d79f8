// The contract between signalling and the two SFU video-room drivers: the app-driven one (the module runs the
// gateway conversation with its own client) and the native-driven one (the bridge gateway object runs it).
// Signalling takes whichever the platform calls for and uses it only through `VideoRoomDriver`.
import type { TypedEmitter } from "../../platform/events";
import type { NativeSession } from "../native/NativeSession";

/** Call configurations as signalling holds them: group → key → text (JANUS/HOSTNAME, TURN/TURN_URL, …). */
export type RoomCallConfigurations = Readonly<Record<string, Readonly<Record<string, string>> | undefined>>;

/** The parts of the signalling user record a driver reads. */
export interface RoomUser {
  /** Room number, text or number; used as an integer. */
  room?: number | string | null;
  /** Used as an integer. */
  participantId?: number | string | null;
  /** The gateway server assigned to the room. */
  serverName?: string | null;
  /** Own event-socket id. */
  socket?: string | null;
  fullName?: string | null;
}

/** The display record of a publisher, sent as JSON text in its "join" and parsed back from other publishers. */
export interface PublisherDisplay {
  socket: string | null;
  username: string | null;
  participantId: number | string | null;
  callEventId: string | number;
  [field: string]: unknown;
}

/**
 * One gateway session and handle, kept by the driver and handed out by reference; each step sets the fields it
 * knows and leaves the others as last set.
 */
export interface GatewaySessionInfo {
  authToken?: string | null;
  hostname?: string | null;
  port?: string | null;
  serverName?: string | null;
  /** Base64 of the UTF-8 JSON text of the native SDP record. */
  jsep?: string;
  encoded?: boolean;
  sessionId?: number | string;
  pluginHandleId?: number | string;
  /** Own publisher id in the room. */
  psid?: number | string;
  [field: string]: unknown;
}

/** What `publish` is given: the call's settings and the callbacks through which signalling follows the room. */
export interface PublishOptions {
  conf: RoomCallConfigurations;
  /** The call event this publish belongs to; 0 when none. */
  callEventId: string | number;
  simulcast?: boolean;
  /** Gateway auth token, given to the gateway as `token` when present. */
  janusAuthToken?: string | null;
  addJanusInfoToRedis?(info: GatewaySessionInfo): Promise<unknown>;
  hasAnyJanusDestroyLock?(room: number): Promise<boolean>;
  /** Called when the destroy lock is still held after three queries. */
  destroyLockIsActive?(): void;
  onJanusVideoRoomCreated?(room: number): Promise<unknown>;
  /** Hand the publisher's offer to the signalling server instead of configuring the publisher here. */
  onPublisherSessionReady?(info: GatewaySessionInfo): void;
  /** Hand a subscriber's answer to the signalling server instead of starting the subscription here. */
  onSubscriberSessionReady?(display: PublisherDisplay, info: GatewaySessionInfo): void;
  /** Resolve to accept a new subscriber session; reject (or resolve `false`) to refuse it. */
  onNewSubscriberSession(display: PublisherDisplay, session: NativeSession): Promise<boolean | void>;
  /** A subscriber session is answered; a rejection is the signalling side's refusal and is only logged. */
  onSubscriberSessionAnswer(display: PublisherDisplay): Promise<unknown>;
  /** A session ended; subscribers pass their handle id, the publisher none. */
  onSessionDisconnect?(participantId: number | string | null, session: NativeSession, handleId?: number | string): void;
  onPeerConnectionFailed?(): void;
  fetchRemoteVideoStreamConstraints?(participantId: number | string): void;
  onPublisherLeft?(): void;
  onKickedFromRoom?(): void;
  onRemotePublisherLeft?(feedId: number | string): void;
  onDestroyedVideoRoom?(): void;
  onNoSuchRoomError?(): void;
}

/** App-wide events the video-room drivers raise, each with the session concerned. */
/** A media session as signalling keeps it: an SFU publisher or subscriber, or a mesh session. */
export type MediaSessionView = Pick<
  NativeSession,
  "close" | "receiveMessage" | "renegotiate" | "config" | "sessionKey"
>;

export interface RoomAppEvents {
  iceConnected: { session: NativeSession };
  iceDisconnected: { session: NativeSession };
  /** A session disconnected, or the publisher's peer connection failed. */
  sessionDisconnected: { session: MediaSessionView };
}

/** The app-wide bus, as far as the drivers broadcast on it. */
export type RoomBroadcast = Pick<TypedEmitter<RoomAppEvents>, "emit">;

/** Why a `publish` failed. */
export type VideoRoomFailure =
  | "gatewayServer"
  | "janusInfo"
  | "gatewayClient"
  | "attach"
  | "destroyLock"
  | "roomCheck"
  | "roomCreate"
  | "roomCreatedReport"
  | "join"
  | "turnCredentials"
  | "publisherSession";

/** A `publish` that did not complete; `message` is the text the failure is known by, `detail` its cause. */
export class VideoRoomError extends Error {
  constructor(
    readonly reason: VideoRoomFailure,
    message: string,
    readonly detail?: unknown,
  ) {
    super(message);
    this.name = "VideoRoomError";
  }
}

/** The operations signalling calls on the platform's SFU driver. One call uses it once. */
export interface VideoRoomDriver {
  /** The whole publish-and-subscribe flow; resolves with the publisher session, rejects with a `VideoRoomError`. */
  publish(user: RoomUser, options: PublishOptions): Promise<NativeSession>;
  leaveVideoRoom(): void;
  destroyVideoRoom(room: number | string): void;
  /** Signalling passes true, true. */
  destroySession(unload: boolean, destroyOnServerSide: boolean): void;
}
