// The gateway client and gateway selection of a run, in a module of their own: they are fetched with the first
// video room, as no screen before a call needs them.
import type { Logger } from "../../backend/logging/Logger";
import type { Timers } from "../../platform/types";
import { fetchGatewayHttp } from "./http-fetch";
import { JanusUtil } from "./JanusUtil";
import { GatewayLibrary, type GatewayTransports } from "./library";
import { gatewayWebSocketFactory, type GatewayWebSocketClass } from "./socket-factory";
import type { TransactionIds } from "./types";

export interface GatewayPartsDeps {
  timers: Timers;
  random: TransactionIds;
  log: Logger;
  /** The WebView's `fetch` (Node's in tests), for the gateway's HTTP transport. */
  fetch: typeof fetch;
  /** The WebView's WebSocket class (`ws` in Node), for the gateway's socket transport. */
  webSocket: GatewayWebSocketClass;
  /** The gateway server assigned to a room. */
  getServerName(room: number | string): Promise<string>;
}

export interface GatewayParts {
  /** Room, access token, server name, logger and transports shared by the run's gateway clients. */
  library: GatewayLibrary;
  /** Gateway selection: a working URL for a server name. */
  janusUtil: JanusUtil;
  /** The transports, clock and transaction ids the library runs on, for clients that keep a library of their own. */
  transports: GatewayTransports;
}

export function gatewayParts(deps: GatewayPartsDeps): GatewayParts {
  const { timers, random, log } = deps;
  const http = fetchGatewayHttp(deps.fetch);
  const webSocket = gatewayWebSocketFactory(deps.webSocket);
  // A video room's `init` adds room, access token, server name and logger to these.
  const transports: GatewayTransports = { timers, random, http, webSocket };
  const library = new GatewayLibrary(transports);
  const janusUtil = new JanusUtil({ logger: log, timers, http, webSocket, getServerName: deps.getServerName });
  return { library, janusUtil, transports };
}
