import type { ParticipationType } from "../core/constants";

/** Room and participant identifiers arrive as numbers from the backend and as text from some peers. */
export type Id = number | string;

/**
 * A user as the signalling server knows it: this device's own record and every online user record.
 * Records from the server may carry more fields; they are passed on unchanged.
 */
export interface SignalUser {
  /** Client-made identity of one connection; the key of every presence event. */
  corvaneSocketId: string;
  /** Transport session identifier of the event socket (empty text before authentication). */
  socket?: string;
  /** The access token given to `connect`. Never logged. */
  token?: string;
  room?: Id | null;
  participantId?: Id | null;
  participationType?: ParticipationType | string;
  userId?: Id;
  companyId?: Id;
  fullName?: string;
  firstName?: string;
  lastName?: string;
  email?: string;
  phoneNo?: string;
  isClickToCallAgent?: boolean;
  queueId?: Id;
  serverName?: string | null;
  /** Set on a caller's record by an incoming "call". */
  callEventId?: string | null;
}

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
