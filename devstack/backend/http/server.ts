import type { IncomingMessage, ServerResponse } from "node:http";
import { bearerToken } from "../tokens";
import type { TokenClaims } from "../types";
import { DEFAULT_BODY_LIMIT, type Access, type App, type Route } from "./context";
import { isOwnHost } from "./hosts";
import { isObject } from "./input";
import { HttpError, failure, type Reply } from "./reply";
import type { Router } from "./router";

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

/**
 * The body, refused unread when its declared length is over the limit and as soon as the bytes streamed in
 * pass it, so a client can never make the backend hold more than the limit for one request.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(headerText(req.headers["content-length"]) ?? 0);
  if (declared > limit) return Promise.reject(new BodyTooLarge(limit));
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const onData = (part: Buffer) => {
      size += part.length;
      if (size <= limit) {
        parts.push(part);
        return;
      }
      req.off("data", onData);
      req.pause();
      parts.length = 0;
      reject(new BodyTooLarge(limit));
    };
    req.on("data", onData);
    req.on("end", () => resolve(Buffer.concat(parts)));
    req.on("error", reject);
  });
}

/** A body over its route's limit; the connection is closed after the answer, so the rest is never kept. */
class BodyTooLarge extends HttpError {
  constructor(limit: number) {
    super(413, `Request body too large (at most ${limit} bytes)`);
  }
}

/** How long, and for how many bytes, a refused request's body is still drained before its connection closes. */
const LINGER_MS = 1000;
const LINGER_BYTES = 1024 * 1024;

/**
 * Closes the connection of a request answered without reading its body. Closed at once, with the client's
 * bytes still unread, the connection is reset, which can wipe the answer before the client reads it. So the
 * answer goes out with "Connection: close" and the connection is half-closed, as for any such answer, but
 * kept readable for a moment: the rest of the body is drained and dropped (never kept), up to a bound past
 * which the client is simply held back, and the connection ends after that moment or once the body is through.
 */
function closeAfterAnswer(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader("Connection", "close");
  res.once("finish", () => {
    const socket = req.socket;
    if (socket.destroyed) return;
    // The server destroys a "Connection: close" socket as soon as the answer is written; that waits here.
    socket.removeListener("finish", socket.destroy);
    const destroy = () => {
      clearTimeout(timer);
      if (socket.writableFinished) socket.destroy();
      else socket.once("finish", () => socket.destroy());
    };
    const timer = setTimeout(destroy, LINGER_MS);
    socket.once("close", () => clearTimeout(timer));
    let dropped = 0;
    req.on("data", (part: Buffer) => {
      dropped += part.length;
      if (dropped > LINGER_BYTES) req.pause();
    });
    req.once("end", destroy);
    req.resume();
  });
}

/** The recorded text of a body: passwords redacted, cut to the record's length. */
function recordedBody(body: Buffer, keep: number): string {
  const raw = redactedBody(body);
  if (Buffer.byteLength(raw) <= keep) return raw;
  return `${Buffer.from(raw).subarray(0, keep).toString("utf8")}…(${body.length} bytes)`;
}

/** Passwords sent to the account endpoints are kept out of the request record. */
function redactedBody(body: Buffer): string {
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

/**
 * Why a request is not served at all: a Host that is not this server's (a foreign name resolving to
 * loopback), or a browser page of an origin other than the page server's.
 */
export function accessRefusal(access: Access, req: IncomingMessage): string | undefined {
  if (!isOwnHost(access.hosts, headerText(req.headers.host))) return "Unknown host";
  const origin = headerText(req.headers.origin);
  if (origin !== undefined && !access.origins().includes(origin)) return "Origin not allowed";
  return undefined;
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = headerText(req.headers.origin);
  // Only an allowed origin gets this far; the module sends its token in headers, never in cookies.
  return {
    ...(origin === undefined ? {} : { "Access-Control-Allow-Origin": origin }),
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
  function routeOf(req: IncomingMessage): Route | undefined {
    try {
      const match = router.match(req.method ?? "GET", new URL(req.url ?? "/", "http://127.0.0.1").pathname);
      return match.kind === "found" ? match.route : undefined;
    } catch {
      return undefined;
    }
  }

  let received = 0;
  function record(req: IncomingMessage, body: Buffer): void {
    app.records.requests.push({
      seq: ++received,
      method: req.method ?? "GET",
      path: req.url ?? "/",
      headers: Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, headerText(v) ?? ""])),
      body: recordedBody(body, app.settings.recordBodyBytes),
    });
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

    const base = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      params,
      remoteAddress: req.socket.remoteAddress ?? "",
      body,
      app,
    };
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
    const refusal = accessRefusal(app.access, req);
    if (refusal) {
      closeAfterAnswer(req, res);
      res.writeHead(403, { "Content-Type": "application/json; charset=utf-8" });
      res.end(JSON.stringify({ errorMessage: refusal }));
      return;
    }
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
      const route = routeOf(req);
      let body: Buffer;
      try {
        body = await readBody(req, route?.bodyLimit?.(app.settings) ?? DEFAULT_BODY_LIMIT);
      } catch (error) {
        record(req, Buffer.alloc(0));
        throw error;
      }
      record(req, body);
      reply = await answer(req, body, url);
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        reply = failure(error.status, error.message);
        closeAfterAnswer(req, res);
      } else if (error instanceof HttpError) {
        reply = failure(error.status, error.message);
      } else {
        // The route's pattern, not the path: a path segment may be a credential (an access key).
        console.error(`backend: ${req.method} ${routeOf(req)?.path ?? "(no route)"} failed:`, (error as Error).message);
        reply = failure(500, "Internal server error");
      }
    }
    if (!res.headersSent) send(req, res, reply);
  };
}
