// A customer on a bad network: a second network namespace joined to the media namespace by one link that the
// test can make lossy, slow or dead. This kernel has no netem, so the link is two tap devices joined through
// a VDE hub and a wirefilter (which delays both directions), and loss and outages are nftables rules that drop
// a random share of the link's packets, or all of them. Everything the customer's Chromium reaches goes over
// that link: its own 127.0.0.1 ports of the dev stack are translated to the media side, where they come out
// at the servers' 127.0.0.1, and the gateways' media address is routed through it. The customer's namespace
// has no other route. Every process started here is stopped by its PID, the namespace and devices removed.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { runnableHere } from "./media";
import { ownNamespaceName, removeNamespace, type MediaNamespace } from "./netns";

/** What the link needs, by the Debian package that brings it (scripts/setup.mjs installs them). */
export const LINK_TOOLS = [
  { pkg: "nftables", bin: "/usr/sbin/nft" },
  { pkg: "vde-switch", bin: "/usr/bin/vde_switch" },
  { pkg: "vde-wirefilter", bin: "/usr/bin/wirefilter" },
] as const;

/** The link's own subnet; the media namespace is private, so a fixed one cannot meet anything else. */
const SERVER_SIDE = "10.99.1.1";
const CUSTOMER_SIDE = "10.99.1.2";
const SERVER_TAP = "cvlinkA";
const CUSTOMER_TAP = "cvlinkB";
const TABLE = "corvane_link";
const IMPAIR = "corvane_impair";
const ALL_LOCALNET = "/proc/sys/net/ipv4/conf/all/route_localnet";

/** Why the link cannot be made here, or null when it can. */
export function badLinkUnavailableReason(): string | null {
  const missing = LINK_TOOLS.filter((tool) => !existsSync(tool.bin)).map((tool) => tool.pkg);
  if (missing.length)
    return `the Debian packages ${missing.join(" ")} are missing (node scripts/setup.mjs installs them)`;
  if (!existsSync("/dev/net/tun")) return "this kernel offers no /dev/net/tun for the tap devices";
  return null;
}

/** Whether the bad-network tests of `file` can run here (see `runnableHere`); after the media network's check. */
export function badLinkAvailable(file: string): boolean {
  return runnableHere(file, "bad-network", badLinkUnavailableReason());
}

/** How bad the link is; each direction gets the same. Nothing given: a clean link. */
export interface Impairment {
  /** Share of packets dropped, in percent. */
  lossPercent?: number;
  /** One-way delay, with a uniform jitter of ± `jitterMs` around it. */
  delayMs?: number;
  jitterMs?: number;
  /** Every packet dropped. */
  down?: boolean;
}

export interface BadLink {
  /** The customer's namespace, for a browser run inside it. */
  namespace: string;
  serverAddress: string;
  customerAddress: string;
  /**
   * A script that runs `executable` inside the customer's namespace with the arguments it is given; `exec` keeps
   * the program under the PID of whoever started the script.
   */
  wrapper(executable: string): string;
  /** Makes the link as bad as `impairment` says, replacing what was set before. */
  set(impairment: Impairment): Promise<void>;
  /** Stops the link's processes and removes the namespace, the devices and the rules. */
  remove(): Promise<void>;
}

function run(command: string, args: string[], input?: string): string {
  return execFileSync(command, args, { encoding: "utf8", input, stdio: ["pipe", "pipe", "pipe"] });
}

const nft = (namespace: string | null, script: string) =>
  namespace ? run("ip", ["netns", "exec", namespace, "nft", "-f", "-"], script) : run("nft", ["-f", "-"], script);

async function waitFor(what: string, check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not appear in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Sends one command to the wirefilter's management socket and resolves once it answered success. */
function wirefilterCommand(socketPath: string, command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let heard = "";
    const timer = setTimeout(() => finish(new Error(`wirefilter did not answer ${command}: ${heard}`)), 3000);
    const finish = (error?: Error) => {
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    socket.on("error", (error) => finish(error));
    socket.on("connect", () => socket.write(command + "\n"));
    socket.on("data", (data) => {
      heard += data.toString();
      if (/(^|\s)1000 Success/.test(heard)) finish();
      else if (/(^|\s)1\d\d\d (?!Success)/.test(heard)) finish(new Error(`wirefilter refused ${command}: ${heard}`));
    });
  });
}

/**
 * Builds the customer's namespace and its link to the media namespace this process runs in; `ports` are the
 * dev stack's TCP ports on 127.0.0.1 that the customer may reach.
 */
