import { guarded, type Route } from "../http/context";
import { intField, intParam, objectBody, optionalIntField, textField } from "../http/input";
import { HttpError, bytes, failure, json } from "../http/reply";
import type { BackendState, StoredFile } from "../state";

export function fileRecord(file: StoredFile) {
  const { bytes: content, ...record } = file;
  return { ...record, size: content.length };
}

function fileOf(state: BackendState, id: number): StoredFile {
  const file = state.files.get(id);
  if (!file) throw new HttpError(404, `No stored file ${id}`);
  return file;
}

const searchChat = guarded("POST", "/rest/api/chatMessageService/searchChatMessages", ({ body, app }) => {
  const filter = objectBody(body);
  const appointmentId = intField(filter, "appointmentId");
  const start = Math.max(0, optionalIntField(filter, "startIndex") ?? 0);
  const count = Math.max(0, optionalIntField(filter, "noOfRecords") ?? 2000);
  const messages = app.state.chatMessages.filter((m) => m.appointmentId === appointmentId);
  return json(messages.slice(start, start + count));
});

const chunkSize = guarded("GET", "/rest/api/fileService/chunkSize", ({ app }) => json(app.settings.chunkSize));

const withoutDownload = guarded("GET", "/rest/api/fileService/withoutDownload/{id}", ({ params, app }) =>
  json(fileRecord(fileOf(app.state, intParam(params, "id")))),
);

const binaryById = guarded("GET", "/rest/api/fileService/getBinaryById/{id}", ({ params, app }) => {
  const file = fileOf(app.state, intParam(params, "id"));
  return json({ ...fileRecord(file), content: file.bytes.toString("base64") });
});

const binaryList = guarded(
  "POST",
  "/rest/api/fileService/getBinaryListByAppointmentIdAndBinaryType",
  ({ body, app }) => {
    const request = objectBody(body);
    const appointmentId = intField(request, "appointmentId");
    const binaryType = textField(request, "binaryType");
    const files = [...app.state.files.values()].filter(
      (f) => f.appointmentId === appointmentId && f.fileType === binaryType,
    );
    return json(files.map(fileRecord));
  },
);

const createAppointmentBinary = guarded("POST", "/rest/api/appointmentBinaryService", ({ body, app }) => {
  const request = objectBody(body);
  const appointmentId = intField(request, "appointmentId");
  if (!app.state.appointments.has(appointmentId)) return failure(404, `No appointment ${appointmentId}`);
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
  ({ params, app }) => {
    const file = fileOf(app.state, intParam(params, "id"));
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
