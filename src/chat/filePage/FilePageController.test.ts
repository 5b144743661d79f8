/*
 * Runs the file page's controller inside a whole shell whose backend, device and navigator are
 * played in memory, and checks its lists, its requests and what it sends to the room. The helper
 * `filePage` builds that run without starting it, and `entered` also calls `enter` and waits until
 * the history has been answered. Uploads, arriving messages, downloads and the way back each have
 * their own group, with helpers that register the backend answers they need. Time is faked, so the
 * pauses of an upload and of its announcement pass only when a test advances the clock. The
 * variable `current` holds the page that the cleanup after a test tears down.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mimeTypeTable } from "../../../scripts/mimeTypes";
import { createDateFormatter } from "../../core/dates";
import type { MemoryStorage } from "../../platform/deviceFiles";
import { countChatMessages } from "../../shell/chatCounter";
import { BASE_URL, settle, shellHarness, type BackendAnswer } from "../../shell/testkit";
import type { ChatMessageData } from "../../signalling/wire/peerMessages";
import type { SignalUser } from "../../signalling/types";
import type { ChatMessage } from "../chat/types";
import { UPLOAD_STEP_DELAY_MS } from "../files/FileController";
import { filePageController } from "./factory";
import { FILE_ANNOUNCE_DELAY_MS } from "./FilePageController";

/**
 * Paths are matched against the requests the page makes; the 500 at the end of the chunk path is
 * the room of `USER`, so changing one means changing the other.
 */
const HISTORY = "/rest/api/chatMessageService/searchChatMessages";
const CHUNK_SIZE = "/rest/api/fileService/chunkSize";
const BINARY = "/rest/api/appointmentBinaryService";
const CHUNKS = "/rest/api/v1/media-records/record/500";
const record = (id: number) => `/rest/api/fileService/withoutDownload/${id}`;
const download = (id: number) => `/rest/api/storageService/v2/${id}`;

/**
 * The room, 500, comes back as the `appointmentId` of the history request, and the full name as
 * `fromUserFullname` of an announced file.
 */
const USER: SignalUser = {
  corvaneSocketId: "mobile-601",
  socket: "s-customer",
  room: 500,
  companyId: 1,
  participantId: 601,
  fullName: "Selin Arslan",
};
const EXPERT = { corvaneSocketId: "web-10", socket: "s-expert", fullName: "Ayla Demir", room: 500 };

/** A file message of the room as the history or a peer carries it. */
function fileMessage(id: number, blobName: string, senderType?: "WEB_USER" | "MOBILE_USER", from: object = EXPERT) {
  // Without a `senderType` the key is absent rather than undefined, which is how the record
  // without a side in the first test is made. Both identifiers carry the same id, as they do after
  // an upload.
  return {
    message: "",
    messageType: "file",
    toUser: "ALL",
    ...(senderType ? { senderType } : {}),
    fromUser: from,
    binaryFileId: id,
    binaryId: id,
    binaryFileDto: { blobName },
  };
}
/**
 * Sent from the "WEB_USER" side, so that only its type can keep it out of the incoming files.
 */
const textMessage = (message: string) => ({ message, messageType: "text", toUser: "ALL", senderType: "WEB_USER" });

const names = (list: ChatMessage[]) => list.map((m) => m.binaryFileDto?.blobName);

