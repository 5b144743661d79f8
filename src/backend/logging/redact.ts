/**
 * Keeps secrets out of log lines. Every text the log service writes, to the console or to the backend,
 * passes through `redact` first: structured values lose their secret fields by name, texts lose Bearer
 * values, JWT-shaped runs, `key: value` / `key=value` pairs of secret keys, and any known secret verbatim.
 */

export const REDACTED = "[redacted]";

/** Structures deeper than this are cut; real log values are a few levels deep. */
const MAX_DEPTH = 16;
/** Shorter "secrets" would blank out ordinary words. */
const MIN_KNOWN_SECRET_LENGTH = 8;

/** Field names compared in lower case with "-" and "_" removed ("Auth-Token" → "authtoken"). */
const SECRET_FIELDS = new Set(["auth", "authorization", "credential", "apisecret"]);
const SECRET_FIELD_SUFFIXES = ["token", "password"];

function normalise(key: string): string {
  return key.toLowerCase().replace(/[-_]/g, "");
}

// Field names repeat across log calls; remembering the verdict keeps redaction of structures cheap.
const fieldVerdicts = new Map<string, boolean>();
const MAX_REMEMBERED_FIELDS = 2048;

/** True for field names whose values are secrets wherever they appear. */
export function isSecretField(key: string): boolean {
  let verdict = fieldVerdicts.get(key);
  if (verdict === undefined) {
    const k = normalise(key);
    verdict = SECRET_FIELDS.has(k) || SECRET_FIELD_SUFFIXES.some((s) => k.endsWith(s));
    if (fieldVerdicts.size >= MAX_REMEMBERED_FIELDS) fieldVerdicts.clear();
    fieldVerdicts.set(key, verdict);
  }
  return verdict;
}

