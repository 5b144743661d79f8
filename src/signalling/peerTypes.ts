/** Peer messages: the fields of every type this module sends and receives. */
import type { Id, SignalUser } from "./types";

/**
 * True and false are the state of each track after the change. Both are required, so a message
 * always states the full pair, even when only one of them changed.
 */
export interface StreamConstraints {
  audio: boolean;
  video: boolean;
}

/**
 * Short names used on the wire; the position reaction fills them from the host's `latitude` and
 * `longitude`.
 */
export interface Position {
  lat: number;
  lng: number;
}

export interface RemoteActionRequest {
  type: string;
}

/**
 * Answers one `RemoteActionRequest`. Only `type` and `status` are certain to be present; the
 * unknown fields have to be checked before use.
 */
export interface RemoteActionResult {
  type: string;
  status: "success" | "error";
  error?: unknown;
  speed?: unknown;
  user?: unknown;
}

/** The chat record carried by "chatMessage". */
export interface ChatMessageData {
  message: string;
  messageType: "text" | "file";
  messageDateTime?: string;
  messageDateString?: string;
  appointmentId?: Id;
  /**
   * May hold a full user record, token included, when a caller passes it in; `withPublicUsers`
   * replaces it with a stripped copy before sending. The same goes for `toUser`.
   */
  fromUser?: SignalUser;
  fromUserFullname?: string;
  /** The chosen receiver, or "ALL" for everyone in the room. */
  toUser: SignalUser | "ALL";
  senderType: "MOBILE_USER" | "WEB_USER";
  binaryFileId?: Id | null;
  binaryId?: Id | null;
  binaryFileDto?: { blobName: string } | null;
  blobName?: string | null;
  containerReference?: string | null;
}

/** The queue hand-over record carried by "forwardToQueue". */
export interface QueueForwardingData {
  queueId: Id;
  /**
   * The one field the receiving side requires; see "forwardToQueue" in `ReceivedPeerMessages`.
   */
  queueCode: string;
  room?: Id | null;
  appointmentId?: Id | null;
  fromUser?: SignalUser;
  toUser: SignalUser | "ALL";
  senderType: "MOBILE_USER" | "WEB_USER";
}

export interface MeetingResultInfo {
  userId: Id;
  appointmentId?: Id;
  meetingResultId?: Id;
  participationType?: string;
  callAnsweredTime?: string;
}

/**
 * Shared by the messages that steer one call. `date` is filled from the server time, and
 * `callEventId` is "" when the user record has none.
 */
interface CallControl {
  callEventId: string;
  date: string;
}

/** Types this module sends, with their fields besides `type`. */
export interface SentPeerMessages {
  /**
   * Callers of `sendCall` supply everything but `token` and `date`, which are added at sending.
   * `serverName` must be given, though it may be null, while `janusAuthToken` can be left out.
   */
  call: {
    callArchitecture: string;
    callEventId: string;
    serverName: string | null;
    token: string;
    date: string;
    janusAuthToken?: string | null;
  };
  accept: CallControl;
  answer: CallControl & { callArchitecture: string };
  answerAck: CallControl;
  ignore: CallControl;
  hangup: CallControl;
  diallingEnd: CallControl;
  add_to_group: { contacts: SignalUser[]; isInitiator: boolean };
  /**
   * The literal true means outgoing handshake data has to be encoded; plain text does not fit this
   * type.
   */
  lumivox_handshake: { data: string; encoded: true };
  /**
   * Allows only an empty object, so the message consists of its `type` alone.
   */
  roomInfoReceived: Record<string, never>;
  sendRoomAndParticipantInfo: { queueId: Id; room: Id; participantId: Id; guestToken: string; claimId: Id | null };
  sendMeetingResultInfo: { queueId: Id; meetingResult: MeetingResultInfo };
  triggerContactForm: Record<string, never>;
  chatMessage: { messageData: ChatMessageData };
  forwardToQueue: { messageData: QueueForwardingData };
  blurRemoteVideoView: { messageData: { fromUser: SignalUser | null; value: boolean } };
  changeStreamConstraints: { messageData: { streamConstraints: StreamConstraints; fromUser: SignalUser | null } };
  /**
   * Exactly two shapes are foreseen, a position or an error, and a reader tells them apart by
   * which key is present.
   */
  positionCallBack: { currentPos: Position } | { error: unknown };
  cameraFlashOnSuccess: Record<string, never>;
  cameraFlashOffSuccess: Record<string, never>;
  cameraFlashOnError: { error: unknown };
  cameraFlashOffError: { error: unknown };
  triggerRemoteActionResult: { remoteActionResult: RemoteActionResult };
}

/**
 * Builds one object type per key and then joins them into a union by indexing with all keys. For
 * "accept" this gives { type: "accept" } with `callEventId` and `date`, so testing `type` narrows
 * the other fields.
 */
export type SentPeerMessage = {
  [K in keyof SentPeerMessages]: { type: K } & SentPeerMessages[K];
}[keyof SentPeerMessages];

/** Types this module reacts to, with the fields it reads (checked on arrival). */
export interface ReceivedPeerMessages {
  /**
   * Differs from the sent form: `token` and `date` are not listed because no reaction reads them
   * through this type, and `serverName` may be missing.
   */
  call: {
    callEventId: string;
    callArchitecture: string;
    serverName?: string | null;
    simulcast?: boolean;
    janusAuthToken?: string | null;
  };
  answer: { callEventId: string; callArchitecture: string };
  /**
   * Plain `object` marks types of which no field is read; the arrival of the message is the whole
   * information.
   */
  busy: object;
  ignore: object;
  diallingEnd: object;
  /**
   * Both missing and null are allowed, so a reaction cannot count on an id to compare with.
   */
  hangup: { callEventId?: string | null };
  kick: object;
  connectingCallError: object;
  permissionDenied: object;
  add_to_group: { contacts: SignalUser[]; isInitiator: boolean };
  /**
   * Unlike the sent form, `encoded` may be false or missing, so a reader has to test it before
   * decoding `data`.
   */
  lumivox_handshake: { data: string; encoded?: boolean };
  roomInfoReceived: object;
  sendRoomAndParticipantInfo: { room: Id; participantId: Id; guestToken?: string | null };
  triggerContactForm: object;
  closeContactForm: object;
  submitContactForm: { contactInfo: { firstName?: string; lastName?: string; phone?: string; email?: string } };
  /**
   * The index signature lets further fields through as unknown; they are passed on to listeners
   * without a checked type.
   */
  chatMessage: { messageData: { messageType?: string; [key: string]: unknown } };
  forwardToQueue: { messageData: { queueCode: string } };
  changeTrackType: { trackType: string };
  changeStreamConstraints: { messageData: { streamConstraints: StreamConstraints } };
  /**
   * The requester is a record written by the peer, so it is compared with the actual sender before
   * anything is answered.
   */
  position: { requester: SignalUser };
  positionCallBack: { currentPos: Position };
  cameraFlashOn: { requester: SignalUser };
  cameraFlashOff: { requester: SignalUser };
  triggerRemoteAction: { remoteActionRequest: RemoteActionRequest; requester: SignalUser };
}

/**
 * Follows the interface: adding an entry there extends this union and the handler type below.
 */
export type ReceivedPeerType = keyof ReceivedPeerMessages;

/** A reaction to one received type; `message` has passed that type's check. */
export type PeerMessageHandler<K extends ReceivedPeerType> = (
  sender: SignalUser,
  message: ReceivedPeerMessages[K],
) => void;