export async function startBadLink(options: { media: MediaNamespace; ports: number[] }): Promise<BadLink> {
  const ports = options.ports.filter((port) => Number.isInteger(port) && port > 0 && port < 65536);
  if (ports.length !== options.ports.length || ports.length === 0) throw new Error(`bad ports ${options.ports}`);
  const namespace = ownNamespaceName();
  const dir = mkdtempSync(join(tmpdir(), "corvane-link-"));
  const switchDir = join(dir, "switch");
  const managementSocket = join(dir, "wirefilter");
  const children: ChildProcess[] = [];
  let removed = false;
  let localnetBefore: string | null = null;

  // What must go even when this process ends without running the test's clean-up.
  const removeNow = () => {
    if (removed) return;
    removed = true;
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    // Each step on its own: one that fails (a device already gone) must not keep the others from running.
    const failures: unknown[] = [];
    for (const step of [
      () => removeNamespace(namespace, 1000),
      () => existsSync(`/sys/class/net/${SERVER_TAP}`) && run("ip", ["link", "delete", SERVER_TAP]),
      () => run("nft", ["list", "tables"]).includes(`ip ${TABLE}`) && run("nft", ["delete", "table", "ip", TABLE]),
      () => localnetBefore !== null && writeFileSync(ALL_LOCALNET, localnetBefore),
      () => rmSync(dir, { recursive: true, force: true }),
    ]) {
      try {
        step();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length) throw new AggregateError(failures, "the bad link was not removed completely");
  };
  const removeQuietly = () => {
    try {
      removeNow();
    } catch {
      // Removal on exit is the last resort: what it cannot remove, the next run's sweep does.
    }
  };
  process.on("exit", removeQuietly);

  const remove = async () => {
    if (removed) return;
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await Promise.race([exited(child), new Promise((resolve) => setTimeout(resolve, 2000))]);
    }
    process.off("exit", removeQuietly);
    removeNow();
  };

  try {
    run("ip", ["netns", "add", namespace]);
    run("ip", ["-n", namespace, "link", "set", "lo", "up"]);
    run("ip", ["tuntap", "add", "dev", SERVER_TAP, "mode", "tap"]);
    run("ip", ["-n", namespace, "tuntap", "add", "dev", CUSTOMER_TAP, "mode", "tap"]);
    run("ip", ["addr", "add", `${SERVER_SIDE}/24`, "dev", SERVER_TAP]);
    run("ip", ["-n", namespace, "addr", "add", `${CUSTOMER_SIDE}/24`, "dev", CUSTOMER_TAP]);
    run("ip", ["link", "set", SERVER_TAP, "up"]);
    run("ip", ["-n", namespace, "link", "set", CUSTOMER_TAP, "up"]);
    // The gateways' media address, and nothing else, lies behind the link.
    run("ip", ["-n", namespace, "route", "add", `${options.media.address}/32`, "via", SERVER_SIDE]);

    // 127.0.0.1 of the customer's namespace means the servers: its connections there leave over the link, and
    // on the media side arrive at the servers' own 127.0.0.1. Loopback addresses may only cross a device that
    // allows it.
    // (The kernel reads the setting of "all" for the replies leaving from 127.0.0.1; it is put back at removal.)
    localnetBefore = readFileSync(ALL_LOCALNET, "utf8").trim();
    writeFileSync(ALL_LOCALNET, "1");
    run("ip", ["netns", "exec", namespace, "sh", "-c", "echo 1 > /proc/sys/net/ipv4/conf/all/route_localnet"]);
    const portSet = `{ ${ports.join(", ")} }`;
    nft(
      null,
      `table ip ${TABLE} {
        chain prerouting { type nat hook prerouting priority -100; iifname "${SERVER_TAP}" ip daddr ${SERVER_SIDE} tcp dport ${portSet} dnat to 127.0.0.1; }
      }`,
    );
    nft(
      namespace,
      `table ip ${TABLE} {
        chain output { type nat hook output priority -100; ip daddr 127.0.0.1 tcp dport ${portSet} dnat to ${SERVER_SIDE}; }
        chain postrouting { type nat hook postrouting priority 100; oifname "${CUSTOMER_TAP}" masquerade; }
      }
      table inet ${IMPAIR} {
        chain incoming { type filter hook prerouting priority 0; }
        chain outgoing { type filter hook postrouting priority 0; }
      }`,
    );

    // The taps' two ends: a hub holding the server side, and a wirefilter between the hub and the customer side.
    // Both read their console on stdin and end at its end: the pipe from this process keeps them running, and
    // they end with it even when this process dies without its clean-up.
    const hub = spawn("vde_switch", ["--hub", "--tap", SERVER_TAP, "--sock", switchDir], {
      stdio: ["pipe", "ignore", "inherit"],
    });
    children.push(hub);
    await waitFor("the VDE hub's socket", () => existsSync(join(switchDir, "ctl")));
    const filter = spawn(
      "ip",
      ["netns", "exec", namespace, "wirefilter", "-v", `${switchDir}:tap://${CUSTOMER_TAP}`, "-M", managementSocket],
      { stdio: ["pipe", "ignore", "inherit"] },
    );
    children.push(filter);
    await waitFor("the wirefilter's management socket", () => existsSync(managementSocket));
  } catch (error) {
    await remove();
    throw error;
  }

  return {
    namespace,
    serverAddress: SERVER_SIDE,
    customerAddress: CUSTOMER_SIDE,
    wrapper(executable) {
      if (!/^[A-Za-z0-9/._-]+$/.test(executable)) throw new Error(`no wrapper for ${JSON.stringify(executable)}`);
      const script = join(dir, `in-namespace-${basename(executable)}`);
      writeFileSync(script, `#!/bin/sh\nexec ip netns exec ${namespace} ${executable} "$@"\n`, { mode: 0o755 });
      return script;
    },
    async set(impairment) {
      const { lossPercent = 0, delayMs = 0, jitterMs = 0, down = false } = impairment;
      if (!(lossPercent >= 0 && lossPercent <= 100) || !(delayMs >= 0) || !(jitterMs >= 0 && jitterMs <= delayMs))
        throw new Error(`impossible impairment ${JSON.stringify(impairment)}`);
      await wirefilterCommand(managementSocket, jitterMs ? `delay ${delayMs}+${jitterMs}` : `delay ${delayMs}`);
      const drop = down ? "drop" : lossPercent ? `numgen random mod 100 < ${Math.round(lossPercent)} drop` : "";
      const rules = drop
        ? `add rule inet ${IMPAIR} incoming iifname "${CUSTOMER_TAP}" ${drop}
           add rule inet ${IMPAIR} outgoing oifname "${CUSTOMER_TAP}" ${drop}`
        : "";
      // One transaction: the link is never half-changed.
      nft(namespace, `flush chain inet ${IMPAIR} incoming\nflush chain inet ${IMPAIR} outgoing\n${rules}\n`);
    },
    remove,
  };
}
