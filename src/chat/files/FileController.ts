import type { Translate } from "../../translate";
import type { Logger } from "../../backend/logging/Logger";
import type { FileService } from "../../backend/services/FileService";
import type { AppointmentBinaryService } from "../../backend/services/AppointmentBinaryService";
import type { StoredFileRecord } from "../../backend/services/records";
import type { HostBridge } from "../../core/HostBridge";
import type { RandomUtil } from "../../core/RandomUtil";
import { dateAsString } from "../../core/dates";
import type { MediaRecordService } from "../../media/records/MediaRecordService";
import type { PermissionService } from "../../media/permissions/PermissionService";
import { USER_CANCELLED, blobFile, type DeviceFailure, type DeviceFiles } from "../../platform/deviceFiles";
import type { Timers } from "../../platform/types";
import type { ChatMessageData } from "../../signalling/wire/peerMessages";
import type { SignalUser } from "../../signalling/types";
import type { ShellValues } from "../../shell/ShellState";
import type { ToastrService } from "../../shell/ToastrService";
import type { AttachmentSheet, SheetChoice } from "./AttachmentSheet";
import { LIBRARY_QUALITY, MAX_UPLOAD_BYTES, MAX_VIDEO_SECONDS, isAllowedExtension, isImageName } from "./fileRules";
import type { MimeTypeService } from "./MimeTypeService";
import { sendInChunks, validChunkSize } from "./sendInChunks";

/** The pause before the chunk size is asked, and again before the file is sent. */
export const UPLOAD_STEP_DELAY_MS = 500;

/** What the error callback of a capture hears when the user cancelled the camera. */
export const USER_CANCELLED_PHOTO_CAPTURING = "user_cancelled_photo_capturing";

const NAME = "FileController";

/** The four attachment choices, by index. */
export const ATTACHMENT_CHOICES = [
  "CORVANE_CAPTURE_PHOTO",
  "CORVANE_RECORD_VIDEO",
  "CORVANE_PHOTO_VIDEO_LIBRARY",
  "CORVANE_DOCUMENT",
] as const;

/** A file message: the chat record that announces an upload and, once stored, the file. */
export type FileMessage = ChatMessageData & { messageType: "file" };

export interface UploadStartEvent {
  uniqueId: string;
  fileMessageData: FileMessage;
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
export interface UploadCompleteEvent {
  uniqueId: string;
  fileMessageData: FileMessage;
  appointmentId: unknown;
  /** The stored file. */
  result: StoredFileRecord;
}
export interface UploadErrorEvent {
  error: unknown;
  /** The upload that failed, so its owner can take its entry away. */
  uniqueId?: string;
}

/** The file to upload: read a part at a time. A Blob (a browser's File) serves as it is. */
export interface UploadBinary {
  readonly type: string;
  readonly size: number;
  read(start: number, end: number): Promise<Uint8Array>;
  /** True when the camera has just taken it. */
  realTime?: boolean;
  fileSize?: number;
}

/** The screen the controller runs on: its user, and its in-call controls where it has them. */
export interface FileScreen {
  readonly user: SignalUser;
  /** The call's camera capture, stopped while a photo is taken. */
  readonly capture?: { stopCapture(): void; startCapture(): void };
}

export interface FileControllerDeps {
  files: DeviceFiles;
  isIos(): boolean;
  isAndroid(): boolean;
  timers: Timers;
  random: RandomUtil;
  host: Pick<HostBridge, "deleteUploadedFile">;
  permissionService: Pick<PermissionService, "checkStoragePermissions">;
  fileService: Pick<FileService, "getChunkSize">;
  appointmentBinaryService: Pick<AppointmentBinaryService, "createAppointmentBinary">;
  mediaRecordService: Pick<MediaRecordService, "sendChunk">;
  mimeTypeService: Pick<MimeTypeService, "findMimeTypeFromFileName">;
  /** Whether a call is in progress now. */
  calls: { readonly callInProgress: boolean };
  sheet: AttachmentSheet;
  values: Pick<ShellValues, "isInFileProcess" | "dateTimeFormatter">;
  toastr: Pick<ToastrService, "showErrorToastr" | "showToastrLongBottom">;
  t: Translate;
  log: Logger;
}

type Callback<E> = ((event: E) => void) | null;

function codeOf(error: unknown): number | undefined {
  const code = (error as DeviceFailure | null)?.code;
  return typeof code === "number" ? code : undefined;
}

function asBinary(object: UploadBinary | Blob): UploadBinary {
  return "read" in object ? object : blobFile(object, "");
}

/**
 * Turns a user's choice (photo, video, library, document) into a file, checks it and uploads it in chunks,
 * telling the owner screen of each step through the upload callbacks.
 */
export class FileController {
  private onUploadStart: Callback<UploadStartEvent> = null;
  private onUploadFileCreateStart: Callback<UploadFileCreateStartEvent> = null;
  private onUploadProgress: Callback<UploadProgressEvent> = null;
  private onUploadComplete: Callback<UploadCompleteEvent> = null;
  private onUploadError: Callback<UploadErrorEvent> = null;
  private closed = false;

