// What a host app sees of the module: the launch parameters it hands over, the events it hears with their
// payloads, the return, and every operation its native plugin must answer. Types only; the declaration file
// published for hosts is generated from this entry.
import type { HostBridgeOperations } from "./core/hostOperations";
import type { MediaOperations } from "./media/native/operations";
import type { MeetingEndReason as EndReason, UsageModule as Use } from "./core/constants";

/** How the host launched the module (launch parameter `useModule`). */
export type UsageModule = Use;

/** Why a meeting ended, as ON_MEETING_END carries it. */
export type MeetingEndReason = EndReason;

export type { HostLaunchParameters, LaunchFlag, LaunchParameterName } from "./core/launchParameters";
export type { SdkEventPayloads as HostEventPayloads, SdkEventType as HostEventName } from "./core/constants";
export type { CorvaneHostMessage, HostEventMessage, HostForwardMessage, HostReturnMessage } from "./core/hostMessages";
export type {
  DispatchEventArgs,
  HostBridgeOperations,
  LinkNotificationRecord,
  Location,
  UpdateStatus,
} from "./core/hostOperations";
export type {
  MediaOperations,
  GatewaySubAction,
  SessionOperationFields,
  WireVideoViewLayout,
} from "./media/native/operations";
export type { BridgeOperation } from "./platform/bridge";
export type { HostReturn as CorvaneRedirection, NativeEventName } from "./platform/types";
export type { NativeGatewayOptions } from "./platform/mediaRecords";

/** Every operation the native plugin ("LumivoxPlugin") answers, by name. */
export type PluginOperations = HostBridgeOperations & MediaOperations;

/** The name of an operation of the native plugin. */
export type PluginOperationName = keyof PluginOperations;
