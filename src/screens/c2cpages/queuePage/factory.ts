/*
 * Turns the run's shell into the flat set of collaborators the queue page works with, and builds
 * the page's controller on it. Building a controller goes through the dependency function, which
 * fetches the relay from a module-level weak map. Two controllers built for the same signalling
 * service therefore share one callback set, although the dependency object is new each time.
 */
import type { Shell } from "../../../shell/createShell";
import { QueuePageController } from "./QueuePageController";
import { QueueCallbackRelay } from "./relay";
import type { QueuePageDeps, QueuePageParams } from "./types";

// Beside the queue page, so that only its chunk carries the controller.

/** One relay per run, kept with the run's signalling service (the owner of the callbacks it forwards to). */
const relays = new WeakMap<object, QueueCallbackRelay>();

/**
 * The signalling service object itself is the key: the first call for it stores a relay, later
 * calls get that same one. Being weakly held, the entry does not keep a finished run's service
 * alive.
 */
function relayOf(shell: Shell): QueueCallbackRelay {
  const owner = shell.services.signalling.signalService;
  let relay = relays.get(owner);
  if (!relay) {
    relay = new QueueCallbackRelay(shell.services.backend.log);
    relays.set(owner, relay);
  }
  return relay;
}

/** The queue page's collaborators from the run's services. */
export function queuePageDeps(shell: Shell): QueuePageDeps {
  const { services } = shell;
  const { backend, platform } = services;
  const { clicktocall } = services;
  // Thrown before `relayOf` runs, so a run without the record leaves no relay behind.
  if (!clicktocall) throw new Error("The queue page needs the run's click-to-call record");
  return {
    signal: services.signalling.signalService,
    clicktocall,
    relay: relayOf(shell),
    shell: shell.appShell,
    // Wrapped so that `checkForUpdates` keeps `routing` as its receiver.
    checkForUpdates: () => shell.routing.checkForUpdates(),
    host: services.host,
    media: services.media.nativeMedia,
    network: platform.network,
    isAndroid: () => platform.isAndroid(),
    isIos: () => platform.isIos(),
    lifecycle: platform.lifecycle,
    events: services.events,
    navigator: services.navigator,
    configurationService: backend.configurationService,
    queueService: backend.queueService,
    claimService: backend.claimService,
    appointmentDeviceInfoService: backend.appointmentDeviceInfoService,
    companyService: backend.companyService,
    authenticationService: backend.authenticationService,
    tokenStorage: backend.tokenStorage,
    servicePath: backend.servicePath,
    dataFactory: backend.dataFactory,
    localStorage: backend.localStorageUtil,
    sessionStorage: platform.sessionStorage,
    logService: backend.log,
    permissionService: shell.permissionService,
    values: shell.state,
    dialogs: platform.dialogs,
    keyboard: platform.keyboard,
    toastr: shell.toastr,
    statusBar: shell.statusBar,
    timers: platform.timers,
    t: shell.t,
    log: backend.log,
  };
}

export function queuePageController(shell: Shell, params: QueuePageParams): QueuePageController {
  return new QueuePageController(queuePageDeps(shell), params);
}
