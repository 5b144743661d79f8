import { guarded, type Route } from "../http/context";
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
import type { BackendState, Upload } from "../state";
import { fileRecord } from "./files";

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

/** Chunks may come in any order; the file is put together from 0 upwards once every one of them is in. */
const sendChunk = guarded("PUT", "/rest/api/v1/media-records/record/{appointmentId}", ({ params, body, app }) => {
  const appointmentId = intParam(params, "appointmentId");
  const state = app.state;
  if (!state.appointments.has(appointmentId)) return failure(404, `No appointment ${appointmentId}`);
  const request = objectBody(body);
  const chunkId = nonNegative(intField(request, "chunkId"), "chunkId");
  const remaining = nonNegative(intField(request, "remainingChunkCount"), "remainingChunkCount");
  const fileId = textField(request, "fileId");
  const content = decodeChunk(request.chunk);
  const binary = binaryFor(state, optionalIntField(request, "appointmentBinaryId"), appointmentId);

  const chunkCount = chunkId + remaining + 1;
  let upload: Upload | undefined = state.uploads.get(fileId);
  if (!upload) {
    upload = { fileId, appointmentId, chunkCount, chunks: new Map() };
    state.uploads.set(fileId, upload);
  } else if (upload.appointmentId !== appointmentId || upload.chunkCount !== chunkCount) {
    return failure(400, `Chunk ${chunkId} does not fit upload ${fileId}`);
  }
  upload.chunks.set(chunkId, content);

  if (upload.chunks.size < chunkCount) {
    if (remaining === 0) return failure(400, `Upload ${fileId} is missing chunks`);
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
});

export const mediaRecordRoutes: Route[] = [sendChunk];
