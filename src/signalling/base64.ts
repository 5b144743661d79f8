/**
 * Strict decoding of standard base64 UTF-8 text: handshake data from a peer is not trusted. Encoding uses the
 * logging service's `base64Utf8`.
 */

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The decoded text, or undefined when the input is not base64 of valid UTF-8. */
export function decodeBase64(data: string): string | undefined {
  if (!BASE64.test(data)) return undefined;
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}
