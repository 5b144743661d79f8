/*
 * Maps the run's services onto the collaborator names that the waiting customer's controller
 * reads, and builds the controller from that map. The mapping stands apart from the construction,
 * so it can be taken alone and single entries replaced before a controller is made.
 */
import type { Shell } from "../../../shell/createShell";
import { videoCallCommonController } from "../../call/factory";
import type { CustomerAttachments } from "../../client/attachments";
import { C2CClientController, type C2CClientDeps } from "./C2CClientController";

/** The waiting customer's screen over the run's services. */
export function c2cClientController(shell: Shell, attachments: CustomerAttachments): C2CClientController {
  return new C2CClientController(c2cClientDeps(shell, attachments));
}

/** The screen's collaborators from the run's services. */
export function c2cClientDeps(shell: Shell, attachments: CustomerAttachments): C2CClientDeps {
  const { services } = shell;
  const { backend, platform } = services;
  // The screen and the call controls made by `controls` get this one object, so both see the same
  // call state.
  const signalService = services.signalling.signalService;
  // `attachments` is spread after `controls`, so an entry of that name inside it would win.
  return {
    signal: signalService,
    components: { controls: () => videoCallCommonController(shell, signalService), ...attachments },
    events: services.events,
    media: services.media.nativeMedia,
    host: services.host,
    configurationService: backend.configurationService,
    queueService: backend.queueService,
    deviceInfoService: backend.appointmentDeviceInfoService,
    userService: backend.userService,
    tokenStorage: backend.tokenStorage,
    logService: backend.log,
    navigator: services.navigator,
    values: shell.state,
    waitingPage: shell.waitingPage,
    // Going through an arrow keeps the method's receiver; a bare reference would detach it.
    logout: (reason) => shell.routing.handleLogout(reason),
    connectionError: () => shell.appShell.connectionError(),
    newSocketId: () => services.ids.participantSocketId(),
    launchParameter: (name) => shell.appShell.getCorvaneLaunchParameter(name),
    lifecycle: platform.lifecycle,
    toastr: shell.toastr,
    statusBar: shell.statusBar,
    timers: platform.timers,
    t: shell.t,
    log: backend.log,
  };
}
