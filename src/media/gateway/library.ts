import type { Logger } from "../../backend/logging/Logger";
import type { Timers } from "../../platform/types";
import { GatewayLog } from "./log";
import type { GatewayHttp, GatewayInitOptions, GatewayWebSocketFactory, TransactionIds } from "./types";

/** Settings shared by every client instance; `init` overwrites them. */
export interface GatewayLibrary {
  appointmentId: string | number | null;
  authToken: string | null;
  serverName: string | null;
  logger: Logger | null;
  initialised: boolean;
  timers: Timers | null;
  random: TransactionIds | null;
  http: GatewayHttp | null;
  webSocket: GatewayWebSocketFactory | null;
}

/** What a client needs from the library once it is initialised. */
export interface GatewayDeps {
  timers: Timers;
  random: TransactionIds;
  http: GatewayHttp | null;
  webSocket: GatewayWebSocketFactory | null;
}

function uninitialised(): GatewayLibrary {
  return {
    appointmentId: null,
    authToken: null,
    serverName: null,
    logger: null,
    initialised: false,
    timers: null,
    random: null,
    http: null,
    webSocket: null,
  };
}

export const library: GatewayLibrary = uninitialised();

/** Library log, for lines no client instance owns. */
export const libraryLog = new GatewayLog(
  () => library.logger,
  () => [library.authToken],
);

/**
 * Sets the library-wide settings. Every call overwrites room, access token, server name and logger; the
 * first call also installs the transports. Timers and the transaction-id source must be given by the
 * first call, since the client keeps no clock or random source of its own.
 */
export function initGatewayLibrary(options: GatewayInitOptions): void {
  library.appointmentId = options.appointmentId ?? null;
  library.authToken = options.authToken ?? null;
  library.serverName = options.serverName ?? null;
  library.logger = options.logger;
  if (options.timers) library.timers = options.timers;
  if (options.random) library.random = options.random;
  if (options.http) library.http = options.http;
  if (options.webSocket) library.webSocket = options.webSocket;
  if (!library.initialised) {
    libraryLog.log("Janus: Initializing library");
    if (library.timers && library.random) library.initialised = true;
    else libraryLog.error("Janus: init needs timers and a transaction id source; library stays uninitialised");
  }
  options.callback?.();
}

/** The collaborators a new client takes, or null while the library is not initialised. */
export function libraryDeps(): GatewayDeps | null {
  if (!library.initialised || !library.timers || !library.random) return null;
  return { timers: library.timers, random: library.random, http: library.http, webSocket: library.webSocket };
}

/** Forgets every setting; for tests that need a library that was never initialised. */
export function resetGatewayLibrary(): void {
  Object.assign(library, uninitialised());
}
