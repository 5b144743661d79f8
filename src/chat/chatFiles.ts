import { isAllowedDownload } from "./files/fileRules";
import { fileController, type FileTransferParts } from "./files/factory";
import type { ChatFileSide } from "./chat/factory";
import type { Shell } from "../shell/createShell";

/** What the screen's camera does around a photo taken for the chat (the call's capture pauses meanwhile). */
export interface ChatCapture {
  stopCapture(): void;
  startCapture(): void;
}

/** The received files' side of a screen: the stored-file service, the device's viewer, the downloadable names. */
export type StoredFileSide = Omit<ChatFileSide, "createFileController">;

/** The stored files of the run's backend as a chat or the file page downloads and opens them. */
export function storedFileSide(shell: Shell): StoredFileSide {
  const { backend, platform } = shell.services;
  return {
    fileService: {
      getBinaryByIdWithoutDownload: (id) => backend.fileService.getBinaryByIdWithoutDownload(id),
      downloadFile: (id, fileName, onStart, onError, onProgress, onDone) =>
        void backend.fileService
          .downloadFile(
            id,
            fileName,
            onStart,
            onError,
            (progress) => onProgress({ loaded: progress.loaded, total: progress.total }),
            (entry, bytes, stored) =>
              onDone({ toURL: () => entry.url, write: (data) => entry.write(data) }, bytes, stored),
          )
          .catch(onError),
    },
    fileViewer: { open: (url) => platform.files.openFile(url) },
    isDownloadAllowed: (name) => isAllowedDownload(name),
  };
}

/**
 * The file side of a screen's chat: the file transfer made on the chat's screen, the stored-file service, the
 * device's viewer and the list of names that may be downloaded.
 */
export function chatFileSide(shell: Shell, parts: FileTransferParts, capture?: ChatCapture): ChatFileSide {
  return {
    createFileController: (screen) => fileController(shell, parts, { user: screen.state.user, capture }),
    ...storedFileSide(shell),
  };
}
