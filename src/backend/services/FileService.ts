import type { ApiClient } from "../http/ApiClient";
import type { HttpResult } from "../http/types";
import type { StoredFileRecord } from "./records";
import { restPath } from "./restPath";

/** Stored files of appointments. */
export class FileService {
  constructor(private readonly api: ApiClient) {}

  /** The stored-file record (`id`, `blobName`) without its content. */
  async getBinaryByIdWithoutDownload(id: number): Promise<HttpResult<StoredFileRecord>> {
    return this.api.get<StoredFileRecord>(restPath`/rest/api/fileService/withoutDownload/${id}`);
  }

  /** Bytes per upload chunk. Quiet. */
  getChunkSize(): Promise<HttpResult<number>> {
    return this.api.get<number>("/rest/api/fileService/chunkSize", { quiet: true });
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
