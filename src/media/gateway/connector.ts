import type { Logger } from "../../backend/logging/Logger";
import type { GatewayConnector } from "../../platform/web/janus/types";
import { Janus } from "./session";
import type { GatewayInitOptions } from "./types";

export interface GatewayConnectorDeps {
  /** The client's transports, clock and transaction ids (the graph's `gatewayTransports`). */
  transports: Required<Pick<GatewayInitOptions, "timers" | "random">> & Pick<GatewayInitOptions, "http" | "webSocket">;
  logger: Logger;
  /** A working gateway URL for the host name (WebSocket preferred), as gateway selection finds one. */
  selectServer(serverName: string, hostName: string): Promise<string>;
}

/**
 * Opens gateway sessions with the module's own client, for the browser stand-in of the native video
 * room: initialises the client for the room, finds a working URL and creates the session.
 */
export function moduleGatewayConnector(deps: GatewayConnectorDeps): GatewayConnector {
  return (target, callbacks) => {
    Janus.init({
      ...deps.transports,
      appointmentId: target.appointmentId,
      authToken: target.authToken,
      serverName: target.serverName,
      logger: deps.logger,
    });
    deps.selectServer(target.serverName, target.hostName).then(
      (server) => {
        const client: Janus = new Janus({
          server,
          token: target.token ?? null,
          success: () => callbacks.success(client),
          error: (reason) => callbacks.error(reason),
          destroyed: () => callbacks.destroyed(),
        });
      },
      (error: unknown) => callbacks.error(error instanceof Error ? error.message : String(error)),
    );
  };
}
