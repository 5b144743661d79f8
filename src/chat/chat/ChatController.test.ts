/*
 * Drives a real `ChatController` over hand-made fakes and asserts on its state and on what reached
 * those fakes. `setup` builds the fakes, attaches the chat to a screen and returns handles to both
 * sides. Messages come in through a real event emitter, while history answers, download callbacks
 * and upload callbacks are fired by the test, so each test decides their order. The clock is
 * faked, and a step that settles a promise is followed by `advanceTimersByTimeAsync`, which lets
 * the controller's continuations run before the assertions.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { reactive } from "vue";
import type { HttpResult } from "../../backend/http/types";
import type { Logger } from "../../backend/logging/Logger";
import type { ChatMessageRecord } from "../../backend/services/records";
import { TypedEmitter } from "../../platform/events";
import type { AppEvents } from "../../shell/events";
import { createShellState } from "../../shell/ShellState";
import type { ChatMessageData } from "../../signalling/wire/peerMessages";
import type { SignalUser } from "../../signalling/types";
import { ChatController, FILE_MESSAGE_DELAY_MS, type ChatDeps } from "./ChatController";
import type {
  ChatFileController,
  ChatFileEntry,
  ChatScreen,
  DownloadProgressEvent,
  UploadCompleteEvent,
  UploadFileCreateStartEvent,
  UploadProgressEvent,
  UploadStartEvent,
} from "./types";
import { checkMessageForUrl } from "./urls";

// `setup` installs a fake clock, which would otherwise carry over into whichever test runs next.
afterEach(() => {
  vi.useRealTimers();
});

describe("checkMessageForUrl", () => {
  // An address runs from its scheme to the next white space, so a trailing comma or markup stays
  // part of it, and text without http or https in front yields nothing.
  it.each([
    ["an address followed by a comma keeps the comma", "see https://example.com/a, then", ["https://example.com/a,"]],
    ["an address without its scheme yields nothing", "www.example.com and example.com/x", []],
    [
      "both schemes, any case, in order",
      "HTTP://Example.COM/x?q=1 and https://www.a.org",
      ["HTTP://Example.COM/x?q=1", "https://www.a.org"],
    ],
    ["the cut is at the next white space", "go https://a.io/p<b>x</b>\tnext", ["https://a.io/p<b>x</b>"]],
    ["another scheme is no address", "javascript:alert(1) ftp://files.example.com data:text/html,x", []],
    ["a scheme with no host part is no address", "https:// example.com", []],
    ["an empty text", "", []],
  ])("%s", (_name, text, expected) => {
    expect(checkMessageForUrl(text)).toEqual(expected);
  });
});

/**
 * The two differ in `socket`, which decides whether a file gets a Download button. Whether a
 * bubble is drawn as own depends on `senderType` instead.
 */
const SELF: SignalUser = { corvaneSocketId: "mobile-self", socket: "sock-self", fullName: "Selin Arslan", room: 500 };
const EXPERT: SignalUser = { corvaneSocketId: "web-expert", socket: "sock-expert", fullName: "Ayla Demir", room: 500 };

/** A received or stored record, from the expert unless given. */
function record(fields: Record<string, unknown>): Record<string, unknown> {
  // The given fields are spread last, so a case can replace any default, even with a value of the
  // wrong type. That is why the types here are loose.
  return { message: "", messageType: "text", toUser: "ALL", senderType: "WEB_USER", fromUser: EXPERT, ...fields };
}

/**
 * The controller finds a file's bubbles by `binaryFileId`, so `id` is also what tests pass to
 * `downloadFile` and `openFile`.
 */
function fileRecord(id: number, blobName: string, from: SignalUser = EXPERT) {
  return record({ messageType: "file", binaryFileId: id, binaryId: id, binaryFileDto: { blobName }, fromUser: from });
}

/**
 * A promise that stays open until the test settles it, so that other events can be placed before
 * the answer.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are set before `deferred` returns;
  // the `!` tells TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** One download the fake file service started, with the callbacks the chat gave it. */
interface StartedDownload {
  id: unknown;
  fileName: string;
  onStart(): void;
  onError(error: unknown): void;
  onProgress(event: DownloadProgressEvent): void;
  /**
   * Ends the transfer with the data and an entry to write it to. The chat offers Open only after
   * that write has succeeded.
   */
  onDone(entry: ChatFileEntry, data: Blob, id: unknown): void;
}

