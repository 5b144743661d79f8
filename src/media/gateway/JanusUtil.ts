import type { Logger } from "../../backend/logging/Logger";
import type { Timers } from "../../platform/types";
import { dropSocket, GATEWAY_SUBPROTOCOL } from "./transport-ws";
import type { GatewayHttp, GatewayWebSocketFactory } from "./types";

/** A gateway probe or selection that found nothing usable, with the reason. */
export class GatewaySelectionError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = "GatewaySelectionError";
  }
}

/** Default bound on each probe step (socket open, info request). */
export const DEFAULT_PROBE_TIMEOUT_MS = 5000;

export interface JanusUtilDeps {
  logger: Logger;
  timers: Timers;
  http: GatewayHttp;
  webSocket: GatewayWebSocketFactory;
  /** Bound on each candidate's probe, in ms. */
  probeTimeoutMs?: number;
  /** The gateway server assigned to a room (the load balancer). */
  getServerName?: (room: string | number) => Promise<string>;
}

/**
 * A host name or address with an optional port, nothing more: the text comes from company configuration
 * and must not bring a path, query, fragment or user part into the probed URLs.
 */
const HOST_FORM = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Where a room's media goes: the gateway server that holds it and a URL that reaches it. */
export interface GatewaySelection {
  serverName: string;
  url: string;
}

/** Picks a reachable gateway URL, preferring the WebSocket transport. */
export class JanusUtil {
  private readonly probeTimeoutMs: number;

  constructor(private readonly deps: JanusUtilDeps) {
    this.probeTimeoutMs = deps.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  }

  /** The first working URL for `hostname`: "wss://host" when its socket opens, else "https://host/janus". */
  async getJanusServer(serverName: string, hostname: string): Promise<string> {
    const invalidHost = (): GatewaySelectionError => {
      // The host name comes from company configuration: a malformed one is a configuration fault.
      this.deps.logger.error("getJanusServer: invalid gateway host name");
      return new GatewaySelectionError("getJanusServer: invalid gateway host name");
    };
    if (!HOST_FORM.test(hostname)) throw invalidHost();
    const candidates = ["wss://" + hostname, "https://" + hostname + "/janus"];
    for (const candidate of candidates) {
      let probe: URL;
      try {
        probe = new URL(candidate);
      } catch {
        throw invalidHost();
      }
      probe.searchParams.set("serverName", serverName);
      if (probe.protocol === "wss:") {
        try {
          return await this.checkWebSocketConnection(probe.toString());
        } catch {
          this.deps.logger.warn("Unable to establish WebSocket connection, moving on to the next...");
        }
      } else if (probe.protocol === "https:") {
        if (await this.checkInfo(probe)) return candidate;
      } else {
        throw new GatewaySelectionError("getJanusServer: unknown protocol!");
      }
    }
    throw new GatewaySelectionError("no servers available!");
  }

  /** Opens a probe socket to `url`; resolves the URL's origin once it opens, fails on error or time-out. */
  checkWebSocketConnection(url: string): Promise<string> {
    const { timers, logger } = this.deps;
    return new Promise<string>((resolve, reject) => {
      let timer: unknown = null;
      let socket: ReturnType<GatewayWebSocketFactory> | null = null;
      let settled = false;
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        if (timer !== null) timers.clearTimeout(timer);
        timer = null;
        if (socket) dropSocket(socket);
        socket = null;
        outcome();
      };
      try {
        socket = this.deps.webSocket(url, GATEWAY_SUBPROTOCOL);
      } catch (error) {
        finish(() => reject(new GatewaySelectionError("WebSocket probe could not start: " + String(error))));
        return;
      }
      timer = timers.setTimeout(() => {
        timer = null;
        finish(() =>
          reject(new GatewaySelectionError("WebSocket probe timed out after " + this.probeTimeoutMs + " ms")),
        );
      }, this.probeTimeoutMs);
      socket.onopen = () => {
        const origin = new URL(url).origin;
        logger.info("JanusUtil: WebSocket connection established to " + origin);
        finish(() => resolve(origin));
      };
      socket.onerror = () => finish(() => reject(new GatewaySelectionError("WebSocket probe failed")));
      socket.onclose = () => finish(() => reject(new GatewaySelectionError("WebSocket probe closed")));
    });
  }

  /** The room's gateway server from the load balancer, then a URL that reaches it. */
  async selectGateway(room: string | number, hostname: string): Promise<GatewaySelection> {
    if (!this.deps.getServerName) throw new GatewaySelectionError("no gateway server assignment available");
    const serverName = await this.deps.getServerName(room);
    const url = await this.getJanusServer(serverName, hostname);
    return { serverName, url };
  }

  /** GET of the candidate's info endpoint, without the module's headers: true on status 200. */
  private async checkInfo(candidate: URL): Promise<boolean> {
    const { timers, logger } = this.deps;
    const info = new URL(candidate.toString());
    info.pathname = info.pathname.replace(/\/$/, "") + "/info";
    const controller = new AbortController();
    let timer: unknown = null;
    const timedOut = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => {
        timer = null;
        controller.abort();
        reject(new Error("info request timed out after " + this.probeTimeoutMs + " ms"));
      }, this.probeTimeoutMs);
    });
    try {
      const response = await Promise.race([
        this.deps.http({
          method: "GET",
          url: info.toString(),
          headers: { Accept: "application/json, text/plain, */*" },
          cache: "no-cache",
          signal: controller.signal,
        }),
        timedOut,
      ]);
      if (response.status === 200) {
        logger.info("JanusUtil: gateway info answered at " + candidate.origin + candidate.pathname);
        return true;
      }
      logger.warn("JanusUtil: gateway info answered " + response.status + ", moving on");
      return false;
    } catch (error) {
      // The logger redacts; the info URL carries no credential of its own.
      logger.warn("got error while connection url janus https server", String(error));
      return false;
    } finally {
      if (timer !== null) timers.clearTimeout(timer);
      controller.abort();
    }
  }
}
