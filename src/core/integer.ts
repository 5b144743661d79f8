/**
 * The one reading of an identifier as a whole number (room, appointment and participant ids, log levels): a
 * number loses its fraction; a text gives its leading decimal digits, after optional blanks and a sign. Anything
 * else, or a text without leading digits, gives undefined. Callers choose their own stand-in for "none".
 */
export function toInteger(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value !== "string") return undefined;
  const n = Number.parseInt(value, 10);
  return Number.isFinite(n) ? n : undefined;
}
