/*
 * Assembles the reception's controller from the running shell's services, plus the user, chat hook
 * and scroll function the caller hands in. Building it starts nothing: the caller runs enter() to
 * arm the timer, chat and device listener, and teardown() to release them.
 */
import type { SignalUser } from "../../signalling/types";
import type { Shell } from "../../shell/createShell";
import { ReceptionController, type AttachChat } from "./ReceptionController";

// Beside the reception's page, so that only its chunk carries the controller.

export function receptionController(
  shell: Shell,
  currentUser: SignalUser | null,
  attachChat: AttachChat,
  scrollToTop: () => void,
): ReceptionController {
  const { services } = shell;
  const { backend, platform } = services;
  // A null user is allowed: the controller then takes the one held by the data factory.
  return new ReceptionController(
    {
      shell: shell.appShell,
      dataFactory: backend.dataFactory,
      navigator: services.navigator,
      permissionService: shell.permissionService,
      configurationService: backend.configurationService,
      host: services.host,
      lifecycle: platform.lifecycle,
      timers: platform.timers,
      statusBar: shell.statusBar,
      attachChat,
      scrollToTop,
      t: shell.t,
      log: backend.log,
    },
    currentUser,
  );
}
