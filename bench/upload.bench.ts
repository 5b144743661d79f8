/**
 * Upload figures: a 100 MB file sent through the module's chunked path (FileController over the real dev
 * backend: chunk size, stored-file entry, base64 chunks in JSON one after the other) next to one raw HTTP PUT of
 * the same bytes to the same backend in the same run, and the JS heap while the chunked upload runs. Prints
 * measurements; never passes or fails.
 *
 *   npx tsx bench/upload.bench.ts
 */
import { createHash, randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openAsBlob, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startBackend } from "../devstack/backend/index";
import { UPLOAD_STEP_DELAY_MS } from "../src/chat/files/FileController";
import { fileInstance } from "../tests/support/fileTransfer";
import { CUSTOMER } from "../tests/support/people";

const SIZE = 100 * 1024 * 1024;
const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

const dir = mkdtempSync(join(tmpdir(), "corvane-upload-bench-"));
const path = join(dir, "file.pdf");
const fd = openSync(path, "w");
const hash = createHash("sha256");
for (let done = 0; done < SIZE; done += 16 * 1024 * 1024) {
  const piece = randomBytes(Math.min(16 * 1024 * 1024, SIZE - done));
  writeSync(fd, piece);
  hash.update(piece);
}
closeSync(fd);

const backend = await startBackend({ port: 0, rawUpload: true });
try {
  const customer = await fileInstance(backend, CUSTOMER);
  const token = customer.s.backend.tokenStorage.retrieve() ?? "";
  const chunkSize = (await customer.s.backend.fileService.getChunkSize()).data;

  // Floor: the same bytes in one request, read whole by the same server.
  let raw: Uint8Array | null = new Uint8Array(await (await openAsBlob(path)).arrayBuffer());
  const floorStart = performance.now();
  const answer = await fetch(`${backend.url}/rest/api/bench/rawUpload`, {
    method: "PUT",
    headers: { Auth: `Bearer ${token}`, "Content-Type": "application/octet-stream" },
    body: raw as Uint8Array<ArrayBuffer>,
  });
  const floorMs = performance.now() - floorStart;
  if (answer.status !== 200) throw new Error(`raw upload answered ${answer.status}`);
  raw = null;

  globalThis.gc?.();
  const baseline = process.memoryUsage();
  let peakHeap = baseline.heapUsed;
  let peakBuffers = baseline.arrayBuffers;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakHeap = Math.max(peakHeap, m.heapUsed);
    peakBuffers = Math.max(peakBuffers, m.arrayBuffers);
  }, 10);
  const start = performance.now();
  const stored = await customer.send(await openAsBlob(path, { type: "application/pdf" }), "bench.pdf");
  const moduleMs = performance.now() - start;
  clearInterval(sampler);
  if (!stored) throw new Error(`the chunked upload failed: ${JSON.stringify(customer.failed)}`);
  const same = createHash("sha256")
    .update(backend.state.files.get(Number(stored.id))!.bytes)
    .digest("hex");

  const pauses = 2 * UPLOAD_STEP_DELAY_MS;
  const rate = (ms: number) => (SIZE / (1024 * 1024) / (ms / 1000)).toFixed(1);
  console.log(`upload of ${mb(SIZE)} MB, chunk size ${mb(chunkSize)} MB (${Math.ceil(SIZE / chunkSize)} chunks)`);
  console.log(
    `  floor, one raw PUT             ${floorMs.toFixed(0).padStart(7)} ms  ${rate(floorMs).padStart(7)} MB/s`,
  );
  console.log(
    `  module, chunked path           ${moduleMs.toFixed(0).padStart(7)} ms  ${rate(moduleMs).padStart(7)} MB/s`,
  );
  console.log(
    `  module without its ${pauses} ms of pauses ${(moduleMs - pauses).toFixed(0).padStart(7)} ms  ${rate(moduleMs - pauses).padStart(7)} MB/s`,
  );
  console.log(
    `  throughput ratio module / floor: ${(floorMs / moduleMs).toFixed(3)} (without pauses ${(floorMs / (moduleMs - pauses)).toFixed(3)})`,
  );
  console.log(
    `  JS heap during the upload: peak ${mb(peakHeap)} MB (baseline ${mb(baseline.heapUsed)} MB, +${mb(peakHeap - baseline.heapUsed)} MB); ` +
      `array buffers peak ${mb(peakBuffers)} MB (baseline ${mb(baseline.arrayBuffers)} MB)`,
  );
  console.log(`  stored file identical: ${same === hash.digest("hex")} (the backend holds it in the same process)`);
} finally {
  await backend.stop();
  rmSync(dir, { recursive: true, force: true });
}
