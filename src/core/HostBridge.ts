import {
  BridgeError,
  typedBridge,
  type OperationAnswer,
  type OperationArgs,
  type PluginBridge,
  type TypedBridge,
} from "../platform/bridge";
import type { HostReturn, NativeEventName, NativeEvents, Unsubscribe } from "../platform/types";
import type { SdkEventPayloads, SdkEventType } from "./constants";
import type {
  DispatchEventArgs,
  HostBridgeOperations,
  LinkNotificationRecord,
  Location,
  UpdateStatus,
} from "./hostOperations";
import type { LaunchParameterName } from "./launchParameters";
import { toInteger } from "./integer";

export type { LinkNotificationRecord, Location, UpdateStatus } from "./hostOperations";

/**
 * The host and phone services of the native plugin (everything but media), one typed operation each.
 * Operations with a single answer return promises; the rest are fire-and-forget. The base URL and the
 * access token reach the native side only through `ServicePath` and `Token`, which keep their own copies.
 */
export class HostBridge {
  private readonly bridge: TypedBridge<HostBridgeOperations>;

  constructor(
    bridge: PluginBridge,
    private readonly hostReturn: HostReturn,
    private readonly nativeEvents: NativeEvents,
  ) {
    this.bridge = typedBridge<HostBridgeOperations>(bridge);
  }

  /** Rejects with a `BridgeError`: the native reason, or no answer in time for an operation that does not wait for the user. */
  private answer<K extends keyof HostBridgeOperations>(
    action: K,
    ...args: OperationArgs<HostBridgeOperations, K>
  ): Promise<OperationAnswer<HostBridgeOperations, K>> {
    return this.bridge.call(action, ...args);
  }

  // Permissions

  /** Resolves when the wanted permissions are granted; rejects otherwise. */
  checkVideoCallAuthorizationStatus(camera: boolean, microphone: boolean): Promise<void> {
    return this.answer("checkVideoCallAuthorizationStatus", camera, microphone);
  }
  /** Rejects with reason "camera", "microphone" or another value for both. */
  askVideoCallPermissions(camera: boolean, microphone: boolean): Promise<void> {
    return this.answer("askVideoCallPermissions", camera, microphone);
  }
  /** Resolves when the information page is closed. */
  showPermissionInfoPage(camera: boolean, microphone: boolean): Promise<void> {
    return this.answer("showPermissionInfoPage", camera, microphone);
  }
  checkStoragePermissions(): Promise<void> {
    return this.answer("checkStoragePermissions");
  }
  checkBluetoothPermissions(): Promise<void> {
    return this.answer("checkBluetoothPermissions");
  }
  checkNotificationPermissions(): Promise<void> {
    return this.answer("checkNotificationPermissions");
  }
  openSettings(): void {
    this.bridge.send("openSettings");
  }

  // Host application and phone services

