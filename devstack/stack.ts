import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { checkedSecrets, startBackend } from "./backend/index";
import { originsOf } from "./backend/http/hosts";
import type { BackendHandle } from "./backend/types";
import { janusInstalled, startGatewayStack, type GatewayStack } from "./gateway/index";
import { CONSOLE_PATH, expertConsoleRoutes } from "./expert/routes";
import { hostSimulatorRoutes } from "./host/routes";
import { startSignallingFor, type SignallingHandle } from "./signalling/index";
import { startWebServer, type WebServerHandle } from "./web";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface DevStackOptions {
  /** 0 = a free port for each server. */
  backendPort?: number;
  signallingPort?: number;
  webPort?: number;
  tokenSecret?: string;
  turnSecret?: string;
  callArchitecture?: "MESH" | "SFU";
  /** Folder of the module's build, served at "/". */
  distDir?: string;
  /** Folder of the component harness's build, served at "/harness/" (default: .devstack/harness). */
  harnessDir?: string;
  /** Folder of the expert console's build, served at "/expert/" (default .devstack/expert, see devstack/expert/build.ts). */
  expertDir?: string;
  /** Start the two gateways, their TLS front and coturn (default: when janus is installed). */
  gateways?: boolean;
  /**
   * Names besides 127.0.0.1 and localhost the backend and the pages are reached under (the address of a test
   * network namespace); requests naming any other host are refused.
   */
  allowedHosts?: readonly string[];
  /** Non-loopback address (and its interface) for the gateways' and coturn's media; see startGatewayStack. */
  mediaAddress?: string;
  mediaInterface?: string;
  /** Seconds without activity before a gateway ends a session (the gateways' default, 60, when absent). */
  gatewaySessionTimeout?: number;
  /** The signalling server's transport heartbeat (Socket.IO's defaults when absent). */
  signallingHeartbeat?: { intervalMs: number; timeoutMs: number };
}

export interface DevStack {
  backend: BackendHandle;
  signalling: SignallingHandle;
  web: WebServerHandle;
  /** Null when the gateways are not installed or not asked for: calls then run as mesh. */
  gateway: GatewayStack | null;
  /** The host simulator's page. */
  hostUrl: string;
  /** The expert console's page. */
  expertUrl: string;
  stop(): Promise<void>;
}

/**
 * Backend, signalling server and page server (the module's build at "/", the host simulator at "/host/", the
 * component harness at "/harness/", the expert console at "/expert/"), and — when janus is installed — two gateways
 * behind their TLS front with coturn, all on 127.0.0.1 (the gateways' and coturn's media on `mediaAddress` when
 * given). Each server is stopped by stop(), in the reverse order of its start.
 */
export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  const started: { stop(): Promise<void> }[] = [];
  const stopAll = async () => {
    for (const server of started.reverse()) await server.stop().catch(() => undefined);
    started.length = 0;
  };
  // A secret too short to use is refused before any server starts.
  checkedSecrets(options);
  try {
    // The gateways check access tokens with the backend, which starts after them.
    let backendRef: BackendHandle | null = null;
    // The module's pages come from the page server, which starts after the backend.
    let pageOrigins: readonly string[] = [];
    const allowedHosts = options.allowedHosts ?? [];
    const gateway =
      (options.gateways ?? janusInstalled())
        ? await startGatewayStack({
            backend: () => backendRef,
            turnSecret: options.turnSecret,
            mediaAddress: options.mediaAddress,
            mediaInterface: options.mediaInterface,
            sessionTimeout: options.gatewaySessionTimeout,
          })
        : null;
    if (gateway) started.push(gateway);
    const backend = await startBackend({
      port: options.backendPort ?? 0,
      tokenSecret: options.tokenSecret,
      turnSecret: options.turnSecret,
      callArchitecture: options.callArchitecture ?? (gateway ? "SFU" : "MESH"),
      allowedHosts,
      allowedOrigins: () => pageOrigins,
      ...gateway?.backendOptions,
    });
    backendRef = backend;
    started.push(backend);
    // Publishes its own address as every company's signalling server and shares the backend's state.
    const signalling = await startSignallingFor(backend, {
      port: options.signallingPort ?? 0,
      extensions: gateway ? [gateway.signallingExtension] : [],
      callGateway: gateway?.callGateway,
      heartbeat: options.signallingHeartbeat,
    });
    started.push(signalling);
    const expertDir = options.expertDir ?? join(root, ".devstack", "expert");
    const web = await startWebServer({
      port: options.webPort ?? 0,
      mounts: {
        "/": options.distDir ?? join(root, "dist"),
        "/host/": join(root, "devstack", "host"),
        "/harness/": options.harnessDir ?? join(root, ".devstack", "harness"),
        [CONSOLE_PATH]: expertDir,
      },
      routes: [...hostSimulatorRoutes(backend), ...expertConsoleRoutes(backend, expertDir)],
      allowedHosts,
    });
    started.push(web);
    pageOrigins = originsOf(allowedHosts, web.port);
    return {
      backend,
      signalling,
      web,
      gateway,
      hostUrl: `${web.url}/host/`,
      expertUrl: `${web.url}${CONSOLE_PATH}`,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
