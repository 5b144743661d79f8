import type { Shell } from "../../shell/createShell";
import type { ClientAttachments } from "./factory";

/** The chat, remote actions and survey of the customer's call screen. */
export function clientAttachments(shell: Shell): ClientAttachments {
  const log = shell.services.backend.log;
  return {
    chat: () => ({
      openChatWithCallback: () => log.warn("ClientController: the chat is not part of this build"),
      closeChatWithCallback: () => undefined,
      detach: () => undefined,
    }),
    remoteActions: () => ({ stopNetworkStatistics: () => undefined, detach: () => undefined }),
    survey: () => ({
      openSurveyResultModal: (_isCustomer, onClose) => onClose(),
      detach: () => undefined,
    }),
  };
}
