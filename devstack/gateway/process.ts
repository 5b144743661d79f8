// Starting, awaiting and stopping the gateway-side servers the dev stack runs as child processes.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdtempSync, openSync, readFileSync, closeSync, rmSync } from "node:fs";
import { createServer, connect, isIP } from "node:net";
import { createSocket } from "node:dgram";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

/** Full path of an executable on PATH (or the usual system folders), or null when it is not installed. */
export function findBinary(name: string): string | null {
  const folders = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/usr/bin", "/sbin", "/bin"];
  for (const folder of folders) {
    if (!folder) continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** Server names: they name temporary folders and go into config files, so no separators, quotes or spaces. */
export const NAME_FORM = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
/** DNS host names, for certificates and realms. */
export const HOST_NAME_FORM = /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/;
/** Secrets written into config files: printable, without quotes, backslashes or comment marks. */
export const SECRET_FORM = /^(?!.*["'\\#])[\x21-\x7e]{1,256}$/;

/**
 * Refuses a value bound for a server's config file, command line or folder name unless it has the
 * expected form. The value is named in the error only when it is no secret.
 */
export function checked(
  what: string,
  value: string,
  form: RegExp | ((value: string) => boolean),
  secret = false,
): string {
  const ok = typeof form === "function" ? form(value) : form.test(value);
  if (!ok)
    throw new Error(`${what} ${secret ? "" : `${JSON.stringify(value.slice(0, 80))} `}is not of the expected form`);
  return value;
}

/** True for an IPv4 or IPv6 address. */
export function isAddress(value: string): boolean {
  return isIP(value) !== 0;
}

/** A private temporary folder, removed by the caller with `removeDir`. */
export function makeTempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** A TCP port that was free on `host` a moment ago. */
export function freeTcpPort(host = "127.0.0.1"): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function udpPortFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket("udp4");
    socket.once("error", () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, host, () => socket.close(() => resolve(true)));
  });
}

/** A port free for both TCP and UDP on `host` (TURN listens on both). */
export async function freeTcpUdpPort(host = "127.0.0.1"): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = await freeTcpPort(host);
    if (await udpPortFree(host, port)) return port;
  }
  throw new Error("no port free for both TCP and UDP on " + host);
}

function tcpAccepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (ok: boolean): void => {
      socket.removeAllListeners();
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(500, () => done(false));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A child process started by the dev stack, with its output kept in a log file. */
export class ManagedProcess {
  private exited = false;
  private readonly exitPromise: Promise<void>;
  private readonly killOnExit = (): void => {
    if (!this.exited && this.pid) process.kill(this.pid, "SIGKILL");
  };

  private constructor(
    readonly name: string,
    private readonly child: ChildProcess,
    readonly logFile: string,
  ) {
    this.exitPromise = new Promise((resolve) => {
      child.once("exit", () => {
        this.exited = true;
        process.off("exit", this.killOnExit);
        resolve();
      });
    });
    // A test run that dies must not leave gateways behind.
    process.on("exit", this.killOnExit);
  }

  static start(name: string, binary: string, args: string[], logFile: string, cwd?: string): ManagedProcess {
    const fd = openSync(logFile, "a");
    try {
      const child = spawn(binary, args, { stdio: ["ignore", fd, fd], cwd, detached: false });
      return new ManagedProcess(name, child, logFile);
    } finally {
      closeSync(fd);
    }
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  get running(): boolean {
    return !this.exited && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** The last lines of the process's output, for error messages. */
  tail(lines = 30): string {
    try {
      return readFileSync(this.logFile, "utf8").split("\n").slice(-lines).join("\n");
    } catch {
      return "";
    }
  }

  /** Waits until every port accepts TCP connections; fails when the process ends or time runs out. */
  async waitForPorts(host: string, ports: number[], timeoutMs = 15000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    const waiting = new Set(ports);
    while (waiting.size > 0) {
      if (!this.running) throw new Error(`${this.name} exited during start-up:\n${this.tail()}`);
      if (Date.now() > deadline) {
        throw new Error(
          `${this.name} did not open ports ${[...waiting].join(", ")} in ${timeoutMs} ms:\n${this.tail()}`,
        );
      }
      for (const port of [...waiting]) if (await tcpAccepts(host, port)) waiting.delete(port);
      if (waiting.size > 0) await sleep(100);
    }
  }

  /** Stops this process by its PID: SIGTERM, then SIGKILL when it has not ended in time. */
  async stop(graceMs = 5000): Promise<void> {
    if (!this.running) return;
    this.child.kill("SIGTERM");
    const ended = await Promise.race([this.exitPromise.then(() => true), sleep(graceMs).then(() => false)]);
    if (!ended && this.running) {
      this.child.kill("SIGKILL");
      await this.exitPromise;
    }
  }
}
