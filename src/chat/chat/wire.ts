import { toRaw } from "vue";
import type { ChatMessageData } from "../../signalling/wire/peerMessages";
import type { ChatMessage } from "./types";

/**
 * The record a listed message travels as: the wire's fields only, as plain records rather than the list's
 * reactive views of them, and nothing only this device knows (progress, downloads, local keys).
 */
export function wireMessage(listed: ChatMessage): ChatMessageData {
  const message = toRaw(listed);
  const fromUser = message.fromUser ? { ...toRaw(message.fromUser) } : undefined;
  const toUser = message.toUser === "ALL" ? "ALL" : { ...toRaw(message.toUser) };
  const binaryFileDto = message.binaryFileDto ? { ...toRaw(message.binaryFileDto) } : message.binaryFileDto;
  return {
    message: message.message,
    messageType: message.messageType,
    messageDateTime: message.messageDateTime,
    messageDateString: message.messageDateString,
    appointmentId: message.appointmentId,
    fromUser,
    fromUserFullname: message.fromUserFullname,
    toUser,
    senderType: message.senderType,
    binaryFileId: message.binaryFileId,
    binaryId: message.binaryId,
    binaryFileDto,
    blobName: message.blobName,
    containerReference: message.containerReference,
  } as ChatMessageData;
}
