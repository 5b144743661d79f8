/*
 * Runs a controller built by `fileController` over a shell harness whose backend, host bridge,
 * device files and attachment sheet give scripted answers. `run` wires these up and gathers the
 * upload callbacks, the camera pauses and the sheet's offer, which the tests then compare with the
 * requests the backend received. The chunk size is 4 bytes unless a test replaces it, so a few
 * bytes are enough for several chunks. The current run sits in the shared `r`, which is disposed
 * after each test so that an upload still running stops.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mimeTypeTable } from "../../../scripts/mimeTypes";
import { BASE_URL, settle, shellHarness, type BackendRequest, type ShellHarness } from "../../shell/testkit";
import { blobFile, type DeviceFile } from "../../platform/deviceFiles";
import type { SignalUser } from "../../signalling/types";
import type { SheetChoice } from "./AttachmentSheet";
import { fileController } from "./factory";
import type { FileController, FileScreen } from "./FileController";

/**
 * The 500 in this address is the room of `USER`, so the two have to change together or the chunk
 * requests find no scripted answer.
 */
const CHUNKS = "/rest/api/v1/media-records/record/500";
const CHUNK_SIZE = "/rest/api/fileService/chunkSize";
const BINARY = "/rest/api/appointmentBinaryService";
const USER: SignalUser = { corvaneSocketId: "mobile-1", room: 500, fullName: "Selin Arslan", participantId: 601 };

/** What the sheet was offered, and which choice the "user" takes (null: cancel). */
class ScriptedSheet {
  /**
   * Stays null until the sheet is asked, so a test can tell an unopened sheet from an empty one.
   */
  offered: { title: SheetChoice; choices: SheetChoice[]; cancel: SheetChoice } | null = null;
  /**
   * An index into the choices offered, not into the four attachment kinds: with kinds [1, 3] a
   * pick of 1 means kind 3.
   */
  constructor(public pick: number | null) {}
  choose = (title: SheetChoice, choices: readonly SheetChoice[], cancel: SheetChoice) => {
    this.offered = { title, choices: [...choices], cancel };
    return Promise.resolve(this.pick);
  };
}

interface Run {
  h: ShellHarness;
  files: FileController;
  events: { kind: string; event: unknown }[];
  sheet: ScriptedSheet;
  capture: string[];
  chunks(): Record<string, unknown>[];
  toasts(): unknown[][];
  errorLog(): string[];
}

/**
 * Builds a run in which everything succeeds: storage is permitted, chunks hold 4 bytes, the
 * stored-file entry gets id 77 and each chunk is accepted. Tests then register a different answer
 * on the returned harness, and the later registration takes effect because the controller sends no
 * request before a test calls it.
 */
async function run(
  options: {
    platform?: "ios" | "android";
    inCall?: boolean;
    chunkAnswer?: (req: BackendRequest, k: number) => { status: number; body?: unknown } | undefined;
  } = {},
): Promise<Run> {
  const h = shellHarness({ platform: options.platform ?? "ios" });
  // The toasts and sheet labels are compared as English text, so the language has to be applied
  // before the controller translates anything.
  await h.shell.localisation.applyLanguage("en");
  h.services.backend.servicePath.setPath(BASE_URL);
  h.services.backend.tokenStorage.store("token-1");
  h.platform.bridge.respond("checkStoragePermissions", "OK");
  // Counts chunk requests from 0 across the whole run, so `k === 1` in a scripted answer means the
  // second request.
  let k = 0;
  h.backend
    .on(CHUNK_SIZE, { status: 200, body: 4 })
    .on(BINARY, { status: 200, body: { id: 77 } })
    .on(CHUNKS, (req) => {
      const body = req.body as { chunkId: number; remainingChunkCount: number };
      // An answer of undefined falls through to the normal one below, which lets a test spoil a
      // single chunk and leave the others alone.
      const custom = options.chunkAnswer?.(req, k++);
      if (custom) return custom;
      // The last chunk, with nothing remaining, is answered with the stored file; earlier ones
      // echo their own id, which the sender compares with the id it sent.
      return body.remainingChunkCount === 0
        ? { status: 200, body: { id: 900, blobName: "stored.pdf", containerReference: "appointment-500" } }
        : { status: 200, body: { chunkId: body.chunkId } };
    });
  // Stop and start go into one list, so a test can check their order as well as their number.
  const capture: string[] = [];
  const screen: FileScreen = {
    user: USER,
    capture: { stopCapture: () => capture.push("stop"), startCapture: () => capture.push("start") },
  };
  const sheet = new ScriptedSheet(null);
  // Replaces the harness's signalling with the one flag the controller reads before it records a
  // video.
  const parts = {
    ...h.services,
    signalling: { signalService: { calls: { callInProgress: options.inCall ?? false } } },
  };
  const files = fileController(h.shell, parts, screen, { mimeTable: async () => mimeTypeTable(), sheet });
  const events: Run["events"] = [];
  // All five callbacks push into the same array, which makes the order between different kinds of
  // event testable.
  files.setOnUploadStartCb((event) => events.push({ kind: "start", event }));
  files.setOnUploadFileCreateStartCb((event) => events.push({ kind: "create", event }));
  files.setOnUploadProgressCb((event) => events.push({ kind: "progress", event }));
  files.setOnUploadCompleteCb((event) => events.push({ kind: "complete", event }));
  files.setOnUploadErrorCb((event) => events.push({ kind: "error", event }));
  return {
    h,
    files,
    events,
    sheet,
    capture,
    chunks: () => h.backend.requestsTo(CHUNKS).map((r) => r.body as Record<string, unknown>),
    toasts: h.toasts,
    errorLog: () => h.platform.console.texts().filter((t) => t.includes("error") || t.includes("Error")),
  };
}

