/*
 * Turns a parsed JSON value into a typed log record or throws a LogRecordError. The level and the
 * three decoded texts are strict and refuse a wrong type, while the ids and user details are
 * lenient and fall back to null.
 */
import { isBase64 } from "./http/input";
import type { LogRecord } from "./types";

/** A log record that cannot be stored, with the reason the sender is told. */
export class LogRecordError extends Error {
  override name = "LogRecordError";
}

function decodeText(value: unknown, name: string, encoded: boolean): string {
  // A missing text becomes "" before the Base64 check, so an encoded record may leave it out.
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new LogRecordError(`Field ${name} must be a text`);
  if (!encoded) return value;
  if (!isBase64(value)) throw new LogRecordError(`Field ${name} is not valid Base64`);
  // Fatal mode makes bytes that are not UTF-8 throw; by default they would silently become
  // replacement characters.
  const decoded = new TextDecoder("utf-8", { fatal: true });
  try {
    return decoded.decode(Buffer.from(value, "base64"));
  } catch {
    throw new LogRecordError(`Field ${name} is not Base64 of UTF-8 text`);
  }
}

/**
 * JSON text such as 1e999 parses to Infinity, which ends up as null here just like a non-number.
 */
const numberOrNull = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : null);
const textOrNull = (value: unknown) => (typeof value === "string" ? value : null);

/** Checks and decodes one record as the module's log service sends it, over either path. */
export function decodeLogRecord(value: unknown, via: LogRecord["via"], receivedAt: number): LogRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new LogRecordError("A log record must be a JSON object");
  }
  const raw = value as Record<string, unknown>;
  const { level } = raw;
  if (typeof level !== "number" || !Number.isInteger(level) || level < 0 || level > 7) {
    throw new LogRecordError("Field level must be a whole number from 0 to 7");
  }
  // Only the boolean true switches decoding on; "true" or 1 leaves the texts as they came.
  const encoded = raw.encoded === true;
  return {
    via,
    receivedAt,
    level,
    message: decodeText(raw.message, "message", encoded),
    url: decodeText(raw.url, "url", encoded),
    referer: decodeText(raw.referer, "referer", encoded),
    companyId: numberOrNull(raw.companyId),
    userId: numberOrNull(raw.userId),
    username: textOrNull(raw.username),
    userRole: textOrNull(raw.userRole),
    appointmentId: numberOrNull(raw.appointmentId),
    participantId: numberOrNull(raw.participantId),
    encoded,
    raw,
  };
}
