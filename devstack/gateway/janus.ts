// Runs a real gateway (Debian package "janus") with a private configuration: VideoRoom only, HTTP and
// WebSocket transports and the Admin API on loopback, stored-token authentication, no STUN.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import WebSocket from "ws";
import {
  checked,
  findBinary,
  freeTcpPort,
  isAddress,
  makeTempDir,
  ManagedProcess,
  NAME_FORM,
  removeDir,
  SECRET_FORM,
} from "./process";

export interface JanusStartOptions {
  /** Server name of the instance; also how the TLS front routes to it. */
  name: string;
  /** Seconds without a keep-alive before the gateway ends a session (its own default is 60). */
  sessionTimeout?: number;
  /** Seconds a session outlives its closed socket so a new connection can claim it (default 0: none). */
  reclaimSessionTimeout?: number;
  /** Address the transports bind to. */
  host?: string;
  /** Admin API secret; a random one when absent (setting JANUS_ADMIN_SECRET). */
  adminSecret?: string;
  /** Stored-token authentication of every request (on unless turned off). */
  tokenAuth?: boolean;
  /** Interfaces ICE may gather on (for runs inside a network namespace). */
  iceEnforceList?: string;
  /** The address put in SDP (general.interface). */
  interface?: string;
}

export interface JanusInstance {
  name: string;
  /** Base URL of the HTTP transport ("http://127.0.0.1:PORT/janus"). */
  httpUrl: string;
  /** URL of the WebSocket transport ("ws://127.0.0.1:PORT"). */
  wsUrl: string;
  /** Admin API URL ("http://127.0.0.1:PORT/admin"). */
  adminUrl: string;
  pid: number;
  /** Private folder with the configuration and the log. */
  dir: string;
  logFile: string;
  /** Allows a gateway token for every plugin. */
  addToken(token: string): Promise<void>;
  removeToken(token: string): Promise<void>;
  /** Sends one Admin API request (the secret is added); resolves the answer. */
  admin(request: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Stops the gateway's process and keeps its configuration, for `restart`: a gateway gone down. */
  halt(): Promise<void>;
  /**
   * Starts the gateway again (stopping it first when it runs) on the same ports with the same configuration, as a
   * gateway that went down and came back: its sessions, rooms and stored tokens are gone.
   */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

interface JanusFolders {
  plugins: string;
  transports: string;
  events: string;
  loggers: string;
}

let folders: JanusFolders | null = null;

/** The package's module folders, as the package lists them. */
function janusFolders(): JanusFolders {
  if (folders) return folders;
  let listed: string[] = [];
  try {
    listed = execFileSync("dpkg", ["-L", "janus"], { encoding: "utf8" }).split("\n");
  } catch {
    // not a Debian install: fall back on the usual multiarch layout below
  }
  const find = (kind: string): string => {
    const hit = listed.find((line) => line.endsWith(`/janus/${kind}`));
    if (hit) return hit;
    const guess = [
      `/usr/lib/x86_64-linux-gnu/janus/${kind}`,
      `/usr/lib/aarch64-linux-gnu/janus/${kind}`,
      `/usr/lib/janus/${kind}`,
    ];
    return guess.find((p) => existsSync(p)) ?? guess[0];
  };
  folders = {
    plugins: find("plugins"),
    transports: find("transports"),
    events: find("events"),
    loggers: find("loggers"),
  };
  return folders;
}

/** Every unversioned module file of a folder except the ones kept. */
function disabledModules(folder: string, keep: string[]): string {
  let files: string[] = [];
  try {
    files = readdirSync(folder).filter((f) => f.endsWith(".so"));
  } catch {
    return "";
  }
  return files.filter((f) => !keep.includes(f)).join(",");
}

/** Interface names or addresses, comma-separated. */
const ICE_LIST_FORM = /^[A-Za-z0-9.:_-]+(?:,[A-Za-z0-9.:_-]+)*$/;

export function janusInstalled(): boolean {
  return findBinary("janus") !== null;
}

interface Ports {
  http: number;
  ws: number;
  admin: number;
}

function writeConfig(dir: string, options: JanusStartOptions, host: string, ports: Ports, adminSecret: string): void {
  const f = janusFolders();
  const tokenAuth = options.tokenAuth !== false;
  const nat = ["ignore_mdns = true"];
  if (options.iceEnforceList) nat.push(`ice_enforce_list = "${options.iceEnforceList}"`);
  const general = [
    `configs_folder = "${dir}"`,
    `plugins_folder = "${f.plugins}"`,
    `transports_folder = "${f.transports}"`,
    `events_folder = "${f.events}"`,
    `loggers_folder = "${f.loggers}"`,
    "debug_level = 4",
    `server_name = "${options.name}"`,
    `admin_secret = "${adminSecret}"`,
    `token_auth = ${tokenAuth}`,
    `session_timeout = ${options.sessionTimeout ?? 60}`,
    `reclaim_session_timeout = ${options.reclaimSessionTimeout ?? 0}`,
    "hide_dependencies = true",
  ];
  if (options.interface) general.push(`interface = "${options.interface}"`);
  const files: Record<string, string> = {
    "janus.jcfg": [
      `general: {\n  ${general.join("\n  ")}\n}`,
      "media: {}",
      `nat: {\n  ${nat.join("\n  ")}\n}`,
      `plugins: { disable = "${disabledModules(f.plugins, ["libjanus_videoroom.so"])}" }`,
      `transports: { disable = "${disabledModules(f.transports, ["libjanus_http.so", "libjanus_websockets.so"])}" }`,
      `loggers: { disable = "${disabledModules(f.loggers, [])}" }`,
      `events: { broadcast = false disable = "${disabledModules(f.events, [])}" }`,
    ].join("\n"),
    "janus.transport.http.jcfg": [
      `general: { json = "plain" base_path = "/janus" http = true port = ${ports.http} ip = "${host}" https = false }`,
      `admin: { admin_base_path = "/admin" admin_http = true admin_port = ${ports.admin} admin_ip = "${host}" admin_https = false }`,
      "cors: {}",
    ].join("\n"),
    "janus.transport.websockets.jcfg": [
      `general: { json = "plain" ws = true ws_port = ${ports.ws} ws_ip = "${host}" wss = false }`,
      "admin: { admin_ws = false admin_wss = false }",
    ].join("\n"),
    "janus.plugin.videoroom.jcfg": "general: {}\n",
  };
  for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text + "\n");
}

async function adminCall(
  adminUrl: string,
  adminSecret: string,
  request: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const body = { transaction: randomBytes(6).toString("hex"), ...request, admin_secret: adminSecret };
  const response = await fetch(adminUrl, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(5000),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** The gateway's info over its WebSocket transport. */
function socketInfo(url: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, "janus-protocol");
    const done = (outcome: () => void): void => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on("error", () => undefined);
      socket.terminate();
      outcome();
    };
    const timer = setTimeout(() => done(() => reject(new Error(`no info from ${url}`))), 3000);
    socket.once("open", () => socket.send(JSON.stringify({ janus: "info", transaction: "start-check" })));
    socket.once("message", (data) => done(() => resolve(JSON.parse(String(data)) as Record<string, unknown>)));
    socket.once("error", (error) => done(() => reject(error)));
  });
}

