/** The current user record: the token data of the backend, and the body of a successful login. */
export interface CurrentUser {
  userId: number;
  username?: string;
  fullName?: string;
  userFullName?: string;
  userRole?: string;
  userRoleId?: number;
  companyId?: number;
  companyType?: string;
  appointmentId?: number;
  participantId?: number;
  sessionId?: string;
  /** Login answer only. */
  token?: string;
  /** Login answer only: 1 when the password must be changed first. */
  chgpwd?: number;
  [field: string]: unknown;
}

/** Device facts sent with login, logout and the appointment device record. */
export interface DeviceInfo {
  model: string;
  manufacturer: string;
  /** The user-agent text for login and logout, the platform name for the appointment record. */
  platform: string;
  serial: string;
  uuid: string;
  deviceVersion: string;
}

/** The login page's form; only `username` and `password` are sent. */
export interface LoginForm {
  username: string;
  password: string;
  [field: string]: unknown;
}

/** One entry of the public company configuration list. */
export interface ConfigurationRecord {
  configuration: { type: string; key: string; [field: string]: unknown };
  value: string;
  [field: string]: unknown;
}

/** One configuration type of one company: key → value text; keys that are not configured are absent. */
export type ConfigurationTypeMap = Record<string, string>;

export interface LinkNotificationDetail {
  languageValue: string;
  labelText: string;
}

export interface LinkNotificationSettings {
  activated: boolean;
  linkNotificationDetailConfigurations: LinkNotificationDetail[];
}

export interface VirtualBackgroundImage {
  /** The image as the native side takes it. */
  binaryFile: string;
  [field: string]: unknown;
}

export interface ClaimRecord {
  id?: number;
  firstName?: string;
  lastName?: string;
  status?: string;
  [field: string]: unknown;
}

export interface AppointmentRecord {
  id?: number;
  /** An `AppointmentStatus` value, or another status text of the backend. */
  status?: string;
  claim?: ClaimRecord;
  customerName?: string;
  customerSurname?: string;
  customerPhone?: string;
  customerEmail?: string;
  [field: string]: unknown;
}

export interface AppointmentSummary {
  expertUserId?: number;
  [field: string]: unknown;
}

/** Body of a claim created with its appointment when an agent takes a waiting client. */
export interface CreateClaimRequest {
  claimDto: {
    noticeDate: string;
    firstName: string;
    lastName: string;
    createAppointment: true;
  };
  appointmentDto: {
    companyId: number | undefined;
    customerName: string | undefined;
    customerSurname: string | undefined;
    customerEmail: string | undefined;
    customerPhone: string | undefined;
    expertUser: { companyId: number | undefined; id: number };
    expertUserId: number;
    appointmentDate: string;
    queueMeetingInfoId: number | undefined;
  };
}

export interface CreateClaimAnswer {
  appointmentId: number;
  claimId: number;
  hostParticipantId: number;
  participantId: number;
  [field: string]: unknown;
}

export interface MeetingResultRecord {
  /** Given by the server on the first save. */
  id?: number;
  appointmentId?: number | string;
  participantId?: number;
  participationType?: string;
  clientDeviceId?: number | null;
  meetingStartedDate?: string;
  meetingCompletedDate?: string;
  [field: string]: unknown;
}

export interface SurveyResultRecord {
  ownerName?: string;
  userRole?: string;
  userRoleId?: number;
  meetingResultId?: number;
  hostId?: number | null;
  meetingSatisfactionRating: number;
  audioVideoQualityRating: number;
  agentSatisfactionRating: number;
  comment?: string;
  [field: string]: unknown;
}

export interface QueueRecord {
  /** Absent when the queue does not exist. */
  id?: number;
  queueName?: string;
  queueCode?: string;
  [field: string]: unknown;
}

export interface QueueExternalLink {
  id?: number;
  /** May hold the placeholder "#{extUrlParam}". */
  link: string;
  [field: string]: unknown;
}

export interface GatewayServerAnswer {
  serverName: string;
  [field: string]: unknown;
}

/** TURN credentials. */
export interface CoturnToken {
  username: string;
  password: string;
  [field: string]: unknown;
}

export interface ChatMessageFilter {
  appointmentId: number | string;
  startIndex?: number;
  noOfRecords?: number;
}

export interface ChatMessageRecord {
  messageType?: string;
  message?: string;
  binaryFileId?: string | number;
  /** "WEB_USER" or "MOBILE_USER". */
  senderType?: string;
  [field: string]: unknown;
}

/** A stored file as the backend describes it. */
export interface StoredFileRecord {
  id: number;
  blobName: string;
  containerReference?: string;
  [field: string]: unknown;
}

export interface AppointmentBinaryRequest {
  appointmentId: number | string;
  binaryType: string;
  contentType: string;
  /** Already URL-encoded by the caller. */
  fileName: string;
}

export interface AppointmentBinaryAnswer {
  id: number;
  [field: string]: unknown;
}

export interface AppointmentDeviceInfoAnswer {
  id: number;
  [field: string]: unknown;
}
