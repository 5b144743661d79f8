import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";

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
}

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
  const server: Server = createServer(async (req, res) => {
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
