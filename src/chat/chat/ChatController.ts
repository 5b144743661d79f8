import { reactive } from "vue";
import { HiddenElement, isHidden } from "../../backend/config/hiddenComponents";
import type { Logger } from "../../backend/logging/Logger";
import type { MessageSenderService } from "../../backend/services/MessageSenderService";
import { SdkEventType } from "../../core/constants";
import { Disposers } from "../../core/Disposers";
import type { HostBridge } from "../../core/HostBridge";
import type { Keyboard, TimerHandle, Timers, Unsubscribe } from "../../platform/types";
import type { AppEventBus } from "../../shell/events";
import type { ShellValues } from "../../shell/ShellState";
import type { ToastrService } from "../../shell/ToastrService";
import type { Id, SignalUser } from "../../signalling/types";
import type { ChatMessageData } from "../../signalling/wire/peerMessages";
import type { Translate } from "../../translate";
import { readChatRecord } from "./incoming";
import { downloadStoredFile, storeUploadResult, uploadPercent } from "./transfers";
import type {
  AttachmentKinds,
  ChatFileController,
  ChatFileService,
  ChatMessage,
  ChatScreen,
  FileViewer,
} from "./types";
import { checkMessageForUrl, isWebAddress } from "./urls";
import { wireMessage } from "./wire";

const NAME = "ChatController";
/** How long after an upload completes its file message is announced. */
export const FILE_MESSAGE_DELAY_MS = 1000;
/** The history asked for when the chat starts. */
export const HISTORY_RECORDS = 2000;

/** The chat window's state, as the page renders it. */
export interface ChatState {
  /** The messages shown, oldest first. */
  chatMessageList: ChatMessage[];
  /** The text being typed. */
  sendMessageData: string;
  /** Files whose download has started. */
  downloadedFiles: Id[];
  selectedUserForSendMessage: "ALL";
  /** The window has been created (its page is loaded on first use). */
  windowCreated: boolean;
  windowShown: boolean;
  attachmentVisible: boolean;
  /** The chat button's dot: something arrived since the window was last opened. */
  newMessageDot: boolean;
  /** Bumped whenever the list should scroll to its last message. */
  scrollRequests: number;
}

export interface ChatDeps {
  /** The file transfer on the chat's screen. */
  createFileController(screen: ChatScreen): ChatFileController;
  fileService: ChatFileService;
  fileViewer: FileViewer;
  /** Whether a stored file name has an extension that may be downloaded. */
  isDownloadAllowed(fileName: string): boolean;
  signal: {
    peers: { sendChatMessage(messageData: ChatMessageData): Promise<void> };
    /** This device's signalling record: its `socket` tells own files from others'. */
    readonly currentUser: SignalUser | null;
    timeSync: { getSignalOffsetDate(date?: Date): Date };
  };
  messageSender: Pick<MessageSenderService, "getChatMessagesOfAppointment">;
  host: Pick<HostBridge, "dispatchEvent" | "openInAppBrowser">;
  keyboard: Pick<Keyboard, "close">;
  /** Runs `fn` once the device is ready (at once when it already is). */
  onDeviceReady(fn: () => void): Unsubscribe;
  values: ShellValues;
  events: AppEventBus;
  toastr: Pick<ToastrService, "showErrorToastr">;
  dateAsString(date: Date | number): string;
  timers: Timers;
  t: Translate;
  log: Logger;
}

/**
 * The chat of a screen: the room's messages (history, sent, received), the chat window, file messages with their
 * upload and download progress, and the links found in texts. `attach` binds it to its screen; `detach` ends
 * everything it registered.
 */
export class ChatController {
  readonly state: ChatState;
  private screen: ChatScreen | null = null;
  private files: ChatFileController | null = null;
  private disposers: Disposers;
  private readonly pending = new Set<TimerHandle>();
  private kinds: AttachmentKinds = -1;
  private nextKey = 1;

