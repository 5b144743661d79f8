import type { Logger } from "../../backend/logging/Logger";
import type { Timers } from "../../platform/types";
import { GatewaySession } from "./GatewaySession";
import { GatewayLog } from "./log";
import type { GatewayHttp, GatewayInitOptions, GatewayOptions, GatewayWebSocketFactory, TransactionIds } from "./types";

/** The transports and sources a client runs on. */
export interface GatewayTransports {
  timers: Timers;
  random: TransactionIds;
  http: GatewayHttp | null;
  webSocket: GatewayWebSocketFactory | null;
}

/** What a client needs from the library once it is initialised. */
export type GatewayDeps = GatewayTransports;

/** The settings every request of every client carries. */
export interface GatewaySettings {
  readonly appointmentId: string | number | null;
  readonly authToken: string | null;
  readonly serverName: string | null;
  readonly logger: Logger | null;
}

/**
 * The settings shared by every gateway client of a run: room, access token, server name and logger, which
 * each `init` overwrites, and the transports. The service graph makes one and hands it to each client.
 */
export class GatewayLibrary implements GatewaySettings {
  appointmentId: string | number | null = null;
  authToken: string | null = null;
  serverName: string | null = null;
  logger: Logger | null = null;
  private initialised = false;
  private readonly transports: Partial<GatewayTransports>;
  /** Library log, for lines no client instance owns. */
  readonly log = new GatewayLog(
    () => this.logger,
    () => [this.authToken],
  );

  constructor(transports: Partial<GatewayTransports> = {}) {
    this.transports = { ...transports };
  }

  /**
   * Sets the library-wide settings. Every call overwrites room, access token, server name and logger;
   * transports given here replace those the library was made with. Timers and the transaction-id source must
   * be known by the first call, since the client keeps no clock or random source of its own.
   */
  init(options: GatewayInitOptions): void {
    this.appointmentId = options.appointmentId ?? null;
    this.authToken = options.authToken ?? null;
    this.serverName = options.serverName ?? null;
    this.logger = options.logger;
    const t = this.transports;
    if (options.timers) t.timers = options.timers;
    if (options.random) t.random = options.random;
    if (options.http) t.http = options.http;
    if (options.webSocket) t.webSocket = options.webSocket;
    if (!this.initialised) {
      this.log.log("Janus: Initializing library");
      if (t.timers && t.random) this.initialised = true;
      else this.log.error("Janus: init needs timers and a transaction id source; library stays uninitialised");
    }
    options.callback?.();
  }

  /** The collaborators a new client takes, or null while the library is not initialised. */
  deps(): GatewayDeps | null {
    const { timers, random, http, webSocket } = this.transports;
    if (!this.initialised || !timers || !random) return null;
    return { timers, random, http: http ?? null, webSocket: webSocket ?? null };
  }

  /** A client over these settings; construction starts session creation. */
  createSession(options: GatewayOptions): GatewaySession {
    return new GatewaySession(this, options);
  }
}
