/**
 * The steps of a file bubble's transfers that the chat and the file page share: a stored file downloaded into
 * the device's storage, and an upload's progress and stored file written into its message. What each bubble
 * shows at each step stays with its owner.
 */
import type { ToastrService } from "../../shell/ToastrService";
import type { Id } from "../../signalling/types";
import type { Translate } from "../../translate";
import type { ChatFileEntry, ChatFileService, ChatMessage, UploadProgressEvent, UploadResult } from "./types";

export interface DownloadDeps {
  fileService: ChatFileService;
  isDownloadAllowed(fileName: string): boolean;
  toastr: Pick<ToastrService, "showErrorToastr">;
  t: Translate;
}

/** What the owner shows as a download goes; `refused` when it never started (no record, a name not allowed). */
export interface DownloadSteps {
  refused?(): void;
  started(): void;
  /** The rounded share received, reported only while the total is known. */
  progress(percent: number): void;
  failed(error: unknown): void;
  /** The bytes are in the device's storage. */
  written(entry: ChatFileEntry, data: Blob): void;
}

/**
 * Fetches the stored-file record, refuses a name whose extension may not be downloaded, and transfers the file
 * into the device's storage, writing the bytes into the entry the transfer created.
 */
export async function downloadStoredFile(deps: DownloadDeps, id: Id, steps: DownloadSteps): Promise<void> {
  const { fileService, toastr, t } = deps;
  let fileName: string;
  try {
    const record = await fileService.getBinaryByIdWithoutDownload(id);
    fileName = String(record.data?.blobName ?? "");
  } catch (err) {
    steps.refused?.();
    toastr.showErrorToastr(err);
    return;
  }
  if (!deps.isDownloadAllowed(fileName)) {
    steps.refused?.();
    toastr.showErrorToastr(t("CORVANE_UNSUPPORTED_FILE_FORMAT_TO_DOWNLOAD"));
    return;
  }
  const written = async (entry: ChatFileEntry, data: Blob) => {
    try {
      await entry.write(data);
    } catch (err) {
      steps.failed(err);
      return;
    }
    steps.written(entry, data);
  };
  fileService.downloadFile(
    id,
    fileName,
    () => steps.started(),
    (error) => steps.failed(error),
    ({ loaded, total }) => {
      if (total) steps.progress(Math.round((loaded / total) * 100));
    },
    (entry, data) => void written(entry, data),
  );
}

/** The share of an upload's chunks sent, in whole percent. */
export function uploadPercent({ chunkId, chunkSize, fileSize }: UploadProgressEvent): number {
  const chunks = Math.ceil(fileSize / chunkSize);
  return chunks > 0 ? Math.floor((chunkId / chunks) * 100) : 100;
}

/** Writes the stored file of a completed upload into its file message, in place of the temporary identifier. */
export function storeUploadResult(message: ChatMessage, result: UploadResult): void {
  message.binaryId = result.id;
  message.binaryFileId = result.id;
  message.blobName = result.blobName;
  message.binaryFileDto = { blobName: result.blobName };
  message.containerReference = result.containerReference ?? null;
}
