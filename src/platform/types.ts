/**
 * What the phone, the native plugin and the host app give the module. Business code sees only these
 * interfaces; `cordova`, `web` and `fake` implement them.
 */

import type { DeviceFiles } from "./deviceFiles";

/** Removes whatever a subscription registered. */
export type Unsubscribe = () => void;

/** Name of the phone the module runs on. */
export type PlatformName = "ios" | "android" | "browser";

/** Service name every native plugin call is addressed to. */
export const PLUGIN_SERVICE = "LumivoxPlugin";

/**
 * The raw bridge call: success callback, error callback, service, action, argument array.
 * Implementations deliver callbacks on the module's event loop.
 */
export interface RawBridge {
  exec(
    success: ((value?: unknown) => void) | null,
    error: ((reason?: unknown) => void) | null,
    service: string,
    action: string,
    args: unknown[],
  ): void;
}

/** Persistent (local) or process-long (session) key-value store. Values are text. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type LifecycleEvent = "deviceready" | "pause" | "resume";

export interface Lifecycle {
  /** Subscribes to a lifecycle event; a late "deviceready" subscriber is called at once. */
  on(event: LifecycleEvent, handler: () => void): Unsubscribe;
  /** Registers a hardware back-button handler at a priority; the highest priority wins. */
  onBackButton(priority: number, handler: () => void): Unsubscribe;
}

/** Names of the events the native plugin raises to the module. */
export const NATIVE_EVENT_NAMES = [
  "camera_error",
  "picture_in_picture_enter",
  "picture_in_picture_exit",
  "pip_open_microphone",
  "pip_close_microphone",
  "pip_open_camera",
  "pip_close_camera",
  "pip_switch_camera",
] as const;
export type NativeEventName = (typeof NATIVE_EVENT_NAMES)[number];

/** Events the native plugin raises to the module by name ("camera_error", "pip_open_camera", ...). */
export interface NativeEvents {
  on(name: string, handler: (data?: unknown) => void): Unsubscribe;
}

export type TimerHandle = unknown;

/** Timers and clock; read at call time so fake timers in tests take effect. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Milliseconds since the epoch. */
  now(): number;
}

/** The phone's own dialogs. */
export interface Dialogs {
  alert(message: string, title: string, buttonName: string): Promise<void>;
  /** Resolves the 1-based index of the pressed button, 0 when dismissed. */
  confirm(message: string, title: string, buttonLabels: string[]): Promise<number>;
  beep(times: number): void;
}

/** Device description as the device plugin reports it. */
export interface DeviceDescription {
  model: string;
  manufacturer: string;
  platform: string;
  serial: string;
  uuid: string;
  version: string;
  userAgent: string;
}

export interface KeyboardInfo {
  height: number;
}

/** The on-screen keyboard. */
export interface Keyboard {
  onShow(handler: (info: KeyboardInfo) => void): Unsubscribe;
  onHide(handler: () => void): Unsubscribe;
  close(): void;
  hideAccessoryBar(hide: boolean): void;
  disableScroll(disable: boolean): void;
}

/** The phone's flashlight; each switch rejects with the device's reason when it cannot be done. */
export interface Flashlight {
  switchOn(): Promise<void>;
  switchOff(): Promise<void>;
}

/** The display: kept on during a call, and turned to landscape where the device cannot follow its orientation. */
export interface Display {
  /** Keeps the display from dimming and locking while a call screen is open. */
  keepOn(): void;
  /** Lets the display sleep again. */
  allowSleep(): void;
  /** Locks the screen to landscape; a device or browser that refuses it keeps its orientation. */
  lockLandscape(): void;
}

/** Changes of the device's network connection; the handler receives the connection's kind as the phone names it. */
export interface NetworkInfo {
  onChange(handler: (connection: string) => void): Unsubscribe;
}

/** The host app's return interface. */
export interface HostReturn {
  goBackToMainApplication(): void;
}

/** Console sink the logging seam writes to. */
export interface ConsoleSink {
  error(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  info(...values: unknown[]): void;
  log(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}

/** A cryptographically secure random source. */
export interface SecureRandom {
  fillUint32(target: Uint32Array): void;
  fillBytes(target: Uint8Array): void;
}

/** Page facts the logging and routing code read (address, referrer, pixel ratio). */
export interface PageInfo {
  /** The page address without the fragment. */
  address(): string;
  referrer(): string;
  devicePixelRatio(): number | undefined;
  /** How far the page is scrolled, in CSS pixels. */
  scrollOffset(): { x: number; y: number };
  /** Locale tag the device reports ("en-GB"). */
  language(): string;
  /** IANA time zone the device is in. */
  timeZone(): string;
}

export interface Platform {
  readonly name: PlatformName;
  isAndroid(): boolean;
  isIos(): boolean;
  readonly bridge: RawBridge;
  readonly localStorage: KeyValueStore;
  readonly sessionStorage: KeyValueStore;
  readonly lifecycle: Lifecycle;
  readonly nativeEvents: NativeEvents;
  readonly timers: Timers;
  readonly dialogs: Dialogs;
  readonly device: DeviceDescription;
  readonly keyboard: Keyboard;
  readonly flashlight: Flashlight;
  readonly display: Display;
  readonly network: NetworkInfo;
  readonly host: HostReturn;
  readonly console: ConsoleSink;
  readonly random: SecureRandom;
  readonly page: PageInfo;
  /** Camera capture, pickers, reading picked files, the app's storage and the file viewer. */
  readonly files: DeviceFiles;
}