/** The file page over a whole run with the backend played in memory; `enter` has not run yet. */
async function filePage(o: { history?: BackendAnswer; user?: SignalUser | null; kept?: SignalUser | null } = {}) {
  // Only these three are faked. The fixed date makes the arrival time of a message predictable,
  // and the timeouts wait for `advanceTimersByTimeAsync`.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(new Date("2026-03-01T10:00:00.000Z"));
  const h = shellHarness();
  // The toasts are compared by their English text, so the language must be loaded before the page
  // shows one.
  await h.shell.localisation.applyLanguage("en");
  // A fixed locale and time zone keep the expected dates the same on whatever machine runs the
  // tests.
  h.shell.state.dateTimeFormatter = createDateFormatter("en-GB", "UTC");
  h.services.backend.servicePath.setPath(BASE_URL);
  // This token must show up again as "Bearer token-1" in the download request.
  h.services.backend.tokenStorage.store("token-1");
  // The user kept from the reception, which the page falls back on when it is given none.
  h.services.backend.dataFactory.setUser(o.kept ?? null);
  h.backend.on(HISTORY, o.history ?? { status: 200, body: [] });
  const sent: ChatMessageData[] = [];
  // Takes the place of the real sending. The copy through JSON freezes the record as it was when
  // sent, so later changes to the listed message cannot alter what a test compares; it drops
  // undefined fields but keeps null ones.
  vi.spyOn(h.services.signalling.signalService.peers, "sendChatMessage").mockImplementation(async (m) => {
    sent.push(JSON.parse(JSON.stringify(m)) as ChatMessageData);
  });
  // The sheet reads this variable when it is asked, so `choose` has to run before the sheet opens;
  // null stands for no choice.
  let pick: number | null = null;
  const sheet = { choose: async () => pick };
  // Leaving `user` out gives `USER`, while an explicit null is passed on as null. The test of the
  // kept user depends on that difference.
  const controller = filePageController(h.shell, o.user === undefined ? USER : o.user, {
    mimeTable: async () => mimeTypeTable(),
    sheet,
  });
  const storage = h.platform.files.storage as MemoryStorage;
  return {
    ...h,
    controller,
    state: controller.state,
    sent,
    storage,
    /** The next attachment sheet takes this choice (3: a document). */
    choose: (choice: number | null) => void (pick = choice),
    // Narrows the console to lines naming this controller, so that output from other parts of the
    // run cannot satisfy a check.
    errorLines: () => h.platform.console.texts().filter((t) => t.includes("FilePageController")),
  };
}
type Page = Awaited<ReturnType<typeof filePage>>;

/**
 * The history answer has to be given in the options, because it is requested on entering. Answers
 * for uploads and downloads can still be registered on the returned page.
 */
async function entered(o: Parameters<typeof filePage>[0] = {}): Promise<Page> {
  const p = await filePage(o);
  p.controller.enter();
  await settle();
  return p;
}

/**
 * Tests that call `teardown` themselves leave this null, so their page is not torn down twice.
 */