/**
 * Builds the fakes, attaches the chat and returns handles to both. `room: null` is kept as a
 * screen without a room; leaving it out gives room 500.
 */
function setup(options: { senderType?: ChatScreen["senderType"]; hidden?: string[]; room?: number | null } = {}) {
  // Only these are replaced, and `setInterval` stays real. The fake clock must be in place before
  // the chat is attached, since attaching already starts work.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // A fixed start time lets tests compare whole timestamps. Signalling time is set 5 seconds
  // behind it, so a sent message carries 09:59:55 and a received one the device's own time.
  vi.setSystemTime(new Date("2026-03-01T10:00:00.000Z"));
  const events = new TypedEmitter<AppEvents>();
  const values = createShellState();
  // Pairs of level and text, with the arguments of one log call joined by spaces.
  const logged: [string, string][] = [];
  const log = Object.fromEntries(
    (["trace", "debug", "info", "warn", "error", "critical"] as const).map((level) => [
      level,
      (...v: unknown[]) => logged.push([level, v.map(String).join(" ")]),
    ]),
  ) as unknown as Logger;
  const sent: ChatMessageData[] = [];
  // Read at the moment of each send, so `failSends` changes the outcome of later sends on a chat
  // that is already attached.
  let sendAnswer: () => Promise<void> = () => Promise.resolve();
  const hostEvents: unknown[][] = [];
  const opened: string[] = [];
  const toasts: unknown[] = [];
  const viewerOpened: string[] = [];
  let viewerAnswer: () => Promise<void> = () => Promise.resolve();
  // One open answer per history request, in the order asked. An empty list therefore proves that
  // nothing was requested.
  const history: Deferred<HttpResult<ChatMessageRecord[]>>[] = [];
  const downloads: StartedDownload[] = [];
  // The stored files the fake service knows, by numeric id. An id that is not in here makes the
  // fetch reject.
  const fileRecords = new Map<number, string>();
  const choices: unknown[] = [];
  const captures: { video: boolean; success: () => void; error: (r: unknown) => void }[] = [];
  // The upload callbacks as last registered by the chat. Tests call them in place of a real
  // transfer, and `detach` must set them back to null.
  const callbacks: {
    start?: ((e: UploadStartEvent) => void) | null;
    createStart?: ((e: UploadFileCreateStartEvent) => void) | null;
    progress?: ((e: UploadProgressEvent) => void) | null;
    complete?: ((e: UploadCompleteEvent) => void) | null;
    error?: ((e: { error: unknown }) => void) | null;
  } = {};
  let keyboardClosed = 0;
  const files: ChatFileController = {
    setOnUploadStartCb: (cb) => void (callbacks.start = cb),
    setOnUploadFileCreateStartCb: (cb) => void (callbacks.createStart = cb),
    setOnUploadProgressCb: (cb) => void (callbacks.progress = cb),
    setOnUploadCompleteCb: (cb) => void (callbacks.complete = cb),
    setOnUploadErrorCb: (cb) => void (callbacks.error = cb),
    actionSelectFileType: (kinds) => void choices.push(kinds),
    captureMediaWithCallBacks: (video, success, error) => void captures.push({ video, success, error }),
  };
  const deps: ChatDeps = {
    createFileController: () => files,
    fileService: {
      getBinaryByIdWithoutDownload: async (id) => {
        // Ids may be text or number, while the map's keys are numbers.
        const name = fileRecords.get(Number(id));
        if (name === undefined) throw new Error("no such file");
        return { status: 200, data: { id, blobName: name }, headers: {} };
      },
      // Only records the request. Nothing starts, progresses or ends until the test calls the
      // callbacks kept here.
      downloadFile: (id, fileName, onStart, onError, onProgress, onDone) =>
        void downloads.push({ id, fileName, onStart, onError, onProgress, onDone }),
    },
    fileViewer: {
      open: (url) => {
        viewerOpened.push(url);
        return viewerAnswer();
      },
    },
    isDownloadAllowed: (name) => /\.(pdf|jpg|png)$/i.test(name),
    signal: {
      peers: {
        sendChatMessage: (m) => {
          // A JSON copy freezes the message as it was at the time of sending, so later changes to
          // the listed bubble cannot alter what the test sees. It also drops undefined fields.
          sent.push(JSON.parse(JSON.stringify(m)) as ChatMessageData);
          return sendAnswer();
        },
      },
      currentUser: SELF,
      timeSync: { getSignalOffsetDate: () => new Date(Date.now() - 5000) },
    },
    messageSender: {
      // Each call leaves an unanswered request behind, which gives a test time to let messages
      // arrive before the history does.
      getChatMessagesOfAppointment: () => {
        const d = deferred<HttpResult<ChatMessageRecord[]>>();
        history.push(d);
        return d.promise;
      },
    },
    host: {
      dispatchEvent: (name, payload) => void hostEvents.push([name, payload]),
      openInAppBrowser: (url) => void opened.push(url),
    },
    keyboard: { close: () => void keyboardClosed++ },
    // The device counts as ready at once, so `attach` asks for the history before it returns. With
    // a room set, `history[0]` exists as soon as `setup` is done.
    onDeviceReady: (fn) => {
      fn();
      return () => undefined;
    },
    values,
    events,
    toastr: { showErrorToastr: (e) => void toasts.push(e) },
    // The "at " prefix tells a formatted date from a plain ISO string in the assertions.
    dateAsString: (d) => `at ${new Date(d).toISOString()}`,
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      now: () => Date.now(),
    },
    // Returns the key with a prefix, so a toast shows which text was chosen and that it went
    // through translation.
    t: (key) => `t:${key}`,
    log,
  };
  const chat = new ChatController(deps);
  const screen: ChatScreen = {
    state: reactive({
      user: { ...SELF, room: options.room === undefined ? 500 : options.room },
      hiddenComponents: options.hidden ?? [],
    }),
    senderType: options.senderType ?? "MOBILE_USER",
  };
  chat.attach(screen);
  // Goes through the same event the shell uses. The cast lets tests pass malformed data that the
  // types would forbid.
  const receive = (messageData: unknown) => events.emit("chatMessage", { messageData } as AppEvents["chatMessage"]);
  const answerHistory = async (records: unknown[], status = 200) => {
    history.at(-1)!.resolve({ status, data: records as ChatMessageRecord[], headers: {} });
    // Advancing by 0 ms moves no time but lets the pending promise steps run, so the list is
    // filled when this helper returns.
    await vi.advanceTimersByTimeAsync(0);
  };
  // File records have an empty `message`, so `||` falls through to the blob name and one list can
  // show texts and files in order.
  const texts = () => chat.state.chatMessageList.map((m) => m.message || m.binaryFileDto?.blobName);
  return {
    chat,
    screen,
    values,
    events,
    logged,
    sent,
    hostEvents,
    opened,
    toasts,
    viewerOpened,
    history,
    downloads,
    fileRecords,
    choices,
    captures,
    callbacks,
    receive,
    answerHistory,
    texts,
    // A function, because a plain number would be copied when `setup` returns and stay at that
    // count.
    keyboardClosed: () => keyboardClosed,
    failSends: () => (sendAnswer = () => Promise.reject(new Error("refused"))),
    failViewer: () => (viewerAnswer = () => Promise.reject({ status: 9, message: "no app" })),
  };
}

