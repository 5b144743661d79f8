import type { ConfigurationService } from "../../../backend/config/ConfigurationService";
import type { DataFactory } from "../../../backend/http/DataFactory";
import type { LocalStorageUtil } from "../../../backend/http/LocalStorageUtil";
import type { ServicePath } from "../../../backend/http/ServicePath";
import type { TokenStorage } from "../../../backend/http/Token";
import type { Logger } from "../../../backend/logging/Logger";
import type { LogService } from "../../../backend/logging/LogService";
import type { AppointmentDeviceInfoService } from "../../../backend/services/AppointmentDeviceInfoService";
import type { AuthenticationService } from "../../../backend/services/AuthenticationService";
import type { ClaimService } from "../../../backend/services/ClaimService";
import type { CompanyService } from "../../../backend/services/CompanyService";
import type { QueueService } from "../../../backend/services/QueueService";
import type { HostBridge } from "../../../core/HostBridge";
import type { ScreenNavigator } from "../../../core/navigation";
import type { NativeMedia } from "../../../media/native/NativeMedia";
import type { PermissionService } from "../../../media/permissions/PermissionService";
import type { Dialogs, Keyboard, KeyValueStore, Lifecycle, NetworkInfo, Timers } from "../../../platform/types";
import type { ClickToCall } from "../../../signalling/clicktocall/ClickToCall";
import type { Connection } from "../../../signalling/connection/Connection";
import type { Presence } from "../../../signalling/presence/Presence";
import type { StateLogs } from "../../../signalling/presence/StateLogs";
import type { OccupyCallbacks, Queues } from "../../../signalling/queues/Queues";
import type { Rooms } from "../../../signalling/rooms/Rooms";
import type { CallConfigurations, ClientCallbacks, Id, SignalUser } from "../../../signalling/types";
import type { AppShell } from "../../../shell/AppShell";
import type { AppEventBus } from "../../../shell/events";
import type { ShellValues } from "../../../shell/ShellState";
import type { StatusBar } from "../../../shell/StatusBar";
import type { ToastrService } from "../../../shell/ToastrService";
import type { Translate } from "../../../translate";

/** A queue of the agent as the backend lists it, with the number of clients waiting in it. */
export interface AgentQueue {
  id: number;
  queueName?: string;
  clientLength: number;
  [field: string]: unknown;
}

/** The agent as the page connects with it: the start-up's record, then the call's room and participant. */
export interface QueueUser extends SignalUser {
  claimId?: Id;
  isClickToCallAgent?: boolean;
}

/** What a call notification hands the page; the defaults when the page was entered without one. */
export interface QueueCallData {
  queueId: unknown;
  clientId: unknown;
  callId: unknown;
}

export interface QueuePageParams {
  currentUser: QueueUser | null;
  callData?: QueueCallData | Record<string, unknown> | null;
}

export interface QueuePageState {
  user: QueueUser;
  queues: AgentQueue[];
  permittedQueueIds: number[];
  notRejectedQueuesIds: number[];
  /** Queue id → the clients waiting in it, first in line first. */
  clients: Record<string, string[]>;
  /** The state the server last confirmed. */
  availability: string | undefined;
  availabilityToggle: boolean;
  agentHasQueue: boolean;
  connectingSignalServiceError: boolean;
  signalServerUrl: string | null;
  redirectToMainApplication: boolean;
  showClientNameOnCall: boolean;
  forceToUseSocket: boolean;
  occupyInProgress: boolean;
  callee: string;
  /** The host's logo as a data address; the built-in logo when null. */
  logo: string | null;
  /** The page's loading overlay (and the busy indicator where the phone has no spinner of its own). */
  loading: boolean;
  /** The incoming-call panel as the click-to-call record has it. */
  offer: { show: boolean; queueName: string };
  /** Grows each time the switch is put back to `availabilityToggle`, so the page redraws it. */
  switchRevision: number;
}

/** Everything the page hears from signalling: the connection's callbacks and those of a take-over. */
export type QueuePageCallbacks = Required<ClientCallbacks> & OccupyCallbacks;