let current: Page | null = null;
afterEach(() => {
  // Comes before the timers and mocks are restored: teardown sends a file still waiting for its
  // announcement, and that must reach the replaced `sendChatMessage`.
  current?.controller.teardown();
  current = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the page's start", () => {
  // Six records go in and three come out: the text, the file without a side and the file without
  // an id appear in neither list. The full list puts incoming before outgoing, so file 15 stands
  // ahead of file 12 although the history has them the other way round.
  it("lists the room's file messages by the side that sent them, incoming first, on the incoming tab", async () => {
    const p = (current = await filePage({
      history: {
        status: 200,
        body: [
          fileMessage(11, "claim-photo.jpg", "WEB_USER"),
          textMessage("Hello"),
          fileMessage(12, "invoice.pdf", "MOBILE_USER", USER),
          fileMessage(13, "no-side.pdf"),
          { ...fileMessage(14, "no-id.pdf", "WEB_USER"), binaryFileId: null },
          fileMessage(15, "policy.pdf", "WEB_USER"),
        ],
      },
    }));
    // Shown first, so that finding it hidden afterwards proves that entering the page took it
    // away.
    p.shell.waitingPage.show("wait");
    p.controller.enter();
    await settle();
    expect(p.shell.waitingPage.isShown).toBe(false);
    expect(p.navigator.history).toEqual([{ state: "filePage.incoming", params: undefined }]);
    expect(p.state.tab).toBe("incoming");
    // A single request is expected, and the user's room travels in it as `appointmentId`.
    expect(p.backend.requestsTo(HISTORY).map((r) => r.body)).toEqual([
      { startIndex: 0, noOfRecords: 2000, appointmentId: 500 },
    ]);
    expect(names(p.state.incomingFiles)).toEqual(["claim-photo.jpg", "policy.pdf"]);
    expect(names(p.state.outgoingFiles)).toEqual(["invoice.pdf"]);
    expect(names(p.state.allFiles)).toEqual(["claim-photo.jpg", "policy.pdf", "invoice.pdf"]);
    // Covers the outgoing file too: the page offers the customer's own stored files for download
    // as well.
    expect(p.state.allFiles.every((m) => m.showDownload && m.progress === null)).toBe(true);
  });

  it.each([
    { name: "the screen's user", param: USER, kept: null },
    { name: "without one, the user the reception kept", param: null, kept: USER },
  ])("takes the room from $name", async ({ param, kept }) => {
    // In the second case null is passed as the screen's user, so the room can only come from the
    // kept one.
    const p = (current = await entered({ user: param, kept }));
    expect(p.state.user).toEqual(USER);
    expect(p.backend.requestsTo(HISTORY)).toHaveLength(1);
  });

  // The second answer succeeds with status 200 but its body is an object, so the shape has to be
  // checked apart from the status. Either way the customer sees no toast, and the failure appears
  // only in the log.
  it.each([
    { name: "a failed load", history: { status: 500, body: { errorMessage: "down" } } },
    { name: "an answer that is no list", history: { status: 200, body: { rows: [] } } },
  ])("logs $name and keeps the lists empty", async ({ history }) => {
    const p = (current = await entered({ history }));
    expect(p.state.allFiles).toEqual([]);
    expect(p.errorLines().some((t) => t.includes("getChatMessagesOfAppointment"))).toBe(true);
    expect(p.toasts()).toEqual([]);
  });

  it("switches tabs by replacing the current entry with the tab's state", async () => {
    const p = (current = await entered());
    p.controller.showOutgoingFiles();
    expect(p.state.tab).toBe("outgoing");
    p.controller.showIncomingFiles();
    // The first state was entered by `enter` itself; the other two come from the tab switches.
    expect(p.states()).toEqual(["filePage.incoming", "filePage.outgoing", "filePage.incoming"]);
  });
});