describe("history", () => {
  // "early" is gone afterwards because the history replaces the whole list instead of merging into
  // it. "mine.pdf" comes from this device's own socket, so it gets no Download button.
  it("asks for the room's first 2000 messages and replaces what arrived before the answer, in the order returned", async () => {
    const s = setup();
    s.receive(record({ message: "early" }));
    expect(s.texts()).toEqual(["early"]);
    await s.answerHistory([
      record({ message: "first https://a.example.com/x" }),
      fileRecord(7, "report.pdf"),
      fileRecord(8, "mine.pdf", SELF),
    ]);
    expect(s.texts()).toEqual(["first https://a.example.com/x", "report.pdf", "mine.pdf"]);
    const [text, file, own] = s.chat.state.chatMessageList;
    expect(text).toMatchObject({ fromDB: true, messageUrls: ["https://a.example.com/x"] });
    expect(file).toMatchObject({ fromDB: true, showDownload: true, showOpen: false });
    expect(own).toMatchObject({ showDownload: false });
  });

  it.each([
    ["a failed request", (s: ReturnType<typeof setup>) => s.history[0]!.reject(new Error("down"))],
    ["an answer that is no list", (s: ReturnType<typeof setup>) => s.answerHistory({} as unknown as unknown[])],
  ])("keeps the list after %s and logs it", async (_name, fail) => {
    const s = setup();
    s.receive(record({ message: "kept" }));
    await fail(s);
    // Rejecting the request returns no promise to wait for, so the controller's catch block needs
    // this step to run before the assertions.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.texts()).toEqual(["kept"]);
    expect(s.logged.some(([level, text]) => level === "error" && text.includes("getChatMessagesOfAppointment"))).toBe(
      true,
    );
  });

  // The unknown type, the null and the numeric text are each skipped with one warning, three in
  // all. One bad record must not cost the user the rest of the history.
  it("drops stored records it cannot show and lists the rest", async () => {
    const s = setup();
    await s.answerHistory([record({ message: "ok" }), record({ messageType: "poll" }), null, record({ message: 5 })]);
    expect(s.texts()).toEqual(["ok"]);
    expect(s.logged.filter(([level]) => level === "warn")).toHaveLength(3);
  });

  // `attach` checks the room before loading, so no request is made at all, even though the device
  // is ready.
  it("loads nothing while the screen has no room", () => {
    const s = setup({ room: null });
    expect(s.history).toEqual([]);
  });
});