  constructor(private readonly deps: ChatDeps) {
    this.disposers = new Disposers(deps.log, NAME);
    this.state = reactive<ChatState>({
      chatMessageList: [],
      sendMessageData: "",
      downloadedFiles: [],
      selectedUserForSendMessage: "ALL",
      windowCreated: false,
      windowShown: false,
      attachmentVisible: false,
      newMessageDot: false,
      scrollRequests: 0,
    }) as ChatState;
  }

  /** Starts the chat on its screen: file transfer, received messages, and the history once the device is ready. */
  attach(screen: ChatScreen): void {
    if (this.screen) return;
    if (this.disposers.isDisposed) this.disposers = new Disposers(this.deps.log, NAME);
    this.screen = screen;
    this.files = this.deps.createFileController(screen);
    this.setChatUploadCallbacks();
    this.disposers.add(this.deps.events.on("chatMessage", ({ messageData }) => this.receive(messageData)));
    this.disposers.add(
      this.deps.onDeviceReady(() => {
        if (this.room() !== null) void this.loadHistory();
      }),
    );
    this.disposers.add(() => {
      for (const handle of this.pending) this.deps.timers.clearTimeout(handle);
      this.pending.clear();
    });
  }

  /** Ends the chat with its screen: the window goes, and no upload or message reaches the list any more. */
  detach(): void {
    if (!this.screen) return;
    if (this.state.windowShown) this.closeChatWithCallback();
    const files = this.files;
    if (files) {
      files.setOnUploadStartCb(null);
      files.setOnUploadFileCreateStartCb(null);
      files.setOnUploadProgressCb(null);
      files.setOnUploadCompleteCb(null);
      files.setOnUploadErrorCb(null);
    }
    this.disposers.dispose();
    this.screen = null;
    this.files = null;
  }

  // The window.

  /** Shows the chat window; `kinds` are the attachment choices offered (an empty list hides the button). */
  openChatWithCallback(callback: (() => void) | null, kinds: AttachmentKinds): void {
    const { values, host } = this.deps;
    this.state.windowCreated = true;
    if (this.state.windowShown) return;
    values.isChatModalOpen = true;
    this.state.windowShown = true;
    values.newChatMessageCount = 0;
    this.state.newMessageDot = false;
    this.kinds = kinds;
    const hidden = isHidden(this.screen?.state.hiddenComponents, HiddenElement.chatAttachment);
    this.state.attachmentVisible = !hidden && (kinds === -1 || kinds.length > 0);
    callback?.();
    this.scrollToBottom();
    if (this.screen?.state.openActionSelect) this.files?.actionSelectFileType(-1);
    host.dispatchEvent(SdkEventType.ON_CHAT_TOGGLE, { isChatOpen: true });
  }

  /** Hides the chat window and clears the unread count. */
  closeChatWithCallback(callback?: (() => void) | null): void {
    const { values, host, keyboard } = this.deps;
    this.state.windowShown = false;
    values.isChatModalOpen = false;
    values.newChatMessageCount = 0;
    callback?.();
    keyboard.close();
    host.dispatchEvent(SdkEventType.ON_CHAT_TOGGLE, { isChatOpen: false });
  }

  /** The attachment button: the choices the window was opened with. */
  openAttachmentChoices(): void {
    if (!this.state.attachmentVisible) return;
    this.deps.keyboard.close();
    this.files?.actionSelectFileType(this.kinds);
  }

  // Messages.

  /** Sends the typed text to the whole room; it is listed at once, whatever the server answers. */
  sendChatMessage(): void {
    const text = this.state.sendMessageData;
    const user = this.screen?.state.user;
    if (!user || text.trim() === "") return;
    const now = this.deps.signal.timeSync.getSignalOffsetDate();
    const message: ChatMessage = {
      message: text,
      messageType: "text",
      messageDateTime: now.toISOString(),
      messageDateString: this.deps.dateAsString(now),
      appointmentId: this.room() ?? undefined,
      fromUser: user,
      toUser: this.state.selectedUserForSendMessage,
      binaryFileId: null,
      binaryFileDto: { blobName: null },
      senderType: this.screen?.senderType ?? "MOBILE_USER",
    };
    this.send(message);
    this.append({ ...message, messageUrls: checkMessageForUrl(text) });
    this.state.sendMessageData = "";
  }