describe("sending a file", () => {
  /** Plays the backend's side of an upload with chunks of 4 bytes, the stored file being id 900. */
  function storing(p: Page, chunk: (k: number) => BackendAnswer | undefined = () => undefined) {
    // Counts the chunk requests from 0, so a test that answers for `k === 1` changes the second
    // chunk.
    let k = 0;
    p.backend
      .on(CHUNK_SIZE, { status: 200, body: 4 })
      .on(BINARY, { status: 200, body: { id: 77 } })
      .on(CHUNKS, (req) => {
        // The callback runs on each chunk request even when it returns nothing, which lets a test
        // read the page's state at that moment and keep the normal answer.
        const custom = chunk(k++);
        if (custom) return custom;
        // The last chunk is known by its remaining count of 0, and only its answer carries the
        // stored-file record. Earlier chunks get their own number back.
        const { chunkId, remainingChunkCount } = req.body as { chunkId: number; remainingChunkCount: number };
        return remainingChunkCount === 0
          ? { status: 200, body: { id: 900, blobName: "Hasar raporu.pdf", containerReference: "appointment-500" } }
          : { status: 200, body: { chunkId } };
      });
  }
  /** The customer picks a 9-byte PDF through the sheet's document choice (three chunks). */
  async function pickDocument(p: Page) {
    // The file must lie at the very address the picker answers with. Its 9 bytes in chunks of 4
    // make ceil(9 / 4) = 3 chunks, the last holding one byte.
    p.platform.files.place("/picked/1/Hasar raporu.pdf", new Blob([new Uint8Array(9)], { type: "application/pdf" }));
    p.platform.files.answer("pickDocument", { uri: "/picked/1/Hasar raporu.pdf", name: "Hasar raporu.pdf" });
    p.choose(3);
    p.controller.openActionSheet();
    await settle();
  }
  // Advancing runs the timers that fall due, and settling then lets the requests they started be
  // answered before the test looks.
  const upTo = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  };

  it("lists the upload with its progress, then lists the stored file once, announced to the room 1000 ms after", async () => {
    const p = (current = await entered({
      history: { status: 200, body: [fileMessage(12, "invoice.pdf", "MOBILE_USER", USER)] },
    }));
    storing(p);
    await pickDocument(p);
    expect(p.toasts()).toEqual([["Uploading...", "short", "bottom"]]);
    // The running upload is appended after the history's file and bears a placeholder name until
    // the stored file is known.
    expect(names(p.state.outgoingFiles)).toEqual(["invoice.pdf", "Uploading..."]);
    expect(p.state.outgoingFiles[1]).toMatchObject({ progress: 0, showDownload: false, senderType: "MOBILE_USER" });
    expect(p.state.allFiles).toHaveLength(2);

    // Two pauses before the chunks; then the three chunks complete the upload.
    await upTo(2 * UPLOAD_STEP_DELAY_MS);
    expect(p.backend.requestsTo(CHUNKS)).toHaveLength(3);
    // Between completion and announcement the upload is in no list: its temporary entry is gone
    // and the stored file is not listed yet.
    expect(p.state.outgoingFiles.map((m) => m.binaryFileId)).toEqual([12]);
    expect(p.sent).toEqual([]);

    // One millisecond short of the delay nothing may be sent; the next step reaches it exactly.
    await upTo(FILE_ANNOUNCE_DELAY_MS - 1);
    expect(p.sent).toEqual([]);
    await upTo(1);
    expect(p.sent).toHaveLength(1);
    // The id and name from the last chunk's answer replace the temporary ones in both places that
    // hold them, matching what `storeUploadResult` writes.
    expect(p.sent[0]).toMatchObject({
      messageType: "file",
      senderType: "MOBILE_USER",
      toUser: "ALL",
      binaryFileId: 900,
      binaryId: 900,
      blobName: "Hasar raporu.pdf",
      binaryFileDto: { blobName: "Hasar raporu.pdf" },
      containerReference: "appointment-500",
      fromUserFullname: "Selin Arslan",
    });
    // The listed message has a progress of null, which the JSON copy would have kept, so the
    // missing key shows that local fields are left out of the sent record.
    expect(Object.keys(p.sent[0])).not.toContain("progress");
    expect(p.state.outgoingFiles.map((m) => m.binaryFileId)).toEqual([12, 900]);
    expect(p.state.outgoingFiles[1]).toMatchObject({ progress: null, showDownload: true });
    expect(p.state.allFiles.map((m) => m.binaryFileId)).toEqual([12, 900]);
    // The customer's own announcement must not come back as a received file.
    expect(p.state.incomingFiles).toEqual([]);
  });

  it("shows the share of chunks sent", async () => {
    const p = (current = await entered());
    const seen: (number | null | undefined)[] = [];
    storing(p, () => {
      // Index 0 is the upload itself, since this page's history is empty. It is read inside the
      // backend's handler, before that chunk has been answered.
      seen.push(p.state.outgoingFiles[0]?.progress);
      return undefined;
    });
    await pickDocument(p);
    await upTo(2 * UPLOAD_STEP_DELAY_MS);
    // Read as each chunk is sent: 0 before the first, then floor(1/3 × 100) and floor(2/3 × 100).
    expect(seen).toEqual([0, 33, 66]);
  });

  it("takes away the entry of an upload that failed; the transfer shows the failure", async () => {
    const p = (current = await entered());
    // The second of three chunks fails, so the upload breaks off after it has already made
    // progress.
    storing(p, (k) => (k === 1 ? { status: 500, body: { errorMessage: "Storage is full" } } : undefined));
    await pickDocument(p);
    // Waits past the announcement delay as well, so that a message wrongly scheduled for the
    // failed upload would have been sent by now.
    await upTo(2 * UPLOAD_STEP_DELAY_MS + FILE_ANNOUNCE_DELAY_MS);
    expect(p.state.outgoingFiles).toEqual([]);
    expect(p.state.allFiles).toEqual([]);
    expect(p.sent).toEqual([]);
    expect(p.toasts().at(-1)).toEqual(["Storage is full", "long", "top"]);
  });

  it("announces a stored file at once when the page is left before its moment", async () => {
    const p = await entered();
    storing(p);
    await pickDocument(p);
    await upTo(2 * UPLOAD_STEP_DELAY_MS);
    expect(p.sent).toEqual([]);
    p.controller.teardown();
    expect(p.sent.map((m) => m.binaryFileId)).toEqual([900]);
    // Passing the original moment after teardown shows that the early announcement took the place
    // of the timed one and did not add to it.
    await upTo(FILE_ANNOUNCE_DELAY_MS);
    expect(p.sent).toHaveLength(1);
  });

  it("keeps an upload that is running when the history answers after it started", async () => {
    const p = (current = await entered());
    storing(p);
    await pickDocument(p);
    // The load on entering found an empty list; this answer serves the second load, started by
    // hand while the upload runs.
    p.backend.on(HISTORY, { status: 200, body: [fileMessage(12, "invoice.pdf", "MOBILE_USER", USER)] });
    await p.controller.getFiles();
    // A reload replaces the stored files but must carry the running upload over, or its completion
    // would have no entry left to replace.
    expect(names(p.state.outgoingFiles)).toEqual(["invoice.pdf", "Uploading..."]);
    await upTo(2 * UPLOAD_STEP_DELAY_MS + FILE_ANNOUNCE_DELAY_MS);
    expect(p.state.outgoingFiles.map((m) => m.binaryFileId)).toEqual([12, 900]);
  });
});

