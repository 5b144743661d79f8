const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The host's logo as an image address: only Base64 text becomes a "data:image/png;base64," URL, so the
 * parameter can never carry markup or another address onto the page.
 */
export function externalLogoSource(value: string | null | undefined): string | null {
  if (!value) return null;
  const compact = value.replace(/\s+/g, "");
  if (compact.length === 0 || compact.length % 4 !== 0 || !BASE64.test(compact)) return null;
  return `data:image/png;base64,${compact}`;
}
