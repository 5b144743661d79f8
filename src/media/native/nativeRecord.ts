import type { NativeRecord } from "./types";

/** A channel delivery that can be dispatched: an object with a text `type`. */
export function asNativeRecord(value: unknown): NativeRecord | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const type = (value as { type?: unknown }).type;
  return typeof type === "string" ? (value as NativeRecord) : null;
}

/** A short description of a rejected delivery for the log; never the whole value, which may be large. */
export function describeDelivery(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (typeof value === "object") return "record without a text type";
  return typeof value;
}