describe("sending", () => {
  // The date is signalling time: 10:00:00 less the 5 second offset gives 09:59:55. The listed copy
  // also gets `messageUrls`, and the message counts as own because its `senderType` equals the
  // screen's.
  it("sends the typed text to the whole room as this side, lists it at once and empties the line", () => {
    const s = setup({ senderType: "WEB_USER" });
    s.chat.state.sendMessageData = "hello https://example.com/a, ok";
    s.chat.sendChatMessage();
    expect(s.sent).toEqual([
      expect.objectContaining({
        message: "hello https://example.com/a, ok",
        messageType: "text",
        messageDateTime: "2026-03-01T09:59:55.000Z",
        messageDateString: "at 2026-03-01T09:59:55.000Z",
        appointmentId: 500,
        fromUser: expect.objectContaining({ corvaneSocketId: "mobile-self" }),
        toUser: "ALL",
        senderType: "WEB_USER",
        binaryFileId: null,
        binaryFileDto: { blobName: null },
      }),
    ]);
    expect(s.chat.state.chatMessageList[0]).toMatchObject({ messageUrls: ["https://example.com/a,"] });
    expect(s.chat.isOwn(s.chat.state.chatMessageList[0]!)).toBe(true);
    expect(s.chat.state.sendMessageData).toBe("");
  });

  // The text is trimmed only for this check; a message that does go out keeps its spaces.
  it.each([
    ["an empty line", ""],
    ["a line of spaces", "   \n "],
  ])("sends nothing for %s", (_name, text) => {
    const s = setup();
    s.chat.state.sendMessageData = text;
    s.chat.sendChatMessage();
    expect(s.sent).toEqual([]);
    expect(s.chat.state.chatMessageList).toEqual([]);
  });

  // The message is listed without waiting for the server, and a rejected send does not take it
  // back. The timer step lets that rejection settle, so one left uncaught would surface here.
  it("keeps a message the server refuses", async () => {
    const s = setup();
    s.failSends();
    s.chat.state.sendMessageData = "refused";
    s.chat.sendChatMessage();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.texts()).toEqual(["refused"]);
  });
});

