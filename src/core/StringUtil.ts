/** The shared text helpers. */

const PLACEHOLDER = "#{extUrlParam}";

/** True for a missing value or a text or list of length 0. */
export function isEmpty(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === "string" || Array.isArray(value)) return value.length === 0;
  return false;
}

/** JSON replacer that writes an error object with all of its own properties. */
export function replaceErrors(_key: string, value: unknown): unknown {
  if (value instanceof Error) {
    const out: Record<string, unknown> = {};
    for (const name of Object.getOwnPropertyNames(value)) {
      out[name] = (value as unknown as Record<string, unknown>)[name];
    }
    return out;
  }
  return value;
}

/** A structured value as JSON text (errors with all their fields); any other value unchanged. */
export function stringify(value: unknown): unknown {
  if (value !== null && typeof value === "object") {
    try {
      return JSON.stringify(value, replaceErrors);
    } catch {
      // Cyclic structures cannot be JSON; their text form is the best the log can get.
      return String(value);
    }
  }
  return value;
}

/** Replaces the first "#{extUrlParam}" in `url` with `value`, or removes it when the value is missing. */
export function replaceExtUrlParams(url: string, value?: string | number | null): string {
  const replacement = value === null || value === undefined ? "" : String(value);
  const i = url.indexOf(PLACEHOLDER);
  if (i < 0) return url;
  return url.slice(0, i) + replacement + url.slice(i + PLACEHOLDER.length);
}

export const StringUtil = { isEmpty, stringify, replaceErrors, replaceExtUrlParams };
