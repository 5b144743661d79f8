/**
 * Chat records from outside (a peer's message, the history) checked where they enter the chat: a record the
 * list cannot show is dropped with its reason, never half-applied.
 */
import * as v from "valibot";
import { IdSchema } from "../../signalling/wire/records";
import type { ChatMessage } from "./types";

const optionalText = v.nullish(v.string());
const optionalId = v.nullish(IdSchema);
const userRecord = v.pipe(
  v.custom<object>((x) => typeof x === "object" && x !== null && !Array.isArray(x)),
  v.looseObject({ fullName: optionalText, socket: optionalText, corvaneSocketId: optionalText }),
);

const IncomingChatSchema = v.looseObject({
  messageType: v.picklist(["text", "file"]),
  message: optionalText,
  messageDateTime: optionalText,
  messageDateString: optionalText,
  appointmentId: optionalId,
  fromUser: v.nullish(userRecord),
  fromUserFullname: optionalText,
  toUser: v.nullish(v.union([v.literal("ALL"), userRecord])),
  senderType: v.nullish(v.picklist(["MOBILE_USER", "WEB_USER"])),
  binaryFileId: optionalId,
  binaryId: optionalId,
  binaryFileDto: v.nullish(v.looseObject({ blobName: optionalText })),
  blobName: optionalText,
  containerReference: optionalText,
});

/** Fields only this device sets: a record from outside never brings its own. */
const LOCAL_FIELDS = [
  "messageUrls",
  "fromDB",
  "fileEntryUrl",
  "blobFileType",
  "progress",
  "showDownload",
  "showOpen",
  "localKey",
] as const;

export type IncomingResult = { ok: true; message: ChatMessage } | { ok: false; reason: string };

/** Checks one record; a file message must name its stored file. */
export function readChatRecord(value: unknown): IncomingResult {
  const parsed = v.safeParse(IncomingChatSchema, value);
  if (!parsed.success) {
    const issue = parsed.issues[0];
    const path = issue.path?.map((p) => String(p.key)).join(".") ?? "record";
    return { ok: false, reason: `${path}: ${issue.message}` };
  }
  const r = parsed.output;
  if (r.messageType === "file" && (r.binaryFileId === null || r.binaryFileId === undefined))
    return { ok: false, reason: "binaryFileId: a file message names no stored file" };
  const fields: Record<string, unknown> = { ...r };
  for (const local of LOCAL_FIELDS) delete fields[local];
  const message: ChatMessage = {
    ...fields,
    message: r.message ?? "",
    messageType: r.messageType,
    toUser: r.toUser ?? "ALL",
    senderType: r.senderType ?? "MOBILE_USER",
    fromUser: (r.fromUser ?? undefined) as ChatMessage["fromUser"],
    binaryFileDto: r.binaryFileDto ? { blobName: r.binaryFileDto.blobName ?? "" } : null,
  } as ChatMessage;
  return { ok: true, message };
}