/**
 * Neighbouring bytes differ (3, 10, 17, 24, then 31, 38 and so on), so a chunk cut at the wrong
 * offset gives different base64 and fails the comparison.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);
const b64 = (b: Uint8Array) => Buffer.from(b).toString("base64");
const kinds = (r: Run) => r.events.map((e) => e.kind);

/** A device file that counts its reads and holds no bytes: for sizes too large to make. */
function hugeFile(size: number, type = "application/pdf"): DeviceFile & { reads: number } {
  // Named so that `read` can raise the counter on this very object, even when it is called through
  // a copy.
  const file = {
    name: "big.pdf",
    size,
    type,
    reads: 0,
    // Counts the call, then returns zeros of the length asked for; memory is used for one chunk,
    // not for the claimed size.
    read: async (s: number, e: number) => (file.reads++, new Uint8Array(e - s)),
  };
  return file;
}

let r: Run;
// The optional chaining covers a test whose `run` failed before `r` was ever set.
afterEach(() => r?.files.dispose());

describe("uploading in chunks", () => {
  // The sizes surround the 4-byte chunk: 8 bytes give exactly two chunks with no empty third,
  // while 9 bytes give three, the last holding one byte.
  it.each([
    { size: 1, ids: [0], remaining: [0] },
    { size: 4, ids: [0], remaining: [0] },
    { size: 8, ids: [0, 1], remaining: [1, 0] },
    { size: 9, ids: [0, 1, 2], remaining: [2, 1, 0] },
  ])(
    "sends $size bytes as chunks $ids in order, each its own slice, then completes",
    async ({ size, ids, remaining }) => {
      r = await run();
      const content = bytes(size);
      await r.files.uploadFile(new Blob([content], { type: "application/pdf" }), "Kasko raporu 1.pdf");

      const chunks = r.chunks();
      expect(chunks.map((c) => c.chunkId)).toEqual(ids);
      expect(chunks.map((c) => c.remainingChunkCount)).toEqual(remaining);
      // `subarray` stops at the end of the data, so for 9 bytes and k = 2 the range 8 to 12 yields
      // the single last byte.
      expect(chunks.map((c) => c.chunk)).toEqual(ids.map((k) => b64(content.subarray(k * 4, k * 4 + 4))));
      // The chunks of one upload share a file id.
      expect(new Set(chunks.map((c) => c.fileId)).size).toBe(1);
      expect(chunks[0]).toMatchObject({
        chunkSize: 4,
        contentType: "application/pdf",
        fileType: "CHAT",
        contentName: "Kasko%20raporu%201.pdf",
        appointmentBinaryId: 77,
      });
      // The entry is created once per upload, however many chunks follow, and its id 77 is what
      // each chunk carries as `appointmentBinaryId`.
      expect(r.h.backend.requestsTo(BINARY).map((q) => q.body)).toEqual([
        { appointmentId: 500, binaryType: "CHAT", contentType: "application/pdf", fileName: "Kasko%20raporu%201.pdf" },
      ]);
      expect(kinds(r)).toEqual(["start", "create", ...ids.map(() => "progress"), "complete"]);
      // Progress counts chunks sent, so it runs one ahead of the zero-based ids: ids [0, 1, 2] are
      // reported as [1, 2, 3].
      expect(
        r.events.filter((e) => e.kind === "progress").map((e) => (e.event as { chunkId: number }).chunkId),
      ).toEqual(ids.map((k) => k + 1));
      const start = r.events[0].event as { uniqueId: string; fileMessageData: Record<string, unknown> };
      expect(start.fileMessageData).toMatchObject({
        message: "",
        senderType: "MOBILE_USER",
        binaryFileId: start.uniqueId,
        fromUser: USER,
        fromUserFullname: "Selin Arslan",
        toUser: "ALL",
        messageType: "file",
        binaryFileDto: { blobName: "Uploading..." },
      });
      // The start event's id comes back on completion, which is how the owner matches the stored
      // file to the entry it already shows.
      expect(r.events.at(-1)!.event).toMatchObject({
        uniqueId: start.uniqueId,
        appointmentId: 500,
        result: { id: 900, blobName: "stored.pdf", containerReference: "appointment-500" },
      });
      // The host is given the plain name, whereas the backend got the URI-encoded one.
      expect(r.h.platform.bridge.callsOf("deleteUploadedFile").map((c) => c.args)).toEqual([["Kasko raporu 1.pdf"]]);
    },
  );

  // Every row uploads a blob of type image/jpeg, so the result shows that the name's last
  // extension decides, in any letter case, and the content type has no say.
  it.each([
    ["Hasar.JPG", "IMAGE"],
    ["scan.TiFf", "IMAGE"],
    ["report.pdf", "CHAT"],
    ["photo.jpg.pdf", "CHAT"],
    ["noextension", "CHAT"],
  ])("sends %s with binary type %s", async (name, type) => {
    r = await run();
    await r.files.uploadFile(new Blob([bytes(3)], { type: "image/jpeg" }), name);
    expect(r.chunks()[0].fileType).toBe(type);
    expect(r.files.isImageFile(name)).toBe(type === "IMAGE");
  });

  // Both ways in are tried because each has its own size check: `uploadFile` directly, and
  // `resolveFileSystemURL` before it looks up the MIME type. Not even the chunk size is requested.
  it("sends nothing at all for an empty file", async () => {
    r = await run();
    await r.files.uploadFile(new Blob([], { type: "application/pdf" }), "empty.pdf");
    r.h.platform.files.place("/docs/empty.pdf", new Blob([], { type: "application/pdf" }));
    await r.files.resolveFileSystemURL("/docs/empty.pdf", false, null);
    expect(r.h.backend.requests).toEqual([]);
    expect(r.events).toEqual([]);
  });

  it("reads a large file one chunk at a time, never whole", async () => {
    r = await run();
    r.h.backend.on(CHUNK_SIZE, { status: 200, body: 1000 });
    const file = hugeFile(4500);
    // The spread copies `reads` as a plain number, but `read` still counts on the original `file`;
    // 4500 bytes at 1000 a chunk make 5 reads, the last of 500 bytes.
    await r.files.uploadFile({ ...file, read: file.read }, "big.pdf");
    expect(file.reads).toBe(5);
    expect(kinds(r).at(-1)).toBe("complete");
  });
});