  constructor(
    private readonly deps: FileControllerDeps,
    private readonly screen: FileScreen,
  ) {}

  setOnUploadStartCb(cb: Callback<UploadStartEvent>): void {
    this.onUploadStart = cb;
  }
  setOnUploadFileCreateStartCb(cb: Callback<UploadFileCreateStartEvent>): void {
    this.onUploadFileCreateStart = cb;
  }
  setOnUploadProgressCb(cb: Callback<UploadProgressEvent>): void {
    this.onUploadProgress = cb;
  }
  setOnUploadCompleteCb(cb: Callback<UploadCompleteEvent>): void {
    this.onUploadComplete = cb;
  }
  setOnUploadErrorCb(cb: Callback<UploadErrorEvent>): void {
    this.onUploadError = cb;
  }

  /** Ends with the screen: running uploads stop before their next step and report nothing more. */
  dispose(): void {
    this.closed = true;
  }

  /** Whether the name is sent as an image (binary type "IMAGE"). */
  isImageFile(name: string): boolean {
    return isImageName(name);
  }

  /** Offers the attachment choices of `kinds` (-1 for all four); cancel ends the file process. */
  async actionSelectFileType(kinds: number | readonly number[]): Promise<void> {
    const { t, values, sheet } = this.deps;
    values.isInFileProcess = true;
    const indexes = kinds === -1 || !Array.isArray(kinds) ? [0, 1, 2, 3] : kinds.filter((k) => k >= 0 && k <= 3);
    const label = (key: string): SheetChoice => ({ text: t(key), ariaLabel: t(key) });
    const chosen = await sheet.choose(
      label("CORVANE_UPLOAD_FROM_DEVICE"),
      indexes.map((k) => label(ATTACHMENT_CHOICES[k])),
      label("CORVANE_CANCEL"),
    );
    if (chosen === null) {
      values.isInFileProcess = false;
      return;
    }
    const actions = [
      () => this.captureMedia(false),
      () => this.captureMedia(true),
      () => this.selectMedia(),
      () => this.selectDocument(),
    ];
    await actions[indexes[chosen]]();
  }

  /** Checks the storage permission, then captures a photo or a video. */
  async captureMedia(video: boolean): Promise<void> {
    if (!(await this.deps.permissionService.checkStoragePermissions())) {
      this.deps.log.warn(`${NAME} captureMedia: the storage permission was refused`);
      return;
    }
    await this.captureMediaWithCallBacks(video, null, null);
  }

  /**
   * Takes a photo or records a clip and sends it. A video is refused while a call runs; a photo pauses the
   * call's camera while it is taken. Cancelling reports "user_cancelled_photo_capturing" to `error`.
   */
  async captureMediaWithCallBacks(
    video: boolean,
    success: (() => void) | null | undefined,
    error: ((reason: unknown) => void) | null | undefined,
  ): Promise<void> {
    const { deps, screen } = this;
    if (video && deps.calls.callInProgress) {
      deps.toastr.showErrorToastr(deps.t("UNABLE_TO_RECORD_VIDEO_DURING_CALL"));
      return;
    }
    if (!video) screen.capture?.stopCapture();
    let media;
    try {
      media = video ? await deps.files.captureVideo(MAX_VIDEO_SECONDS) : await deps.files.capturePhoto();
    } catch (err) {
      if (!video) screen.capture?.startCapture();
      deps.log.warn(`${NAME} capture failed`, err);
      error?.(codeOf(err) === USER_CANCELLED ? USER_CANCELLED_PHOTO_CAPTURING : err);
      return;
    }
    const address = deps.isIos() ? `file://${media.fullPath}` : media.fullPath;
    const sending = this.resolveFileSystemURL(address, true, null);
    success?.();
    if (!video) screen.capture?.startCapture();
    await sending;
  }

  /** Picks a photo or video from the library and sends it. */
  async selectMedia(): Promise<void> {
    const { deps } = this;
    if (!(await deps.permissionService.checkStoragePermissions())) {
      deps.log.warn(`${NAME} selectMedia: the storage permission was refused`);
      return;
    }
    let address: string;
    try {
      address = await deps.files.pickFromLibrary(LIBRARY_QUALITY);
    } catch (err) {
      deps.log.warn(`${NAME} selectMedia failed`, err);
      return;
    }
    await this.resolveFileSystemURL(deps.isAndroid() ? `file:${address}` : address, false, null);
  }

  /** Picks a document (iOS: a PDF; Android: any file of an allowed extension) and sends it. */
  async selectDocument(): Promise<void> {
    const { deps } = this;
    if (deps.isIos()) {
      let uri: string;
      try {
        uri = (await deps.files.pickDocument(["pdf"])).uri;
      } catch (err) {
        deps.log.warn(`${NAME} selectDocument failed`, err);
        return;
      }
      await this.resolveFileSystemURL(uri, false, null);
      return;
    }
    let picked;
    try {
      picked = await deps.files.pickDocument(null);
    } catch (err) {
      deps.log.warn(`${NAME} selectDocument failed`, err);
      if (codeOf(err) !== USER_CANCELLED) deps.toastr.showErrorToastr(err);
      return;
    }
    if (!isAllowedExtension(picked.extension)) {
      deps.toastr.showToastrLongBottom(deps.t("UNSUPPORTED_FILE_FORMAT"));
      return;
    }
    await this.resolveFileSystemURL(picked.uri, false, picked.name ?? null);
  }

