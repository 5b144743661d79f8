import type { Shell } from "../shell/createShell";
import type { ChatController } from "./chat/ChatController";
import type { ChatScreenState } from "./chat/types";
import type { ChatCapture } from "./chatFiles";
import type { FileTransferParts } from "./files/factory";

/** A call screen's chat as the screen drives it before and after its code has arrived. */
export interface LazyChat {
  openChatWithCallback(callback: (() => void) | null, kinds: number[] | -1): void;
  closeChatWithCallback(callback: () => void): void;
  triggerChatPhotoCapture(success: () => void, error: (error: unknown) => void): void;
  detach(): void;
  teardown(): void;
}

/**
 * The chat, fetched with its own chunk as the screen starts: its history, loaded when it attaches, replaces
 * whatever the list held, so nothing said meanwhile is lost. A window opened before it arrives opens then.
 */
export function lazyChat(
  shell: Shell,
  state: ChatScreenState,
  onMade: (chat: ChatController) => void,
  capture?: ChatCapture,
  senderType: "MOBILE_USER" | "WEB_USER" = "MOBILE_USER",
): LazyChat {
  let made: ChatController | null = null;
  let detached = false;
  const ready = import("./chatWithFiles").then(({ chatController, chatFileSide }) => {
    const { signalService } = shell.services.signalling;
    // The run's graph holds the parts the file transfer needs besides the shell's.
    const parts = shell.services as unknown as FileTransferParts;
    const chat = chatController(shell, signalService, chatFileSide(shell, parts, capture));
    chat.attach({ senderType, state });
    if (detached) chat.detach();
    else {
      made = chat;
      onMade(chat);
    }
    return chat;
  });
  const failed = (err: unknown) => shell.services.backend.log.error("lazyChat: the chat could not start", err);
  ready.catch(failed);
  const detach = () => {
    detached = true;
    made?.detach();
  };
  const later = (action: (chat: ChatController) => void) =>
    made ? action(made) : void ready.then((chat) => !detached && action(chat), failed);
  return {
    openChatWithCallback: (callback, kinds) => later((chat) => chat.openChatWithCallback(callback, kinds)),
    closeChatWithCallback: (callback) => made?.closeChatWithCallback(callback),
    triggerChatPhotoCapture: (success, error) => later((chat) => chat.triggerChatPhotoCapture(success, error)),
    detach,
    teardown: detach,
  };
}
