import type { Fixtures, Role } from "../fixtures/types";
import type { BackendState } from "./state";

export type { Fixtures, Role } from "../fixtures/types";
export type { BackendState } from "./state";

/** What a signed access token carries; the same record answers getDataFromJwtToken. */
export interface TokenClaims {
  userId: number;
  username?: string;
  fullName?: string;
  userFullName?: string;
  userRole: Role;
  userRoleId?: number;
  companyId?: number;
  companyType?: string;
  appointmentId?: number;
  participantId?: number;
  sessionId?: string;
}

export interface BackendOptions {
  /** 0 or absent = a free port. */
  port?: number;
  /** HS256 key; random per start when absent — never a built-in key. */
  tokenSecret?: string;
  /** use-auth-secret shared with the TURN server; random when absent. */
  turnSecret?: string;
  /** TURN / TURN_URL of every company. */
  turnUrl?: string;
  /** Load balancer answers, default ["janus1", "janus2"]. */
  gatewayServerNames?: string[];
  /** JANUS / HOSTNAME (host and optional port the module prefixes with wss:// or https://). */
  gatewayHost?: string;
  /** JANUS / PORT. */
  gatewayPort?: string;
  /** SIGNAL_SERVER / SIGNAL_SERVER_URL of every company. */
  signallingUrl?: string;
  /** CALL / CALL_ARCHITECTURE of every company, default "MESH". */
  callArchitecture?: "MESH" | "SFU";
  fixtures?: Fixtures;
  /** Clock in milliseconds, for expiry and lock-out tests. */
  now?: () => number;
  /** Names besides 127.0.0.1 and localhost the backend is reached under (a test namespace's address). */
  allowedHosts?: readonly string[];
  /**
   * Origins of the pages that may call the backend from a browser (the page server's); asked on each
   * request, as the page server starts after the backend. None when absent: only clients that send no Origin.
   */
  allowedOrigins?: () => readonly string[];
  /** How much of the traffic the tests can read back: the newest requests, each body cut to a length. */
  record?: { requests?: number; bodyBytes?: number };
  /** Mounts "PUT /rest/api/bench/rawUpload", which reads a whole file in one request: the upload benchmark's floor. */
  rawUpload?: boolean;
  /** How long a log socket may stay open without a CONNECT frame, default 5000 ms. */
  logSocketConnectTimeoutMs?: number;
  /**
   * A fixed delay before every HTTP request (CORS preflights included) is handled, standing in for the round
   * trip of a phone network, so benchmarks see round trips dominate. 0 or absent: none.
   */
  latencyMs?: number;
}

export interface RecordedRequest {
  /** Counts up over the run; the record keeps only the newest requests. */
  seq: number;
  method: string;
  /** Path with the query string, as the client sent it. */
  path: string;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /**
   * Body text, cut to the record's body length (marked by "…" and the full byte count); password fields of
   * the account endpoints are replaced by "[redacted]".
   */
  body: string;
}

/** A log record as the module sends it, with the Base64 texts decoded. */
export interface LogRecord {
  via: "rest" | "stomp";
  receivedAt: number;
  level: number;
  message: string;
  url: string;
  referer: string;
  companyId: number | null;
  userId: number | null;
  username: string | null;
  userRole: string | null;
  appointmentId: number | null;
  participantId: number | null;
  encoded: boolean;
  /** The record exactly as parsed from the wire. */
  raw: Record<string, unknown>;
}

export interface BackendHandle {
  /** "http://127.0.0.1:<port>" */
  url: string;
  port: number;
  state: BackendState;
  mintToken(claims: TokenClaims, ttlSeconds?: number): Promise<string>;
  verifyToken(token: string): Promise<TokenClaims | null>;
  control: {
    /** The next answers to authenticated requests carry header "Auth" with a fresh token for the same claims. */
    refreshTokenOnNextResponses(count?: number): void;
    setConfiguration(companyId: number, type: string, values: Record<string, string>): void;
    /** The next request whose path starts with the prefix answers this status and body. */
    failNext(pathPrefix: string, status: number, body?: unknown): void;
    /** The next request whose path starts with the prefix answers exactly this text (malformed answers). */
    answerNextRaw(pathPrefix: string, status: number, contentType: string, text: string): void;
  };
  /** The newest requests, clean-ups and log records, oldest first; older ones fall out. */
  recorded: {
    requests: readonly RecordedRequest[];
    /** Signalling-store clean-up DELETE paths. */
    deletes: readonly string[];
    logs: readonly LogRecord[];
  };
  stop(): Promise<void>;
}