  /** Web addresses in a text. */
  checkMessageForUrl(text: string): string[] {
    return checkMessageForUrl(text);
  }

  /** Opens a listed address in the in-app browser; anything but an http or https address is refused. */
  openLink(url: string): void {
    if (!isWebAddress(url)) {
      this.deps.log.warn(`${NAME} openLink refused an address that is not http or https`);
      return;
    }
    this.deps.host.openInAppBrowser(url);
  }

  /** Whether a bubble is drawn as this side's own. */
  isOwn(message: ChatMessage): boolean {
    return message.senderType === (this.screen?.senderType ?? "MOBILE_USER");
  }

  private receive(messageData: unknown): void {
    const read = readChatRecord(messageData);
    if (!read.ok) {
      this.deps.log.warn(`${NAME} received chat message dropped: ${read.reason}`);
      return;
    }
    const message = read.message;
    message.messageDateString = this.deps.dateAsString(this.deps.timers.now());
    this.prepare(message);
    this.append(message);
    this.state.newMessageDot = true;
  }

  /** The room's history replaces the list as a whole; a failed load leaves the list as it was. */
  async loadHistory(): Promise<void> {
    const room = this.room();
    if (room === null) return;
    const { log } = this.deps;
    try {
      const answer = await this.deps.messageSender.getChatMessagesOfAppointment({
        startIndex: 0,
        noOfRecords: HISTORY_RECORDS,
        appointmentId: room,
      });
      if (answer.status !== 200 || !this.screen) return;
      if (!Array.isArray(answer.data)) {
        log.error(`${NAME} getChatMessagesOfAppointment answered without a list`);
        return;
      }
      const list: ChatMessage[] = [];
      for (const record of answer.data) {
        const read = readChatRecord(record);
        if (!read.ok) {
          log.warn(`${NAME} history message dropped: ${read.reason}`);
          continue;
        }
        read.message.fromDB = true;
        this.prepare(read.message);
        read.message.localKey = this.nextKey++;
        list.push(read.message);
      }
      this.state.chatMessageList = list;
      this.scrollToBottom();
    } catch (err) {
      log.error(`${NAME} getChatMessagesOfAppointment`, err);
    }
  }

  private prepare(message: ChatMessage): void {
    if (message.messageType === "text") {
      message.messageUrls = checkMessageForUrl(message.message);
      return;
    }
    message.showDownload = this.fromOther(message);
    message.showOpen = false;
    message.progress = null;
  }

  /** Another participant's file: its sender's connection is not this device's. */
  private fromOther(message: ChatMessage): boolean {
    const own = this.deps.signal.currentUser?.socket;
    const sender = message.fromUser?.socket;
    return !own || sender !== own;
  }

  private append(message: ChatMessage): void {
    message.localKey = this.nextKey++;
    this.state.chatMessageList.push(message);
    this.scrollToBottom();
  }

  private send(listed: ChatMessage): void {
    // The signalling service logs a refusal; the message stays listed.
    this.deps.signal.peers.sendChatMessage(wireMessage(listed)).catch(() => undefined);
  }

  private scrollToBottom(): void {
    this.state.scrollRequests++;
  }

  private room(): Id | null {
    const room = this.screen?.state.user.room;
    return room === null || room === undefined || room === "" ? null : room;
  }

  // Files.

