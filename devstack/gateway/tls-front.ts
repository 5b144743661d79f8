// The TLS front of the gateways: one host and port serving wss and https, routing every request to the
// gateway named by its `serverName` query parameter, and checking the module's access token on HTTP.
import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { connect, type AddressInfo, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { makeDevCertificates } from "./certs";
import { makeTempDir, removeDir } from "./process";

/** Where one gateway server listens. */
export interface GatewayRoute {
  /** "http://127.0.0.1:PORT/janus" */
  httpUrl: string;
  /** "ws://127.0.0.1:PORT" */
  wsUrl: string;
}

export interface TlsFrontOptions {
  /** Gateways by server name. */
  routes?: Record<string, GatewayRoute>;
  /** Whether an access token (the `Auth` header) is one the backend issued. */
  verifyToken: (token: string) => Promise<boolean>;
  host?: string;
  port?: number;
  /** Names and addresses the certificate is made for (the listening host first). */
  certHosts?: string[];
}

export interface TlsFront {
  /** "127.0.0.1:PORT", the JANUS / HOSTNAME value clients build their URLs from. */
  hostname: string;
  port: number;
  /** "https://127.0.0.1:PORT" */
  url: string;
  /** PEM of the authority that signed the front's certificate; clients trust exactly this. */
  caPem: string;
  caPath: string;
  /**
   * Base64 SHA-256 of the front's key: Chromium trusts exactly this certificate with
   * --ignore-certificate-errors-spki-list=<value> (no switch that turns checking off for everything).
   */
  spkiSha256: string;
  setRoute(name: string, route: GatewayRoute): void;
  removeRoute(name: string): void;
  /**
   * Whether the front takes WebSocket upgrades (initially true). Refused, the module's gateway client finds
   * only the HTTP transport with its long polls; connections already upgraded stay.
   */
  setWebSockets(accepted: boolean): void;
  stop(): Promise<void>;
}

const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
  "host",
]);
/** The module's own headers end here: the gateway has no use for them. */
const FRONT_ONLY = new Set(["auth", "appointment"]);

function corsHeaders(req: IncomingMessage): Record<string, string> {
  return {
    "Access-Control-Allow-Origin": req.headers.origin ?? "*",
    "Access-Control-Allow-Credentials": "true",
    "Access-Control-Allow-Headers": "Accept, Auth, appointment, Content-Type",
    "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
    Vary: "Origin",
  };
}

function reply(res: ServerResponse, req: IncomingMessage, status: number, body: Record<string, unknown>): void {
  res.writeHead(status, { ...corsHeaders(req), "Content-Type": "application/json" });
  res.end(JSON.stringify(body));
}

/** Splits the routing parameter off a request URL. */
function routeOf(rawUrl: string | undefined): { serverName: string | null; path: string } {
  const url = new URL(rawUrl ?? "/", "https://front.invalid");
  const serverName = url.searchParams.get("serverName");
  url.searchParams.delete("serverName");
  return { serverName, path: url.pathname + url.search };
}

/** Starts the front with a fresh CA and certificate, on a free loopback port unless told otherwise. */
export async function startTlsFront(options: TlsFrontOptions): Promise<TlsFront> {
  const host = options.host ?? "127.0.0.1";
  const dir = makeTempDir("corvane-tls-front-");
  const certs = makeDevCertificates(dir, options.certHosts ?? [host, "localhost"]);
  const routes = new Map<string, GatewayRoute>(Object.entries(options.routes ?? {}));
  const sockets = new Set<Socket | Duplex>();
  const track = (socket: Socket | Duplex): void => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  };

  const proxyHttp = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method === "OPTIONS") {
      res.writeHead(204, corsHeaders(req));
      res.end();
      return;
    }
    const { serverName, path } = routeOf(req.url);
    const route = serverName ? routes.get(serverName) : undefined;
    if (!route) {
      reply(res, req, 404, { errorMessage: "Unknown gateway server" });
      return;
    }
    // The info endpoint is the reachability probe, which carries none of the module's headers.
    const isInfo = req.method === "GET" && /\/info$/.test(new URL(path, "https://front.invalid").pathname);
    if (!isInfo) {
      const token = req.headers.auth;
      const valid =
        typeof token === "string" && token.length > 0 && (await options.verifyToken(token).catch(() => false));
      if (!valid) {
        reply(res, req, 401, { errorMessage: "Unauthorized" });
        return;
      }
    }
    const target = new URL(route.httpUrl);
    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (!HOP_BY_HOP.has(name) && !FRONT_ONLY.has(name) && value !== undefined) headers[name] = value;
    }
    headers.host = target.host;
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, method: req.method, path, headers, agent: false },
      (answer) => {
        const out: OutgoingHttpHeaders = { ...corsHeaders(req) };
        for (const [name, value] of Object.entries(answer.headers)) {
          if (!HOP_BY_HOP.has(name) && !name.startsWith("access-control-") && value !== undefined) out[name] = value;
        }
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, out);
        answer.pipe(res);
      },
    );
    upstream.on("socket", track);
    upstream.on("error", () => {
      if (!res.headersSent) reply(res, req, 502, { errorMessage: "Gateway unreachable" });
      else res.destroy();
    });
    // A client that gives up (a long poll's time-out) ends the upstream request too.
    res.on("close", () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  };

  let webSockets = true;
  const proxyUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    track(socket);
    if (!webSockets) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const { serverName, path } = routeOf(req.url);
    const route = serverName ? routes.get(serverName) : undefined;
    if (!route) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const target = new URL(route.wsUrl);
    const upstream = connect({ host: target.hostname, port: Number(target.port) }, () => {
      const lines = [`${req.method ?? "GET"} ${path} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i];
        lines.push(name.toLowerCase() === "host" ? `Host: ${target.host}` : `${name}: ${req.rawHeaders[i + 1]}`);
      }
      upstream.write(lines.join("\r\n") + "\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    track(upstream);
    upstream.on("error", () => socket.destroy());
    socket.on("error", () => upstream.destroy());
    upstream.on("close", () => socket.destroy());
    socket.on("close", () => upstream.destroy());
  };

  const server: Server = createServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => {
    proxyHttp(req, res).catch(() => {
      if (!res.headersSent) reply(res, req, 500, { errorMessage: "Front failure" });
    });
  });
  server.on("secureConnection", track);
  server.on("upgrade", proxyUpgrade);

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    hostname: `${host}:${port}`,
    port,
    url: `https://${host}:${port}`,
    caPem: certs.caPem,
    caPath: certs.caPath,
    spkiSha256: certs.spkiSha256,
    setRoute: (name, route) => void routes.set(name, route),
    removeRoute: (name) => void routes.delete(name),
    setWebSockets: (accepted) => void (webSockets = accepted),
    stop: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
      removeDir(dir);
    },
  };
}
