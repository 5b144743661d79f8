/*
 * Maps the shell onto the exact dependency objects that the main, login and session notice pages
 * need. Each function reads shell.services once, picks from it and from the shell itself, and
 * keeps nothing, so a page that calls twice gets two independent objects over the same services. A
 * new dependency of one of these controllers has to be added here as well.
 */
import type { MainPageReason } from "../core/constants";
import type { Shell } from "../shell/createShell";
import { LoginController } from "./login/LoginController";
import { MainPageController } from "./main/MainPageController";
import type { SessionNoticeDeps } from "./common/SessionNoticeController";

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

/**
 * The login controller gets the whole backend rather than single parts of it. remoteLog and log
 * are the same backend log under two names, while console is the shell's own.
 */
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

/**
 * Returns only the dependencies, not a controller, so the page can pass them to
 * SessionNoticeController or to a subclass such as ForbiddenPageController.
 */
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
