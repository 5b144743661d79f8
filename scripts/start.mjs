// npm start: installs npm packages when missing, builds the module and the expert console, then runs the dev
// stack on loopback.
import { spawn, spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureNpmPackages, missingSystemPackages } from "./setup.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
ensureNpmPackages();

const missing = missingSystemPackages().filter((p) => p === "janus" || p === "coturn");
if (missing.length) {
  console.log(
    `Note: ${missing.join(" and ")} not installed — calls run as mesh (peer to peer).` +
      ` For gateway video rooms: sudo apt-get install ${missing.join(" ")}`,
  );
}

if (!process.argv.includes("--no-build")) {
  // The module's build, then the pages the dev stack serves beside it: the component harness at /harness/
  // (into .devstack/harness) and the expert console at /expert/ (into .devstack/expert).
  for (const command of [
    ["vite", "build"],
    ["vite", "build", "--config", "devstack/harness/vite.config.ts"],
    ["tsx", "devstack/expert/build.ts"],
  ]) {
    const build = spawnSync("npx", command, { cwd: root, stdio: "inherit" });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
}

const child = spawn("npx", ["tsx", "devstack/main.ts"], { cwd: root, stdio: "inherit" });
const stop = (signal) => child.kill(signal);
process.on("SIGINT", () => stop("SIGINT"));
process.on("SIGTERM", () => stop("SIGTERM"));
child.on("exit", (code) => process.exit(code ?? 0));
