/** The name a download is stored under when the server's name leaves nothing usable. */
export const FALLBACK_STORAGE_NAME = "download";

/** How many rounds of percent-decoding a name gets: enough for "%252e" and the like, bounded for any input. */
const DECODE_ROUNDS = 4;

function decodeFully(name: string): string {
  let current = name;
  for (let i = 0; i < DECODE_ROUNDS; i++) {
    let next: string;
    try {
      next = decodeURIComponent(current);
    } catch {
      return current;
    }
    if (next === current) return current;
    current = next;
  }
  return current;
}

/**
 * A server's file name reduced to a plain name at the root of the app's storage: percent-decoded, the last
 * path part only (either slash), no control characters, never "." or "..". What a server sends can thus never
 * name a place outside the storage.
 */
export function plainStorageName(serverName: string | null | undefined): string {
  const decoded = decodeFully(String(serverName ?? ""));
  const last = [...decoded.split(/[/\\]/).pop()!]
    .filter((c) => c.charCodeAt(0) > 0x1f && c.charCodeAt(0) !== 0x7f)
    .join("")
    .trim();
  if (last === "" || /^\.+$/.test(last)) return FALLBACK_STORAGE_NAME;
  return last.length > 200 ? last.slice(last.length - 200) : last;
}
