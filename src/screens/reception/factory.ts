import type { SignalUser } from "../../signalling/types";
import type { Shell } from "../../shell/createShell";
import { notAvailableTexts } from "../pending/NotAvailableController";
import { ReceptionController, type AttachChat, type ReceptionChat } from "./ReceptionController";

// Beside the reception's page, so that only its chunk carries the controller.

/**
 * Until the chat is built the reception's chat card says so plainly (a toast in the active language) and
 * logs it; the chat component replaces this where the page attaches it.
 */
export function pendingChat(shell: Shell): AttachChat {
  return (): ReceptionChat => ({
    openChatWithCallback: () => {
      shell.services.backend.log.info("ReceptionController chat is not available yet");
      shell.toastr.showToastrShortBottom(notAvailableTexts(shell.localisation.activeLanguage()).title);
    },
    closeChatWithCallback: (callback) => callback(),
  });
}

export function receptionController(
  shell: Shell,
  currentUser: SignalUser | null,
  attachChat: AttachChat,
  scrollToTop: () => void,
): ReceptionController {
  const { services } = shell;
  const { backend, platform } = services;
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
