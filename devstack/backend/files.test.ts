/*
 * Sends files as Base64 chunks to one shared backend and checks that they come back unchanged, and
 * that incomplete or misordered uploads store nothing. The fileId ties the chunks of one upload
 * together, so tests whose chunks are accepted use distinct ids. Stored files add up across tests,
 * which is why the counts are compared before and after and not with a fixed number.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend } from "./index";
import { call } from "./testClient";
import type { BackendHandle } from "./types";

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

let backend: BackendHandle;
let token: string;

beforeAll(async () => {
  backend = await startBackend();
  token = await backend.mintToken({ userId: 100, userRole: "CUSTOMER", companyId: 1, appointmentId: 500 });
});
afterAll(() => backend.stop());

/**
 * The default appointment is the one in the token's claims. The record is passed on unchecked, so
 * tests can send faulty fields.
 */
function sendChunk(record: Record<string, unknown>, appointmentId = 500) {
  return call(backend, "PUT", `/rest/api/v1/media-records/record/${appointmentId}`, { token, body: record });
}

/** Uploads as the module's file transfer does: ask the chunk size, create the binary, send chunks from 0 up. */
async function upload(content: Buffer, name: string, contentType: string) {
  const chunkSize = (await call(backend, "GET", "/rest/api/fileService/chunkSize", { token })).json as number;
  const binary = await call(backend, "POST", "/rest/api/appointmentBinaryService", {
    token,
    body: { appointmentId: 500, binaryType: "IMAGE", contentType, fileName: encodeURIComponent(name) },
  });
  // Rounds up so that a shorter rest gets its own chunk: 10 bytes at size 4 give 3 chunks, the
  // last with 2 bytes. Empty content gives no chunk and no answers.
  const count = Math.ceil(content.length / chunkSize);
  const answers = [];
  // Each chunk waits for the answer to the one before, since chunks arriving out of order are
  // refused.
  for (let k = 0; k < count; k++) {
    // Each slice is encoded on its own, and subarray stops at the end of the content. For 3 chunks
    // the remaining count runs 2, 1, 0, and 0 marks the last.
    const answer = await sendChunk({
      chunk: content.subarray(k * chunkSize, (k + 1) * chunkSize).toString("base64"),
      chunkId: k,
      chunkSize,
      contentType,
      fileId: `upload-${name}`,
      fileType: "IMAGE",
      contentName: encodeURIComponent(name),
      remainingChunkCount: count - 1 - k,
      appointmentBinaryId: (binary.json as { id: number }).id,
    });
    answers.push(answer);
  }
  return { answers, count };
}

describe("media-record upload and stored-file download", () => {
  it("puts the chunks back together byte for byte and serves them to a bearer of Authorization", async () => {
    // Random bytes make a swapped or repeated chunk show up in the digest, which uniform content
    // would hide.
    const content = randomBytes(1_300_000);
    const { answers, count } = await upload(content, "Schaden foto 1.jpg", "image/jpeg");
    // At least three chunks are needed so that one is neither first nor last.
    expect(count).toBeGreaterThan(2);
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // Only the answer to the last chunk may carry the id of a stored file.
    expect(answers.slice(0, -1).every((a) => (a.json as { id?: number }).id === undefined)).toBe(true);

    const stored = answers.at(-1)!.json as { id: number; blobName: string; containerReference: string };
    // The name was sent percent-encoded, as Schaden%20foto%201.jpg, and must be stored decoded.
    expect(stored).toMatchObject({ blobName: "Schaden foto 1.jpg", containerReference: expect.any(String) });
    const record = await call(backend, "GET", `/rest/api/fileService/withoutDownload/${stored.id}`, { token });
    // The size counts the decoded bytes, not the longer Base64 text.
    expect(record.json).toMatchObject({ id: stored.id, blobName: "Schaden foto 1.jpg", size: content.length });

    const download = await fetch(`${backend.url}/rest/api/storageService/v2/${stored.id}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(download.status).toBe(200);
    expect(download.headers.get("content-type")).toBe("image/jpeg");
    expect(sha256(Buffer.from(await download.arrayBuffer()))).toBe(sha256(content));
  });

  it("refuses the download without a bearer token in Authorization, also when it comes in Auth", async () => {
    const { answers } = await upload(Buffer.from("tiny"), "note.pdf", "application/pdf");
    const id = (answers.at(-1)!.json as { id: number }).id;
    const path = `${backend.url}/rest/api/storageService/v2/${id}`;
    expect((await fetch(path)).status).toBe(401);
    // The same token is good in Authorization, so only the choice of header causes this refusal.
    expect((await fetch(path, { headers: { Auth: `Bearer ${token}` } })).status).toBe(401);
  });

  it.each([
    ["a chunk that still carries its data-URL prefix", { chunk: "data:image/png;base64,AAAA" }],
    ["a chunk that is not Base64", { chunk: "not base64!" }],
    ["an empty chunk", { chunk: "" }],
    ["a negative chunk index", { chunkId: -1 }],
  ])("answers 400 for %s", async (_, change) => {
    // The change is spread last and replaces one field of an otherwise complete single-chunk
    // upload, so the 400 can be put down to that field.
    const answer = await sendChunk({ chunk: "AAAA", chunkId: 0, remainingChunkCount: 0, fileId: "bad", ...change });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ errorMessage: expect.any(String) });
  });

  it("answers 400 when the last chunk arrives with an earlier one missing, and stores nothing", async () => {
    const files = backend.state.files.size;
    const base = { fileId: "gap", contentName: "gap.txt" };
    expect((await sendChunk({ ...base, chunk: "AAAA", chunkId: 0, remainingChunkCount: 2 })).status).toBe(200);
    // Claims to be the last chunk while chunk 1 was never sent.
    expect((await sendChunk({ ...base, chunk: "AAAA", chunkId: 2, remainingChunkCount: 0 })).status).toBe(400);
    expect(backend.state.files.size).toBe(files);
  });
});

describe("chunk order", () => {
  const base = { chunk: "AAAA", fileId: "order", contentName: "order.txt" };
  // The number in refused is the position in sent that must get 400. For [0, 1, 1] the answers at
  // 0 and 1 are 200 and the one at 2 is 400.
  it.each([
    { sent: [1], refused: 0, why: "a first chunk other than 0" },
    { sent: [0, 2], refused: 1, why: "a skipped chunk" },
    { sent: [0, 1, 1], refused: 2, why: "a repeated chunk" },
    { sent: [0, 1, 0], refused: 2, why: "an earlier chunk again" },
  ])("refuses $why with 400, gives the upload up and stores nothing", async ({ sent, refused }) => {
    const fileId = `order-${sent.join("-")}`;
    const files = backend.state.files.size;
    const statuses = [];
    for (const chunkId of sent) {
      // Describes an upload of four chunks. The ids sent go no higher than 2, so the remaining
      // count never reaches 0 and no refusal here comes from completing the file.
      const answer = await sendChunk({ ...base, fileId, chunkId, remainingChunkCount: 3 - chunkId });
      statuses.push(answer.status);
    }
    expect(statuses[refused]).toBe(400);
    expect(statuses.slice(0, refused).every((s) => s === 200)).toBe(true);
    // The refused chunk must also discard the chunks accepted before it.
    expect(backend.state.uploads.has(fileId)).toBe(false);
    expect(backend.state.files.size).toBe(files);
  });
});
