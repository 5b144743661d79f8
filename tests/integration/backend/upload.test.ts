/*
 * Uploads files in chunks through a customer session's services, then downloads them again and
 * compares the bytes. The upload helper first creates an appointment binary, because its id goes
 * into every chunk, and returns the answer to the last chunk, whose id the download needs. A new
 * session is opened before each test and kept in a module variable that the helper reads. Beside
 * the results, the tests look at the requests themselves: those sent after a call to since(), or
 * the backend's own record.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StoredFileRecord } from "../../../src/backend/services/records";
import type { ChunkRecord } from "../../../src/media/records/MediaRecordService";
import { CUSTOMER, openSession, pathOf, type Session } from "./harness";

/**
 * Comparing digests keeps a mismatch down to two 64-character strings instead of a dump of the
 * whole file.
 */
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let session: Session;
beforeEach(async () => {
  session = await openSession(CUSTOMER);
});
afterEach(() => session.backend.stop());

/** Sends a file in chunks the way the file transfer does: in order, each after the previous answer. */
async function upload(file: Blob, name: string, chunkSize: number): Promise<StoredFileRecord> {
  const { s } = session;
  const created = await s.backend.appointmentBinaryService.createAppointmentBinary({
    appointmentId: 500,
    binaryType: "CHAT",
    contentType: file.type,
    fileName: encodeURIComponent(name),
  });
  // Rounding up gives the short tail its own chunk: 2 * chunkSize + 17 bytes make 3. An empty file
  // makes 0, so the loop is skipped and the check at the end throws.
  const count = Math.ceil(file.size / chunkSize);
  // Drawn once, outside the loop, so that the chunks of one file share the id.
  const fileId = s.random.getRandomId();
  let last: StoredFileRecord | undefined;
  for (let k = 0; k < count; k++) {
    // slice() stops at the file's end, so the last chunk may be shorter than chunkSize. With three
    // chunks the remaining count runs 2, 1, 0.
    const record: ChunkRecord = {
      chunk: file.slice(k * chunkSize, (k + 1) * chunkSize),
      chunkId: k,
      chunkSize,
      contentType: file.type,
      fileId,
      fileType: "CHAT",
      contentName: encodeURIComponent(name),
      remainingChunkCount: count - k - 1,
      appointmentBinaryId: created.data.id,
    };
    // Awaiting here keeps the chunks in order; each answer replaces the one before, so the last
    // chunk's remains.
    last = (await s.media.mediaRecordService.sendChunk(record, 500)).data;
  }
  if (!last) throw new Error("nothing sent");
  return last;
}

describe("chunked upload through sendChunk", () => {
  it("reassembles three chunks byte for byte and the stored file downloads unchanged", async () => {
    const { s, backend } = session;
    const chunkSize = (await s.backend.fileService.getChunkSize()).data;
    expect(chunkSize).toBeGreaterThan(0);
    // Two full chunks and a 17-byte tail; with random content a swapped or repeated chunk changes
    // the digest.
    const bytes = new Uint8Array(randomBytes(2 * chunkSize + 17));
    // Taken before the upload, so it also covers the call that creates the binary; the path filter
    // below drops that one.
    const sent = session.since();
    const stored = await upload(new Blob([bytes], { type: "application/pdf" }), "claim report.pdf", chunkSize);

    const chunks = sent().filter((r) => pathOf(r) === "/rest/api/v1/media-records/record/500");
    expect(chunks.map((r) => JSON.parse(r.body).chunkId)).toEqual([0, 1, 2]);
    expect(chunks.map((r) => JSON.parse(r.body).remainingChunkCount)).toEqual([2, 1, 0]);
    expect(chunks.every((r) => r.headers["hideloadingbar"] === "true")).toBe(true);
    expect(JSON.parse(chunks[0].body).chunk).toBe(Buffer.from(bytes.subarray(0, chunkSize)).toString("base64"));
    // The name went out percent-encoded, as claim%20report.pdf, and is expected back decoded.
    expect(stored).toMatchObject({ id: expect.any(Number), blobName: "claim report.pdf" });

    const progress: number[] = [];
    const download = await s.backend.storageDownloadService.download(stored.id, (loaded) => progress.push(loaded));
    expect(download.status).toBe(200);
    expect(sha256(download.data)).toBe(sha256(bytes));
    expect(progress[progress.length - 1]).toBe(bytes.length);

    const get = backend.recorded.requests.find((r) => pathOf(r) === `/rest/api/storageService/v2/${stored.id}`);
    expect(get?.headers["authorization"]).toBe(`Bearer ${s.backend.tokenStorage.retrieve()}`);
    // The download carries its token in Authorization alone, without the Auth and x-client-id
    // headers.
    expect(get?.headers["auth"]).toBeUndefined();
    expect(get?.headers["x-client-id"]).toBeUndefined();
  });

  it("sends a one-chunk file as chunk 0 with nothing remaining", async () => {
    const { s } = session;
    const chunkSize = (await s.backend.fileService.getChunkSize()).data;
    const sent = session.since();
    // The minimum keeps the file within one chunk whatever size the backend names.
    const bytes = new Uint8Array(randomBytes(Math.min(chunkSize, 1000)));
    const stored = await upload(new Blob([bytes], { type: "image/png" }), "p.png", chunkSize);
    const chunks = sent().filter((r) => r.method === "PUT");
    expect(chunks).toHaveLength(1);
    expect(JSON.parse(chunks[0].body)).toMatchObject({ chunkId: 0, remainingChunkCount: 0 });
    expect(sha256((await s.backend.storageDownloadService.download(stored.id)).data)).toBe(sha256(bytes));
  });

  it("never sends an empty chunk", async () => {
    const { s } = session;
    const sent = session.since();
    // Built by hand, because upload() would make no chunk at all from an empty file.
    const record: ChunkRecord = {
      chunk: new Blob([]),
      chunkId: 0,
      chunkSize: 1,
      contentType: "text/plain",
      fileId: "f",
      fileType: "CHAT",
      contentName: "e.txt",
      remainingChunkCount: 0,
      appointmentBinaryId: 1,
    };
    await expect(s.media.mediaRecordService.sendChunk(record, 500)).rejects.toMatchObject({
      name: "ChunkEncodingError",
    });
    // No request went out, so the refusal happens on the client.
    expect(sent()).toEqual([]);
  });
});