describe("an upload that fails stops there and announces nothing", () => {
  // The 9 bytes need three chunks, so `sent` tells where the upload stopped: 2 means the third
  // chunk was never sent after the second one failed.
  it.each([
    {
      why: "a chunk answered with an error midway",
      answer: (_q: BackendRequest, k: number) =>
        k === 1 ? { status: 500, body: { errorMessage: "disk full" } } : undefined,
      sent: 2,
      toast: "disk full",
    },
    {
      why: "an answer naming another chunk",
      answer: (_q: BackendRequest, k: number) => (k === 1 ? { status: 200, body: { chunkId: 0 } } : undefined),
      sent: 2,
      toast: "Chunk 1 was answered as chunk 0",
    },
    {
      why: "a last answer without a stored file",
      // Chosen by the remaining count instead of `k`, so the first two chunks succeed and the
      // failure falls on the answer that should carry the stored file.
      answer: (q: BackendRequest) =>
        (q.body as { remainingChunkCount: number }).remainingChunkCount === 0 ? { status: 200, body: {} } : undefined,
      sent: 3,
      toast: "The last chunk's answer holds no stored file",
    },
  ])("$why", async ({ answer, sent, toast }) => {
    r = await run({ chunkAnswer: answer });
    await r.files.uploadFile(new Blob([bytes(9)], { type: "application/pdf" }), "a.pdf");
    expect(r.chunks()).toHaveLength(sent);
    expect(kinds(r)).not.toContain("complete");
    expect(kinds(r).at(-1)).toBe("error");
    // The owner learns which upload failed, so it can take that upload's entry away.
    const started = r.events[0].event as { uniqueId: string };
    expect(r.events.at(-1)?.event).toMatchObject({ uniqueId: started.uniqueId });
    expect(r.toasts()).toEqual([[toast, "long", "top"]]);
    // The host is asked to delete its copy after a completed upload, so a failed one leaves that
    // copy in place.
    expect(r.h.platform.bridge.callsOf("deleteUploadedFile")).toEqual([]);
    expect(r.h.platform.console.texts().some((t) => t.includes("FileController sendFile onError"))).toBe(true);
  });

  // The entry is created after the "create" event and before the first chunk, so a refusal here
  // shows "create" in the events but no chunk request.
  it("logs a stored-file entry the backend refuses and sends no chunk", async () => {
    r = await run();
    r.h.backend.on(BINARY, { status: 400, body: { errorMessage: "no such appointment" } });
    await r.files.uploadFile(new Blob([bytes(5)], { type: "application/pdf" }), "a.pdf");
    expect(r.chunks()).toEqual([]);
    expect(kinds(r)).toEqual(["start", "create", "error"]);
    expect(r.h.platform.console.texts().some((t) => t.includes("createAppointmentBinaryFile error: "))).toBe(true);
  });

  it.each([
    ["an unreadable chunk size", { status: 500, body: {} }],
    ["a chunk size of 0", { status: 200, body: 0 }],
    ["a chunk size that is not a number", { status: 200, body: "big" }],
  ])("reports %s to the owner instead of leaving the upload shown for ever", async (_, answer) => {
    r = await run();
    r.h.backend.on(CHUNK_SIZE, answer);
    await r.files.uploadFile(new Blob([bytes(5)], { type: "application/pdf" }), "a.pdf");
    // The chunk size is checked before the "create" event, so these failures come straight after
    // "start" and no stored-file entry is left on the backend.
    expect(kinds(r)).toEqual(["start", "error"]);
    expect(r.h.backend.requestsTo(BINARY)).toEqual([]);
  });
});

