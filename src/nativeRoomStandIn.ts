// Part of the browser build's composition: the stand-in of the native-driven video room ("janusActions") runs the
// gateway conversation with the module's own gateway client, fetched with the first room.
import type { Services } from "./graph";
import { lazyHandler } from "./platform/web/lazyHandler";
import type { WebHandler } from "./platform/web/WebBridge";

export function nativeRoomStandIn(services: Services): WebHandler {
  return lazyHandler("janusActions", async () => {
    const [{ webJanusActions }, { moduleGatewayConnector }, gateway] = await Promise.all([
      import("./platform/web/janus/janusActions"),
      import("./media/gateway/connector"),
      services.media.gateway(),
    ]);
    return webJanusActions(
      moduleGatewayConnector({
        transports: gateway.transports,
        logger: services.backend.log,
        selectServer: (serverName, hostName) => gateway.janusUtil.getJanusServer(serverName, hostName),
      }),
    );
  });
}