/** The parts of signalling the page uses; the run's `SignalService` is one. */
export interface QueueSignalling {
  connection: Pick<
    Connection,
    "connect" | "isConnected" | "disconnectCurrentUserSocket" | "checkConnection" | "triggerReconnectMechanismForIos"
  >;
  queues: Pick<
    Queues,
    | "checkAgentOnline"
    | "agentOnline"
    | "getAgentState"
    | "setAgentState"
    | "getClientsInQueues"
    | "occupyClient"
    | "removeClientFromQueue"
  >;
  presence: Pick<Presence, "replaceExistingUser">;
  stateLogs: Pick<StateLogs, "createStateLog" | "sendAgentStateLogMessage">;
  rooms: Pick<Rooms, "generateJanusAuthToken">;
  readonly callConfigurations: CallConfigurations;
}

/** The name of a launch parameter, as the shell reads them. */
export type LaunchName = Parameters<QueuePageDeps["shell"]["getCorvaneLaunchParameter"]>[0];

export interface QueuePageDeps {
  signal: QueueSignalling;
  clicktocall: ClickToCall;
  /** Hands signalling's callbacks to the page shown at the time (see `QueueCallbackRelay`). */
  relay: { callbacks: QueuePageCallbacks; attach(target: QueuePageCallbacks): () => void };
  shell: Pick<AppShell, "showWaitingPage" | "removeWaitingPage" | "getCorvaneLaunchParameter" | "returnToHost"> & {
    connectionError(): Promise<void>;
  };
  checkForUpdates(): Promise<void>;
  host: Pick<
    HostBridge,
    | "activationTracker"
    | "setLogParameters"
    | "createDeviceDetail"
    | "createNotificationDeviceToken"
    | "showLoadingSpinner"
    | "hideLoadingSpinner"
    | "showReconnectPopup"
    | "dispatchEvent"
    | "startBeepBoop"
    | "stopBeepBoop"
  >;
  media: Pick<
    NativeMedia,
    | "setVirtualBackgroundStatus"
    | "setVirtualBackgroundImageBinary"
    | "checkCameraAvailability"
    | "startTemporaryAudioRecording"
    | "disposeCamera"
  >;
  network: NetworkInfo;
  isAndroid(): boolean;
  isIos(): boolean;
  lifecycle: Pick<Lifecycle, "on">;
  events: AppEventBus;
  navigator: ScreenNavigator;
  configurationService: Pick<ConfigurationService, "getConfigurationsByTypeAndCompanyId">;
  queueService: Pick<QueueService, "findQueuesOfLoggedInUser">;
  claimService: Pick<ClaimService, "createClaim">;
  appointmentDeviceInfoService: Pick<AppointmentDeviceInfoService, "createAppointmentDeviceInfo">;
  companyService: Pick<CompanyService, "getVirtualBackgroundImage">;
  authenticationService: Pick<AuthenticationService, "logout">;
  tokenStorage: Pick<TokenStorage, "retrieve" | "clear">;
  servicePath: Pick<ServicePath, "getPath">;
  dataFactory: Pick<DataFactory, "getSignalServerUrl" | "setSignalServerUrl">;
  localStorage: Pick<LocalStorageUtil, "store" | "retrieve" | "remove">;
  sessionStorage: Pick<KeyValueStore, "getItem">;
  logService: Pick<LogService, "clearLogLevelAndCurrentUser" | "setAppointmentId" | "setParticipantId">;
  permissionService: Pick<
    PermissionService,
    "checkVideoCallPermissions" | "checkNotificationPermissionsWithInfoMessage"
  >;
  values: Pick<ShellValues, "deviceInfoId">;
  dialogs: Pick<Dialogs, "alert" | "confirm">;
  keyboard: Pick<Keyboard, "close">;
  toastr: Pick<ToastrService, "showToastrLongTop" | "showToastrShortTop" | "showToastrLongBottom" | "showErrorToastr">;
  statusBar: StatusBar;
  timers: Pick<Timers, "setTimeout" | "clearTimeout" | "now">;
  t: Translate;
  log: Logger;
}
