// The harness's stand-in of the file transfer the chat drives: downloads go through the module's own storage
// download into an in-memory entry the browser can show; uploads are not part of the harness yet and say so.
import type { ChatFileSide } from "../../../src/chat/chat/factory";
import type { ChatFileController } from "../../../src/chat/chat/types";
import type { HarnessSession } from "../session";

const NOT_HERE = "harness: file upload is not part of the harness yet";

export function harnessFiles(session: HarnessSession): ChatFileSide {
  const { backend } = session.services;
  const uploads: ChatFileController = {
    setOnUploadStartCb: () => undefined,
    setOnUploadFileCreateStartCb: () => undefined,
    setOnUploadProgressCb: () => undefined,
    setOnUploadCompleteCb: () => undefined,
    setOnUploadErrorCb: () => undefined,
    actionSelectFileType: () => console.warn(NOT_HERE),
    captureMediaWithCallBacks: (_video, _success, error) => error(NOT_HERE),
  };
  return {
    createFileController: () => uploads,
    fileService: {
      getBinaryByIdWithoutDownload: (id) => backend.fileService.getBinaryByIdWithoutDownload(Number(id)),
      downloadFile(id, _fileName, onStart, onError, onProgress, onDone) {
        onStart();
        backend.storageDownloadService
          .download(id, (loaded, total) => onProgress({ loaded, total }))
          .then((answer) => {
            if (answer.status !== 200) throw new Error(`download answered ${answer.status}`);
            const data = new Blob([answer.data as Uint8Array<ArrayBuffer>], {
              type: answer.headers["content-type"] ?? "",
            });
            let url = "";
            onDone({ toURL: () => url, write: async (blob) => void (url = URL.createObjectURL(blob)) }, data, id);
          })
          .catch(onError);
      },
    },
    fileViewer: {
      open: async (url) => {
        // The file is this page's own object address: the new window needs no opener cut.
        if (!window.open(url, "_blank")) throw { status: 0, message: "the browser refused a window" };
      },
    },
    // Every name passes here; the module's list of downloadable types arrives with its file transfer.
    isDownloadAllowed: () => true,
  };
}