/**
 * Fails unless the listeners on the picked ports are this gateway's own: another program may take a
 * port between picking it and the gateway binding it, and then answers in its place.
 */
async function checkOwnPorts(name: string, host: string, ports: Ports, adminSecret: string): Promise<void> {
  const httpInfo = await fetch(`http://${host}:${ports.http}/janus/info`, { signal: AbortSignal.timeout(3000) });
  const info = (await httpInfo.json()) as Record<string, unknown>;
  if (info["server-name"] !== name) throw new Error(`port ${ports.http} is not the HTTP transport of ${name}`);
  if ((await socketInfo(`ws://${host}:${ports.ws}`))["server-name"] !== name) {
    throw new Error(`port ${ports.ws} is not the WebSocket transport of ${name}`);
  }
  // Only this gateway knows its admin secret.
  const pong = await adminCall(`http://${host}:${ports.admin}/admin`, adminSecret, { janus: "ping" });
  if (pong.janus !== "pong") throw new Error(`port ${ports.admin} is not the Admin API of ${name}`);
}

/** Starts a gateway on free loopback ports and waits until both transports and the Admin API accept. */
export async function startJanus(options: JanusStartOptions): Promise<JanusInstance> {
  // Every text below ends up in the config file, the folder name or the process name.
  checked("Gateway server name", options.name, NAME_FORM);
  const host = checked("Gateway address", options.host ?? "127.0.0.1", isAddress);
  if (options.interface !== undefined) checked("Gateway SDP address", options.interface, isAddress);
  if (options.iceEnforceList !== undefined) checked("ICE interface list", options.iceEnforceList, ICE_LIST_FORM);
  const adminSecret = checked(
    "The Admin API secret",
    options.adminSecret ?? process.env.JANUS_ADMIN_SECRET ?? randomBytes(18).toString("base64url"),
    SECRET_FORM,
    true,
  );
  const binary = findBinary("janus");
  if (!binary) throw new Error("janus is not installed (Debian package janus)");
  let lastError: unknown;
  // Ports are picked free but may be taken before the gateway binds them: try again with new ones.
  for (let attempt = 0; attempt < 3; attempt++) {
    const dir = makeTempDir(`corvane-janus-${options.name}-`);
    const ports: Ports = { http: await freeTcpPort(host), ws: await freeTcpPort(host), admin: await freeTcpPort(host) };
    writeConfig(dir, options, host, ports, adminSecret);
    const logFile = join(dir, "janus.log");
    const launch = async (): Promise<ManagedProcess> => {
      const started = ManagedProcess.start(
        `janus ${options.name}`,
        binary,
        ["-F", dir, "-C", join(dir, "janus.jcfg"), "-o"],
        logFile,
        dir,
      );
      try {
        await started.waitForPorts(host, [ports.http, ports.ws, ports.admin]);
        await checkOwnPorts(options.name, host, ports, adminSecret);
      } catch (error) {
        await started.stop();
        throw error;
      }
      return started;
    };
    let proc: ManagedProcess;
    try {
      proc = await launch();
    } catch (error) {
      lastError = error;
      removeDir(dir);
      continue;
    }
    const adminUrl = `http://${host}:${ports.admin}/admin`;
    const tokenCall = async (janus: string, token: string): Promise<void> => {
      const answer = await adminCall(adminUrl, adminSecret, { janus, token });
      if (answer.janus !== "success") throw new Error(`${janus} refused: ${JSON.stringify(answer.error)}`);
    };
    return {
      name: options.name,
      httpUrl: `http://${host}:${ports.http}/janus`,
      wsUrl: `ws://${host}:${ports.ws}`,
      adminUrl,
      get pid() {
        return proc.pid;
      },
      dir,
      logFile,
      addToken: (token) => tokenCall("add_token", token),
      removeToken: (token) => tokenCall("remove_token", token),
      admin: (request) => adminCall(adminUrl, adminSecret, request),
      halt: () => proc.stop(),
      restart: async () => {
        await proc.stop();
        proc = await launch();
      },
      stop: async () => {
        await proc.stop();
        removeDir(dir);
      },
    };
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}
