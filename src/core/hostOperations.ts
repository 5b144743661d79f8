import type { BridgeOperation } from "../platform/bridge";
import type { LaunchParameterName } from "./launchParameters";
import type { SdkEventPayloads, SdkEventType } from "./constants";

/** Answers of the native update check. */
export type UpdateStatus =
  | "NO_UPDATE"
  | "DENIED_RECOMMENDED_UPDATE"
  | "CLICKED_REQUIRED_UPDATE"
  | "CLICKED_RECOMMENDED_UPDATE"
  | "DENIED_REQUIRED_UPDATE";

/** The record handed to the link notification screen of the native side. */
export interface LinkNotificationRecord {
  appointmentId: string;
  labelText: string;
  saveButtonText: string;
  token: string;
  serviceEndpoint: string;
  emptyMessage: string;
}

export interface Location {
  latitude: number;
  longitude: number;
}

/** An operation the native plugin answers: its arguments and what its success callback carries. */
type Op<Args extends readonly unknown[], Answer = void> = BridgeOperation<Args, Answer>;

/** The host event record `dispatchEvent` carries: the event's name and its payload. */
export type DispatchEventArgs = { [K in SdkEventType]: [name: K, payload: SdkEventPayloads[K]] }[SdkEventType];

/**
 * The host and phone services of the native plugin (everything but media), by operation name. Operations
 * whose answer is `void` either answer with an empty success callback or are not answered at all.
 */
export interface HostBridgeOperations {
  // Permissions
  checkVideoCallAuthorizationStatus: Op<[camera: boolean, microphone: boolean]>;
  /** Fails with "camera", "microphone" or another value for both. */
  askVideoCallPermissions: Op<[camera: boolean, microphone: boolean]>;
  showPermissionInfoPage: Op<[camera: boolean, microphone: boolean]>;
  checkStoragePermissions: Op<[]>;
  checkBluetoothPermissions: Op<[]>;
  checkNotificationPermissions: Op<[]>;
  openSettings: Op<[]>;

  // Host application and phone services
  /** Answers the text of the parameter, or nothing when the host did not supply it. */
  getCorvaneLaunchParameter: Op<[name: LaunchParameterName], string | null | undefined>;
  setMobileEndpoint: Op<[url: string]>;
  getMobileEndpoint: Op<[], string>;
  setServicePath: Op<[url: string]>;
  storeToken: Op<[token: string]>;
  clearToken: Op<[]>;
  retrieveToken: Op<[], string>;
  storeSessionId: Op<[sessionId: string]>;
  retrieveCallId: Op<[], string>;
  clearCallId: Op<[]>;
  /** The incoming-call record of a push notification, as JSON text. */
  retrieveIncomingCallData: Op<[], string>;
  clearIncomingCallData: Op<[]>;
  createDeviceDetail: Op<[userId: number, token: string, pushToken: string | null, serviceEndpoint: string]>;
  createNotificationDeviceToken: Op<[token: string, serviceEndpoint: string]>;
  checkForUpdates: Op<[token: string, serviceEndpoint: string], UpdateStatus>;
  /** Android only. */
  isWebViewOutDated: Op<[], boolean>;
  /** Succeeds when the user confirms the policy; fails when refused. */
  showPolicyPopup: Op<[language: string, participantId: number, token: string, serviceEndpoint: string]>;
  checkLinkAndSendNotification: Op<[record: LinkNotificationRecord]>;
  showReconnectPopup: Op<[], unknown>;
  /** Only failures are answered. */
  forwardToQueue: Op<[queueCode: string]>;
  dispatchEvent: Op<DispatchEventArgs>;
  activationTracker: Op<[action: "start" | "stop"]>;
  getLocation: Op<[], Location>;
  openInAppBrowser: Op<[url: string]>;
  closeInAppBrowser: Op<[]>;
  showInfoView: Op<[name: string, email: string, phone: string, productName: string, deviceType: string]>;
  hideInfoView: Op<[]>;
  showToast: Op<[message: string, duration: "long" | "short", position: "top" | "bottom"]>;
  /** Android only. */
  showLoadingSpinner: Op<[]>;
  /** Android only. */
  hideLoadingSpinner: Op<[]>;
  startBeepBoop: Op<[]>;
  stopBeepBoop: Op<[]>;
  startOngoingCallNotification: Op<[text: string]>;
  stopOngoingCallNotification: Op<[]>;
  deleteUploadedFile: Op<[fileName: string]>;
  setLogParameters: Op<[token: string, servicePath: string, appointmentId: number, participantId: number]>;
  setLogAppointmentId: Op<[id: number]>;
  setLogParticipantId: Op<[id: number]>;
}