describe("receiving", () => {
  it("lists a text with its addresses and arrival time, a file with Download, and shows the dot", () => {
    const s = setup();
    // An hour after the start, so the arrival time asserted below cannot be confused with the
    // start time. It also has to replace the sender's own `messageDateString`.
    vi.setSystemTime(new Date("2026-03-01T11:00:00.000Z"));
    s.receive(record({ message: "look www.x.com http://b.example.org/p", messageDateString: "sender's" }));
    s.receive(fileRecord(9, "photo.jpg"));
    expect(s.chat.state.chatMessageList[0]).toMatchObject({
      messageDateString: "at 2026-03-01T11:00:00.000Z",
      messageUrls: ["http://b.example.org/p"],
    });
    expect(s.chat.state.chatMessageList[1]).toMatchObject({ showDownload: true, showOpen: false });
    expect(s.chat.state.newMessageDot).toBe(true);
    expect(s.chat.isOwn(s.chat.state.chatMessageList[0]!)).toBe(false);
  });

  // Each row breaks one rule of the record's shape. Received data has no guaranteed type, so the
  // controller has to check it before a bubble uses it.
  it.each([
    ["no messageData", undefined],
    ["a list", ["hi"]],
    ["no messageType", { message: "hi" }],
    ["an unknown messageType", { message: "hi", messageType: "sticker" }],
    ["a numeric message", { message: 42, messageType: "text" }],
    ["a fromUser that is text", { message: "hi", messageType: "text", fromUser: "me" }],
    ["a numeric fullName", { message: "hi", messageType: "text", fromUser: { fullName: 3 } }],
    ["a file without a stored file", { messageType: "file", binaryFileDto: { blobName: "x.pdf" } }],
    ["a binaryFileDto that is text", { messageType: "file", binaryFileId: 1, binaryFileDto: "x.pdf" }],
  ])("drops and logs a record with %s, and keeps working", (_name, messageData) => {
    const s = setup();
    expect(() => s.receive(messageData)).not.toThrow();
    // A valid record after the bad one shows that the subscription is still alive and that nothing
    // of the bad record was listed.
    s.receive(record({ message: "after" }));
    expect(s.texts()).toEqual(["after"]);
    expect(s.logged.some(([level, text]) => level === "warn" && text.includes("dropped"))).toBe(true);
  });

  // These fields steer what a tap does: `fileEntryUrl` goes to the viewer and `messageUrls` become
  // links. They must come from this device's own work, so whatever the sender put there is dropped
  // or computed afresh.
  it("ignores the local-only fields a record brings: its own links, stored file address and actions", () => {
    const s = setup();
    s.receive({
      ...fileRecord(3, "x.pdf"),
      fileEntryUrl: "javascript:alert(1)",
      showOpen: true,
      showDownload: false,
      messageUrls: ["javascript:alert(2)"],
    });
    s.receive(record({ message: "plain", messageUrls: ["javascript:alert(3)"] }));
    const [file, text] = s.chat.state.chatMessageList;
    expect(file).toMatchObject({ showOpen: false, showDownload: true });
    expect(file).not.toHaveProperty("fileEntryUrl");
    expect(file).not.toHaveProperty("messageUrls");
    expect(text!.messageUrls).toEqual([]);
  });

  // `1 << 20` is 1,048,576 characters. The address at the very end shows that the text is neither
  // cut nor scanned only in part.
  it("lists a 1 MB text whole", () => {
    const s = setup();
    const big = `${"a".repeat(1 << 20)} https://end.example.com`;
    s.receive(record({ message: big }));
    expect(s.chat.state.chatMessageList[0]).toMatchObject({ message: big, messageUrls: ["https://end.example.com"] });
  });
});