  /**
   * One launch parameter; null when the host did not supply it. Rejects with a `BridgeError` when the host
   * fails the request or leaves it unanswered past the bridge's time-out.
   */
  async getCorvaneLaunchParameter(name: LaunchParameterName): Promise<string | null> {
    const v: unknown = await this.answer("getCorvaneLaunchParameter", name);
    return v === undefined || v === null ? null : String(v);
  }
  setMobileEndpoint(url: string): void {
    this.bridge.send("setMobileEndpoint", url);
  }
  getMobileEndpoint(): Promise<string> {
    return this.answer("getMobileEndpoint");
  }
  retrieveToken(): Promise<string> {
    return this.answer("retrieveToken");
  }
  storeSessionId(sessionId: string): void {
    this.bridge.send("storeSessionId", sessionId);
  }
  retrieveCallId(): Promise<string> {
    return this.answer("retrieveCallId");
  }
  clearCallId(): void {
    this.bridge.send("clearCallId");
  }
  /** The incoming-call record of a push notification, as JSON text. */
  retrieveIncomingCallData(): Promise<string> {
    return this.answer("retrieveIncomingCallData");
  }
  clearIncomingCallData(): void {
    this.bridge.send("clearIncomingCallData");
  }
  createDeviceDetail(userId: number, token: string, pushToken: string | null, serviceEndpoint: string): Promise<void> {
    return this.answer("createDeviceDetail", userId, token, pushToken, serviceEndpoint);
  }
  createNotificationDeviceToken(token: string, serviceEndpoint: string): void {
    this.bridge.send("createNotificationDeviceToken", token, serviceEndpoint);
  }
  checkForUpdates(token: string, serviceEndpoint: string): Promise<UpdateStatus> {
    return this.answer("checkForUpdates", token, serviceEndpoint);
  }
  /** Android only. */
  isWebViewOutDated(): Promise<boolean> {
    return this.answer("isWebViewOutDated");
  }
  /** Resolves when the user confirms the policy; rejects when refused. */
  showPolicyPopup(
    language: string,
    participantId: number | null,
    token: string,
    serviceEndpoint: string,
  ): Promise<void> {
    return this.answer("showPolicyPopup", language, participantId ?? 0, token, serviceEndpoint);
  }
  checkLinkAndSendNotification(record: LinkNotificationRecord): Promise<void> {
    return this.answer("checkLinkAndSendNotification", record);
  }
  showReconnectPopup(): Promise<unknown> {
    return this.answer("showReconnectPopup");
  }
  /** Hands the customer to another queue; only failures are answered. */
  forwardToQueue(queueCode: string, onError?: () => void): void {
    this.bridge.exec("forwardToQueue", [queueCode], undefined, onError);
  }
  /** Reports a host event with its payload. */
  dispatchEvent<K extends SdkEventType>(name: K, payload: SdkEventPayloads[K]): void {
    this.bridge.send("dispatchEvent", ...([name, payload] as DispatchEventArgs));
  }
  activationTracker(action: "start" | "stop"): void {
    this.bridge.send("activationTracker", action);
  }
  getLocation(): Promise<Location> {
    return this.answer("getLocation");
  }
  openInAppBrowser(url: string): void {
    this.bridge.send("openInAppBrowser", url);
  }
  /** The phone may close the browser without answering: no answer within the time-out counts as closed. */
  async closeInAppBrowser(): Promise<void> {
    try {
      await this.answer("closeInAppBrowser");
    } catch (err) {
      if (!(err instanceof BridgeError && err.timedOut)) throw err;
    }
  }
  showInfoView(name: string, email: string, phone: string, productName: string, deviceType: string): void {
    this.bridge.send("showInfoView", name, email, phone, productName, deviceType);
  }
  hideInfoView(): void {
    this.bridge.send("hideInfoView");
  }
  showToast(message: string, duration: "long" | "short", position: "top" | "bottom"): void {
    this.bridge.send("showToast", message, duration, position);
  }
  /** Android only: callers test the platform first. */
  showLoadingSpinner(): void {
    this.bridge.send("showLoadingSpinner");
  }
  /** Android only: callers test the platform first. */
  hideLoadingSpinner(): void {
    this.bridge.send("hideLoadingSpinner");
  }
  startBeepBoop(): void {
    this.bridge.send("startBeepBoop");
  }
  stopBeepBoop(): void {
    this.bridge.send("stopBeepBoop");
  }
  startOngoingCallNotification(text: string): void {
    this.bridge.send("startOngoingCallNotification", text);
  }
  stopOngoingCallNotification(): void {
    this.bridge.send("stopOngoingCallNotification");
  }
  deleteUploadedFile(fileName: string): void {
    this.bridge.send("deleteUploadedFile", fileName);
  }
  /** Absent appointment or participant ids are sent as 0. */
  setLogParameters(
    token: string | null,
    servicePath: string | null,
    appointmentId?: number | string | null,
    participantId?: number | string | null,
  ): void {
    this.bridge.send(
      "setLogParameters",
      token ?? "",
      servicePath ?? "",
      toInteger(appointmentId) ?? 0,
      toInteger(participantId) ?? 0,
    );
  }
  setLogAppointmentId(id: number): void {
    this.bridge.send("setLogAppointmentId", id);
  }
  setLogParticipantId(id: number): void {
    this.bridge.send("setLogParticipantId", id);
  }

  /** Hands control back to the host application (three empty arguments). */
  goBackToMainApplication(): void {
    this.hostReturn.goBackToMainApplication();
  }

  /** Subscribes to a native event. */
  onNativeEvent(name: NativeEventName, handler: (data?: unknown) => void): Unsubscribe {
    return this.nativeEvents.on(name, handler);
  }
}
