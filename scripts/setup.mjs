// Installs what a fresh clone lacks: npm packages when missing, and — as root — the Debian packages
// the integration and browser tests use. Safe to run again; it only installs what is absent.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Debian packages and the binary each one provides. */
export const SYSTEM_PACKAGES = [
  { pkg: "chromium", bin: "/usr/lib/chromium/chromium" },
  { pkg: "janus", bin: "/usr/bin/janus" },
  { pkg: "coturn", bin: "/usr/bin/turnserver" },
  { pkg: "openssl", bin: "/usr/bin/openssl" },
  { pkg: "iproute2", bin: "/usr/sbin/ip" },
  // The bad-network media tests: loss and outages from nftables rules, delay and jitter from a VDE wirefilter.
  { pkg: "nftables", bin: "/usr/sbin/nft" },
  { pkg: "vde-switch", bin: "/usr/bin/vde_switch" },
  { pkg: "vde-wirefilter", bin: "/usr/bin/wirefilter" },
];

export function ensureNpmPackages() {
  const marker = join(root, "node_modules", ".package-lock.json");
  const lockFile = join(root, "package-lock.json");
  const upToDate =
    existsSync(marker) && (!existsSync(lockFile) || statSync(marker).mtimeMs >= statSync(lockFile).mtimeMs - 1000);
  if (upToDate) return;
  console.log("Installing npm packages ...");
  execFileSync("npm", [existsSync(lockFile) ? "ci" : "install", "--no-audit", "--no-fund"], {
    cwd: root,
    stdio: "inherit",
  });
}

export function missingSystemPackages() {
  return SYSTEM_PACKAGES.filter((p) => !existsSync(p.bin)).map((p) => p.pkg);
}

export function ensureSystemPackages({ required }) {
  const missing = missingSystemPackages();
  if (missing.length === 0) return true;
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  if (!isRoot) {
    const msg = `Missing Debian packages: ${missing.join(" ")} — install them with: sudo apt-get install ${missing.join(" ")}`;
    if (required) throw new Error(msg);
    console.warn(msg);
    return false;
  }
  console.log(`Installing Debian packages: ${missing.join(" ")} ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const update = spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  if (update.status !== 0) throw new Error("apt-get update failed");
  const install = spawnSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], {
    stdio: "inherit",
    env,
  });
  if (install.status !== 0) throw new Error(`apt-get install ${missing.join(" ")} failed`);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureNpmPackages();
  ensureSystemPackages({ required: process.env.CI === "true" });
}
