// Chat and files: the in-call chat, and the file transfer it drives (files/).
export {
  ChatController,
  FILE_MESSAGE_DELAY_MS,
  HISTORY_RECORDS,
  type ChatDeps,
  type ChatState,
} from "./chat/ChatController";
export { chatController, type ChatFileSide } from "./chat/factory";
export { checkMessageForUrl } from "./chat/urls";
export type {
  AttachmentKinds,
  ChatFileController,
  ChatFileEntry,
  ChatFileService,
  ChatMessage,
  ChatScreen,
  ChatScreenState,
  DownloadProgressEvent,
  FileViewer,
  UploadCompleteEvent,
  UploadErrorEvent,
  UploadFileCreateStartEvent,
  UploadProgressEvent,
  UploadResult,
  UploadStartEvent,
} from "./chat/types";
export * from "./files";
