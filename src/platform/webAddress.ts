/**
 * Whether a value is an absolute http or https address: the only kind a link or the in-app browser may open
 * ("javascript:" or "data:" would run in the page's own origin).
 */
export function isWebAddress(value: unknown): boolean {
  try {
    const { protocol } = new URL(String(value));
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}
