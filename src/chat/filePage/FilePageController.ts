import { reactive } from "vue";
import type { DataFactory } from "../../backend/http/DataFactory";
import type { Logger } from "../../backend/logging/Logger";
import type { MessageSenderService } from "../../backend/services/MessageSenderService";
import { Disposers } from "../../core/Disposers";
import type { ScreenNavigator } from "../../core/navigation";
import type { TimerHandle, Timers } from "../../platform/types";
import type { AppShell } from "../../shell/AppShell";
import type { AppEventBus } from "../../shell/events";
import type { ShellValues } from "../../shell/ShellState";
import type { ToastrService } from "../../shell/ToastrService";
import type { Id, SignalUser } from "../../signalling/types";
import type { ChatMessageData } from "../../signalling/wire/peerMessages";
import type { Translate } from "../../translate";
import { readChatRecord } from "../chat/incoming";
import { downloadStoredFile, storeUploadResult, uploadPercent } from "../chat/transfers";
import type { ChatFileController, ChatFileService, ChatMessage, FileViewer } from "../chat/types";
import { wireMessage } from "../chat/wire";

const NAME = "FilePageController";
/** How long after an upload completes its file message is announced and listed again. */
export const FILE_ANNOUNCE_DELAY_MS = 1000;
/** The history asked for: the page lists the files of the first 2000 messages of the room. */
export const FILE_HISTORY_RECORDS = 2000;

export type FileTab = "incoming" | "outgoing";

/** The file page's state, as its tabs render it. */
export interface FilePageState {
  /** The participant record the reception handed over: its room is the appointment. */
  user: SignalUser | null;
  /** Files sent from the expert side (and every file received while the page is open). */
  incomingFiles: ChatMessage[];
  /** Files sent from the customer side, uploads of this page included. */
  outgoingFiles: ChatMessage[];
  /** Both lists, incoming first: where downloads and the viewer find a file. */
  allFiles: ChatMessage[];
  /** Files whose download has completed: a tap opens them. */
  downloadedFiles: Id[];
  tab: FileTab;
}

/** The file transfer the page drives; made on the page's own screen and ended with it. */
export type FilePageTransfer = Pick<
  ChatFileController,
  | "setOnUploadStartCb"
  | "setOnUploadFileCreateStartCb"
  | "setOnUploadProgressCb"
  | "setOnUploadCompleteCb"
  | "setOnUploadErrorCb"
  | "actionSelectFileType"
> & { dispose(): void };

export interface FilePageDeps {
  shell: Pick<AppShell, "removeWaitingPage">;
  dataFactory: Pick<DataFactory, "getUser">;
  navigator: Pick<ScreenNavigator, "go">;
  createFileController(screen: { user: SignalUser }): FilePageTransfer;
  messageSender: Pick<MessageSenderService, "getChatMessagesOfAppointment">;
  fileService: ChatFileService;
  fileViewer: FileViewer;
  /** Whether a stored file name has an extension that may be downloaded. */
  isDownloadAllowed(fileName: string): boolean;
  peers: { sendChatMessage(messageData: ChatMessageData): Promise<void> };
  events: AppEventBus;
  values: Pick<ShellValues, "newChatMessageCount" | "newFileCount">;
  toastr: Pick<ToastrService, "showErrorToastr" | "showToastrShortBottom">;
  dateAsString(date: Date | number): string;
  timers: Pick<Timers, "setTimeout" | "clearTimeout" | "now">;
  t: Translate;
  log: Logger;
}

const sameId = (a: Id | null | undefined, b: Id) => a !== null && a !== undefined && String(a) === String(b);

/**
 * The customer's files of the appointment before the meeting: what the expert side sent (incoming) and what
 * the customer sent (outgoing), taken from the room's chat; new files are sent through the file transfer and
 * announced in the chat, and a tap downloads a file, then opens it.
 */
export class FilePageController {
  readonly state: FilePageState;
  private files: FilePageTransfer | null = null;
  private readonly disposers: Disposers;
  /** Announcements of completed uploads still waiting for their moment. */
  private readonly pending = new Map<TimerHandle, () => void>();
  /** Uploads running now, by their temporary identifier. */
  private readonly uploading = new Set<string>();
  private nextKey = 1;

  constructor(
    private readonly deps: FilePageDeps,
    currentUser: SignalUser | null | undefined,
  ) {
    this.state = reactive<FilePageState>({
      user: currentUser ?? deps.dataFactory.getUser<SignalUser>(),
      incomingFiles: [],
      outgoingFiles: [],
      allFiles: [],
      downloadedFiles: [],
      tab: "incoming",
    }) as FilePageState;
    this.disposers = new Disposers(deps.log, NAME);
  }

