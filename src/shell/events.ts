import type { TypedEmitter } from "../platform/events";
import type { Session } from "../media/native/Session";
import type { Position, RemoteActionRequest, RemoteActionResult } from "../signalling/peerTypes";
import type { Id, SignalUser } from "../signalling/types";

/**
 * App-wide events: name → payload. Every broadcast between services and screens is listed here,
 * so a wrong field is a compile error.
 */
export interface AppEvents {
  appPaused: void;
  appResume: void;
  picture_in_picture_enter: void;
  picture_in_picture_exit: void;
  /** A chat peer message arrived (`messageData` is the chat record). */
  chatMessage: { messageData: { messageType?: string; [key: string]: unknown } };
  // Signalling: presence, connection and peer messages.
  activateUser: SignalUser;
  inactivateUser: SignalUser;
  offlineUser: SignalUser;
  onSignalServiceConnectError: void;
  logoutForTokenExpired: void;
  /** The event socket came back; the agent page logs RECONNECTED and restores availability. */
  setAgentState: { reconnectTime: Date };
  updateVideoPosition: void;
  permissionDenied: void;
  /** Customer side: the agent handed over the room. */
  roomAndParticipantInfoReceived: { room: Id; participantId: Id; guestToken: string | null; user: SignalUser };
  triggerContactForm: void;
  customerCloseContactForm: void;
  customerSubmitContactForm: {
    contactInfo: { firstName?: string; lastName?: string; phone?: string; email?: string };
  };
  /** The queue code to be handed over to. */
  forwardToQueue: string;
  changeTrackType: { trackType: string };
  positionSuccessCallBack: { currentPos: Position };
  remoteToggleFlashlight: { user: SignalUser; status: boolean };
  /** `callBack` sends one result to the requester each time it is called. */
  triggerRemoteAction: {
    remoteActionRequestMessage: RemoteActionRequest;
    callBack: (result: RemoteActionResult) => void;
  };
  /** The agent's app came back to the foreground, with the data of a call answered meanwhile. */
  applicationResume: { callData: IncomingCallData | null };
  // Media: mesh sessions.
  iceConnected: { session: Session };
  iceDisconnected: { session: Session };
  peerConnected: void;
}

/** A call the agent answered from the phone's own call screen (the native side's JSON record). */
export interface IncomingCallData {
  [field: string]: unknown;
}

export type AppEventBus = TypedEmitter<AppEvents>;
