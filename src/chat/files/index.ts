export {
  FileController,
  ATTACHMENT_CHOICES,
  UPLOAD_STEP_DELAY_MS,
  USER_CANCELLED_PHOTO_CAPTURING,
  type FileControllerDeps,
  type FileMessage,
  type FileScreen,
  type UploadBinary,
  type UploadCompleteEvent,
  type UploadErrorEvent,
  type UploadFileCreateStartEvent,
  type UploadProgressEvent,
  type UploadStartEvent,
} from "./FileController";
export {
  MimeTypeService,
  fetchMimeTable,
  MIME_TABLE_FILE,
  type MimeTableLoader,
  type MimeTypeTable,
} from "./MimeTypeService";
export { ionicAttachmentSheet, type AttachmentSheet, type SheetChoice } from "./AttachmentSheet";
export { sendInChunks, validChunkSize, UploadStopped } from "./sendInChunks";
export * from "./fileRules";
