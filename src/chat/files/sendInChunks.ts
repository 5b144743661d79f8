import type { Logger } from "../../backend/logging/Logger";
import type { AppointmentBinaryService } from "../../backend/services/AppointmentBinaryService";
import type { FileService } from "../../backend/services/FileService";
import type { StoredFileRecord } from "../../backend/services/records";
import type { RandomUtil } from "../../core/RandomUtil";
import type { MediaRecordService } from "../../media/records/MediaRecordService";

/** One file to send, with what its chunks carry. */
export interface ChunkedFile {
  binary: { readonly type: string; readonly size: number; read(start: number, end: number): Promise<Uint8Array> };
  name: string;
  room: unknown;
  binaryType: "IMAGE" | "CHAT";
}

export interface SendDeps {
  fileService: Pick<FileService, "getChunkSize">;
  appointmentBinaryService: Pick<AppointmentBinaryService, "createAppointmentBinary">;
  mediaRecordService: Pick<MediaRecordService, "sendChunk">;
  random: Pick<RandomUtil, "getRandomId">;
  log: Logger;
  /** False once the owner has gone: no further chunk is sent. */
  stillWanted(): boolean;
}

/** An upload that cannot go on: the backend's answers do not fit what was sent. */
export class UploadStopped extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UploadStopped";
  }
}

/** The chunk size when the backend announced a usable one: a positive whole number of bytes. */
export function validChunkSize(value: unknown): number {
  if (typeof value === "number" && Number.isSafeInteger(value) && value > 0) return value;
  throw new UploadStopped(`The backend announced no usable chunk size (${JSON.stringify(value)})`);
}

function isStoredFile(value: unknown): value is StoredFileRecord {
  const v = value as Partial<StoredFileRecord> | null;
  return !!v && typeof v === "object" && (typeof v.id === "number" || (typeof v.id === "string" && v.id !== ""));
}

/**
 * Creates the stored-file entry and sends the file's chunks from 0 upwards, each after the previous answer, each
 * read from the file only when its turn comes. `progress` hears the number of chunks sent after each answer.
 * Resolves with the stored file of the last answer; an answer naming another chunk than the one sent, or a
 * last answer without a stored file, stops the upload.
 */
export async function sendInChunks(
  deps: SendDeps,
  file: ChunkedFile,
  progress: (chunksSent: number, chunkSize: number) => void,
): Promise<StoredFileRecord> {
  const chunkSize = validChunkSize((await deps.fileService.getChunkSize()).data);
  const contentName = encodeURIComponent(file.name);
  const { binary } = file;
  let appointmentBinaryId: number;
  try {
    const created = await deps.appointmentBinaryService.createAppointmentBinary({
      appointmentId: file.room as number,
      binaryType: file.binaryType,
      contentType: binary.type,
      fileName: contentName,
    });
    appointmentBinaryId = created.data.id;
  } catch (err) {
    deps.log.error("createAppointmentBinaryFile error: ", err);
    throw err;
  }
  const count = Math.ceil(binary.size / chunkSize);
  const fileId = deps.random.getRandomId();
  let last: unknown = undefined;
  for (let k = 0; k < count; k++) {
    if (!deps.stillWanted()) throw new UploadStopped("The upload was stopped");
    const chunk = await binary.read(k * chunkSize, Math.min(binary.size, (k + 1) * chunkSize));
    const remainingChunkCount = count - 1 - k;
    const answer = await deps.mediaRecordService.sendChunk(
      {
        chunk,
        chunkId: k,
        chunkSize,
        contentType: binary.type,
        fileId,
        fileType: file.binaryType,
        contentName,
        remainingChunkCount,
        appointmentBinaryId,
      },
      file.room as number,
    );
    last = answer.data;
    const answered = (last as { chunkId?: unknown } | null)?.chunkId;
    if (typeof answered === "number" && answered !== k) {
      throw new UploadStopped(`Chunk ${k} was answered as chunk ${answered}`);
    }
    progress(k + 1, chunkSize);
  }
  if (!isStoredFile(last)) throw new UploadStopped("The last chunk's answer holds no stored file");
  return last;
}
