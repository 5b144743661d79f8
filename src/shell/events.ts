import type { TypedEmitter } from "../platform/events";

/**
 * App-wide events: name → payload. Every broadcast between services and screens is listed here,
 * so a wrong field is a compile error.
 */
export interface AppEvents {
  appPaused: void;
  appResume: void;
  picture_in_picture_enter: void;
  picture_in_picture_exit: void;
  /** A chat peer message arrived (`messageData` is the chat record). */
  chatMessage: { messageData: { messageType?: string; [key: string]: unknown } };
}

export type AppEventBus = TypedEmitter<AppEvents>;
