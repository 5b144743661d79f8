/**
 * Checks for what clients send: a malformed event is answered or dropped, never a crash. The server keeps its
 * own checks rather than the module's: it stands in for the real server and must not share the client's view.
 */

export type Id = number | string;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

export function isId(value: unknown): value is Id {
  return (typeof value === "number" && Number.isFinite(value)) || isText(value);
}

/** A room key; agents between calls are in room 0, which is no room. */
export function roomKey(value: unknown): string | null {
  if (!isId(value) || value === 0 || value === "0") return null;
  return String(value);
}

/** An appointment (room) identifier as the backend keys it: a positive integer. */
export function appointmentIdOf(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Splits a trailing acknowledgement function off an event's arguments. */
export function splitAck(args: unknown[]): { values: unknown[]; ack: ((...answer: unknown[]) => void) | null } {
  const last = args[args.length - 1];
  if (typeof last === "function") {
    return { values: args.slice(0, -1), ack: last as (...answer: unknown[]) => void };
  }
  return { values: args, ack: null };
}

/** Fields that never leave the server inside a record it relays. */
const CREDENTIALS = ["token", "authToken", "janusAuthToken", "guestToken", "agentToken", "jwtToken", "clientToken"];

export function withoutCredentials<T extends Record<string, unknown>>(record: T): T {
  const copy: Record<string, unknown> = { ...record };
  for (const key of CREDENTIALS) delete copy[key];
  return copy as T;
}
