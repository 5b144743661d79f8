import type { Shell } from "../../shell/createShell";
import {
  RemoteTriggeredActionsController,
  type RemoteActionPeers,
  type RemoteCaptureChat,
  type RemoteControls,
} from "./RemoteTriggeredActionsController";

// Apart from the other screens' factories, so that only the customers' call screens' chunks carry it.

/** The remote-triggered actions a customer's call screen attaches beside its call controls and its chat. */
export function remoteTriggeredActionsController(
  shell: Shell,
  peers: RemoteActionPeers,
  controls: RemoteControls,
  chat: RemoteCaptureChat,
): RemoteTriggeredActionsController {
  const { services } = shell;
  return new RemoteTriggeredActionsController({
    events: services.events,
    peers,
    controls,
    chat,
    host: services.host,
    media: services.media.nativeMedia,
    timers: services.platform.timers,
    log: services.backend.log,
  });
}
