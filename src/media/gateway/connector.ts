import type { Logger } from "../../backend/logging/Logger";
import type { GatewayConnector } from "../../platform/web/janus/types";
import type { GatewaySession } from "./GatewaySession";
import { GatewayLibrary, type GatewayTransports } from "./library";

export interface GatewayConnectorDeps {
  /** The client's transports, clock and transaction ids; the connector keeps a library of its own over them. */
  transports: GatewayTransports;
  logger: Logger;
  /** A working gateway URL for the host name (WebSocket preferred), as gateway selection finds one. */
  selectServer(serverName: string, hostName: string): Promise<string>;
}

/**
 * Opens gateway sessions with the module's own client, for the browser stand-in of the native video
 * room: initialises its library for the room, finds a working URL and creates the session. The library is
 * the connector's own, as the phone's video room keeps its gateway settings apart from the module's.
 */
export function moduleGatewayConnector(deps: GatewayConnectorDeps): GatewayConnector {
  const library = new GatewayLibrary(deps.transports);
  return (target, callbacks) => {
    library.init({
      appointmentId: target.appointmentId,
      authToken: target.authToken,
      serverName: target.serverName,
      logger: deps.logger,
    });
    deps.selectServer(target.serverName, target.hostName).then(
      (server) => {
        const client: GatewaySession = library.createSession({
          server,
          token: target.token ?? null,
          success: () => callbacks.success(client),
          error: (reason: string) => callbacks.error(reason),
          destroyed: () => callbacks.destroyed(),
        });
      },
      (error: unknown) => callbacks.error(error instanceof Error ? error.message : String(error)),
    );
  };
}
