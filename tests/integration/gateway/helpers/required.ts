import { coturnInstalled, janusInstalled } from "../../../../devstack/gateway";

/**
 * Whether the tests of a real server are skipped: only outside CI and only when its Debian package is
 * missing. Under CI=true they run and fail on the missing binary.
 */
export function skipWithout(what: "janus" | "coturn"): boolean {
  const installed = what === "janus" ? janusInstalled() : coturnInstalled();
  if (installed) return false;
  if (process.env.CI === "true") return false;
  const pkg = what === "janus" ? "janus" : "coturn";
  console.warn(`${what} is not installed (Debian package ${pkg}): skipping its integration tests`);
  return true;
}
