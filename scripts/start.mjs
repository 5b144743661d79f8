// npm start: installs npm packages when missing, builds the module, then runs the dev stack on loopback.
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
  const build = spawnSync("npx", ["vite", "build"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
  // The component harness page of the dev stack (/harness/), built apart from the module.
  const harness = spawnSync("npx", ["vite", "build", "--config", "devstack/harness/vite.config.ts"], {
    cwd: root,
    stdio: "inherit",
  });
  if (harness.status !== 0) process.exit(harness.status ?? 1);
}

const child = spawn("npx", ["tsx", "devstack/main.ts"], { cwd: root, stdio: "inherit" });
const stop = (signal) => child.kill(signal);
process.on("SIGINT", () => stop("SIGINT"));
process.on("SIGTERM", () => stop("SIGTERM"));
child.on("exit", (code) => process.exit(code ?? 0));
