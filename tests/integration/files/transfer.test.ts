/*
 * Sends files from one client instance to another through a shared backend and compares what
 * arrives with what was sent. The customer uploads, and the agent downloads by the id the upload
 * returned. The sizes sit around the chunk size and the size limit; later groups cover a failed
 * chunk, awkward file names and a refused download. The instances collect failures, progress and
 * toasts across tests, so later tests compare against counts taken beforehand.
 */
import { randomBytes } from "node:crypto";
import { openAsBlob, mkdtempSync, rmSync, writeFileSync, openSync, writeSync, closeSync, truncateSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend } from "../../../devstack/backend/index";
import type { BackendHandle } from "../../../devstack/backend/types";
import { CUSTOMER, HOST } from "../../support/people";
import { fileInstance, sha256, type Instance } from "../../support/fileTransfer";

let backend: BackendHandle;
let customer: Instance;
let agent: Instance;
/**
 * Asked from the backend in beforeAll. The size table is built before that, which is why its sizes
 * are functions called inside the test.
 */
let chunkSize: number;
const dir = mkdtempSync(join(tmpdir(), "corvane-files-"));

beforeAll(async () => {
  backend = await startBackend({ port: 0 });
  customer = await fileInstance(backend, CUSTOMER);
  agent = await fileInstance(backend, HOST);
  chunkSize = (await customer.s.backend.fileService.getChunkSize()).data;
});
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  // The backend is undefined if its start failed, hence the optional call.
  await backend?.stop();
});

/** A file of `size` random bytes on disk, read back as a file-backed Blob: the test never holds it whole. */
async function diskFile(size: number, type: string): Promise<{ blob: Blob; hash: string }> {
  // The name depends on the size alone, so a second file of the same size overwrites the first.
  const path = join(dir, `f-${size}`);
  const fd = openSync(path, "w");
  const hash = (await import("node:crypto")).createHash("sha256");
  // Writes and hashes at most 16 MiB at a time. For 209,699,999 bytes that is twelve full pieces
  // (201,326,592 bytes) and a last one of 8,373,407.
  for (let done = 0; done < size;) {
    const piece = randomBytes(Math.min(16 * 1024 * 1024, size - done));
    writeSync(fd, piece);
    hash.update(piece);
    done += piece.length;
  }
  // Writing has to be finished before the Blob is opened: a file-backed Blob can no longer be read
  // once its file changes.
  closeSync(fd);
  return { blob: await openAsBlob(path, { type }), hash: hash.digest("hex") };
}

describe("a file sent by one module instance arrives byte for byte at another", () => {
  it.each([
    { label: "1 B", size: () => 1 },
    { label: "exactly one chunk", size: () => chunkSize },
    { label: "three chunks exactly", size: () => 3 * chunkSize },
    { label: "one byte over a chunk", size: () => chunkSize + 1 },
    { label: "209699999 B", size: () => 209_699_999 },
  ])(
    "$label",
    async ({ size }) => {
      const n = size();
      const { blob, hash } = await diskFile(n, "application/pdf");
      const stored = await customer.send(blob, `Ekspertiz ${n}.pdf`);
      // This covers the instance's whole life so far, so the group that provokes a failure has to
      // come later.
      expect(customer.failed).toEqual([]);
      expect(stored).toMatchObject({ blobName: `Ekspertiz ${n}.pdf` });
      // Progress ends at the number of chunks, rounded up: 1 byte gives 1, exactly three chunks
      // give 3, and one byte over a chunk gives 2.
      expect(customer.progress.at(-1)).toBe(Math.ceil(n / chunkSize));

      const received = await agent.receive(stored!.id);
      expect(received).toMatchObject({ name: `Ekspertiz ${n}.pdf`, type: "application/pdf" });
      expect(received.bytes.length).toBe(n);
      expect(sha256(received.bytes)).toBe(hash);
    },
    240_000,
  );

  // The limit is exclusive: 209,699,999 bytes pass in the table above, and one byte more is
  // refused here.
  it("sends nothing for 0 B and refuses 209700000 B with the size toast", async () => {
    const before = backend.recorded.requests.length;
    writeFileSync(join(dir, "empty"), "");
    expect(await customer.send(await openAsBlob(join(dir, "empty"), { type: "application/pdf" }), "empty.pdf")).toBe(
      null,
    );
    // A sparse file: the size is all that is read before the refusal.
    writeFileSync(join(dir, "limit"), "");
    truncateSync(join(dir, "limit"), 209_700_000);
    const starts = customer.starts();
    expect(await customer.send(await openAsBlob(join(dir, "limit"), { type: "application/pdf" }), "limit.pdf")).toBe(
      null,
    );
    expect(customer.toasts().at(-1)).toBe("The file cannot be larger than 200 MB.");
    expect(customer.starts()).toBe(starts);
    // The count was taken before both sends, so neither the empty nor the oversized file caused a
    // request.
    expect(backend.recorded.requests.length).toBe(before);
  });
});

