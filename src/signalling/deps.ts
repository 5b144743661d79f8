/**
 * What the signalling service needs from the rest of the module, each as narrow as the service uses
 * it. The real services satisfy these structurally; the composition root wires them.
 */
import type { Logger } from "../backend/logging/Logger";
import type { HttpResult } from "../backend/http/types";
import type { KeyValueStore, Timers } from "../platform/types";
import type { SdkEventPayloads, SdkEventType } from "../core/constants";
import type { EventBus } from "../platform/events";
import type { SignallingEvents } from "./events";
import type { ConfigurationRecord } from "../backend/services/records";
import type { Id } from "./types";

/** `ConfigurationService`: resolves with the answer, rejects with an `HttpFailure`. */
export interface PublicConfigurationSource {
  getPublicConfigurations(): Promise<HttpResult<ConfigurationRecord[]>>;
}

/** `RedisSignalService`: the backend's clean-up of the signalling store. */
export interface SignalStoreCleanup {
  deleteUser(companyId: Id, socketId: string, room?: Id): Promise<HttpResult>;
  deleteCallEvent(companyId: Id, participantId: Id, room: Id): Promise<HttpResult>;
  deleteSubscriberSession(companyId: Id, participantId: Id, room: Id): Promise<HttpResult>;
  deletePublisherSession(companyId: Id, participantId: Id, room: Id): Promise<HttpResult>;
  deleteRoom(companyId: Id, room: Id): Promise<HttpResult>;
  deleteAgentInfo(companyId: Id, userId: Id): Promise<HttpResult>;
}

/** `UserService`. */
export interface CurrentUserSource {
  getCurrentUser(): { companyId?: number; userId?: number } | null;
}

/** `TokenStorage`: the freshest access token of the current use. */
export interface AccessTokenSource {
  retrieve(): string | null;
}

/** The host and phone-services bridge (`HostBridge`). */
export interface HostOperations {
  dispatchEvent<K extends SdkEventType>(name: K, payload: SdkEventPayloads[K]): void;
  getLocation(): Promise<{ latitude: number; longitude: number }>;
}

/** The native media bridge: the remote side's stream flags. */
export interface MediaOperations {
  changeRemoteStreamConstraints(audio: boolean, video: boolean, participantId: number): void;
}

/** `ToastrService`. */
export interface Toasts {
  showToastrLongTop(message: string): void;
  showToastrLongBottom(message: string): void;
}

/** Looks a translation key up in the active table; a missing key gives the key itself. */
export type Translate = (key: string, params?: Record<string, unknown>) => string;

/** The socket acknowledgement time-outs. */
export interface SignalTimeouts {
  /** Probe of the server (`checkConnection`). */
  checkConnectionMs: number;
  /** Every other acknowledged request. */
  ackMs: number;
  /** Delay before a reused connected socket resolves `connect`. */
  reuseResolveMs: number;
  /** How long a packet may take after the iOS liveness re-arm. */
  iosLivenessMs: number;
  /** How long `connect` waits for the server to accept "authenticate" before it fails as a lost connection. */
  connectMs: number;
}

export interface SignalServiceDeps {
  timers: Timers;
  isIos(): boolean;
  /** Local storage: the agent's login session id under "session_id". */
  localStorage: Pick<KeyValueStore, "getItem">;
  /** The console that "INIT TIME SYNC" goes to. */
  console: { log(...values: unknown[]): void };
  events: EventBus<SignallingEvents>;
  log: Logger;
  configurations: PublicConfigurationSource;
  signalStore: SignalStoreCleanup;
  users: CurrentUserSource;
  tokens: AccessTokenSource;
  host: HostOperations;
  media: MediaOperations;
  toasts: Toasts;
  translate: Translate;
  timeouts?: Partial<SignalTimeouts>;
}
