/** Wire values shared by every subsystem. Each value travels as it stands; never change one. */

export const UsageModule = {
  VIDEO_CALL: "VIDEO_CALL",
  C2C_AGENT: "C2C_AGENT",
  C2C_CLIENT: "C2C_CLIENT",
} as const;
/**
 * Types and values have separate namespaces, so the object and this union share one name and one
 * import. It resolves to the three literal values; without "as const" above, it would widen to
 * string. The enumerations below repeat the pattern.
 */
export type UsageModule = (typeof UsageModule)[keyof typeof UsageModule];

export const UserRole = {
  ADMIN: "ADMIN",
  CLAIM_HANDLER: "CLAIM_HANDLER",
  CUSTOMER: "CUSTOMER",
} as const;
export type UserRole = (typeof UserRole)[keyof typeof UserRole];

/**
 * The values differ from their keys in case, and DEVICE_READY also loses its underscore, so
 * compare with the member and not with the key's spelling.
 */
export const DeviceState = {
  DEVICE_READY: "deviceready",
  RESUME: "resume",
  PAUSE: "pause",
} as const;
export type DeviceState = (typeof DeviceState)[keyof typeof DeviceState];

export const MainPageReason = {
  PERMISSIONS_CAM_MIC: "PERMISSIONS_CAM_MIC",
  END_MEETING: "END_MEETING",
} as const;
export type MainPageReason = (typeof MainPageReason)[keyof typeof MainPageReason];

/**
 * A lower number is more severe: a threshold of 3 tested with "severity <= 3" keeps Critical,
 * Error and Warn. Numbering starts at 1, so no member is falsy.
 */
export const LogSeverity = {
  Critical: 1,
  Error: 2,
  Warn: 3,
  Info: 4,
  Debug: 5,
  Trace: 6,
} as const;
export type LogSeverity = (typeof LogSeverity)[keyof typeof LogSeverity];

/**
 * HANGUP is upper case here but "hangup" in CallEventType, so a state and an event never compare
 * equal.
 */
export const CallState = {
  CALLING: "CALLING",
  INCOMING: "INCOMING",
  CONNECTING: "CONNECTING",
  ANSWERED: "ANSWERED",
  CALLINPROGRESS: "CALLINPROGRESS",
  HANGUP: "HANGUP",
} as const;
export type CallState = (typeof CallState)[keyof typeof CallState];

export const ParticipationType = {
  HOST: "HOST",
  PARTICIPANT: "PARTICIPANT",
} as const;
export type ParticipationType = (typeof ParticipationType)[keyof typeof ParticipationType];

export const AgentState = {
  AVAILABLE: "AVAILABLE",
  UNAVAILABLE: "UNAVAILABLE",
  INCALL: "INCALL",
} as const;
export type AgentState = (typeof AgentState)[keyof typeof AgentState];

/**
 * CAMERA_MIC is a value of its own, not a combination of flags; a comparison with CAMERA or
 * MICROPHONE does not match it.
 */
export const PermissionType = {
  CAMERA_MIC: "CAMERA_MIC",
  CAMERA: "CAMERA",
  MICROPHONE: "MICROPHONE",
  STORAGE: "STORAGE",
  NOTIFICATION: "NOTIFICATION",
} as const;
export type PermissionType = (typeof PermissionType)[keyof typeof PermissionType];

/**
 * The values cannot be derived from the keys by a camel-case rule: VOIP is "voip", yet inside
 * longer names it is spelled "VoIp", as in "answeredVoIpNotification".
 */
export const CallEventType = {
  CALL: "call",
  ACCEPT: "accept",
  ANSWER: "answer",
  ANSWER_ACK: "answerAck",
  CALL_IN_PROGRESS: "callInProgress",
  VOIP: "voip",
  ANSWERED_VOIP_NOTIFICATION: "answeredVoIpNotification",
  RECEIVED_VOIP_NOTIFICATION: "receivedVoIpNotification",
  REJECTED_VOIP_NOTIFICATION: "rejectedVoIpNotification",
  RECEIVED_ANSWERED_VOIP_NOTIFICATION: "receivedAnsweredVoIpNotification",
  IGNORE: "ignore",
  DIALLING_END: "diallingEnd",
  ENDED_NORMALLY: "endedNormally",
  ENDED_BY_SUPERVISOR: "endedBySupervisor",
  ENDED_BY_CALLER: "endedByCaller",
  ENDED_BY_EXTERNAL_ACTION: "endedByExternalAction",
  ENDED_BY_CALLER_EXTERNAL_ACTION: "endedByCallerExternalAction",
  ENDED_BY_CALLEE: "endedByCallee",
  ENDED_BY_CALLEE_EXTERNAL_ACTION: "endedByCalleeExternalAction",
  ENDED_BY_UNSPECIFIED: "endedByUnspecified",
  TIME_EXPIRED: "timeExpired",
  MANDATORY_RECORD_ERROR: "mandatoryRecordError",
  HANGUP: "hangup",
  CALLER_DISCONNECTED: "callerDisconnected",
  CALLEE_DISCONNECTED: "calleeDisconnected",
  UNSPECIFIED_DISCONNECTED: "unspecifiedDisconnected",
  KICK: "kick",
  CANCEL_DIALLING: "cancelDialling",
  SIGNALLING_SOCKET_REPLACED: "signallingSocketReplaced",
  SUBSCRIBER_ABSENT: "subscriberAbsent",
  GATEWAY_DOWN: "gatewayDown",
  PEER_CONNECTION_FAILED: "peerConnectionFailed",
  RELAY_CANDIDATE_NOT_FOUND: "relayCandidateNotFound",
} as const;
/**
 * The union holds the values, not the keys: "answerAck" fits it and "ANSWER_ACK" does not.
 */
