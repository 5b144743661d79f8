// The whole suite in CI order: lint → typecheck → unit → integration → build → e2e.
// Installs what is missing first (npm packages; as root also the Debian packages).
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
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
  ["build", ["npx", "vite", "build"]],
  ["e2e", ["npx", "vitest", "run", "--project", "e2e"]],
];

const only = process.argv.slice(2);
const results = [];
for (const [name, cmd] of steps) {
  if (only.length && !only.includes(name)) continue;
  console.log(`\n=== ${name}: ${cmd.join(" ")}`);
  const started = Date.now();
  const r = spawnSync(cmd[0], cmd.slice(1), { cwd: root, stdio: "inherit", env: process.env });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  results.push({ name, ok: r.status === 0, seconds });
  if (r.status !== 0) {
    console.error(`\n=== ${name} failed (exit ${r.status ?? r.signal}) after ${seconds}s`);
    break;
  }
}
console.log("\n=== summary");
for (const r of results) console.log(`${r.ok ? "ok  " : "FAIL"} ${r.name} (${r.seconds}s)`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