  /** Starts the page: its file transfer, the incoming tab, the room's files and the files that arrive. */
  enter(): void {
    const { deps } = this;
    deps.shell.removeWaitingPage();
    const files = deps.createFileController({ user: this.state.user ?? { corvaneSocketId: "" } });
    this.files = files;
    this.disposers.add(() => {
      files.setOnUploadStartCb(null);
      files.setOnUploadFileCreateStartCb(null);
      files.setOnUploadProgressCb(null);
      files.setOnUploadCompleteCb(null);
      files.setOnUploadErrorCb(null);
      files.dispose();
    });
    this.showIncomingFiles();
    void this.getFiles();
    this.setUploadCallbacks(files);
    this.disposers.add(deps.events.on("chatMessage", ({ messageData }) => this.receive(messageData)));
    this.disposers.add(() => this.announcePending());
  }

  /** Ends with the page; an upload already stored is still announced, so the expert side hears of it. */
  teardown(): void {
    this.disposers.dispose();
  }

  /** Loads the room's chat and lists its file messages by the side that sent them. */
  async getFiles(): Promise<void> {
    const { deps } = this;
    const room = this.state.user?.room;
    if (room === null || room === undefined || room === "") {
      deps.log.error(`${NAME} getFiles: the screen's user has no room`);
      return;
    }
    try {
      const answer = await deps.messageSender.getChatMessagesOfAppointment({
        startIndex: 0,
        noOfRecords: FILE_HISTORY_RECORDS,
        appointmentId: room,
      });
      if (this.disposers.isDisposed) return;
      if (answer.status !== 200 || !Array.isArray(answer.data)) {
        deps.log.error(`${NAME} getChatMessagesOfAppointment answered without a list`, answer.status);
        return;
      }
      const incoming: ChatMessage[] = [];
      const outgoing: ChatMessage[] = [];
      for (const record of answer.data) {
        if (record?.messageType !== "file") continue;
        const read = readChatRecord(record);
        if (!read.ok) {
          deps.log.warn(`${NAME} history message dropped: ${read.reason}`);
          continue;
        }
        // The side as the record names it: a record that names none is on neither tab.
        if (record.senderType === "WEB_USER") incoming.push(this.listed(read.message));
        else if (record.senderType === "MOBILE_USER") outgoing.push(this.listed(read.message));
      }
      // Uploads still running are not in the history yet: they stay listed.
      const running = this.state.outgoingFiles.filter((m) => this.isUploading(m));
      this.state.incomingFiles = incoming;
      this.state.outgoingFiles = [...outgoing, ...running];
      this.state.allFiles = [...incoming, ...this.state.outgoingFiles];
    } catch (err) {
      deps.log.error(`${NAME} getChatMessagesOfAppointment`, err);
    }
  }

  showIncomingFiles(): void {
    this.state.tab = "incoming";
    this.deps.navigator.go("filePage.incoming");
  }

  showOutgoingFiles(): void {
    this.state.tab = "outgoing";
    this.deps.navigator.go("filePage.outgoing");
  }

  /** The four attachment choices; the chosen file is sent as an outgoing file. */
  openActionSheet(): void {
    void this.files?.actionSelectFileType(-1);
  }

  /** A tap on a file: open it once its download has completed, otherwise download it. */
  async downloadOrOpenFile(id: Id): Promise<void> {
    if (this.state.downloadedFiles.some((d) => sameId(d, id))) await this.openFile(id);
    else await this.downloadFile(id);
  }

  /** Downloads a stored file into the device's storage, with each bubble of the file showing its progress. */
  async downloadFile(id: Id): Promise<void> {
    const shown = (progress: number | null, showDownload: boolean) => {
      for (const m of this.filesWithId(id)) {
        m.progress = progress;
        m.showDownload = showDownload;
      }
    };
    await downloadStoredFile(this.deps, id, {
      started: () => shown(0, false),
      progress: (percent) => shown(percent, false),
      failed: (error) => {
        this.deps.log.error(`${NAME} downloadFile error`, error);
        shown(null, true);
      },
      written: (entry, data) => {
        for (const m of this.filesWithId(id)) {
          m.fileEntryUrl = entry.toURL();
          m.blobFileType = data.type;
        }
        shown(null, false);
        if (!this.state.downloadedFiles.some((d) => sameId(d, id))) this.state.downloadedFiles.push(id);
      },
    });
  }