export type CallEventType = (typeof CallEventType)[keyof typeof CallEventType];

/**
 * The type and the object below both derive from this list, so a name added here appears in both.
 * "as const" keeps the literals that the type needs.
 */
const stateLogNames = [
  "TOKEN_EXPIRED",
  "AUTO_LOGOUT",
  "CLICKED_LOGOUT",
  "LOGOUT_ANOTHER_LOGIN",
  "CLIENT_NAMESPACE_DISCONNECT",
  "SERVER_NAMESPACE_DISCONNECT",
  "SERVER_SHUTTING_DOWN",
  "PING_TIMEOUT",
  "TRANSPORT_CLOSE",
  "TRANSPORT_ERROR",
  "CORVANE_CONTACT_NOT_FOUND",
  "CORVANE_NO_USER_IN_QUEUE",
  "CORVANE_USER_NOT_FOUND",
  "CORVANE_USER_ALREADY_OCCUPIED",
  "CLIENT_NOT_RESPONDING",
  "RECONNECTED",
  "BUTTON_REJECTED",
  "PASSIVE_REJECTED",
  "BACKGROUND_REJECTED",
  "ACCEPTED_CALL",
  "CLIENT_OCCUPIED",
  "CLIENT_NOT_OCCUPIED",
] as const;
export type StateLogMessageType = (typeof stateLogNames)[number];
/**
 * Object.fromEntries loses the link between key and value, so the cast restores it: PING_TIMEOUT
 * has the type "PING_TIMEOUT". Freezing also blocks writes at run time, which "as const" alone
 * does not.
 */
export const StateLogMessageType = Object.freeze(
  Object.fromEntries(stateLogNames.map((n) => [n, n])) as { [K in StateLogMessageType]: K },
);

/**
 * Each name must also be a key of SdkEventPayloads, because the host message and dispatch types
 * look up the payload by name; a name without an entry there fails to compile.
 */
const sdkEventNames = [
  "ON_MEETING_START",
  "ON_MEETING_END",
  "ON_JOIN_QUEUE",
  "ON_LEAVE_QUEUE",
  "ON_SOCKET_CONNECTION_SUCCESS",
  "ON_SOCKET_CONNECTION_FAIL",
  "ON_CAMERA_TOGGLE",
  "ON_MICROPHONE_TOGGLE",
  "ON_CAMERA_SWITCH",
  "ON_CAMERA_SWITCH_ERROR",
  "ON_CHAT_TOGGLE",
  "ON_FLASH_TOGGLE",
  "ON_FLASH_TOGGLE_ERROR",
  "ON_ERROR",
  "ON_CLOSE",
] as const;
export type SdkEventType = (typeof sdkEventNames)[number];
export const SdkEventType = Object.freeze(
  Object.fromEntries(sdkEventNames.map((n) => [n, n])) as { [K in SdkEventType]: K },
);

/** Status of an appointment record as the backend returns it; the module compares two of them. */
export const AppointmentStatus = {
  REJECT: "REJECT",
  COMPLETED: "COMPLETED",
} as const;
export type AppointmentStatus = (typeof AppointmentStatus)[keyof typeof AppointmentStatus];

/** Why a meeting ended, as the host receives it in ON_MEETING_END. */
export const MeetingEndReason = {
  STOPPED_BY_BUTTON: "STOPPED_BY_BUTTON",
  STOPPED_BY_REMOTE: "STOPPED_BY_REMOTE",
  CLIENT_NOT_RESPONDING: "CLIENT_NOT_RESPONDING",
} as const;
/**
 * CLIENT_NOT_RESPONDING has the same text as a StateLogMessageType member, so the compiler accepts
 * either for the other; the two STOPPED reasons have no such twin.
 */
export type MeetingEndReason = (typeof MeetingEndReason)[keyof typeof MeetingEndReason];

/** The payload of each host event. */
export interface SdkEventPayloads {
  /**
   * An id may be 7 or "7", which strict equality treats as different, so bring both sides to one
   * form before comparing.
   */
  ON_MEETING_START: { appointmentId: number | string; participantId: number | string };
  ON_MEETING_END: { appointmentId: number | string; endReason: MeetingEndReason };
  ON_JOIN_QUEUE: { queueId: number | string };
  ON_LEAVE_QUEUE: { queueId: number | string };
  /**
   * This type admits an object without properties, so the event still carries a payload, namely
   * {}.
   */
  ON_SOCKET_CONNECTION_SUCCESS: Record<string, never>;
  /**
   * The error can be of any shape, so a receiver has to narrow it before reading a field.
   */
  ON_SOCKET_CONNECTION_FAIL: { error: unknown };
  ON_CAMERA_TOGGLE: { isCameraOn: boolean };
  ON_MICROPHONE_TOGGLE: { isMicrophoneOn: boolean };
  ON_CAMERA_SWITCH: { mode: string };
  ON_CAMERA_SWITCH_ERROR: { error: unknown };
  ON_CHAT_TOGGLE: { isChatOpen: boolean };
  ON_FLASH_TOGGLE: { isFlashOpen: boolean };
  ON_FLASH_TOGGLE_ERROR: { error: unknown };
  /**
   * The fields are open and their values unknown, so the compiler does not check which ones a
   * sender includes.
   */
  ON_ERROR: Record<string, unknown>;
  ON_CLOSE: Record<string, unknown>;
}