// `key: value`, `key=value`, `"key":"value"` for the secret keys; a value may carry an auth scheme.
const KEY_VALUE =
  /\b([\w-]*?(?:token|password)|auth|authorization|credential|apisecret)(["']?\s*[:=]\s*)(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|((?:Bearer|Basic)\s+)?([^\s"',;&}\]]+))/gi;
const BEARER = /\b(Bearer\s+)[A-Za-z0-9\-._~+/]+=*/gi;
// A JWT's header is Base64url of a JSON object, so it always starts with "eyJ".
const JWT = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
const SCHEME = /^(?:Bearer|Basic)\s+/i;
// Cheap gate: a text without any of these cannot hold a pattern above.
const MAY_HOLD_SECRET = /token|password|auth|credential|apisecret|bearer|eyJ/i;

function redactKeyValue(
  match: string,
  key: string,
  sep: string,
  dq: string | undefined,
  sq: string | undefined,
  scheme: string | undefined,
  bare: string | undefined,
): string {
  if (dq !== undefined || sq !== undefined) {
    const quote = dq !== undefined ? '"' : "'";
    const value = (dq ?? sq) as string;
    if (value === "" || value === REDACTED) return match;
    const s = SCHEME.exec(value)?.[0] ?? "";
    if (value.slice(s.length) === REDACTED) return match;
    return `${key}${sep}${quote}${s}${REDACTED}${quote}`;
  }
  if (bare === undefined || bare.startsWith(REDACTED) || bare.startsWith("[")) return match;
  return `${key}${sep}${scheme ?? ""}${REDACTED}`;
}

/** A text with secrets replaced by "[redacted]". `known` are secret values to mask verbatim. */
export function redactText(text: string, known: readonly (string | null | undefined)[] = []): string {
  let out = text;
  for (const secret of known) {
    if (secret && secret.length >= MIN_KNOWN_SECRET_LENGTH && out.includes(secret)) {
      out = out.split(secret).join(REDACTED);
    }
  }
  if (!MAY_HOLD_SECRET.test(out)) return out;
  return out.replace(KEY_VALUE, redactKeyValue).replace(BEARER, `$1${REDACTED}`).replace(JWT, REDACTED);
}

function isPlainOrInstance(value: object): boolean {
  return !(
    value instanceof Date ||
    value instanceof RegExp ||
    ArrayBuffer.isView(value) ||
    value instanceof ArrayBuffer
  );
}

/** A secret field's value is hidden unless it is empty or a yes/no ("tokenExpired": true says nothing secret). */
function holdsSecret(value: unknown): boolean {
  return value !== null && value !== undefined && typeof value !== "boolean";
}

/** Defines rather than assigns, so a field named "__proto__" stays a field. */
function put(target: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
}

class Redactor {
  private readonly path: object[] = [];

  constructor(private readonly known: readonly (string | null | undefined)[]) {}

  value(v: unknown, depth: number): unknown {
    if (typeof v === "string") return redactText(v, this.known);
    if (v === null || typeof v !== "object") return v;
    if (!isPlainOrInstance(v)) return v;
    if (this.path.includes(v)) return "[Circular]";
    if (depth >= MAX_DEPTH) return "[…]";
    this.path.push(v);
    try {
      if (Array.isArray(v)) return this.array(v, depth);
      // The console shows a Map's or Set's entries, so they are redacted like fields and list items.
      if (v instanceof Map) return this.map(v, depth);
      if (v instanceof Set) {
        const items = [...v];
        const safe = this.array(items, depth);
        return safe === items ? v : new Set(safe);
      }
      if (!(v instanceof Error) && typeof (v as { toJSON?: unknown }).toJSON === "function") {
        // What JSON would show of it is what we log.
        const shown = (v as { toJSON: () => unknown }).toJSON();
        return shown === v ? this.fields(v, depth) : this.value(shown, depth + 1);
      }
      return this.fields(v, depth);
    } finally {
      this.path.pop();
    }
  }

  private array(list: unknown[], depth: number): unknown[] {
    let copy: unknown[] | null = null;
    for (let i = 0; i < list.length; i++) {
      const r = this.value(list[i], depth + 1);
      if (r !== list[i]) {
        copy ??= list.slice();
        copy[i] = r;
      }
    }
    return copy ?? list;
  }

  private map(map: Map<unknown, unknown>, depth: number): Map<unknown, unknown> {
    let changed = false;
    const entries = [...map].map(([key, original]): [unknown, unknown] => {
      const secret = typeof key === "string" && isSecretField(key) && holdsSecret(original);
      const r = secret ? REDACTED : this.value(original, depth + 1);
      if (r !== original) changed = true;
      return [key, r];
    });
    return changed ? new Map(entries) : map;
  }

  /** Errors keep their own non-enumerable fields (message, stack) so JSON and the console still show them. */
  private fields(obj: object, depth: number): object {
    const names = obj instanceof Error ? Object.getOwnPropertyNames(obj) : Object.keys(obj);
    const record = obj as Record<string, unknown>;
    // TURN user names are half of a credential pair and travel with it.
    const credentialRecord = "credential" in record || "password" in record;
    let copy: Record<string, unknown> | null = null;
    for (const name of names) {
      const original = record[name];
      let r: unknown;
      if ((isSecretField(name) || (credentialRecord && name === "username")) && holdsSecret(original)) {
        r = REDACTED;
      } else {
        r = this.value(original, depth + 1);
      }
      if (r !== original) {
        if (!copy) {
          copy = Object.create(Object.getPrototypeOf(obj) as object | null) as Record<string, unknown>;
          for (const n of names) put(copy, n, record[n]);
        }
        put(copy, name, r);
      }
    }
    return copy ?? obj;
  }
}

/**
 * The value with its secrets removed: a text redacted, a structure copied with secret fields replaced
 * (the original is returned untouched when nothing in it is secret), anything else unchanged.
 * Never throws: a value that cannot be inspected is logged as a placeholder.
 */
export function redact(value: unknown, known: readonly (string | null | undefined)[] = []): unknown {
  try {
    return new Redactor(known).value(value, 0);
  } catch {
    return "[unloggable value]";
  }
}
