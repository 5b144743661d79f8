/**
 * Peer messages, one definition per type and direction: the types this module receives (`RECEIVED_MESSAGES`,
 * checked on arrival) and the types it sends (`SENT_MESSAGES`), each with its fields besides `type`. The types
 * the code uses are inferred from these schemas.
 *
 * Adding a type: one entry in the map of its direction; the dispatch and the sender are then typed by it.
 */
import * as v from "valibot";
import { IdSchema, SignalUserSchema, Text, UserListSchema, record, conforms } from "./records";

const optionalText = v.nullish(v.string());
const optionalBoolean = v.nullish(v.boolean());
const coordinate = v.pipe(v.number(), v.finite());
const nothingRead = record({});

export const StreamConstraintsSchema = v.object({ audio: v.boolean(), video: v.boolean() });
export type StreamConstraints = v.InferOutput<typeof StreamConstraintsSchema>;

export const PositionSchema = record({ lat: coordinate, lng: coordinate });
export type Position = v.InferOutput<typeof PositionSchema>;

export const RemoteActionRequestSchema = record({ type: Text });
export type RemoteActionRequest = v.InferOutput<typeof RemoteActionRequestSchema>;

export const RemoteActionResultSchema = v.object({
  type: v.string(),
  status: v.picklist(["success", "error"]),
  error: v.optional(v.unknown()),
  speed: v.optional(v.unknown()),
  user: v.optional(v.unknown()),
});
export type RemoteActionResult = v.InferOutput<typeof RemoteActionResultSchema>;

const receiver = v.union([SignalUserSchema, v.literal("ALL")]);
const senderType = v.picklist(["MOBILE_USER", "WEB_USER"]);

/** The chat record carried by "chatMessage"; `toUser` is the chosen receiver, or "ALL" for everyone in the room. */
export const ChatMessageDataSchema = v.object({
  message: v.string(),
  messageType: v.picklist(["text", "file"]),
  messageDateTime: v.optional(v.string()),
  messageDateString: v.optional(v.string()),
  appointmentId: v.optional(IdSchema),
  fromUser: v.optional(SignalUserSchema),
  fromUserFullname: v.optional(v.string()),
  toUser: receiver,
  senderType,
  binaryFileId: v.nullish(IdSchema),
  binaryId: v.nullish(IdSchema),
  // A text message names no stored file: its `blobName` is null.
  binaryFileDto: v.nullish(v.object({ blobName: optionalText })),
  blobName: optionalText,
  containerReference: optionalText,
});
export type ChatMessageData = v.InferOutput<typeof ChatMessageDataSchema>;

/** The queue hand-over record carried by "forwardToQueue". */
export const QueueForwardingDataSchema = v.object({
  queueId: IdSchema,
  queueCode: v.string(),
  room: v.nullish(IdSchema),
  appointmentId: v.nullish(IdSchema),
  fromUser: v.optional(SignalUserSchema),
  toUser: receiver,
  senderType,
});
export type QueueForwardingData = v.InferOutput<typeof QueueForwardingDataSchema>;

export const MeetingResultInfoSchema = v.object({
  userId: IdSchema,
  appointmentId: v.optional(IdSchema),
  meetingResultId: v.optional(IdSchema),
  participationType: v.optional(v.string()),
  callAnsweredTime: v.optional(v.string()),
});
export type MeetingResultInfo = v.InferOutput<typeof MeetingResultInfoSchema>;

const callControl = { callEventId: v.string(), date: v.string() };
const empty = v.object({});
const ownRecord = v.nullable(SignalUserSchema);

