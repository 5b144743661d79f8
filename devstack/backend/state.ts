import type { CompanyType, LinkNotificationSettings } from "../fixtures/types";
import type { Role } from "./types";

/** Free-form fields a client may add to a record; the backend keeps them as sent. */
type Extra = Record<string, unknown>;

export interface Company {
  id: number;
  name: string;
  companyType: CompanyType;
  hiddenComponents: Map<string, string[]>;
  linkNotification: LinkNotificationSettings;
  virtualBackgroundImage?: string;
}

export interface User {
  id: number;
  username: string;
  passwordHash?: string;
  fullName: string;
  userRole: Role;
  userRoleId: number;
  companyId: number;
  chgpwd: 0 | 1;
  email?: string;
  phone?: string;
}

export interface Session {
  id: string;
  userId: number;
  startedAt: number;
  endedAt?: number;
  logoutMessage?: string;
}

export interface Participant {
  id: number;
  appointmentId: number;
  participationType: "HOST" | "PARTICIPANT";
  userId?: number;
  fullName: string;
}

export interface Claim extends Extra {
  id: number;
  companyId: number;
  firstName: string;
  lastName: string;
  status: string;
}

export interface Appointment extends Extra {
  id: number;
  companyId: number;
  status: string;
  claimId: number;
  expertUserId: number;
  customerName: string;
  customerSurname: string;
  customerPhone: string;
  customerEmail: string;
  appointmentDate: string;
}

export interface Queue {
  id: number;
  companyId: number;
  queueName: string;
  queueCode: string;
  agentIds: number[];
}

export interface ExternalLink {
  id: number;
  queueId: number;
  link: string;
}

export interface AppointmentBinary {
  id: number;
  appointmentId: number;
  binaryType: string;
  contentType: string;
  fileName: string;
  binaryFileId?: number;
}

export interface StoredFile {
  id: number;
  blobName: string;
  containerReference: string;
  contentType: string;
  fileType: string;
  appointmentId: number;
  appointmentBinaryId: number | null;
  bytes: Buffer;
}

/** Chunks of one media-record upload, collected until the last one arrives. */
export interface Upload {
  fileId: string;
  appointmentId: number;
  chunkCount: number;
  chunks: Map<number, Buffer>;
}

export class BackendState {
  readonly companies = new Map<number, Company>();
  readonly users = new Map<number, User>();
  readonly sessions = new Map<string, Session>();
  /** user → language code last reported by the module */
  readonly locales = new Map<number, string>();
  /** company → type → key → value */
  readonly configurations = new Map<number, Map<string, Map<string, string>>>();
  publicConfigurationTypes: string[] = [];
  readonly appointments = new Map<number, Appointment>();
  readonly participants = new Map<number, Participant>();
  readonly claims = new Map<number, Claim>();
  readonly queues = new Map<number, Queue>();
  readonly externalLinks = new Map<number, ExternalLink>();
  readonly deviceInfos = new Map<number, Extra & { id: number }>();
  /** agent → its latest registration for call notifications. */
  readonly deviceDetails = new Map<
    number,
    { userId: number; pushToken: string | null; platform: string | null; registeredAt: string }
  >();
  readonly meetingResults = new Map<number, Extra & { id: number }>();
  readonly surveyResults = new Map<number, Extra & { id: number }>();
  readonly appointmentBinaries = new Map<number, AppointmentBinary>();
  readonly files = new Map<number, StoredFile>();
  readonly uploads = new Map<string, Upload>();
  /** Chat history as the signalling side stores it; searched by appointment. */
  readonly chatMessages: (Extra & { appointmentId: number })[] = [];
  /** Agent states as the signalling side reports them; counted for available agents. */
  readonly agentStates = new Map<number, string>();
  /** room → gateway server name, so a room stays on the gateway it was first given. */
  readonly gatewayAssignments = new Map<string, string>();
  private lastId = 10_000;

  /** Identifiers of records created at run time; above every fixture id. */
  nextId(): number {
    return ++this.lastId;
  }

  configuration(companyId: number, type: string): Record<string, string> {
    return Object.fromEntries(this.configurations.get(companyId)?.get(type) ?? []);
  }

  setConfiguration(companyId: number, type: string, values: Record<string, string>): void {
    let types = this.configurations.get(companyId);
    if (!types) this.configurations.set(companyId, (types = new Map()));
    let keys = types.get(type);
    if (!keys) types.set(type, (keys = new Map()));
    for (const [key, value] of Object.entries(values)) keys.set(key, value);
  }

  userByUsername(username: string): User | undefined {
    const wanted = username.trim().toLowerCase();
    for (const user of this.users.values()) if (user.username.toLowerCase() === wanted) return user;
    return undefined;
  }

  participantsOf(appointmentId: number): Participant[] {
    return [...this.participants.values()].filter((p) => p.appointmentId === appointmentId);
  }

  /** The appointment as the module reads it: with its claim embedded. */
  appointmentRecord(appointmentId: number): Record<string, unknown> | undefined {
    const appointment = this.appointments.get(appointmentId);
    if (!appointment) return undefined;
    return { ...appointment, claim: this.claims.get(appointment.claimId) ?? null };
  }

  isSessionEnded(sessionId: string): boolean {
    return this.sessions.get(sessionId)?.endedAt !== undefined;
  }
}
