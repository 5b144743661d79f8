import { DEFAULT_BODY_LIMIT, guarded, type Route, type Settings } from "../http/context";
import {
  intField,
  intParam,
  isBase64,
  objectBody,
  optionalIntField,
  optionalTextField,
  textField,
} from "../http/input";
import { HttpError, failure, json } from "../http/reply";
import { appointmentFor } from "../ownership";
import type { BackendState, Upload } from "../state";
import { fileRecord } from "./files";

/** The module refuses files of this size or more before it sends a chunk. */
const MAX_FILE_BYTES = 209_700_000;

/** A chunk's JSON: its Base64 text plus the other fields (names, ids), which fit in the default limit. */
const chunkBodyLimit = ({ chunkSize }: Settings) => 4 * Math.ceil(chunkSize / 3) + DEFAULT_BODY_LIMIT;

function decodeChunk(value: unknown): Buffer {
  if (typeof value !== "string" || value.length === 0) throw new HttpError(400, "Field chunk must be Base64 text");
  if (!isBase64(value)) throw new HttpError(400, "Field chunk is not valid Base64");
  return Buffer.from(value, "base64");
}

function nonNegative(value: number, name: string): number {
  if (value < 0) throw new HttpError(400, `Field ${name} must not be negative`);
  return value;
}

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

function binaryFor(state: BackendState, id: number | undefined, appointmentId: number) {
  if (id === undefined) return undefined;
  const binary = state.appointmentBinaries.get(id);
  if (!binary || binary.appointmentId !== appointmentId) {
    throw new HttpError(400, `Binary record ${id} does not belong to appointment ${appointmentId}`);
  }
  return binary;
}

/**
 * Chunks of one upload (one `fileId`) come in order from 0 upwards, each once; a chunk out of that order is
 * refused and the upload given up. The file is stored when its last chunk is in. A chunk is at most the
 * announced chunk size, and a file at most what the module would send.
 */
const sendChunk = guarded(
  "PUT",
  "/rest/api/v1/media-records/record/{appointmentId}",
  ({ params, body, claims, app }) => {
    const state = app.state;
    const appointmentId = appointmentFor(state, claims, intParam(params, "appointmentId")).id;
    const request = objectBody(body);
    const chunkId = nonNegative(intField(request, "chunkId"), "chunkId");
    const remaining = nonNegative(intField(request, "remainingChunkCount"), "remainingChunkCount");
    const fileId = textField(request, "fileId");
    const content = decodeChunk(request.chunk);
    const { chunkSize } = app.settings;
    if (content.length > chunkSize) return failure(413, `A chunk holds at most ${chunkSize} bytes`);
    const chunkCount = chunkId + remaining + 1;
    if (chunkCount > Math.ceil(MAX_FILE_BYTES / chunkSize)) {
      return failure(413, `A file holds fewer than ${MAX_FILE_BYTES} bytes`);
    }
    const binary = binaryFor(state, optionalIntField(request, "appointmentBinaryId"), appointmentId);

    let upload: Upload | undefined = state.uploads.get(fileId);
    if (!upload) {
      upload = { fileId, appointmentId, chunkCount, chunks: new Map() };
    } else if (upload.appointmentId !== appointmentId || upload.chunkCount !== chunkCount) {
      return failure(400, `Chunk ${chunkId} does not fit upload ${fileId}`);
    }
    const expected = upload.chunks.size;
    if (chunkId !== expected) {
      state.uploads.delete(fileId);
      return failure(400, `Chunk ${chunkId} of upload ${fileId} is out of order: chunk ${expected} was expected`);
    }
    upload.chunks.set(chunkId, content);
    state.uploads.set(fileId, upload);

    if (remaining > 0) {
      return json({ fileId, chunkId, receivedChunkCount: upload.chunks.size, remainingChunkCount: remaining });
    }

    const ordered = Array.from({ length: chunkCount }, (_, index) => upload.chunks.get(index)!);
    state.uploads.delete(fileId);
    const file = {
      id: state.nextId(),
      blobName: decodedName(optionalTextField(request, "contentName") ?? fileId),
      containerReference: `appointment-${appointmentId}`,
      contentType: optionalTextField(request, "contentType") || "application/octet-stream",
      fileType: optionalTextField(request, "fileType") || "CHAT",
      appointmentId,
      appointmentBinaryId: binary?.id ?? null,
      bytes: Buffer.concat(ordered),
    };
    state.files.set(file.id, file);
    if (binary) binary.binaryFileId = file.id;
    return json(fileRecord(file));
  },
  { bodyLimit: chunkBodyLimit },
);

export const mediaRecordRoutes: Route[] = [sendChunk];
