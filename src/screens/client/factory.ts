/*
 * Turns the shell's nested services into the flat set of collaborators that the customer's call
 * screen takes. clientController passes the shell and the given attachments through clientDeps and
 * hands the result, with the screen parameters, to a new ClientController. No state is kept here,
 * so each call gives a separate controller over the same shared shell services.
 */
import type { Shell } from "../../shell/createShell";
import { videoCallCommonController } from "../call/factory";
import { ClientController, type ClientComponents, type ClientDeps, type ClientParams } from "./ClientController";

/** The components the customer's screen attaches besides the call controls, each made for the screen. */
export type ClientAttachments = Omit<ClientComponents, "controls">;

/** The customer's appointment call screen over the run's services. */
export function clientController(shell: Shell, params: ClientParams, attachments: ClientAttachments): ClientController {
  return new ClientController(clientDeps(shell, attachments), params);
}

/** The screen's collaborators from the run's services. */
export function clientDeps(shell: Shell, attachments: ClientAttachments): ClientDeps {
  const { services } = shell;
  const { backend, platform } = services;
  const signalService = services.signalling.signalService;
  // One signalService goes both to the screen and to its call controls, so the two work on the
  // same signalling object. The controls entry is a function, so nothing is made until it is
  // called.
  return {
    signal: signalService,
    components: { controls: () => videoCallCommonController(shell, signalService), ...attachments },
    events: services.events,
    media: services.media.nativeMedia,
    host: services.host,
    configurationService: backend.configurationService,
    appointmentService: backend.appointmentService,
    dataFactory: backend.dataFactory,
    localStorage: backend.localStorageUtil,
    sessionStorage: backend.sessionStorageUtil,
    tokenStorage: backend.tokenStorage,
    logService: backend.log,
    navigator: services.navigator,
    values: shell.state,
    waitingPage: shell.waitingPage,
    // Wrapped in an arrow so that returnToHost runs as a method of appShell; the bare method would
    // lose its object.
    returnToHost: () => shell.appShell.returnToHost(),
    beep: (times) => platform.dialogs.beep(times),
    launchParameter: (name) => shell.appShell.getCorvaneLaunchParameter(name),
    platform,
    lifecycle: platform.lifecycle,
    display: platform.display,
    keyboard: platform.keyboard,
    toastr: shell.toastr,
    statusBar: shell.statusBar,
    timers: platform.timers,
    t: shell.t,
    log: backend.log,
  };
}
