/** Fields whose values never reach a log line, at any depth of a logged record. */
const CREDENTIAL_FIELDS = new Set(["token", "janusAuthToken", "guestToken", "agentToken", "jwtToken", "clientToken"]);

const MAX_DEPTH = 8;

/** A copy of a wire value fit for the log: credential values replaced, cycles and depth cut. */
export function redactCredentials(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (depth >= MAX_DEPTH || seen.has(value)) return "[…]";
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => redactCredentials(v, depth + 1, seen));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] =
      CREDENTIAL_FIELDS.has(key) && v !== undefined && v !== null
        ? "[redacted]"
        : redactCredentials(v, depth + 1, seen);
  }
  return out;
}