describe("checking a file before it is sent", () => {
  beforeEach(async () => {
    r = await run();
  });

  // The limit itself is refused: 209,700,000 bytes is too large, and one byte less passes.
  it.each([
    { size: 209_700_000, refused: true },
    { size: 209_699_999, refused: false },
  ])("a file of $size bytes is refused: $refused", async ({ size, refused }) => {
    // Makes the accepted file fail right after its start event; otherwise the test would go on to
    // send some 209 MB in 4-byte chunks.
    r.h.backend.on(CHUNK_SIZE, { status: 500, body: {} });
    r.h.platform.files.place("/docs/big.pdf", hugeFile(size));
    await r.files.resolveFileSystemURL("/docs/big.pdf", false, null);
    expect(r.toasts().some((t) => t[0] === "The file cannot be larger than 200 MB.")).toBe(refused);
    expect(kinds(r).includes("start")).toBe(!refused);
  });

  // The user gets no message here: a null from the type lookup ends the call before `uploadFile`,
  // so no start event is raised either.
  it("drops a file whose type the table lacks, logged, and sends nothing", async () => {
    r.h.platform.files.place("/docs/x.zzz", new Blob([bytes(3)], { type: "application/x-not-a-type" }));
    await r.files.resolveFileSystemURL("/docs/x.zzz", false, null);
    expect(r.events).toEqual([]);
    expect(r.h.backend.requests).toEqual([]);
    expect(r.h.platform.console.texts().some((t) => t.includes("application/x-not-a-type"))).toBe(true);
  });

  it("shows the upload failure when the address cannot be resolved", async () => {
    await r.files.resolveFileSystemURL("/nowhere", false, null);
    expect(r.toasts()).toEqual([["The file could not be uploaded.", "long", "top"]]);
  });

  it("sends a picked file under the name given instead of its own", async () => {
    // The file's own name is "17", so the name seen in the chunk can come from nowhere but the
    // third argument of the call below.
    r.h.platform.files.place("content://doc/17", blobFile(new Blob([bytes(3)], { type: "application/pdf" }), "17"));
    await r.files.resolveFileSystemURL("content://doc/17", false, "Police.pdf");
    expect(r.chunks()[0].contentName).toBe("Police.pdf");
  });
});

