// The private network the media tests run in. Janus never offers loopback ICE candidates, so real media
// needs an address that is not loopback — and no packet may leave the machine. A network namespace with
// only `lo` and one ifb device (this kernel has no `dummy` driver) gives both: a private address with no
// route anywhere else. Every namespace made here is removed again, its processes stopped by PID first;
// one whose owner died without cleaning up is swept by the next run.
import { execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { isIPv4 } from "node:net";

/** Every namespace this project makes is named "corvane-netns-<owner pid>-<owner start time>". */
export const NAMESPACE_PREFIX = "corvane-netns-";
const OWNED_NAME = /^corvane-netns-(\d+)-(\d+)$/;
/** Namespaces are private to themselves, so every run may use the same address and device name. */
export const DEFAULT_MEDIA_ADDRESS = "10.99.0.1";
export const DEFAULT_MEDIA_DEVICE = "dummy0";
const DEVICE_FORM = /^[A-Za-z][A-Za-z0-9_-]{0,14}$/;

/** What a process inside the namespace learns about it, through its environment. */
export const ENV_NAMESPACE = "CORVANE_NETNS";
export const ENV_MEDIA_ADDRESS = "CORVANE_MEDIA_ADDRESS";
export const ENV_MEDIA_DEVICE = "CORVANE_MEDIA_DEVICE";

export interface MediaNamespace {
  name: string;
  /** The private, non-loopback address of the namespace's one device. */
  address: string;
  device: string;
}

export interface NamespaceOptions {
  name?: string;
  address?: string;
  device?: string;
  /** How long processes get after SIGTERM before SIGKILL at removal (default 3000 ms). */
  graceMs?: number;
}

export function isRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

// Making a namespace mounts it (CAP_SYS_ADMIN); giving it a device and an address needs CAP_NET_ADMIN.
const NEEDED_CAPABILITIES = { CAP_NET_ADMIN: 12, CAP_SYS_ADMIN: 21 } as const;

/** The effective capability set of this process, from /proc (null where there is none to read). */
function effectiveCapabilities(): bigint | null {
  try {
    const line = /^CapEff:\s*([0-9a-f]+)$/m.exec(readFileSync("/proc/self/status", "utf8"));
    return line ? BigInt(`0x${line[1]}`) : null;
  } catch {
    return null;
  }
}

/**
 * Why this process cannot make a network namespace, or null when it can: it must be root and hold the
 * capabilities (a container may run root without them).
 */
export function namespaceUnavailableReason(): string | null {
  if (!isRoot()) return "it is not running as root (a network namespace needs root: ip netns add)";
  const caps = effectiveCapabilities();
  if (caps === null) return "this system has no /proc capability record to check (network namespaces need Linux)";
  const missing = Object.entries(NEEDED_CAPABILITIES)
    .filter(([, bit]) => (caps & (1n << BigInt(bit))) === 0n)
    .map(([name]) => name);
  if (missing.length) return `it runs as root without ${missing.join(" and ")} (ip netns add needs both)`;
  return null;
}

/** The network a process runs in when a runner put it in one (read from the environment), else null. */
export function currentMediaNamespace(env: NodeJS.ProcessEnv = process.env): MediaNamespace | null {
  const name = env[ENV_NAMESPACE];
  const address = env[ENV_MEDIA_ADDRESS];
  if (!name || !address) return null;
  return { name, address, device: env[ENV_MEDIA_DEVICE] || DEFAULT_MEDIA_DEVICE };
}

/** Start time of a process in clock ticks since boot, or null when it does not exist. */
export function processStartTicks(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name (field 2) may hold spaces and parentheses: count fields after its last ")".
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? null;
  } catch {
    return null;
  }
}

/** A name no other living process can have: the PID alone is reused once its owner has gone. */
export function ownNamespaceName(pid = process.pid): string {
  const ticks = processStartTicks(pid);
  if (!ticks) throw new Error(`process ${pid} does not exist`);
  return `${NAMESPACE_PREFIX}${pid}-${ticks}`;
}

/** Whether a namespace of our prefix belongs to a process that has gone (or was replaced under its PID). */
export function isStale(name: string): boolean {
  const match = OWNED_NAME.exec(name);
  if (!match) return false;
  return processStartTicks(Number(match[1])) !== match[2];
}

