/*
 * Serves chat history, file metadata and file contents from the in-memory backend state, and
 * records announced appointment binaries. Except for the plain chunk size answer, each handler
 * first resolves its appointment or file with the caller's claims, then works with the id or
 * record that comes back. `fileRecord` shapes the metadata answers here and the answer to the last
 * chunk of an upload.
 */
import { guarded, type Route } from "../http/context";
import { intField, intParam, objectBody, optionalIntField, textField } from "../http/input";
import { bytes, json } from "../http/reply";
import { appointmentFor, fileFor } from "../ownership";
import type { StoredFile } from "../state";

/**
 * Takes the Buffer out of the record, so the JSON holds no raw content, and derives `size` from
 * it: 5 stored bytes give `size: 5`.
 */
export function fileRecord(file: StoredFile) {
  const { bytes: content, ...record } = file;
  return { ...record, size: content.length };
}

const searchChat = guarded("POST", "/rest/api/chatMessageService/searchChatMessages", ({ body, claims, app }) => {
  const filter = objectBody(body);
  const appointmentId = appointmentFor(app.state, claims, intField(filter, "appointmentId")).id;
  // A missing or negative start counts as 0. Start 10 with 5 records gives matches 10 to 14; a
  // start past the end gives an empty list.
  const start = Math.max(0, optionalIntField(filter, "startIndex") ?? 0);
  const count = Math.max(0, optionalIntField(filter, "noOfRecords") ?? 2000);
  const messages = app.state.chatMessages.filter((m) => m.appointmentId === appointmentId);
  return json(messages.slice(start, start + count));
});

const chunkSize = guarded("GET", "/rest/api/fileService/chunkSize", ({ app }) => json(app.settings.chunkSize));

const withoutDownload = guarded("GET", "/rest/api/fileService/withoutDownload/{id}", ({ params, claims, app }) =>
  json(fileRecord(fileFor(app.state, claims, intParam(params, "id")))),
);

const binaryById = guarded("GET", "/rest/api/fileService/getBinaryById/{id}", ({ params, claims, app }) => {
  const file = fileFor(app.state, claims, intParam(params, "id"));
  return json({ ...fileRecord(file), content: file.bytes.toString("base64") });
});

const binaryList = guarded(
  "POST",
  "/rest/api/fileService/getBinaryListByAppointmentIdAndBinaryType",
  ({ body, claims, app }) => {
    const request = objectBody(body);
    const appointmentId = appointmentFor(app.state, claims, intField(request, "appointmentId")).id;
    const binaryType = textField(request, "binaryType");
    const files = [...app.state.files.values()].filter(
      (f) => f.appointmentId === appointmentId && f.fileType === binaryType,
    );
    return json(files.map(fileRecord));
  },
);

const createAppointmentBinary = guarded("POST", "/rest/api/appointmentBinaryService", ({ body, claims, app }) => {
  const request = objectBody(body);
  const appointmentId = appointmentFor(app.state, claims, intField(request, "appointmentId")).id;
  // `binaryFileId` stays unset here; a chunk upload naming this id as `appointmentBinaryId` fills
  // it in once its file is stored.
  const binary = {
    id: app.state.nextId(),
    appointmentId,
    binaryType: textField(request, "binaryType"),
    contentType: textField(request, "contentType"),
    fileName: textField(request, "fileName"),
  };
  app.state.appointmentBinaries.set(binary.id, binary);
  return json(binary);
});

/** The download outside the session pipeline: its token travels in "Authorization". */
const download = guarded(
  "GET",
  "/rest/api/storageService/v2/{id}",
  ({ params, claims, app }) => {
    const file = fileFor(app.state, claims, intParam(params, "id"));
    // Percent-encoding keeps the header value ASCII: "ä.pdf" is sent as "%C3%A4.pdf".
    return bytes(file.bytes, file.contentType, {
      "Content-Disposition": `attachment; filename*=UTF-8''${encodeURIComponent(file.blobName)}`,
    });
  },
  { tokenHeader: "authorization" },
);

export const fileRoutes: Route[] = [
  searchChat,
  chunkSize,
  withoutDownload,
  binaryById,
  binaryList,
  createAppointmentBinary,
  download,
];
