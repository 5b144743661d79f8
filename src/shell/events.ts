import type { TypedEmitter } from "../platform/events";
import type { MeshAppEvents } from "../media/mesh/types";
import type { RoomAppEvents } from "../media/room/types";
import type { SignallingEvents } from "../signalling/events";

/**
 * App-wide events: name → payload. Each layer declares the events it raises (signalling, mesh
 * calls); this map joins them with the shell's own, so a wrong field is a compile error anywhere.
 */
export interface AppEvents extends SignallingEvents, MeshAppEvents, RoomAppEvents {
  appPaused: void;
  appResume: void;
  picture_in_picture_enter: void;
  picture_in_picture_exit: void;
  /** The agent's app came back to the foreground, with the data of a call answered meanwhile. */
  applicationResume: { callData: IncomingCallData | null };
}

/** A call the agent answered from the phone's own call screen (the native side's JSON record). */
export interface IncomingCallData {
  [field: string]: unknown;
}

export type AppEventBus = TypedEmitter<AppEvents>;