describe("the window", () => {
  // The second open call comes while the window is shown, so it returns before its callback and
  // leaves the kinds at [0, 3]. The keyboard closes twice: once for the attachment choices and
  // once with the window.
  it("opens once: flags, badge reset, host event, attachment kinds; closing clears the flag and tells the host", () => {
    const s = setup();
    s.values.newChatMessageCount = 3;
    s.receive(record({ message: "x" }));
    const opened: string[] = [];
    s.chat.openChatWithCallback(() => opened.push("cb"), [0, 3]);
    s.chat.openChatWithCallback(() => opened.push("again"), -1);
    expect(opened).toEqual(["cb"]);
    expect(s.values).toMatchObject({ isChatModalOpen: true, newChatMessageCount: 0 });
    expect(s.chat.state).toMatchObject({
      windowCreated: true,
      windowShown: true,
      attachmentVisible: true,
      newMessageDot: false,
    });
    s.chat.openAttachmentChoices();
    expect(s.choices).toEqual([[0, 3]]);
    // Set again while the window is open, to show that closing resets the count as well as
    // opening.
    s.values.newChatMessageCount = 2;
    s.chat.closeChatWithCallback(() => opened.push("closed"));
    expect(opened).toEqual(["cb", "closed"]);
    expect(s.values).toMatchObject({ isChatModalOpen: false, newChatMessageCount: 0 });
    expect(s.chat.state.windowShown).toBe(false);
    expect(s.keyboardClosed()).toBe(2);
    expect(s.hostEvents).toEqual([
      ["ON_CHAT_TOGGLE", { isChatOpen: true }],
      ["ON_CHAT_TOGGLE", { isChatOpen: false }],
    ]);
  });

  // -1 stands for all kinds, while an empty list offers none. A button hidden by the screen stays
  // hidden whatever kinds are given, and then asking for the choices does nothing either.
  it.each([
    ["an empty list of kinds", [] as number[], [], false],
    ["all kinds", -1 as const, [], true],
    ["a hidden attachment button", -1 as const, ["chat-attachment-btn"], false],
  ])("with %s the attachment button shows: %s", (_name, kinds, hidden, _shown) => {
    const s = setup({ hidden });
    s.chat.openChatWithCallback(null, kinds);
    expect(s.chat.state.attachmentVisible).toBe(_shown);
    s.chat.openAttachmentChoices();
    expect(s.choices).toEqual(_shown ? [kinds] : []);
  });

  // The request carries -1 for all kinds and is made during opening, without a tap on the
  // attachment button.
  it("offers every attachment choice at once when the screen asks for it", () => {
    const s = setup();
    s.screen.state.openActionSelect = true;
    s.chat.openChatWithCallback(null, -1);
    expect(s.choices).toEqual([-1]);
  });

  // The scheme is checked again at the tap, so the browser is protected even if an address did not
  // come from the message scan.
  it("opens only http and https addresses in the in-app browser", () => {
    const s = setup();
    for (const url of ["https://a.example.com/x", "javascript:alert(1)", "data:text/html,hi", "http://b.example.org"])
      s.chat.openLink(url);
    expect(s.opened).toEqual(["https://a.example.com/x", "http://b.example.org"]);
  });
});

