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

/** A click-to-call customer handed to another queue, as the browser build posts it (the phone's `forwardToQueue`). */
export interface HostForwardMessage {
  source: "corvane";
  type: "forwardToQueue";
  name: "forwardToQueue";
  payload: { queueCode: string };
}

/** Every message the browser build posts to the page that embeds it. */
export type CorvaneHostMessage = HostEventMessage | HostReturnMessage | HostForwardMessage;
