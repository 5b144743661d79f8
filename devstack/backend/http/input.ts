/*
 * Reads request bodies and path parameters into typed values and throws an HttpError with status
 * 400 at the first one that does not fit. A handler can take the object from objectBody and pass
 * it to the field readers, whose messages name the faulty field.
 */
import { HttpError } from "./reply";

export type JsonObject = Record<string, unknown>;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard padded Base64 (the empty text included); Node's own decoder would skip anything else silently. */
export function isBase64(text: string): boolean {
  // Both tests are needed: the pattern alone accepts "AAA" and "A=", which the length rules out.
  return text.length % 4 === 0 && BASE64.test(text);
}

export function parseJson(body: Buffer): unknown {
  try {
    // An empty body also fails to parse and gets the 400.
    return JSON.parse(body.toString("utf8"));
  } catch {
    throw new HttpError(400, "Malformed JSON body");
  }
}

export function isObject(value: unknown): value is JsonObject {
  // typeof gives "object" for null and arrays too, so both are excluded separately.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function objectBody(body: Buffer): JsonObject {
  const value = parseJson(body);
  if (!isObject(value)) throw new HttpError(400, "Expected a JSON object");
  return value;
}

export function objectField(source: JsonObject, name: string): JsonObject {
  const value = source[name];
  if (!isObject(value)) throw new HttpError(400, `Field ${name} must be an object`);
  return value;
}

/** Whole numbers, also when sent as decimal text (path segments, loosely typed clients). */
function toInt(value: unknown): number | undefined {
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  // Fifteen digits stay below the safe-integer limit, so the conversion is exact. "007" gives 7,
  // while "1.5", "+7" and "" are refused.
  if (typeof value === "string" && /^-?\d{1,15}$/.test(value)) return Number(value);
  return undefined;
}

export function intField(source: JsonObject, name: string): number {
  const value = toInt(source[name]);
  if (value === undefined) throw new HttpError(400, `Field ${name} must be a whole number`);
  return value;
}

export function optionalIntField(source: JsonObject, name: string): number | undefined {
  // Null counts as absent, but a present value of the wrong form still throws.
  return source[name] === undefined || source[name] === null ? undefined : intField(source, name);
}

export function textField(source: JsonObject, name: string): string {
  const value = source[name];
  if (typeof value !== "string" || value === "") throw new HttpError(400, `Field ${name} must be a non-empty text`);
  return value;
}

export function optionalTextField(source: JsonObject, name: string): string | undefined {
  const value = source[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new HttpError(400, `Field ${name} must be a text`);
  // Unlike textField, this lets the empty text through.
  return value;
}

export function intParam(params: Record<string, string>, name: string): number {
  const value = toInt(params[name]);
  if (value === undefined) throw new HttpError(400, `Path segment ${name} must be a whole number`);
  return value;
}