describe("files that arrive while the page is open", () => {
  it("lists every file message as incoming, whichever side sent it, dated on arrival; texts are not shown", async () => {
    const p = (current = await entered());
    const { events } = p.services;
    events.emit("chatMessage", { messageData: fileMessage(21, "photo.jpg", "WEB_USER") as never });
    // The same user on another socket. From the history this side would be listed as outgoing, but
    // a message that arrives while the page is open counts as incoming.
    events.emit("chatMessage", {
      messageData: fileMessage(22, "from-my-tablet.pdf", "MOBILE_USER", { ...USER, socket: "s-tablet" }) as never,
    });
    events.emit("chatMessage", { messageData: textMessage("see the photo") as never });
    // Names no stored file, which `readChatRecord` refuses, so there would be nothing to download.
    events.emit("chatMessage", { messageData: { messageType: "file", message: "" } as never });
    expect(names(p.state.incomingFiles)).toEqual(["photo.jpg", "from-my-tablet.pdf"]);
    expect(p.state.outgoingFiles).toEqual([]);
    expect(names(p.state.allFiles)).toEqual(["photo.jpg", "from-my-tablet.pdf"]);
    // The message brought no date of its own; the text is the faked clock's 10:00 in the formatter
    // set up by `filePage`.
    expect(p.state.incomingFiles[0]).toMatchObject({
      messageDateString: "01/03/2026, 10:00",
      showDownload: true,
      progress: null,
    });
  });

  it("lists nothing more once the page has ended", async () => {
    const p = await entered();
    p.controller.teardown();
    // After teardown the event still fires, but the page must no longer react to it.
    p.services.events.emit("chatMessage", { messageData: fileMessage(21, "photo.jpg", "WEB_USER") as never });
    expect(p.state.allFiles).toEqual([]);
  });
});