  /** Points the file transfer's upload callbacks at this chat's list. */
  setChatUploadCallbacks(): void {
    const files = this.files;
    if (!files) return;
    files.setOnUploadStartCb(({ fileMessageData }) => {
      // The file transfer makes every file message as the customer's; on the expert's screen it is the expert's,
      // or the customer's chat would draw the expert's file as the customer's own.
      fileMessageData.senderType = this.screen?.senderType ?? "MOBILE_USER";
      this.prepare(fileMessageData);
      fileMessageData.showDownload = false;
      this.append(fileMessageData);
    });
    files.setOnUploadFileCreateStartCb(({ uniqueId }) => this.setProgress(uniqueId, 0));
    files.setOnUploadProgressCb((event) => this.setProgress(event.uniqueId, uploadPercent(event)));
    files.setOnUploadCompleteCb(({ uniqueId, result }) => {
      const message = this.filesWithId(uniqueId)[0];
      if (!message) return;
      message.progress = 100;
      storeUploadResult(message, result);
      this.later(FILE_MESSAGE_DELAY_MS, () => this.send(message));
    });
    files.setOnUploadErrorCb(({ error }) => this.deps.log.error(`${NAME} upload error`, error));
  }

  /** Takes one photo and sends it into the chat (the expert's remote request). */
  triggerChatPhotoCapture(success: () => void, error: (reason: unknown) => void): void {
    this.setChatUploadCallbacks();
    if (!this.files) {
      error("chat is not attached");
      return;
    }
    this.files.captureMediaWithCallBacks(false, success, error);
  }

  /** Downloads a received file once; a failure resets its bubble so that a new tap starts again. */
  async downloadFile(id: Id): Promise<void> {
    const { toastr, t, log } = this.deps;
    if (this.state.downloadedFiles.some((d) => String(d) === String(id))) return;
    this.state.downloadedFiles.push(id);
    await downloadStoredFile(this.deps, id, {
      refused: () => this.forgetDownload(id),
      started: () => {
        for (const m of this.filesWithId(id)) {
          m.progress = 0;
          m.showDownload = false;
        }
      },
      progress: (percent) => {
        for (const m of this.filesWithId(id)) m.progress = percent;
      },
      failed: (error) => {
        log.error(`${NAME} downloadFile error`, error);
        toastr.showErrorToastr(t("ERROR_OCCURED_IN_PERFORMING_FILE_TRANSFER"));
        for (const m of this.filesWithId(id)) {
          m.progress = null;
          m.fileEntryUrl = "";
          m.blobFileType = "";
          m.showDownload = true;
          m.showOpen = false;
        }
        this.forgetDownload(id);
      },
      written: (entry, data) => {
        for (const m of this.filesWithId(id)) {
          m.progress = 100;
          m.fileEntryUrl = entry.toURL();
          m.blobFileType = data.type;
          m.showDownload = false;
          m.showOpen = true;
        }
      },
    });
  }

  /** Opens a downloaded file in the device's viewer. */
  async openFile(id: Id): Promise<void> {
    const { values, log } = this.deps;
    const message = this.filesWithId(id).find((m) => m.fileEntryUrl);
    if (!message?.fileEntryUrl) return;
    try {
      await this.deps.fileViewer.open(message.fileEntryUrl);
      values.isInFileProcess = true;
    } catch (err) {
      values.isInFileProcess = false;
      const { status, message: text } = (err ?? {}) as { status?: unknown; message?: unknown };
      log.error(`${NAME} openFile failed, status: ${String(status)} message: ${String(text)}`);
    }
  }

  private filesWithId(id: Id): ChatMessage[] {
    return this.state.chatMessageList.filter(
      (m) => m.messageType === "file" && m.binaryFileId !== null && String(m.binaryFileId) === String(id),
    );
  }

  private setProgress(uniqueId: string, percent: number): void {
    for (const m of this.filesWithId(uniqueId)) m.progress = percent;
  }

  private forgetDownload(id: Id): void {
    this.state.downloadedFiles = this.state.downloadedFiles.filter((d) => String(d) !== String(id));
  }

  private later(ms: number, fn: () => void): void {
    const handle = this.deps.timers.setTimeout(() => {
      this.pending.delete(handle);
      fn();
    }, ms);
    this.pending.add(handle);
  }
}