function ip(args: string[]): string {
  return execFileSync("ip", args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

export function listNamespaces(): string[] {
  return ip(["netns", "list"])
    .split("\n")
    .map((line) => line.split(" ")[0]!)
    .filter(Boolean);
}

/** PIDs of the processes inside a namespace (empty when it is gone). */
export function namespacePids(name: string): number[] {
  try {
    return ip(["netns", "pids", name])
      .split("\n")
      .filter(Boolean)
      .map(Number)
      .filter((pid) => Number.isInteger(pid) && pid > 0 && pid !== process.pid);
  } catch {
    return [];
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Blocks the thread: removal also runs from an exit handler, where nothing asynchronous finishes. */
function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // already gone
  }
}

/**
 * Stops every process in the namespace, each by its PID: SIGTERM, then SIGKILL for what outlives the
 * grace time. Synchronous, so it also works while the runner exits.
 */
export function stopNamespaceProcesses(name: string, graceMs = 3000): void {
  const termed = namespacePids(name);
  for (const pid of termed) signal(pid, "SIGTERM");
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline && namespacePids(name).some(alive)) sleepSync(50);
  // Processes that started during the grace time are in the list now too.
  for (let round = 0; round < 20; round++) {
    const left = namespacePids(name).filter(alive);
    if (left.length === 0) return;
    for (const pid of left) signal(pid, "SIGKILL");
    sleepSync(50);
  }
  const left = namespacePids(name);
  if (left.length) throw new Error(`processes ${left.join(", ")} in namespace ${name} would not stop`);
}

/** Stops what runs in a namespace and deletes it; a namespace already gone is fine. */
export function removeNamespace(name: string, graceMs?: number): void {
  if (!listNamespaces().includes(name)) return;
  stopNamespaceProcesses(name, graceMs);
  ip(["netns", "delete", name]);
}

/** Removes the namespaces of our prefix whose owner is gone; returns their names. */
export function sweepStaleNamespaces(): string[] {
  const swept: string[] = [];
  for (const name of listNamespaces()) {
    if (!name.startsWith(NAMESPACE_PREFIX) || !isStale(name)) continue;
    removeNamespace(name, 1000);
    swept.push(name);
  }
  return swept;
}

/** Makes a namespace with `lo` up and one ifb device holding a private /24 address. Needs root. */
export function createNamespace(options: NamespaceOptions = {}): MediaNamespace {
  const unavailable = namespaceUnavailableReason();
  if (unavailable) throw new Error(`cannot make a network namespace: ${unavailable}`);
  const name = options.name ?? ownNamespaceName();
  const address = options.address ?? DEFAULT_MEDIA_ADDRESS;
  const device = options.device ?? DEFAULT_MEDIA_DEVICE;
  if (!OWNED_NAME.test(name) && !/^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/.test(name))
    throw new Error(`namespace name ${JSON.stringify(name)} is not of the expected form`);
  // Only private IPv4 space: this address must never be one that routes somewhere real.
  if (!isIPv4(address) || !/^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(address))
    throw new Error(`media address ${JSON.stringify(address)} is not a private IPv4 address`);
  if (!DEVICE_FORM.test(device)) throw new Error(`device name ${JSON.stringify(device)} is not of the expected form`);
  ip(["netns", "add", name]);
  try {
    ip(["-n", name, "link", "set", "lo", "up"]);
    ip(["-n", name, "link", "add", device, "type", "ifb"]);
    ip(["-n", name, "addr", "add", `${address}/24`, "dev", device]);
    ip(["-n", name, "link", "set", device, "up"]);
  } catch (error) {
    removeNamespace(name, 0);
    throw error;
  }
  return { name, address, device };
}

export interface RunResult {
  /** The command's exit code; 128 + signal number when a signal ended it or the run. */
  code: number;
  namespace: MediaNamespace;
}

const SIGNAL_CODES: Partial<Record<NodeJS.Signals, number>> = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };

/**
 * Runs a command inside a fresh namespace and removes the namespace afterwards — after a normal end, a
 * failure, a thrown error, and SIGINT/SIGTERM/SIGHUP of this process. Stale namespaces of earlier runs are
 * swept first. The command learns the namespace from CORVANE_NETNS, CORVANE_MEDIA_ADDRESS and
 * CORVANE_MEDIA_DEVICE.
 */
export async function runInNamespace(
  command: string,
  args: string[],
  options: NamespaceOptions & { cwd?: string; env?: NodeJS.ProcessEnv; log?: (line: string) => void } = {},
): Promise<RunResult> {
  const log = options.log ?? ((line: string) => process.stderr.write(line + "\n"));
  for (const name of sweepStaleNamespaces()) log(`removed stale network namespace ${name}`);
  const namespace = createNamespace(options);
  let removed = false;
  const remove = (): void => {
    if (removed) return;
    removed = true;
    removeNamespace(namespace.name, options.graceMs);
  };
  // An exit that skips the finally below (process.exit elsewhere, an uncaught error) still removes it.
  process.on("exit", remove);
  let stoppedBy: NodeJS.Signals | null = null;
  const handlers = new Map<NodeJS.Signals, () => void>();
  try {
    const child = spawn("ip", ["netns", "exec", namespace.name, command, ...args], {
      cwd: options.cwd,
      stdio: "inherit",
      env: {
        ...(options.env ?? process.env),
        [ENV_NAMESPACE]: namespace.name,
        [ENV_MEDIA_ADDRESS]: namespace.address,
        [ENV_MEDIA_DEVICE]: namespace.device,
      },
    });
    const ended = new Promise<number>((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", (code, sig) => resolve(code ?? 128 + (sig ? (SIGNAL_CODES[sig] ?? 9) : 9)));
    });
    // A signal to this runner is passed on (Ctrl+C reaches the command as well, so it may see it twice); the
    // command gets the grace time to end, and removal stops whatever is left in the namespace.
    for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
      const handler = (): void => {
        stoppedBy ??= sig;
        const running = (): boolean => child.exitCode === null && child.signalCode === null;
        if (child.pid && running()) signal(child.pid, sig);
        setTimeout(() => child.pid && running() && signal(child.pid, "SIGKILL"), options.graceMs ?? 3000).unref();
      };
      handlers.set(sig, handler);
      process.on(sig, handler);
    }
    const code = await ended;
    return { code: stoppedBy ? 128 + (SIGNAL_CODES[stoppedBy] ?? 0) : code, namespace };
  } finally {
    for (const [sig, handler] of handlers) process.off(sig, handler);
    remove();
    process.off("exit", remove);
  }
}