describe("camera, library and documents", () => {
  const photo = { fullPath: "/var/mobile/tmp/photo 1.jpg", name: "photo 1.jpg" };

  it.each([
    { platform: "ios" as const, address: "file:///var/mobile/tmp/photo 1.jpg" },
    { platform: "android" as const, address: "/var/mobile/tmp/photo 1.jpg" },
  ])("on $platform a photo is read from $address while the call's camera pauses", async ({ platform, address }) => {
    r = await run({ platform });
    r.h.platform.files.answer("capturePhoto", photo);
    r.h.platform.files.place(address, new Blob([bytes(2)], { type: "image/jpeg" }), "photo 1.jpg");
    let succeeded = 0;
    await r.files.captureMediaWithCallBacks(false, () => succeeded++, null);
    expect(r.h.platform.files.callsOf("resolve")).toEqual([[address]]);
    expect(succeeded).toBe(1);
    expect(r.capture).toEqual(["stop", "start"]);
    expect(r.chunks()[0]).toMatchObject({ fileType: "IMAGE", contentName: "photo%201.jpg" });
  });

  // Code 3 is the user's own cancel and becomes a fixed string, while another failure is passed on
  // unchanged. In both cases the camera has to restart, or the call would go on without its
  // picture.
  it.each([
    { failure: { code: 3, message: "cancelled" }, reported: "user_cancelled_photo_capturing" },
    { failure: { code: 2, message: "camera busy" }, reported: { code: 2, message: "camera busy" } },
  ])(
    "a failed capture with code $failure.code reports $reported and restarts the call's camera",
    async ({ failure, reported }) => {
      r = await run();
      r.h.platform.files.fail("capturePhoto", failure);
      const errors: unknown[] = [];
      await r.files.captureMediaWithCallBacks(false, null, (e) => errors.push(e));
      expect(errors).toEqual([reported]);
      expect(r.capture).toEqual(["stop", "start"]);
    },
  );

  it("refuses to record a video during a call", async () => {
    r = await run({ inCall: true });
    await r.files.captureMediaWithCallBacks(true, null, null);
    expect(r.toasts()).toEqual([["You cannot record a video during a call.", "long", "top"]]);
    // The refusal comes before the camera is opened, not after a clip has been recorded.
    expect(r.h.platform.files.callsOf("captureVideo")).toEqual([]);
  });

  it("records a clip of at most 900 seconds outside a call", async () => {
    r = await run();
    r.h.platform.files.answer("captureVideo", { fullPath: "/v/clip.mov", name: "clip.mov" });
    r.h.platform.files.place("file:///v/clip.mov", new Blob([bytes(6)], { type: "video/quicktime" }));
    await r.files.captureMedia(true);
    expect(r.h.platform.files.callsOf("captureVideo")).toEqual([[900]]);
    // The 6 bytes make two chunks, and each repeats the content type.
    expect(r.chunks().map((c) => c.contentType)).toEqual(["video/quicktime", "video/quicktime"]);
  });

  it("on Android asks for storage first and does nothing but log when it is refused", async () => {
    r = await run({ platform: "android" });
    r.h.platform.bridge.reject("checkStoragePermissions");
    await r.files.selectMedia();
    expect(r.h.platform.files.callsOf("pickFromLibrary")).toEqual([]);
  });

  // The prefix rule is the reverse of the camera's: here Android gets `file:` with no extra
  // slashes, and iOS reads the picked address unchanged.
  it.each([
    { platform: "ios" as const, picked: "/lib/a.png", resolved: "/lib/a.png" },
    { platform: "android" as const, picked: "/lib/a.png", resolved: "file:/lib/a.png" },
  ])("on $platform a library pick at quality 50 is read from $resolved", async ({ platform, picked, resolved }) => {
    r = await run({ platform });
    r.h.platform.files.answer("pickFromLibrary", picked);
    r.h.platform.files.place(resolved, new Blob([bytes(2)], { type: "image/png" }));
    await r.files.selectMedia();
    expect(r.h.platform.files.callsOf("pickFromLibrary")).toEqual([[50]]);
    expect(r.chunks()).toHaveLength(1);
  });

  // The picker's `extension` field decides, in any letter case, and a missing one is refused. The
  // name "Rapor.x" is the same in every row, so it cannot be what lets a file through.
  it.each([
    { extension: "PDF", sent: true },
    { extension: "docx", sent: true },
    { extension: "exe", sent: false },
    { extension: undefined, sent: false },
  ])("an Android document with extension $extension is sent: $sent", async ({ extension, sent }) => {
    r = await run({ platform: "android" });
    r.h.platform.files.answer("pickDocument", { uri: "content://d/1", name: "Rapor.x", extension });
    r.h.platform.files.place("content://d/1", new Blob([bytes(2)], { type: "application/pdf" }));
    await r.files.selectDocument();
    expect(r.chunks().length > 0).toBe(sent);
    expect(r.toasts()).toEqual(sent ? [] : [["This file format is not supported.", "long", "bottom"]]);
  });

  it("limits the iOS document picker to PDF", async () => {
    r = await run();
    // This answer has no extension and is still sent: on iOS the picker's own filter does the
    // limiting, and the extension check belongs to the Android path.
    r.h.platform.files.answer("pickDocument", { uri: "file:///docs/x.pdf" });
    r.h.platform.files.place("file:///docs/x.pdf", new Blob([bytes(2)], { type: "application/pdf" }));
    await r.files.selectDocument();
    expect(r.h.platform.files.callsOf("pickDocument")).toEqual([[["pdf"]]]);
    expect(r.chunks()).toHaveLength(1);
  });
});

