import type { ApiClient } from "../../backend/http/ApiClient";
import type { HttpResult } from "../../backend/http/types";
import type { Logger } from "../../backend/logging/Logger";
import type { StoredFileRecord } from "../../backend/services/records";
import { restPath } from "../../backend/services/restPath";
import { bytesToBase64 } from "../../backend/logging/base64";
import { readChunkBytes, type ChunkSource } from "./chunkReader";

/** One chunk of an upload as the file transfer builds it; `chunk` holds the binary slice. */
export interface ChunkRecord {
  chunk: ChunkSource | null | undefined;
  /** Zero-based; chunks are sent from 0 upwards. */
  chunkId: number;
  chunkSize: number;
  contentType: string;
  /** The same for every chunk of one upload. */
  fileId: string;
  /** "IMAGE" or "CHAT". */
  fileType: string;
  /** The file name, already URL-encoded. */
  contentName: string;
  remainingChunkCount: number;
  appointmentBinaryId: number;
}

/** The chunk request as it travels: `chunk` is base64 text. */
export type EncodedChunkRecord = Omit<ChunkRecord, "chunk"> & { chunk: string };

/** A chunk whose bytes could not be encoded; no request was sent for it. */
export class ChunkEncodingError extends Error {
  constructor(readonly reason: string) {
    super(`Error while doing base64 conversion, with error: ${reason}`);
    this.name = "ChunkEncodingError";
  }
}

/** Sends upload chunks into an appointment's media record. */
export class MediaRecordService {
  constructor(
    private readonly api: ApiClient,
    private readonly log: Logger,
  ) {}

  /**
   * Sends one chunk as base64 text. A missing, unreadable or empty chunk is logged and fails without
   * a request; the answer of the last chunk is the stored file.
   */
  async sendChunk(record: ChunkRecord, appointmentId: number | string): Promise<HttpResult<StoredFileRecord>> {
    let chunk: string;
    try {
      chunk = bytesToBase64(await readChunkBytes(record.chunk));
      if (chunk.length === 0) throw new Error("empty chunk");
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      this.log.error("Error while doing base64 conversion, with error: ", reason);
      throw new ChunkEncodingError(reason);
    }
    const body: EncodedChunkRecord = { ...record, chunk };
    return this.api.put<StoredFileRecord>(restPath`/rest/api/v1/media-records/record/${appointmentId}`, body, {
      quiet: true,
    });
  }
}
