/** The names every dev-stack server answers under, besides any the caller adds (a test namespace's address). */
export const LOOPBACK_NAMES: readonly string[] = ["127.0.0.1", "localhost"];

/** The Host header values a server on this port accepts: each name with the port (bare on port 80). */
export function hostValues(names: readonly string[], port: number): Set<string> {
  const values = new Set<string>();
  for (const name of [...LOOPBACK_NAMES, ...names]) {
    const host = name.toLowerCase();
    values.add(`${host}:${port}`);
    if (port === 80) values.add(host);
  }
  return values;
}

/**
 * Whether a request names this server itself. A page of a foreign name that resolves to loopback (DNS
 * rebinding) sends its own name here and is turned away.
 */
export function isOwnHost(allowed: ReadonlySet<string>, host: string | undefined): boolean {
  return host !== undefined && allowed.has(host.toLowerCase());
}

/** The http origins of a server on this port under each allowed name. */
export function originsOf(names: readonly string[], port: number): string[] {
  return [...hostValues(names, port)].map((host) => `http://${host}`);
}