describe("the attachment choices", () => {
  // The value -1 stands for all four kinds; a list keeps its own order and offers just the kinds
  // it names.
  it.each([
    { kinds: -1, texts: ["Take Photo", "Record Video", "Photo & Video Library", "Document"] },
    { kinds: [3], texts: ["Document"] },
    { kinds: [0, 2], texts: ["Take Photo", "Photo & Video Library"] },
  ])("offers $texts for kinds $kinds, each named for screen readers", async ({ kinds: k, texts }) => {
    r = await run();
    await r.files.actionSelectFileType(k);
    expect(r.sheet.offered?.choices).toEqual(texts.map((text) => ({ text, ariaLabel: text })));
    expect(r.sheet.offered?.cancel).toEqual({ text: "Cancel", ariaLabel: "Cancel" });
  });

  it("sets the file process while the sheet is up and clears it on cancel", async () => {
    r = await run();
    // Cleared first, so the true seen inside `choose` must have been set by the controller before
    // it opened the sheet.
    r.h.shell.state.isInFileProcess = false;
    r.sheet.choose = () => {
      expect(r.h.shell.state.isInFileProcess).toBe(true);
      return Promise.resolve(null);
    };
    await r.files.actionSelectFileType(-1);
    expect(r.h.shell.state.isInFileProcess).toBe(false);
  });

  // The pick is a position in the offered list: 1 in [1, 3] leads to kind 3, the document, and not
  // to kind 1, the video.
  it("runs the choice taken: the second of [1, 3] picks a document", async () => {
    r = await run();
    r.sheet.pick = 1;
    r.h.platform.files.answer("pickDocument", { uri: "file:///d.pdf" });
    r.h.platform.files.place("file:///d.pdf", new Blob([bytes(1)], { type: "application/pdf" }));
    await r.files.actionSelectFileType([1, 3]);
    await settle();
    expect(r.h.platform.files.callsOf("pickDocument")).toHaveLength(1);
    // A taken choice leaves the flag set even after the upload has ended; within the controller,
    // cancelling the sheet is what clears it.
    expect(r.h.shell.state.isInFileProcess).toBe(true);
  });
});