describe("uploads", () => {
  // A new object for each call, because the controller lists the very object it is given and
  // changes its fields.
  const fileMessage = () => ({
    message: "",
    messageType: "file" as const,
    senderType: "MOBILE_USER" as const,
    binaryFileId: "tmp-1",
    toUser: "ALL" as const,
    fromUser: SELF,
    fromUserFullname: "Selin Arslan",
    binaryFileDto: { blobName: "Uploading..." },
  });

  it("shows the upload's progress in its bubble and announces the stored file 1000 ms after completion", async () => {
    const s = setup();
    const m = fileMessage();
    s.callbacks.start!({ uniqueId: "tmp-1", fileMessageData: m });
    expect(s.chat.state.chatMessageList[0]).toMatchObject({ progress: null, showDownload: false });
    s.callbacks.createStart!({ uniqueId: "tmp-1" });
    expect(s.chat.state.chatMessageList[0]!.progress).toBe(0);
    // 25 in chunks of 10 makes three chunks, and the second of three is 66.67 percent, cut to 66.
    // Counting 20 of 25 would give 80 instead.
    s.callbacks.progress!({ uniqueId: "tmp-1", chunkId: 2, chunkSize: 10, fileSize: 25 });
    expect(s.chat.state.chatMessageList[0]!.progress).toBe(66);
    // Completion swaps the temporary id for the stored one, so from here on the bubble is found
    // under 77 and no longer under "tmp-1".
    s.callbacks.complete!({
      uniqueId: "tmp-1",
      fileMessageData: m,
      appointmentId: 500,
      result: { id: 77, blobName: "stored.pdf", containerReference: "c1" },
    });
    expect(s.chat.state.chatMessageList[0]).toMatchObject({
      progress: 100,
      binaryId: 77,
      binaryFileId: 77,
      blobName: "stored.pdf",
      binaryFileDto: { blobName: "stored.pdf" },
      containerReference: "c1",
    });
    // Stops one millisecond short of the delay, then takes the last one, which pins the
    // announcement to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(FILE_MESSAGE_DELAY_MS - 1);
    expect(s.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sent).toEqual([
      expect.objectContaining({ messageType: "file", binaryFileId: 77, blobName: "stored.pdf" }),
    ]);
    // Progress is local to this device's bubble and is left out of what goes to the others.
    expect(s.sent[0]).not.toHaveProperty("progress");
  });

  // `fileMessage` says MOBILE_USER, as the file transfer does; the controller must overwrite that
  // with the screen's side. Completion gets a separate object here, so the stored result can only
  // reach the bubble through its `uniqueId`.
  it("an upload on the expert's screen is the expert's file: drawn as own here, sent as the expert's", async () => {
    const s = setup({ senderType: "WEB_USER" });
    s.callbacks.start!({ uniqueId: "tmp-1", fileMessageData: fileMessage() });
    const listed = s.chat.state.chatMessageList[0]!;
    expect(listed.senderType).toBe("WEB_USER");
    expect(s.chat.isOwn(listed)).toBe(true);
    s.callbacks.complete!({
      uniqueId: "tmp-1",
      fileMessageData: fileMessage(),
      appointmentId: 500,
      result: { id: 78, blobName: "report.pdf" },
    });
    await vi.advanceTimersByTimeAsync(FILE_MESSAGE_DELAY_MS);
    expect(s.sent).toEqual([expect.objectContaining({ binaryFileId: 78, senderType: "WEB_USER" })]);
  });

  it("after detach no upload reaches the list and a pending announcement is not sent", async () => {
    const s = setup();
    const m = fileMessage();
    s.callbacks.start!({ uniqueId: "tmp-1", fileMessageData: m });
    // Taken before `detach`, which sets the registered callbacks to null. Calling it first starts
    // the delay, so there is a pending timer for `detach` to cancel.
    const complete = s.callbacks.complete!;
    complete({ uniqueId: "tmp-1", fileMessageData: m, appointmentId: 500, result: { id: 1, blobName: "a.pdf" } });
    s.chat.detach();
    expect(s.callbacks).toMatchObject({ start: null, createStart: null, progress: null, complete: null, error: null });
    // Twice the delay, so an announcement that was not cancelled would have been sent by now.
    await vi.advanceTimersByTimeAsync(FILE_MESSAGE_DELAY_MS * 2);
    s.receive(record({ message: "late" }));
    expect(s.sent).toEqual([]);
    // The list itself survives `detach`: the finished upload is still there under its stored name,
    // and only "late" is missing.
    expect(s.texts()).toEqual(["a.pdf"]);
  });

  it("a remote photo points the uploads at the chat again and captures one photo", () => {
    const s = setup();
    // Acts as if the chat's upload callback had been taken away; the capture must register it
    // again, or the photo would get no bubble.
    s.callbacks.start = null;
    const results: string[] = [];
    s.chat.triggerChatPhotoCapture(
      () => results.push("ok"),
      (r) => results.push(String(r)),
    );
    expect(s.callbacks.start).toBeTypeOf("function");
    // `false` asks for a photo and not a video.
    expect(s.captures.map((c) => c.video)).toEqual([false]);
    s.captures[0]!.error("user_cancelled_photo_capturing");
    expect(results).toEqual(["user_cancelled_photo_capturing"]);
  });
});