/** Types this module sends, with their fields besides `type`. */
export const SENT_MESSAGES = {
  call: v.object({
    callArchitecture: v.string(),
    callEventId: v.string(),
    serverName: v.nullable(v.string()),
    token: v.string(),
    date: v.string(),
    janusAuthToken: optionalText,
  }),
  accept: v.object(callControl),
  answer: v.object({ ...callControl, callArchitecture: v.string() }),
  answerAck: v.object(callControl),
  ignore: v.object(callControl),
  hangup: v.object(callControl),
  diallingEnd: v.object(callControl),
  add_to_group: v.object({ contacts: UserListSchema, isInitiator: v.boolean() }),
  lumivox_handshake: v.object({ data: v.string(), encoded: v.literal(true) }),
  roomInfoReceived: empty,
  sendRoomAndParticipantInfo: v.object({
    queueId: IdSchema,
    room: IdSchema,
    participantId: IdSchema,
    guestToken: v.string(),
    claimId: v.nullable(IdSchema),
  }),
  sendMeetingResultInfo: v.object({ queueId: IdSchema, meetingResult: MeetingResultInfoSchema }),
  triggerContactForm: empty,
  chatMessage: v.object({ messageData: ChatMessageDataSchema }),
  forwardToQueue: v.object({ messageData: QueueForwardingDataSchema }),
  blurRemoteVideoView: v.object({ messageData: v.object({ fromUser: ownRecord, value: v.boolean() }) }),
  changeStreamConstraints: v.object({
    messageData: v.object({ streamConstraints: StreamConstraintsSchema, fromUser: ownRecord }),
  }),
  positionCallBack: v.union([v.object({ currentPos: PositionSchema }), v.object({ error: v.unknown() })]),
  cameraFlashOnSuccess: empty,
  cameraFlashOffSuccess: empty,
  cameraFlashOnError: v.object({ error: v.unknown() }),
  cameraFlashOffError: v.object({ error: v.unknown() }),
  triggerRemoteActionResult: v.object({ remoteActionResult: RemoteActionResultSchema }),
  // The expert's requests to the customer's phone; the answer goes to `requester`.
  cameraFlashOn: v.object({ requester: SignalUserSchema }),
  cameraFlashOff: v.object({ requester: SignalUserSchema }),
  triggerRemoteAction: v.object({ remoteActionRequest: RemoteActionRequestSchema, requester: SignalUserSchema }),
} as const;

export type SentPeerType = keyof typeof SENT_MESSAGES;
export type SentPeerMessages = { [K in SentPeerType]: v.InferInput<(typeof SENT_MESSAGES)[K]> };

const hasRequester = record({ requester: SignalUserSchema });
const contactText = v.optional(v.string());

/** Types this module reacts to, with the fields it reads; a message is checked against its type on arrival. */
export const RECEIVED_MESSAGES = {
  call: record({
    callEventId: Text,
    callArchitecture: Text,
    serverName: optionalText,
    simulcast: optionalBoolean,
    janusAuthToken: optionalText,
  }),
  answer: record({ callEventId: Text, callArchitecture: Text }),
  busy: nothingRead,
  ignore: nothingRead,
  diallingEnd: nothingRead,
  hangup: record({ callEventId: optionalText }),
  kick: nothingRead,
  connectingCallError: nothingRead,
  permissionDenied: nothingRead,
  add_to_group: record({ contacts: UserListSchema, isInitiator: v.boolean() }),
  lumivox_handshake: record({ data: v.string(), encoded: optionalBoolean }),
  roomInfoReceived: nothingRead,
  sendRoomAndParticipantInfo: record({ room: IdSchema, participantId: IdSchema, guestToken: optionalText }),
  triggerContactForm: nothingRead,
  closeContactForm: nothingRead,
  submitContactForm: record({
    contactInfo: record({ firstName: contactText, lastName: contactText, phone: contactText, email: contactText }),
  }),
  chatMessage: record({ messageData: record({ messageType: optionalText }) }),
  forwardToQueue: record({ messageData: record({ queueCode: Text }) }),
  changeTrackType: record({ trackType: Text }),
  changeStreamConstraints: record({ messageData: record({ streamConstraints: StreamConstraintsSchema }) }),
  position: hasRequester,
  positionCallBack: record({ currentPos: PositionSchema }),
  cameraFlashOn: hasRequester,
  cameraFlashOff: hasRequester,
  triggerRemoteAction: record({ remoteActionRequest: RemoteActionRequestSchema, requester: SignalUserSchema }),
  // The phone's answers to the expert's requests: this module reacts to them only where a feature that
  // sends the requests is plugged in.
  cameraFlashOnSuccess: nothingRead,
  cameraFlashOffSuccess: nothingRead,
  cameraFlashOnError: record({ error: v.unknown() }),
  cameraFlashOffError: record({ error: v.unknown() }),
  triggerRemoteActionResult: record({ remoteActionResult: RemoteActionResultSchema }),
} as const;

export type ReceivedPeerType = keyof typeof RECEIVED_MESSAGES;
export type ReceivedPeerMessages = { [K in ReceivedPeerType]: v.InferOutput<(typeof RECEIVED_MESSAGES)[K]> };

export function isReceivedType(type: string): type is ReceivedPeerType {
  return Object.prototype.hasOwnProperty.call(RECEIVED_MESSAGES, type);
}

/** Whether a message passes its type's check; it is then typed by it. */
export function isReceived<K extends ReceivedPeerType>(type: K, message: unknown): message is ReceivedPeerMessages[K] {
  return conforms(RECEIVED_MESSAGES[type], message);
}

/** A reaction to one received type; `message` has passed that type's check. */
export type PeerMessageHandler<K extends ReceivedPeerType> = (
  sender: v.InferOutput<typeof SignalUserSchema>,
  message: ReceivedPeerMessages[K],
) => void;
