import type { Shell } from "../../shell/createShell";
import { ChatController, type ChatDeps } from "./ChatController";

/** What the chat takes from the file transfer: made on the chat's screen, with the stored-file side and viewer. */
export type ChatFileSide = Pick<ChatDeps, "createFileController" | "fileService" | "fileViewer" | "isDownloadAllowed">;

/** The chat a screen attaches to itself, over the run's services. */
export function chatController(shell: Shell, signal: ChatDeps["signal"], files: ChatFileSide): ChatController {
  const { services } = shell;
  const { platform, backend } = services;
  return new ChatController({
    ...files,
    signal,
    messageSender: backend.messageSenderService,
    host: services.host,
    keyboard: platform.keyboard,
    onDeviceReady: (fn) => platform.lifecycle.on("deviceready", fn),
    values: shell.state,
    events: services.events,
    toastr: shell.toastr,
    dateAsString: (date) => shell.appShell.dateAsString(date),
    timers: platform.timers,
    t: shell.t,
    log: backend.log,
  });
}
