// The whole suite in CI order: lint → typecheck → unit → integration → build → e2e → media.
// Installs what is missing first (npm packages; as root also the Debian packages).
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureNpmPackages, ensureSystemPackages } from "./setup.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
ensureNpmPackages();
ensureSystemPackages({ required: process.env.CI === "true" });

const steps = [
  ["lint", ["npx", "eslint", "."]],
  ["format", ["npx", "prettier", "--check", "."]],
  ["typecheck", ["npx", "vue-tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["unit", ["npx", "vitest", "run", "--project", "unit"]],
  ["integration", ["npx", "vitest", "run", "--project", "integration"]],
  ["build", ["npm", "run", "build"]],
  ["e2e", ["npx", "vitest", "run", "--project", "e2e"]],
  // Real media needs a non-loopback address that reaches nothing: a private network namespace, made and
  // removed by the runner, which needs root. The runner exits with 77 when it cannot make one.
  ["media", ["node", "scripts/netns-run.mjs", "--", "npx", "vitest", "run", "--project", "media"], { media: true }],
];

const CANNOT_RUN_HERE = 77;

function mediaTestFiles() {
  const dir = join(root, "tests", "media");
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((file) => file.endsWith(".test.ts"))
    .map((file) => relative(root, join(dir, file)))
    .sort();
}

/** Says which media tests could not run here and why; under CI that is a failure, never a pass. */
function reportMediaNotRun() {
  const files = mediaTestFiles();
  const why =
    "they carry real media inside a private network namespace (ip netns add), which needs root with " +
    "CAP_SYS_ADMIN and CAP_NET_ADMIN (the reason is printed above); " +
    "run `sudo node scripts/test.mjs media` (or `bash .ci/run` as root)";
  console.warn(`The media tests were NOT run: ${why}.`);
  for (const file of files) console.warn(`  not run: ${file}`);
  if (files.length === 0) console.warn("  (no media test files found)");
}

const only = process.argv.slice(2);
const results = [];
for (const [name, cmd, needs = {}] of steps) {
  if (only.length && !only.includes(name)) continue;
  console.log(`\n=== ${name}: ${cmd.join(" ")}`);
  const started = Date.now();
  const r = spawnSync(cmd[0], cmd.slice(1), { cwd: root, stdio: "inherit", env: process.env });
  if (needs.media && r.status === CANNOT_RUN_HERE) {
    reportMediaNotRun();
    const ci = process.env.CI === "true";
    results.push({ name, ok: !ci, skipped: "no network namespace here", seconds: "0.0" });
    if (ci) {
      console.error(`\n=== ${name} failed: CI must run it as root with the capabilities`);
      break;
    }
    continue;
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  results.push({ name, ok: r.status === 0, seconds });
  if (r.status !== 0) {
    console.error(`\n=== ${name} failed (exit ${r.status ?? r.signal}) after ${seconds}s`);
    break;
  }
}
console.log("\n=== summary");
for (const r of results) {
  const mark = r.skipped && r.ok ? "SKIP" : r.ok ? "ok  " : "FAIL";
  console.log(`${mark} ${r.name} (${r.skipped ? `skipped (${r.skipped})` : `${r.seconds}s`})`);
}
process.exit(results.every((r) => r.ok) ? 0 : 1);