describe("downloading and opening", () => {
  const CONTENT = Uint8Array.from([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31]);
  // Lists file 31 as incoming, then registers its record and its content. These can come after
  // entering because neither is requested before a tap.
  async function withFile(o: { answer?: BackendAnswer; blobName?: string } = {}) {
    const p = (current = await entered({
      history: { status: 200, body: [fileMessage(31, "policy.pdf", "WEB_USER")] },
    }));
    p.backend
      .on(record(31), { status: 200, body: { id: 31, blobName: o.blobName ?? "policy.pdf" } })
      .on(download(31), o.answer ?? { status: 200, body: CONTENT, headers: { "content-type": "application/pdf" } });
    return p;
  }
  // Looks the message up anew at each call, so a check sees the list as it is then.
  const file = (p: Page) => p.state.allFiles[0];

  it("downloads on the first tap, stores the bytes, and opens the stored file on the next", async () => {
    const p = await withFile();
    await p.controller.downloadOrOpenFile(31);
    await settle();
    expect(p.storage.files.get("policy.pdf")).toEqual(CONTENT);
    // The stored address and type are what a later tap needs to open the file; with the progress
    // gone and no download offered, the entry is back at rest.
    expect(file(p)).toMatchObject({
      fileEntryUrl: "memory://storage/policy.pdf",
      blobFileType: "application/pdf",
      progress: null,
      showDownload: false,
    });
    expect(p.state.downloadedFiles).toEqual([31]);
    expect(p.backend.requestsTo(download(31))[0].headers.Authorization).toBe("Bearer token-1");

    // The viewer's answer is prepared only for the second tap, since the first must not open
    // anything.
    p.platform.files.answer("openFile");
    await p.controller.downloadOrOpenFile(31);
    expect(p.platform.files.callsOf("openFile")).toEqual([["memory://storage/policy.pdf"]]);
    // Still one transfer after two taps: an id in `downloadedFiles` sends the tap to the viewer
    // instead.
    expect(p.backend.requestsTo(download(31))).toHaveLength(1);
  });

  // Neither call is awaited, so the second tap comes before the id is in `downloadedFiles` and
  // starts its own transfer. Although both complete, the id is listed once and nothing is opened.
  it("starts two transfers for two taps before the first has completed", async () => {
    const p = await withFile();
    void p.controller.downloadOrOpenFile(31);
    void p.controller.downloadOrOpenFile(31);
    await settle();
    expect(p.backend.requestsTo(download(31))).toHaveLength(2);
    expect(p.state.downloadedFiles).toEqual([31]);
    expect(p.platform.files.callsOf("openFile")).toEqual([]);
  });

  it("shows the rounded share received while the transfer runs, when the total is known", async () => {
    const p = await withFile();
    p.backend.on(download(31), {
      status: 200,
      body: CONTENT,
      progress: [
        { loaded: 1, total: 3 },
        { loaded: 2, total: 0 },
        { loaded: 2, total: 3 },
      ],
    });
    const seen: unknown[] = [];
    // Taken before the spy replaces the method, or the replacement would call itself, and bound
    // because it is called below without its object.
    const transfer = p.services.backend.fileService.downloadFile.bind(p.services.backend.fileService);
    vi.spyOn(p.services.backend.fileService, "downloadFile").mockImplementation(
      (id, name, onStart, onError, onProgress, onDone) =>
        transfer(
          id,
          name,
          () => {
            // The page's own callback goes first, so the state recorded after it is what the page
            // made of the event.
            onStart();
            seen.push(["start", file(p).progress, file(p).showDownload]);
          },
          onError,
          (report) => {
            onProgress(report);
            seen.push(file(p).progress);
          },
          onDone,
        ),
    );
    await p.controller.downloadFile(31);
    await settle();
    // Of the three reports, 1 of 3 gives 33, the one with total 0 is passed over and leaves 33
    // standing, and 2 of 3 rounds up to 67. An upload at the same share shows 66, because
    // `uploadPercent` rounds down.
    expect(seen).toEqual([["start", 0, false], 33, 33, 67]);
    expect(file(p)).toMatchObject({ progress: null, showDownload: false });
  });

  // The first two cases end before any transfer, so no download request is made; the third fails
  // during it. An undefined toast means that none was shown at all.
  it.each([
    {
      name: "a record that cannot be fetched shows the failure",
      record: { status: 404, body: { errorMessage: "No such file" } },
      toast: ["No such file", "long", "top"],
      downloads: 0,
    },
    {
      name: "a name outside the allowed list is refused",
      record: { status: 200, body: { id: 31, blobName: "setup.exe" } },
      toast: ["This file type cannot be downloaded.", "long", "top"],
      downloads: 0,
    },
    {
      name: "a transfer the server answers with 500 brings the download icon back",
      record: { status: 200, body: { id: 31, blobName: "policy.pdf" } },
      answer: { status: 500, body: { errorMessage: "storage down" } },
      toast: undefined,
      downloads: 1,
    },
  ])("$name", async ({ record: answer, toast, downloads, answer: transfer }) => {
    const p = await withFile({ answer: transfer });
    // Replaces the record answer that `withFile` registered; the transfer's answer stays as given
    // there.
    p.backend.on(record(31), answer);
    await p.controller.downloadOrOpenFile(31);
    await settle();
    expect(p.toasts().at(-1)).toEqual(toast);
    expect(p.backend.requestsTo(download(31))).toHaveLength(downloads);
    // However the attempt fails, the entry returns to its starting state, so the customer can tap
    // again.
    expect(file(p)).toMatchObject({ progress: null, showDownload: true });
    expect(p.state.downloadedFiles).toEqual([]);
    expect(p.platform.files.callsOf("openFile")).toEqual([]);
  });

  // A failed transfer must not leave the id in `downloadedFiles`, otherwise the second tap would
  // try to open a file that was never stored.
  it("downloads again after a failed transfer", async () => {
    const p = await withFile({ answer: { status: 500, body: {} } });
    await p.controller.downloadOrOpenFile(31);
    await settle();
    p.backend.on(download(31), { status: 200, body: CONTENT });
    await p.controller.downloadOrOpenFile(31);
    await settle();
    expect(p.state.downloadedFiles).toEqual([31]);
    expect(p.storage.files.get("policy.pdf")).toEqual(CONTENT);
  });

  it("logs a viewer that cannot open the file, with its status and message", async () => {
    const p = await withFile();
    await p.controller.downloadOrOpenFile(31);
    await settle();
    // The download itself has succeeded, so this second tap goes to the viewer and meets its
    // failure.
    p.platform.files.fail("openFile", { code: 9, message: "No app can open it" });
    await p.controller.downloadOrOpenFile(31);
    expect(p.errorLines().some((t) => t.includes("openFile failed") && t.includes("No app can open it"))).toBe(true);
  });
});

