/*
 * Holds four values in plain fields for other code to set and read back; nothing is checked,
 * persisted or announced, and each getter returns null until its setter has run.
 */
import type { DeviceState } from "../../core/constants";

/** In-memory app state shared by the shell and the screens. */
export class DataFactory {
  private user: unknown = null;
  private signalServerUrl: string | null = null;
  private isNotificationBased: string | null = null;
  private appStatus: DeviceState | null = null;

  setUser(user: unknown): void {
    this.user = user;
  }
  /**
   * The cast is unchecked, so the caller must name the type that was really stored.
   */
  getUser<T = unknown>(): T | null {
    return this.user as T | null;
  }
  setSignalServerUrl(url: string | null): void {
    this.signalServerUrl = url;
  }
  getSignalServerUrl(): string | null {
    return this.signalServerUrl;
  }
  /** The launch parameter text, unchanged. */
  setIsNotificationBased(value: string | null): void {
    this.isNotificationBased = value;
  }
  getIsNotificationBased(): string | null {
    return this.isNotificationBased;
  }
  /**
   * Accepts no null, so a status once set can be replaced but not cleared.
   */
  setAppStatus(status: DeviceState): void {
    this.appStatus = status;
  }
  getAppStatus(): DeviceState | null {
    return this.appStatus;
  }
}