  /**
   * Resolves an address to a file of the device, checks it and sends it. A file of 209700000 bytes or more is
   * refused; an empty one sends nothing; one whose MIME type the table lacks is dropped (logged).
   */
  async resolveFileSystemURL(address: string, realTime: boolean, name: string | null | undefined): Promise<void> {
    const { deps } = this;
    let file;
    try {
      file = await deps.files.resolve(address);
    } catch (err) {
      deps.log.error(`${NAME} resolveFileSystemURL error`, err);
      deps.toastr.showErrorToastr(deps.t("CORVANE_FILE_UPLOAD_FAILED"));
      return;
    }
    const fileName = name || file.name;
    if (file.size >= MAX_UPLOAD_BYTES) {
      deps.toastr.showErrorToastr(deps.t("FILE_CANNOT_BE_LARGER_THAN_200MB"));
      return;
    }
    if (file.size === 0) {
      deps.log.warn(`${NAME} an empty file is not sent`);
      return;
    }
    let type: string | null;
    try {
      type = await deps.mimeTypeService.findMimeTypeFromFileName(file.type);
    } catch (err) {
      deps.log.error(`${NAME} the MIME type table cannot be loaded`, err);
      deps.toastr.showErrorToastr(deps.t("CORVANE_FILE_UPLOAD_FAILED"));
      return;
    }
    if (type === null) return;
    const binary: UploadBinary = {
      type,
      size: file.size,
      read: (start, end) => file.read(start, end),
      realTime,
      fileSize: file.size,
    };
    await this.uploadFile(binary, fileName);
  }

  /**
   * Uploads a file in chunks, strictly one after the other, and tells the owner of each step. Resolves once
   * the upload has completed or failed. An empty file sends nothing.
   */
  async uploadFile(object: UploadBinary | Blob, name: string): Promise<void> {
    const { deps } = this;
    const binary = asBinary(object);
    if (binary.size === 0) {
      deps.log.warn(`${NAME} an empty file is not sent`);
      return;
    }
    const uniqueId = deps.random.getRandomId();
    const fileMessageData = this.fileMessage(uniqueId);
    this.onUploadStart?.({ uniqueId, fileMessageData });
    try {
      await this.delay();
      validChunkSize((await deps.fileService.getChunkSize()).data);
      await this.delay();
    } catch (err) {
      // The owner already shows the upload: it hears of the failure instead of waiting for ever.
      return this.failed(err, uniqueId);
    }
    this.onUploadFileCreateStart?.({ uniqueId });
    const room = this.screen.user.room ?? null;
    try {
      const result = await sendInChunks(
        {
          fileService: deps.fileService,
          appointmentBinaryService: deps.appointmentBinaryService,
          mediaRecordService: deps.mediaRecordService,
          random: deps.random,
          log: deps.log,
          stillWanted: () => !this.closed,
        },
        { binary, name, room, binaryType: isImageName(name) ? "IMAGE" : "CHAT" },
        (chunkId, chunkSize) => this.onUploadProgress?.({ chunkId, chunkSize, fileSize: binary.size, uniqueId }),
      );
      deps.host.deleteUploadedFile(name);
      this.onUploadComplete?.({ uniqueId, fileMessageData, appointmentId: room, result });
    } catch (err) {
      this.failed(err, uniqueId);
    }
  }

  private failed(err: unknown, uniqueId: string): void {
    if (this.closed) return;
    this.deps.log.error(`${NAME} sendFile onError`, err);
    this.deps.toastr.showErrorToastr(err);
    this.onUploadError?.({ error: err, uniqueId });
  }

  private fileMessage(uniqueId: string): FileMessage {
    const { deps, screen } = this;
    const now = deps.timers.now();
    return {
      message: "",
      senderType: "MOBILE_USER",
      binaryFileId: uniqueId,
      messageDateTime: new Date(now).toISOString(),
      messageDateString: dateAsString(deps.values.dateTimeFormatter, now),
      fromUser: screen.user,
      fromUserFullname: screen.user.fullName ?? undefined,
      toUser: "ALL",
      messageType: "file",
      binaryFileDto: { blobName: deps.t("CORVANE_UPLOAD_IN_PROGRESS") },
    };
  }

  private delay(): Promise<void> {
    return new Promise((resolve, reject) =>
      this.deps.timers.setTimeout(
        () => (this.closed ? reject(new Error(`${NAME}: the screen has ended`)) : resolve()),
        UPLOAD_STEP_DELAY_MS,
      ),
    );
  }
}
