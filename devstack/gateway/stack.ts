// The gateway side of the dev stack in one call: two real gateways under two server names, the TLS front
// before them, a real TURN server, the signalling extension that issues gateway tokens, and the gateway work the
// signalling server does itself on calls.
import { randomBytes } from "node:crypto";
import type { CallGateway, SignallingExtension } from "../signalling/index";
import { gatewayCallWork } from "./callWork";
import { coturnInstalled, startCoturn, type CoturnInstance } from "./coturn";
import { startJanus, type JanusInstance } from "./janus";
import { startTlsFront, type TlsFront } from "./tls-front";
import { gatewayTokenExtension } from "./tokens";

/** What the front and the token extension need of the backend. */
export interface TokenVerifier {
  verifyToken(token: string): Promise<{ userId: number } | null>;
}

export interface GatewayStackOptions {
  /** The backend whose access tokens the front and the token extension accept; a function when it starts later. */
  backend?: TokenVerifier | (() => TokenVerifier | null);
  /** Server names of the gateways (default "janus1", "janus2"). */
  names?: string[];
  /** The TURN secret; a random one when absent. Give the same to the backend (`turnSecret`). */
  turnSecret?: string;
  /** Seconds without activity before a gateway ends a session. */
  sessionTimeout?: number;
  /** Start coturn (default: when it is installed). */
  coturn?: boolean;
  /** Address of the TLS front (default 127.0.0.1). */
  host?: string;
  /**
   * A non-loopback address the gateways and coturn bind to and announce for media (ICE and relay), for
   * runs inside a private network namespace: the gateway never offers loopback candidates. Without it
   * they stay on `host`.
   */
  mediaAddress?: string;
  /** The interface holding `mediaAddress`, the only one the gateways gather ICE candidates on. */
  mediaInterface?: string;
}

/** The values the dev-stack backend must be started with for the module to find these servers. */
export interface GatewayBackendOptions {
  gatewayServerNames: string[];
  /** JANUS / HOSTNAME: host and port of the front. */
  gatewayHost: string;
  /** JANUS / PORT. */
  gatewayPort: string;
  turnSecret: string;
  /** TURN / TURN_URL; absent without coturn. */
  turnUrl?: string;
}

export interface GatewayStack {
  servers: JanusInstance[];
  front: TlsFront;
  /** "https://127.0.0.1:PORT"; the same host and port serve wss. */
  frontUrl: string;
  caCertPath: string;
  caPem: string;
  coturn: CoturnInstance | null;
  backendOptions: GatewayBackendOptions;
  /** For the signalling server's `extensions`: "generate_janus_auth_token" / "destroy_janus_auth_token". */
  signallingExtension: SignallingExtension;
  /** For the signalling server's `callGateway`: publishers configured, subscriptions started, rooms torn down. */
  callGateway: CallGateway;
  /** Stops every server by its PID, the front last; safe to call twice. */
  stop(): Promise<void>;
}

/**
 * Starts the gateways, the front and (when installed) coturn on loopback — the gateways and coturn on the
 * media address when one is given; stops what started if one fails.
 */
export async function startGatewayStack(options: GatewayStackOptions = {}): Promise<GatewayStack> {
  const names = options.names ?? ["janus1", "janus2"];
  const host = options.host ?? "127.0.0.1";
  const turnSecret = options.turnSecret ?? randomBytes(32).toString("base64url");
  const backend = (): TokenVerifier | null =>
    typeof options.backend === "function" ? options.backend() : (options.backend ?? null);
  const verify = async (token: string): Promise<{ userId: number } | null> => {
    const source = backend();
    return source ? source.verifyToken(token) : null;
  };

  const started: { stop(): Promise<void> }[] = [];
  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      for (const server of started.reverse()) await server.stop().catch(() => undefined);
      started.length = 0;
    })());

  try {
    const media = options.mediaAddress
      ? {
          host: options.mediaAddress,
          interface: options.mediaAddress,
          iceEnforceList: options.mediaInterface ?? options.mediaAddress,
        }
      : { host };
    const servers = await Promise.all(
      names.map((name) => startJanus({ name, sessionTimeout: options.sessionTimeout, ...media })),
    );
    started.push(...servers);
    const front = await startTlsFront({
      host,
      routes: Object.fromEntries(servers.map((s) => [s.name, { httpUrl: s.httpUrl, wsUrl: s.wsUrl }])),
      verifyToken: async (token) => (await verify(token)) !== null,
      certHosts: options.mediaAddress ? [host, options.mediaAddress, "localhost"] : undefined,
    });
    started.unshift(front);
    const withCoturn = options.coturn ?? coturnInstalled();
    const coturn = withCoturn ? await startCoturn({ secret: turnSecret, host: options.mediaAddress ?? host }) : null;
    if (coturn) started.push(coturn);
    const tokens = gatewayTokenExtension({ gateways: servers, verifyToken: verify });
    const backendOptions: GatewayBackendOptions = {
      gatewayServerNames: names,
      gatewayHost: front.hostname,
      gatewayPort: String(front.port),
      turnSecret,
    };
    if (coturn) backendOptions.turnUrl = coturn.url;
    return {
      servers,
      front,
      frontUrl: front.url,
      caCertPath: front.caPath,
      caPem: front.caPem,
      coturn,
      backendOptions,
      signallingExtension: tokens.extension,
      callGateway: gatewayCallWork({ gateways: servers, tokens }),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