describe("downloads", () => {
  // A chat with one received file that the service also knows, so that a download gets past the
  // fetch of its record.
  async function received(name = "report.pdf") {
    const s = setup();
    s.fileRecords.set(7, name);
    s.receive(fileRecord(7, name));
    return s;
  }

  it("starts one transfer however often Download is tapped, shows progress, then offers Open", async () => {
    const s = await received();
    // The id is noted as started before the first await, so the second call sees it and returns,
    // even though the first has not reached the transfer yet.
    await Promise.all([s.chat.downloadFile(7), s.chat.downloadFile(7)]);
    expect(s.downloads.map((d) => [d.id, d.fileName])).toEqual([[7, "report.pdf"]]);
    const d = s.downloads[0]!;
    d.onStart();
    expect(s.chat.state.chatMessageList[0]).toMatchObject({ progress: 0, showDownload: false });
    d.onProgress({ loaded: 1, total: 3 });
    expect(s.chat.state.chatMessageList[0]!.progress).toBe(33);
    // Without a total no percentage can be worked out, so the bubble keeps the 33 from 1 of 3.
    d.onProgress({ loaded: 5 });
    expect(s.chat.state.chatMessageList[0]!.progress).toBe(33);
    const written: Blob[] = [];
    d.onDone(
      { toURL: () => "file:///report.pdf", write: async (b) => void written.push(b) },
      new Blob(["x"], { type: "application/pdf" }),
      7,
    );
    // The write is asynchronous, and Open may appear only once it has finished.
    await vi.advanceTimersByTimeAsync(0);
    expect(written).toHaveLength(1);
    expect(s.chat.state.chatMessageList[0]).toMatchObject({
      progress: 100,
      fileEntryUrl: "file:///report.pdf",
      blobFileType: "application/pdf",
      showDownload: false,
      showOpen: true,
    });
    // After success the id stays in `downloadedFiles`, so another call starts nothing; the file is
    // then reached through Open.
    await s.chat.downloadFile(7);
    expect(s.downloads).toHaveLength(1);
  });

  // A broken transfer and a failed write end the same way. The second comes after all data has
  // arrived, so it shows that a complete download is not enough to offer Open.
  it.each([
    ["the transfer fails", (d: StartedDownload) => d.onError(new Error("net"))],
    [
      "the file cannot be written",
      (d: StartedDownload) =>
        d.onDone({ toURL: () => "file:///x", write: () => Promise.reject(new Error("full")) }, new Blob(["x"]), 7),
    ],
  ])("when %s: toast, bubble reset, and a new tap starts a new transfer", async (_name, fail) => {
    const s = await received();
    await s.chat.downloadFile(7);
    s.downloads[0]!.onStart();
    fail(s.downloads[0]!);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.toasts).toEqual(["t:ERROR_OCCURED_IN_PERFORMING_FILE_TRANSFER"]);
    expect(s.chat.state.chatMessageList[0]).toMatchObject({
      progress: null,
      fileEntryUrl: "",
      blobFileType: "",
      showDownload: true,
      showOpen: false,
    });
    // Forgetting the id is what makes the next tap work; if it stayed listed, `downloadFile` would
    // return at once.
    expect(s.chat.state.downloadedFiles).toEqual([]);
    await s.chat.downloadFile(7);
    expect(s.downloads).toHaveLength(2);
  });

  // In both cases the id is noted first and then released again, although no transfer was started.
  // A null name leaves the service without a record, so the fetch rejects.
  it.each([
    ["a file type outside the list", "tool.exe", "t:CORVANE_UNSUPPORTED_FILE_FORMAT_TO_DOWNLOAD"],
    ["a record that cannot be fetched", null, "no such file"],
  ])("refuses %s with a toast and starts no transfer", async (_name, name, toast) => {
    const s = setup();
    if (name) s.fileRecords.set(7, name);
    s.receive(fileRecord(7, name ?? "gone.pdf"));
    await s.chat.downloadFile(7);
    expect(s.downloads).toEqual([]);
    // One toast is a translated text, the other the fetch's own error object, so both are reduced
    // to text before comparing.
    expect(s.toasts.map((t) => (t instanceof Error ? t.message : t))).toEqual([toast]);
    expect(s.chat.state.downloadedFiles).toEqual([]);
  });

  // `openFile` needs the `fileEntryUrl` that a finished download stores on the bubble, which is
  // why the download is completed first.
  it("opens a downloaded file in the viewer; success marks the file process, failure clears it and logs", async () => {
    const s = await received();
    await s.chat.downloadFile(7);
    s.downloads[0]!.onDone({ toURL: () => "file:///r.pdf", write: async () => undefined }, new Blob(["x"]), 7);
    await vi.advanceTimersByTimeAsync(0);
    await s.chat.openFile(7);
    expect(s.viewerOpened).toEqual(["file:///r.pdf"]);
    expect(s.values.isInFileProcess).toBe(true);
    s.failViewer();
    // The flag is still true from the first opening, so this proves that a failure clears it. The
    // viewer rejects with a plain object, whose `status` and `message` make up the log line.
    await s.chat.openFile(7);
    expect(s.values.isInFileProcess).toBe(false);
    expect(s.logged).toContainEqual(["error", "ChatController openFile failed, status: 9 message: no app"]);
  });
});
