/** Checks for what arrives over the event socket: nothing from the wire is trusted before it passes one. */
import type { Id, SignalUser } from "./types";

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

export function isId(value: unknown): value is Id {
  return (typeof value === "number" && Number.isFinite(value)) || isText(value);
}

export function isOptionalText(value: unknown): value is string | undefined | null {
  return value === undefined || value === null || typeof value === "string";
}

export function isOptionalId(value: unknown): value is Id | undefined | null {
  return value === undefined || value === null || isId(value);
}

/** A user record: it must name its connection; the identity fields it has must have their types. */
export function isUser(value: unknown): value is SignalUser {
  return (
    isRecord(value) &&
    isText(value.corvaneSocketId) &&
    isOptionalId(value.participantId) &&
    isOptionalId(value.room) &&
    isOptionalText(value.fullName) &&
    isOptionalText(value.participationType)
  );
}

export function isUserList(value: unknown): value is SignalUser[] {
  return Array.isArray(value) && value.every(isUser);
}

/** Two participant ids name the same participant only when both are known. */
export function sameParticipant(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === null || a === undefined || a === "" || b === null || b === undefined || b === "") return false;
  return String(a) === String(b);
}