  /** Opens a downloaded file in the device's viewer. */
  async openFile(id: Id): Promise<void> {
    const { log } = this.deps;
    const file = this.filesWithId(id).find((m) => m.fileEntryUrl);
    if (!file?.fileEntryUrl) {
      log.warn(`${NAME} openFile: file ${String(id)} has not been downloaded`);
      return;
    }
    try {
      await this.deps.fileViewer.open(file.fileEntryUrl);
      log.info(`${NAME} openFile success`);
    } catch (err) {
      const { status, message } = (err ?? {}) as { status?: unknown; message?: unknown };
      log.error(`${NAME} openFile failed, status: ${String(status)} message: ${String(message)}`);
    }
  }

  /**
   * Back to the reception the page was opened from, built anew for the same user as every visit is; the files
   * seen here no longer count as unread messages there.
   */
  goBack(): void {
    const { values, navigator } = this.deps;
    values.newChatMessageCount = Math.max(0, values.newChatMessageCount - values.newFileCount);
    values.newFileCount = 0;
    navigator.go("reception", { currentUser: this.state.user });
  }

  private setUploadCallbacks(files: FilePageTransfer): void {
    const { deps } = this;
    files.setOnUploadStartCb(({ uniqueId, fileMessageData }) => {
      deps.toastr.showToastrShortBottom(deps.t("CORVANE_UPLOAD_IN_PROGRESS"));
      this.uploading.add(uniqueId);
      const message = this.listed(fileMessageData);
      message.showDownload = false;
      message.progress = 0;
      this.state.outgoingFiles.push(message);
      this.state.allFiles.push(message);
    });
    files.setOnUploadFileCreateStartCb(null);
    files.setOnUploadProgressCb((event) => {
      for (const m of this.filesWithId(event.uniqueId)) m.progress = uploadPercent(event);
    });
    files.setOnUploadCompleteCb(({ uniqueId, result }) => {
      this.uploading.delete(uniqueId);
      const message = this.filesWithId(uniqueId)[0];
      if (!message) return;
      storeUploadResult(message, result);
      // The temporary entry goes; the stored file is listed once it has been announced.
      this.remove(message);
      this.later(FILE_ANNOUNCE_DELAY_MS, () => {
        deps.peers.sendChatMessage(wireMessage(message)).catch(() => undefined);
        message.progress = null;
        message.showDownload = true;
        this.state.outgoingFiles.push(message);
        this.state.allFiles.push(message);
      });
    });
    files.setOnUploadErrorCb(({ error, uniqueId }) => {
      deps.log.error(`${NAME} upload error`, error);
      // The transfer has shown the failure; the entry of the upload that will never complete goes.
      if (uniqueId === undefined) return;
      this.uploading.delete(uniqueId);
      for (const m of this.filesWithId(uniqueId)) this.remove(m);
    });
  }

  private receive(messageData: unknown): void {
    const read = readChatRecord(messageData);
    if (!read.ok) {
      this.deps.log.warn(`${NAME} received chat message dropped: ${read.reason}`);
      return;
    }
    if (read.message.messageType !== "file") return;
    read.message.messageDateString = this.deps.dateAsString(this.deps.timers.now());
    const message = this.listed(read.message);
    this.state.incomingFiles.push(message);
    this.state.allFiles.push(message);
  }

  /** A file message as a bubble shows it: with its download icon and no transfer running. */
  private listed(message: ChatMessage): ChatMessage {
    message.showDownload = true;
    message.showOpen = false;
    message.progress = null;
    message.localKey = this.nextKey++;
    return message;
  }

  private isUploading(m: ChatMessage): boolean {
    return m.binaryFileId !== null && m.binaryFileId !== undefined && this.uploading.has(String(m.binaryFileId));
  }

  /** The listed entries of a file (reactive views, so a change shows). */
  private filesWithId(id: Id): ChatMessage[] {
    return this.state.allFiles.filter((m) => sameId(m.binaryFileId, id));
  }

  private remove(message: ChatMessage): void {
    const key = message.localKey;
    this.state.outgoingFiles = this.state.outgoingFiles.filter((m) => m.localKey !== key);
    this.state.incomingFiles = this.state.incomingFiles.filter((m) => m.localKey !== key);
    this.state.allFiles = this.state.allFiles.filter((m) => m.localKey !== key);
  }

  private later(ms: number, fn: () => void): void {
    const handle = this.deps.timers.setTimeout(() => {
      this.pending.delete(handle);
      fn();
    }, ms);
    this.pending.set(handle, fn);
  }

  /** A page left before an announcement's moment sends it at once: the file is stored already. */
  private announcePending(): void {
    for (const [handle, fn] of this.pending) {
      this.deps.timers.clearTimeout(handle);
      fn();
    }
    this.pending.clear();
  }
}