describe("going back", () => {
  it("returns to the reception with its user; two file messages of three leave a chat badge of 1", async () => {
    const p = (current = await entered());
    // The shell counts what arrives, as it does for the whole run.
    countChatMessages(p.services.events, p.shell.state, p.platform.dialogs);
    for (const m of [fileMessage(41, "a.pdf", "WEB_USER"), textMessage("two files for you"), fileMessage(42, "b.jpg")])
      p.services.events.emit("chatMessage", { messageData: m as never });
    // A file message raises both counters, a text only the first, so two files and one text give 3
    // and 2.
    expect([p.shell.state.newChatMessageCount, p.shell.state.newFileCount]).toEqual([3, 2]);

    p.controller.goBack();
    // Leaving takes the files seen here off the chat's count, 3 - 2 = 1, and clears the file
    // count.
    expect([p.shell.state.newChatMessageCount, p.shell.state.newFileCount]).toEqual([1, 0]);
    expect(p.navigator.history.at(-1)).toEqual({ state: "reception", params: { currentUser: USER } });
  });

  // In the first case 1 - 2 would be negative, so the badge stops at 0; without new files the
  // unread count stays as it was.
  it.each([
    { chat: 1, files: 2, after: 0 },
    { chat: 0, files: 0, after: 0 },
    { chat: 5, files: 0, after: 5 },
  ])("with $chat unread and $files new files leaves $after unread", async ({ chat, files, after }) => {
    const p = (current = await entered());
    // Sets the counters directly, because arriving messages could not produce more new files than
    // unread messages.
    Object.assign(p.shell.state, { newChatMessageCount: chat, newFileCount: files });
    p.controller.goBack();
    expect([p.shell.state.newChatMessageCount, p.shell.state.newFileCount]).toEqual([after, 0]);
  });
});
