import type { SdkEventPayloads, SdkEventType } from "./constants";

/** A host event as the browser build posts it to the page that embeds it. */
export type HostEventMessage = {
  [K in SdkEventType]: { source: "corvane"; type: "sdkEvent"; name: K; payload: SdkEventPayloads[K] };
}[SdkEventType];

/** The return to the host as the browser build posts it. */
export interface HostReturnMessage {
  source: "corvane";
  type: "goBack";
  name: "goBackToMainApplication";
  payload: Record<string, never>;
}

/** Every message the browser build posts to the page that embeds it. */
export type CorvaneHostMessage = HostEventMessage | HostReturnMessage;
