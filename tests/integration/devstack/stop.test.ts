import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { users } from "../../../devstack/fixtures/people";

// The dev stack as `npm start | tee log` runs it: output into a pipe whose reader Ctrl+C ends as well.
const root = join(__dirname, "..", "..", "..");
let scratch = "";

/** Processes left by a dev stack that failed to stop: the gateways and coturn run from folders under `scratch`. */
function leftOverProcesses(): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(scratch);
      } catch {
        return false;
      }
    })
    .map(Number);
}

afterEach(() => {
  if (!scratch) return;
  for (const pid of leftOverProcesses()) process.kill(pid, "SIGKILL");
  rmSync(scratch, { recursive: true, force: true });
});

/** Starts devstack/main.ts with its temporary folders under `scratch`; resolves with the start-up output. */
function startDevStack() {
  const child = spawn(process.execPath, ["--import", "tsx", "devstack/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      TMPDIR: scratch,
      CORVANE_BACKEND_PORT: "0",
      CORVANE_SIGNALLING_PORT: "0",
      CORVANE_WEB_PORT: "0",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<number | string | null>((resolve) =>
    child.once("exit", (code, signal) => resolve(code ?? signal)),
  );
  const started = new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Press Ctrl+C to stop.")) resolve(output);
    });
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    void exited.then((code) => reject(new Error(`the dev stack ended (${code}) before it started:\n${output}`)));
  });
  return { child, started, exited };
}

describe("the dev stack started by hand", () => {
  it("prints every agent login with its demo password, and after Ctrl+C with its output gone removes its temporary folders", async () => {
    scratch = mkdtempSync(join(tmpdir(), "corvane-bundlehost-stop-"));
    const { child, started, exited } = startDevStack();
    const output = await started;

    for (const user of users.filter((u) => u.userRole !== "CUSTOMER")) {
      expect(output).toMatch(new RegExp(`${user.username.replace(/\./g, "\\.")}\\s+${user.password}`));
    }

    // With the gateways installed, their launchers keep configuration and certificates in temporary folders.
    const ours = () => readdirSync(scratch).filter((name) => name.startsWith("corvane-"));
    if (!output.includes("janus not installed")) expect(ours().length).toBeGreaterThan(0);

    // The reader of the pipe is gone, as `tee` is after Ctrl+C: every later line fails with EPIPE.
    child.stdout.destroy();
    child.stderr.destroy();
    child.kill("SIGINT");
    expect(await exited).toBe(0);
    expect(ours()).toEqual([]);
    expect(leftOverProcesses()).toEqual([]);
  }, 90_000);
});