describe("an upload the backend fails", () => {
  it("stops at the failed chunk, says so, and announces no stored file", async () => {
    const completed = customer.completed.length;
    const failed = customer.failed.length;
    backend.control.failNext("/rest/api/v1/media-records/record/500", 503, { errorMessage: "Storage unavailable" });
    // Two full chunks and 5 bytes make three chunks, so the upload is not a single request that
    // fails as a whole.
    const { blob } = await diskFile(2 * chunkSize + 5, "application/pdf");
    expect(await customer.send(blob, "failing.pdf")).toBe(null);
    expect(customer.completed.length).toBe(completed);
    expect(customer.failed.length).toBe(failed + 1);
    // The toast shows the message from the backend's error body.
    expect(customer.toasts().at(-1)).toBe("Storage unavailable");
    expect([...backend.state.files.values()].some((f) => f.blobName === "failing.pdf")).toBe(false);
  });
});

describe("a download is stored inside the app's storage whatever the server names it", () => {
  // `%2e%2e%2fx` decodes to `../x`, so the name must be decoded before its last segment is taken.
  // `..` leaves no usable name and becomes `download`.
  it.each([
    { serverName: "../../x", stored: "x" },
    { serverName: "/abs/x", stored: "x" },
    { serverName: "%2e%2e%2fx", stored: "x" },
    { serverName: "a/b", stored: "b" },
    { serverName: "..", stored: "download" },
  ])("$serverName is stored as $stored", async ({ serverName, stored }) => {
    const content = randomBytes(10);
    const sent = await customer.send(new Blob([content], { type: "text/plain" }), serverName);
    const record = await agent.s.backend.fileService.getBinaryByIdWithoutDownload(sent!.id);
    // The backend keeps the name exactly as sent, so the cleaning happens on the receiving side.
    expect(record.data.blobName).toBe(serverName);
    // Emptied first so that the key list below holds this download alone.
    agent.platform.files.storage.files.clear();
    const received = await agent.receive(sent!.id);
    expect([...agent.platform.files.storage.files.keys()]).toEqual([stored]);
    expect(received.url).toBe(`memory://storage/${stored}`);
    expect(sha256(received.bytes)).toBe(sha256(content));
  });

  it("ends a download the server refuses in the error callback, storing nothing", async () => {
    agent.platform.files.storage.files.clear();
    // Both the error and the done callback resolve, with different texts, so a wrong ending fails
    // the comparison at once instead of running into a time-out.
    const outcome = await new Promise<string>((resolve) =>
      agent.s.backend.fileService.downloadFile(
        987654,
        "x.pdf",
        () => undefined,
        (e) => resolve(`error ${(e as { status: number }).status}`),
        () => undefined,
        () => resolve("done"),
      ),
    );
    expect(outcome).toBe("error 404");
    expect(agent.platform.files.storage.files.size).toBe(0);
  });
});
