import type { MainPageReason } from "../core/constants";
import type { Shell } from "../shell/createShell";
import { LoginController } from "./login/LoginController";
import { MainPageController } from "./main/MainPageController";
import { NotAvailableController } from "./pending/NotAvailableController";
import type { SessionNoticeDeps } from "./common/SessionNoticeController";
import {
  VideoCallCommonController,
  type CallSignalling,
  type MeetingStartRecord,
} from "./call/VideoCallCommonController";

// Controllers get exactly their collaborators; pages call these with what they inject.

export function mainPageController(shell: Shell, reason: MainPageReason | null): MainPageController {
  const { services } = shell;
  return new MainPageController(
    {
      shell: shell.appShell,
      host: services.host,
      localStorageUtil: services.backend.localStorageUtil,
      events: services.events,
      permissionService: shell.permissionService,
      routing: shell.routing,
      toastr: shell.toastr,
      timers: services.platform.timers,
      statusBar: shell.statusBar,
      t: shell.t,
      log: services.backend.log,
    },
    reason,
  );
}

export function loginController(shell: Shell): LoginController {
  const { services } = shell;
  return new LoginController({
    shell: shell.appShell,
    lifecycle: services.platform.lifecycle,
    backend: services.backend,
    remoteLog: services.backend.log,
    host: services.host,
    permissionService: shell.permissionService,
    loginHandler: shell.loginHandler,
    toastr: shell.toastr,
    buildSettings: shell.buildSettings,
    statusBar: shell.statusBar,
    t: shell.t,
    console: shell.console,
    log: services.backend.log,
  });
}

export function sessionNoticeDeps(shell: Shell): SessionNoticeDeps {
  const { services } = shell;
  return {
    shell: shell.appShell,
    dataFactory: services.backend.dataFactory,
    localStorageUtil: services.backend.localStorageUtil,
    navigator: services.navigator,
    timers: services.platform.timers,
    statusBar: shell.statusBar,
    log: services.backend.log,
  };
}

export function notAvailableController(shell: Shell, screenState: string): NotAvailableController {
  return new NotAvailableController(
    { shell: shell.appShell, log: shell.services.backend.log, language: () => shell.localisation.activeLanguage() },
    screenState,
  );
}

/** The shared call controls a call screen attaches to itself; `calling` is the click-to-call record, where there is one. */
export function videoCallCommonController(
  shell: Shell,
  signal: CallSignalling,
  calling?: MeetingStartRecord,
): VideoCallCommonController {
  const { services } = shell;
  const { backend, platform } = services;
  return new VideoCallCommonController({
    media: services.media.nativeMedia,
    host: services.host,
    signal,
    meetingResultService: backend.meetingResultService,
    hiddenComponentService: backend.hiddenComponentService,
    dataFactory: backend.dataFactory,
    values: shell.state,
    events: services.events,
    flashlight: platform.flashlight,
    permissionService: shell.permissionService,
    launchParameter: (name) => shell.appShell.getCorvaneLaunchParameter(name),
    sessionStorage: backend.sessionStorageUtil,
    platform,
    toastr: shell.toastr,
    statusBar: shell.statusBar,
    timers: platform.timers,
    t: shell.t,
    log: backend.log,
    calling,
  });
}
