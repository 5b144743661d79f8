import type { IncomingMessage, ServerResponse } from "node:http";
import { bearerToken } from "../tokens";
import type { TokenClaims } from "../types";
import type { App, Route } from "./context";
import { isObject } from "./input";
import { HttpError, failure, type Reply } from "./reply";
import type { Router } from "./router";

const MAX_BODY_BYTES = 64 * 1024 * 1024;
const ALLOWED_HEADERS = "Auth, x-client-id, Content-Type, HideLoadingBar, Authorization";
const EXPOSED_HEADERS = "Auth, Content-Disposition, Content-Length";
const REDACTED_FIELDS = new Set(["password", "confirmPassword"]);

/** An answer forced on the next matching request; `raw` is sent byte for byte instead of JSON. */
export interface InjectedAnswer {
  prefix: string;
  status: number;
  body: unknown;
  raw?: { contentType: string; text: string };
}

/** Test levers: injected failures and token refreshes on the next answers. */
export class Controls {
  refreshesLeft = 0;
  readonly failures: InjectedAnswer[] = [];

  takeFailure(path: string): InjectedAnswer | undefined {
    const index = this.failures.findIndex((f) => path.startsWith(f.prefix));
    return index < 0 ? undefined : this.failures.splice(index, 1)[0];
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on("data", (part: Buffer) => {
      size += part.length;
      // Past the limit the rest is read and dropped, so the refusal can still be answered.
      if (size <= MAX_BODY_BYTES) parts.push(part);
    });
    req.on("end", () =>
      size > MAX_BODY_BYTES ? reject(new HttpError(413, "Request body too large")) : resolve(Buffer.concat(parts)),
    );
    req.on("error", reject);
  });
}

/** Passwords sent to the account endpoints are kept out of the request record. */
function recordableBody(body: Buffer): string {
  const raw = body.toString("utf8");
  if (!raw.includes("assword")) return raw;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return raw;
  }
  let redacted = false;
  const walk = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(walk);
    if (!isObject(node)) return node;
    return Object.fromEntries(
      Object.entries(node).map(([key, inner]) => {
        if (REDACTED_FIELDS.has(key) && inner !== null && inner !== undefined) {
          redacted = true;
          return [key, "[redacted]"];
        }
        return [key, walk(inner)];
      }),
    );
  };
  const cleaned = walk(value);
  return redacted ? JSON.stringify(cleaned) : raw;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  return {
    // The module runs in a page served from another port and sends its token in headers, never in cookies.
    "Access-Control-Allow-Origin": headerText(req.headers.origin) ?? "*",
    Vary: "Origin",
    "Access-Control-Expose-Headers": EXPOSED_HEADERS,
  };
}

function send(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
  const headers: Record<string, string> = { ...corsHeaders(req), ...reply.headers };
  let body: Buffer | undefined;
  switch (reply.kind) {
    case "json":
      headers["Content-Type"] = "application/json; charset=utf-8";
      body = Buffer.from(JSON.stringify(reply.value ?? null), "utf8");
      break;
    case "text":
      headers["Content-Type"] = "text/plain; charset=utf-8";
      body = Buffer.from(reply.value, "utf8");
      break;
    case "bytes":
      headers["Content-Type"] = reply.contentType;
      body = reply.value;
      break;
    case "empty":
      break;
  }
  if (body) headers["Content-Length"] = String(body.length);
  res.writeHead(reply.status, headers);
  res.end(body);
}

const refusals = {
  missing: "Authentication token is missing",
  expired: "Token is expired",
  invalid: "Authentication token is invalid",
} as const;

type Authorised = { ok: true; claims: TokenClaims | null; lifetimeSeconds: number } | { ok: false; reply: Reply };

async function authorise(app: App, route: Route, req: IncomingMessage): Promise<Authorised> {
  const header = route.auth === "token" && route.tokenHeader === "authorization" ? "authorization" : "auth";
  const token = bearerToken(headerText(req.headers[header]));
  const check = await app.tokens.check(token);
  if (route.auth === "none") {
    return { ok: true, claims: check.ok ? check.claims : null, lifetimeSeconds: check.ok ? check.lifetimeSeconds : 0 };
  }
  if (!check.ok) return { ok: false, reply: failure(401, refusals[check.reason]) };
  if (route.roles && !route.roles.includes(check.claims.userRole)) {
    return { ok: false, reply: failure(403, `Role ${check.claims.userRole} may not use this operation`) };
  }
  return { ok: true, claims: check.claims, lifetimeSeconds: check.lifetimeSeconds };
}

export function requestHandler(app: App, router: Router, controls: Controls) {
  function routePattern(req: IncomingMessage): string {
    try {
      const match = router.match(req.method ?? "GET", new URL(req.url ?? "/", "http://127.0.0.1").pathname);
      return match.kind === "found" ? match.route.path : "(no route)";
    } catch {
      return "(no route)";
    }
  }

  async function answer(req: IncomingMessage, body: Buffer, url: URL): Promise<Reply> {
    const method = req.method ?? "GET";
    const injected = controls.takeFailure(url.pathname);
    if (injected?.raw) {
      const { contentType, text } = injected.raw;
      return { kind: "bytes", status: injected.status, value: Buffer.from(text, "utf8"), contentType };
    }
    if (injected) return { kind: "json", status: injected.status, value: injected.body };

    const match = router.match(method, url.pathname);
    if (match.kind === "notFound") return failure(404, `No such endpoint: ${method} ${url.pathname}`);
    if (match.kind === "methodNotAllowed") {
      return { ...failure(405, `Method ${method} not allowed`), headers: { Allow: match.allowed.join(", ") } };
    }
    const { route, params } = match;
    const auth = await authorise(app, route, req);
    if (!auth.ok) return auth.reply;

    const base = { method, path: url.pathname, query: url.searchParams, headers: req.headers, params, body, app };
    const reply =
      route.auth === "token"
        ? await route.handle({ ...base, claims: auth.claims as TokenClaims })
        : await route.handle({ ...base, claims: auth.claims });

    if (auth.claims && reply.status >= 200 && reply.status < 300 && controls.refreshesLeft > 0) {
      controls.refreshesLeft--;
      const fresh = await app.tokens.mint(auth.claims, auth.lifetimeSeconds);
      return { ...reply, headers: { ...reply.headers, Auth: fresh } };
    }
    return reply;
  }

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        ...corsHeaders(req),
        "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE, OPTIONS",
        "Access-Control-Allow-Headers": ALLOWED_HEADERS,
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }
    let reply: Reply;
    try {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const body = await readBody(req);
      app.recorded.requests.push({
        method: req.method ?? "GET",
        path: req.url ?? "/",
        headers: Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, headerText(v) ?? ""])),
        body: recordableBody(body),
      });
      reply = await answer(req, body, url);
    } catch (error) {
      if (error instanceof HttpError) {
        reply = failure(error.status, error.message);
      } else {
        // The route's pattern, not the path: a path segment may be a credential (an access key).
        console.error(`backend: ${req.method} ${routePattern(req)} failed:`, (error as Error).message);
        reply = failure(500, "Internal server error");
      }
    }
    if (!res.headersSent) send(req, res, reply);
  };
}
