import type { IncomingHttpHeaders } from "node:http";
import type { BackendState } from "../state";
import type { TokenAuthority } from "../tokens";
import type { BackendHandle, Role, TokenClaims } from "../types";
import type { Reply } from "./reply";

export interface Settings {
  turnSecret: string;
  turnTtlSeconds: number;
  gatewayServerNames: string[];
  /** Bytes per upload chunk, as the file service announces it. */
  chunkSize: number;
}

/** What every handler may use: the state, the token authority and the run's settings. */
export interface App {
  state: BackendState;
  tokens: TokenAuthority;
  settings: Settings;
  recorded: BackendHandle["recorded"];
  now: () => number;
}

export interface Ctx<C> {
  method: string;
  /** Path without the query string. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  params: Record<string, string>;
  body: Buffer;
  claims: C;
  app: App;
}

type Handler<C> = (ctx: Ctx<C>) => Reply | Promise<Reply>;
type Method = "GET" | "POST" | "PUT" | "DELETE";

export type Route =
  | { method: Method; path: string; auth: "none"; handle: Handler<TokenClaims | null> }
  | {
      method: Method;
      path: string;
      auth: "token";
      roles?: readonly Role[];
      /** Where the bearer token travels: the session header "Auth", or "Authorization" for downloads. */
      tokenHeader: "auth" | "authorization";
      handle: Handler<TokenClaims>;
    };

/** A route anyone may call; a good token in "Auth", when sent, still reaches the handler. */
export function open(method: Method, path: string, handle: Handler<TokenClaims | null>): Route {
  return { method, path, auth: "none", handle };
}

export function guarded(
  method: Method,
  path: string,
  handle: Handler<TokenClaims>,
  options: { roles?: readonly Role[]; tokenHeader?: "auth" | "authorization" } = {},
): Route {
  return { method, path, auth: "token", roles: options.roles, tokenHeader: options.tokenHeader ?? "auth", handle };
}

export const AGENT_ROLES: readonly Role[] = ["CLAIM_HANDLER", "ADMIN"];
