// Runs a real TURN server (Debian package "coturn") on loopback with the shared-secret credential scheme
// the backend issues TURN users under.
import { randomInt } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  checked,
  findBinary,
  freeTcpUdpPort,
  HOST_NAME_FORM,
  isAddress,
  makeTempDir,
  ManagedProcess,
  removeDir,
  SECRET_FORM,
} from "./process";

export interface CoturnStartOptions {
  /** The shared secret TURN users are signed with (the backend's TURN secret). */
  secret: string;
  realm?: string;
  /** Listening and relay address. */
  host?: string;
}

export interface CoturnInstance {
  host: string;
  port: number;
  /** "turn:HOST:PORT", the form the company configuration holds. */
  url: string;
  realm: string;
  pid: number;
  logFile: string;
  stop(): Promise<void>;
}

export function coturnInstalled(): boolean {
  return findBinary("turnserver") !== null;
}

/** Starts coturn on a free loopback port and waits until it listens. */
export async function startCoturn(options: CoturnStartOptions): Promise<CoturnInstance> {
  if (!options.secret) throw new Error("a TURN secret is required");
  // The secret goes into the config file, the rest on the command line.
  checked("The TURN secret", options.secret, SECRET_FORM, true);
  const host = checked("TURN address", options.host ?? "127.0.0.1", isAddress);
  const realm = checked("TURN realm", options.realm ?? "corvane.test", HOST_NAME_FORM);
  const binary = findBinary("turnserver");
  if (!binary) throw new Error("turnserver is not installed (Debian package coturn)");
  const dir = makeTempDir("corvane-coturn-");
  const port = await freeTcpUdpPort(host);
  // A relay port block of its own, so parallel test files rarely meet.
  const minPort = 50000 + randomInt(0, 70) * 200;
  // The secret goes in a private config file, never on the command line where any process list shows it.
  const configFile = join(dir, "turnserver.conf");
  writeFileSync(configFile, `use-auth-secret\nstatic-auth-secret=${options.secret}\n`, { mode: 0o600 });
  const args = [
    "-c",
    configFile,
    "--listening-ip",
    host,
    "--relay-ip",
    host,
    "--listening-port",
    String(port),
    "--min-port",
    String(minPort),
    "--max-port",
    String(minPort + 199),
    "--realm",
    realm,
    "--no-cli",
    "--no-tls",
    "--no-dtls",
    "--no-rfc5780",
    "--no-stun-backward-compatibility",
    "--no-software-attribute",
    "--no-multicast-peers",
    "--fingerprint",
    "--db",
    join(dir, "turndb"),
    "--pidfile",
    join(dir, "turnserver.pid"),
    "--log-file",
    "stdout",
    "--simple-log",
  ];
  if (host.startsWith("127.")) args.push("--allow-loopback-peers");
  const logFile = join(dir, "turnserver.log");
  const proc = ManagedProcess.start("turnserver", binary, args, logFile, dir);
  try {
    await proc.waitForPorts(host, [port]);
  } catch (error) {
    await proc.stop();
    removeDir(dir);
    throw error;
  }
  return {
    host,
    port,
    url: `turn:${host}:${port}`,
    realm,
    pid: proc.pid,
    logFile,
    stop: async () => {
      await proc.stop();
      removeDir(dir);
    },
  };
}
