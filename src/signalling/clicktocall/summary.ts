import type { ClickToCallHidden, ClickToCallSummary } from "./types";

type Fields = Record<string, unknown>;

/** A record of fields; a date-time, a list or any other class instance is a value. */
export function isFields(value: unknown): value is Fields {
  if (typeof value !== "object" || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A copy of a record, its nested records copied too, so that pruning the copy leaves the original alone. */
export function copyFields<T extends object>(fields: T, copies = new WeakMap<object, Fields>()): T {
  const known = copies.get(fields);
  if (known) return known as T;
  const copy: Fields = {};
  copies.set(fields, copy);
  for (const [key, value] of Object.entries(fields)) copy[key] = isFields(value) ? copyFields(value, copies) : value;
  return copy as T;
}

/**
 * Removes every null or absent field and every nested record left without fields, recursively and in place.
 * A record met twice (a cycle) is pruned once.
 */
function prune(fields: Fields, seen: WeakSet<object>): void {
  seen.add(fields);
  for (const key of Object.keys(fields)) {
    const value = fields[key];
    if (value === null || value === undefined) {
      delete fields[key];
    } else if (isFields(value)) {
      if (!seen.has(value)) prune(value, seen);
      if (Object.keys(value).length === 0) delete fields[key];
    }
  }
}

function pick(from: unknown, keys: readonly string[]): Fields {
  const out: Fields = {};
  if (!isFields(from)) return out;
  for (const key of keys) if (from[key] !== undefined && from[key] !== null) out[key] = from[key];
  return out;
}

/**
 * The record as its log lines show it: keys without their leading underscore, null and empty fields gone
 * (the record's own nested records lose them too, as they are pruned where they are), the queue reduced
 * to its id, the client to what names it, and the meeting result to what identifies it.
 */
export function summarise(hidden: ClickToCallHidden): ClickToCallSummary {
  const summary: Fields = {};
  for (const [key, value] of Object.entries(hidden)) summary[key.replace(/^_/, "")] = value;
  prune(summary, new WeakSet());
  if ("queue" in summary) summary.queue = pick(summary.queue, ["id"]);
  if ("client" in summary) {
    summary.client = {
      clientId: hidden._clientId,
      ...pick(summary.client, ["clientToken", "fullName", "queueMeetingInfoId"]),
    };
    delete summary.clientId;
  }
  if ("meetingResult" in summary) {
    summary.meetingResult = pick(summary.meetingResult, ["expertDeviceId", "id", "meetingStartedDate"]);
  }
  return summary;
}
