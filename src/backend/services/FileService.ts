import type { ApiClient } from "../http/ApiClient";
import { HttpFailure, type HttpResult } from "../http/types";
import type { AppStorage, StoredEntry } from "../../platform/deviceFiles";
import type { StoredFileRecord } from "./records";
import { restPath } from "./restPath";
import { plainStorageName } from "./storageName";
import type { StorageDownloadService } from "./StorageDownloadService";

/** A download's progress: bytes so far, and the total when the server announced it. */
export interface DownloadProgressReport {
  loaded: number;
  total: number | undefined;
}

/** The bytes of a completed download, with the MIME type the server gave them. */
export type DownloadDone = (entry: StoredEntry, bytes: Blob, id: number | string) => void;

/** Stored files of appointments. */
export class FileService {
  constructor(
    private readonly api: ApiClient,
    private readonly downloads?: StorageDownloadService,
    private readonly storage?: AppStorage,
  ) {}

  /** The stored-file record (`id`, `blobName`) without its content. */
  async getBinaryByIdWithoutDownload(id: number | string): Promise<HttpResult<StoredFileRecord>> {
    return this.api.get<StoredFileRecord>(restPath`/rest/api/fileService/withoutDownload/${id}`);
  }

  /** Bytes per upload chunk. Quiet. */
  getChunkSize(): Promise<HttpResult<number>> {
    return this.api.get<number>("/rest/api/fileService/chunkSize", { quiet: true });
  }

  /**
   * Downloads a stored file and creates its entry in the app's storage, under the server's name reduced to a
   * plain one; `onDone` gets the entry and the bytes, which the caller writes into it. A failed request, an
   * answer other than 200 and an entry that cannot be created all end in `onError`, so a caller's progress
   * display always ends. Resolves once one of the two was called.
   */
  async downloadFile(
    id: number | string,
    fileName: string,
    onStart: () => void,
    onError: (error: unknown) => void,
    onProgress: (progress: DownloadProgressReport) => void,
    onDone: DownloadDone,
  ): Promise<void> {
    if (!this.downloads || !this.storage) throw new Error("FileService: no download transport or storage");
    onStart();
    let result: HttpResult<Uint8Array>;
    try {
      result = await this.downloads.download(id, (loaded, total) => onProgress({ loaded, total }));
    } catch (err) {
      return onError(err);
    }
    if (result.status !== 200) return onError(new HttpFailure(result.status, null, result.headers));
    let entry: StoredEntry;
    try {
      entry = await this.storage.createFile(plainStorageName(fileName));
    } catch (err) {
      return onError(err);
    }
    const type = (result.headers["content-type"] ?? "").split(";")[0].trim();
    onDone(entry, new Blob([result.data as Uint8Array<ArrayBuffer>], { type }), id);
  }

  getBinaryListByAppointmentIdAndBinaryType(appointmentId: number, binaryType: string): Promise<HttpResult> {
    return this.api.post("/rest/api/fileService/getBinaryListByAppointmentIdAndBinaryType", {
      appointmentId,
      binaryType,
    });
  }

  getUniqueIndexForBinaryRecord(record: unknown): Promise<HttpResult> {
    return this.api.post("/rest/api/fileService/getUniqueIndexForBinaryRecord", record);
  }

  async getBinaryById(id: number): Promise<HttpResult> {
    return this.api.get(restPath`/rest/api/fileService/getBinaryById/${id}`);
  }
}
