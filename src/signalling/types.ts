import type { SignalUser } from "./wire/records";

export type { Id, SignalUser } from "./wire/records";

/** What the caller of `connect` wants to hear about its session; every member is optional. */
export interface ClientCallbacks {
  onSocketReplaced?: () => void;
  onReplaceSocket?: (replaced: SignalUser) => void;
  onSocketReconnectionAttempt?: () => void;
  onSocketReconnection?: () => void;
  onSocketReconnectionFailed?: () => void;
}

/** configuration type → (key → value text). */
export type CallConfigurations = Record<string, Record<string, string>>;

/** Outcome of a request that is sent without waiting for an answer. */
export type SendResult = { ok: true } | { ok: false; reason: string };
