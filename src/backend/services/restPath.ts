/** A value that cannot stand as one path segment of a backend URL. */
export class PathSegmentError extends Error {
  constructor(readonly value: unknown) {
    super(`Not a usable path segment: ${JSON.stringify(value) ?? String(value)}`);
    this.name = "PathSegmentError";
  }
}

/**
 * One path segment: a number in decimal, a text percent-encoded so that a "/" or "?" from outside
 * cannot reach another endpoint. Empty, "." and ".." texts and non-finite numbers are refused, since
 * URL parsers resolve dot segments even when encoded.
 */
export function pathSegment(value: string | number): string {
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new PathSegmentError(value);
    return String(value);
  }
  if (typeof value !== "string" || value === "" || value === "." || value === "..") throw new PathSegmentError(value);
  return encodeURIComponent(value);
}

/** Tagged template for backend paths: each inserted value becomes one `pathSegment`. */
export function restPath(strings: TemplateStringsArray, ...values: (string | number)[]): string {
  return strings.reduce((acc, s, i) => acc + s + (i < values.length ? pathSegment(values[i]) : ""), "");
}
