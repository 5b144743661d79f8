// Chat and files: the in-call chat, the file transfer it drives (files/), and the customer's file page.
export {
  ChatController,
  FILE_MESSAGE_DELAY_MS,
  HISTORY_RECORDS,
  type ChatDeps,
  type ChatState,
} from "./chat/ChatController";
export { chatController, type ChatFileSide } from "./chat/factory";
export { filePageController } from "./filePage/factory";
export {
  FilePageController,
  FILE_ANNOUNCE_DELAY_MS,
  FILE_HISTORY_RECORDS,
  type FilePageDeps,
  type FilePageState,
  type FilePageTransfer,
  type FileTab,
} from "./filePage/FilePageController";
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
