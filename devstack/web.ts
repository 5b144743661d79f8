import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { hostValues, isOwnHost } from "./backend/http/hosts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".map": "application/json; charset=utf-8",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

/** A route the page server answers before looking for files. */
export type Route = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface WebServerOptions {
  port?: number;
  /** URL prefix → folder, e.g. { "/": "dist", "/host/": "devstack/host" }. Longest prefix wins. */
  mounts: Record<string, string>;
  routes?: Route[];
  /** Names besides 127.0.0.1 and localhost the pages are served under (a test namespace's address). */
  allowedHosts?: readonly string[];
}

/**
 * On every answer: the module's page may be framed only by pages of this server (the host simulator), and
 * no address — the module's carries its access token — travels on as a referrer.
 */
const PAGE_HEADERS = {
  "Content-Security-Policy": "frame-ancestors 'self'",
  "Referrer-Policy": "no-referrer",
} as const;

export interface WebServerHandle {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** Resolves a request path inside a folder; null when it would leave the folder. */
export function safeJoin(folder: string, relative: string): string | null {
  const base = resolve(folder);
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const full = normalize(join(base, decoded));
  return full === base || full.startsWith(base + sep) ? full : null;
}

/** Static pages of the dev stack: the module's build and the host simulator, on 127.0.0.1. */
export async function startWebServer(options: WebServerOptions): Promise<WebServerHandle> {
  const mounts = Object.entries(options.mounts).sort((a, b) => b[0].length - a[0].length);
  let hosts: ReadonlySet<string> = new Set();
  const server: Server = createServer(async (req, res) => {
    for (const [name, value] of Object.entries(PAGE_HEADERS)) res.setHeader(name, value);
    // A foreign name that resolves to loopback (DNS rebinding) gets neither pages nor the demo tokens.
    if (!isOwnHost(hosts, req.headers.host)) {
      res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" }).end("Unknown host");
      return;
    }
    try {
      for (const route of options.routes ?? []) if (await route(req, res)) return;
      const path = (req.url ?? "/").split("?")[0];
      const mount = mounts.find(([prefix]) => path.startsWith(prefix));
      if (!mount || (req.method !== "GET" && req.method !== "HEAD")) {
        res.writeHead(404).end("Not found");
        return;
      }
      let file = safeJoin(mount[1], path.slice(mount[0].length));
      if (file && existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
      if (!file || !existsSync(file)) {
        res.writeHead(404).end("Not found");
        return;
      }
      res.writeHead(200, {
        "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
        "Cache-Control": "no-store",
      });
      if (req.method === "HEAD") res.end();
      // A file that vanishes or cannot be read mid-answer ends this answer, not the server.
      else
        createReadStream(file)
          .on("error", () => res.destroy())
          .pipe(res);
    } catch (err) {
      res.writeHead(500).end(String(err));
    }
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, "127.0.0.1", () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  hosts = hostValues(options.allowedHosts ?? [], port);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    stop: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
