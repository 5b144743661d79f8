import type { IncomingHttpHeaders } from "node:http";
import type { LoginThrottle } from "../loginThrottle";
import type { Recent } from "../recent";
import type { BackendState } from "../state";
import type { TokenAuthority } from "../tokens";
import type { LogRecord, RecordedRequest, Role, TokenClaims } from "../types";
import type { Reply } from "./reply";

export interface Settings {
  turnSecret: string;
  turnTtlSeconds: number;
  gatewayServerNames: string[];
  /** Bytes per upload chunk, as the file service announces it. */
  chunkSize: number;
  /** Body bytes kept of each recorded request. */
  recordBodyBytes: number;
  /** How long a log socket may stay open without a CONNECT frame. */
  logSocketConnectTimeoutMs: number;
}

/** Who may reach the backend: the Host values it answers and the page origins it serves. */
export interface Access {
  hosts: ReadonlySet<string>;
  origins: () => readonly string[];
}

/** What the tests read back, bounded: the newest entries only. */
export interface Records {
  requests: Recent<RecordedRequest>;
  deletes: Recent<string>;
  logs: Recent<LogRecord>;
}

/** What every handler may use: the state, the token authority and the run's settings. */
export interface App {
  state: BackendState;
  tokens: TokenAuthority;
  settings: Settings;
  access: Access;
  records: Records;
  loginThrottle: LoginThrottle;
  now: () => number;
}

export interface Ctx<C> {
  method: string;
  /** Path without the query string. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  params: Record<string, string>;
  /** The peer's address, for limits per caller. */
  remoteAddress: string;
  body: Buffer;
  claims: C;
  app: App;
}

type Handler<C> = (ctx: Ctx<C>) => Reply | Promise<Reply>;
type Method = "GET" | "POST" | "PUT" | "DELETE";

/** The largest body a route reads when it names no limit of its own. */
export const DEFAULT_BODY_LIMIT = 256 * 1024;

interface RouteBase {
  method: Method;
  path: string;
  /** Bytes of body the route reads at most; a larger one is refused unread. */
  bodyLimit?: (settings: Settings) => number;
}

export type Route =
  | (RouteBase & { auth: "none"; handle: Handler<TokenClaims | null> })
  | (RouteBase & {
      auth: "token";
      roles?: readonly Role[];
      /** Where the bearer token travels: the session header "Auth", or "Authorization" for downloads. */
      tokenHeader: "auth" | "authorization";
      handle: Handler<TokenClaims>;
    });

/** A route anyone may call; a good token in "Auth", when sent, still reaches the handler. */
export function open(method: Method, path: string, handle: Handler<TokenClaims | null>): Route {
  return { method, path, auth: "none", handle };
}

export function guarded(
  method: Method,
  path: string,
  handle: Handler<TokenClaims>,
  options: {
    roles?: readonly Role[];
    tokenHeader?: "auth" | "authorization";
    bodyLimit?: (settings: Settings) => number;
  } = {},
): Route {
  const { roles, tokenHeader = "auth", bodyLimit } = options;
  return { method, path, auth: "token", roles, tokenHeader, bodyLimit, handle };
}

export const AGENT_ROLES: readonly Role[] = ["CLAIM_HANDLER", "ADMIN"];
