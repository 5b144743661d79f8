/**
 * What the chat needs of its surroundings: the chat message as the list keeps it, the file transfer it drives
 * (the operations it calls, under their own names), the device's file viewer, and the screen it attaches to.
 */
import type { HttpResult } from "../../backend/http/types";
import type { ChatMessageData } from "../../signalling/wire/peerMessages";
import type { Id, SignalUser } from "../../signalling/types";

/** A bubble's transfer area: null when it has none, else the percentage shown. */
export type TransferProgress = number | null;

/** A chat message in the list: the wire record plus what only this device knows. */
export interface ChatMessage extends Omit<ChatMessageData, "fromUser" | "toUser"> {
  fromUser?: Partial<SignalUser> & Record<string, unknown>;
  toUser: ChatMessageData["toUser"];
  /** Web addresses found in the text. */
  messageUrls?: string[];
  /** Loaded from the history. */
  fromDB?: boolean;
  /** Where the downloaded file was stored on the device, and its MIME type. */
  fileEntryUrl?: string;
  blobFileType?: string;
  /** The bubble's progress bar (upload or download). */
  progress?: TransferProgress;
  /** Whether the bubble offers Download and Open (files of another participant only). */
  showDownload?: boolean;
  showOpen?: boolean;
  /** Stable key of the bubble in the list. */
  localKey?: number;
}

export interface UploadStartEvent {
  uniqueId: string;
  fileMessageData: ChatMessage;
}
export interface UploadFileCreateStartEvent {
  uniqueId: string;
}
export interface UploadProgressEvent {
  /** Chunks sent so far. */
  chunkId: number;
  chunkSize: number;
  fileSize: number;
  uniqueId: string;
}
/** The stored-file record the last chunk's answer carries. */
export interface UploadResult {
  id: Id;
  blobName: string;
  containerReference?: string | null;
}
export interface UploadCompleteEvent {
  uniqueId: string;
  fileMessageData: ChatMessage;
  appointmentId: unknown;
  result: UploadResult;
}
export interface UploadErrorEvent {
  error: unknown;
  /** The upload that failed. */
  uniqueId?: string;
}

type Callback<E> = ((event: E) => void) | null;

/** Attachment choices by index (photo, video, library, document), or -1 for all four. */
export type AttachmentKinds = readonly number[] | -1;

/** The file transfer the chat drives; created on the chat's screen. */
export interface ChatFileController {
  setOnUploadStartCb(cb: Callback<UploadStartEvent>): void;
  setOnUploadFileCreateStartCb(cb: Callback<UploadFileCreateStartEvent>): void;
  setOnUploadProgressCb(cb: Callback<UploadProgressEvent>): void;
  setOnUploadCompleteCb(cb: Callback<UploadCompleteEvent>): void;
  setOnUploadErrorCb(cb: Callback<UploadErrorEvent>): void;
  /** Offers the attachment choices of the given kinds. */
  actionSelectFileType(kinds: AttachmentKinds): void;
  /** Captures a photo (video false) or a clip and uploads it; `error` gets the reason. */
  captureMediaWithCallBacks(video: boolean, success: () => void, error: (reason: unknown) => void): void;
}

/** Where a downloaded file is written on the device. */
export interface ChatFileEntry {
  /** The entry's address, for the viewer. */
  toURL(): string;
  write(data: Blob): Promise<void>;
}

/** Download progress as the transfer reports it; `total` 0 or absent when unknown. */
export interface DownloadProgressEvent {
  loaded: number;
  total?: number;
}

/** The stored-file side of the backend the chat uses. */
export interface ChatFileService {
  getBinaryByIdWithoutDownload(id: Id): Promise<HttpResult<{ id: Id; blobName: string }>>;
  /**
   * Transfers a stored file into the device's storage. A failure (including an answer other than 200) calls
   * `onError`; a complete transfer calls `onDone` with the created entry and the received bytes.
   */
  downloadFile(
    id: Id,
    fileName: string,
    onStart: () => void,
    onError: (error: unknown) => void,
    onProgress: (event: DownloadProgressEvent) => void,
    onDone: (entry: ChatFileEntry, data: Blob, id: Id) => void,
  ): void;
}

/** The device's file viewer; a failure carries the viewer's status and message. */
export interface FileViewer {
  open(url: string): Promise<void>;
}

/** The state of the screen the chat attaches to. */
export interface ChatScreenState {
  /** The screen's user: the room and the sender record of messages. */
  user: SignalUser;
  /** Offer every attachment choice as soon as the window opens. */
  openActionSelect?: boolean;
  /** The page's hidden components ("chat-attachment-btn" hides the attachment button). */
  hiddenComponents?: readonly string[];
}

export interface ChatScreen {
  readonly state: ChatScreenState;
  /** "WEB_USER" on the agent's screen, else "MOBILE_USER". */
  readonly senderType: ChatMessageData["senderType"];
}
