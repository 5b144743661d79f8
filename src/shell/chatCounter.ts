import type { Dialogs, Unsubscribe } from "../platform/types";
import type { AppEventBus } from "./events";
import type { ShellValues } from "./ShellState";

/**
 * The unread counters of the call screens' badges: a chat message while the chat window is closed beeps once and
 * counts as unread; a file message counts as a new file whether the window is open or not.
 */
export function countChatMessages(
  events: AppEventBus,
  values: ShellValues,
  dialogs: Pick<Dialogs, "beep">,
): Unsubscribe {
  return events.on("chatMessage", ({ messageData }) => {
    if (!values.isChatModalOpen) {
      dialogs.beep(1);
      values.newChatMessageCount++;
    }
    if (messageData?.messageType === "file") values.newFileCount++;
  });
}
