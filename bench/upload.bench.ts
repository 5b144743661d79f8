/**
 * Upload figures: a 100 MB file sent through the module's chunked path (FileController over the real dev
 * backend: chunk size, stored-file entry, base64 chunks in JSON one after the other) next to one raw HTTP PUT of
 * the same bytes to the same backend in the same run, and the JS heap while the chunked upload runs. Then the
 * same in Chromium: the file picked through the file input of the files page and uploaded by its FileController,
 * next to one raw PUT of the picked file from the same page, with the page's JS heap and its longest main-thread
 * tasks during the upload. Prints measurements; never passes or fails.
 *
 *   npx tsx bench/upload.bench.ts
 */
import { createHash, randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openAsBlob, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { CDPSession, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { startBackend } from "../devstack/backend/index";
import { originsOf } from "../devstack/backend/http/hosts";
import type { BackendHandle } from "../devstack/backend/types";
import { startWebServer } from "../devstack/web";
import { UPLOAD_STEP_DELAY_MS } from "../src/chat/files/FileController";
import { fileInstance } from "../tests/support/fileTransfer";
import { buildFilesPage, filesStep, openFilesPage } from "../tests/support/filesPage";
import { CUSTOMER } from "../tests/support/people";
import { CHROMIUM, CHROMIUM_FLAGS, chromiumAvailable } from "../tests/e2e/stack";

const SIZE = 100 * 1024 * 1024;
const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
const rate = (ms: number) => (SIZE / (1024 * 1024) / (ms / 1000)).toFixed(1);
const line = (label: string, ms: number) =>
  `  ${label.padEnd(33)}${ms.toFixed(0).padStart(7)} ms  ${rate(ms).padStart(7)} MB/s`;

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

// The files page is served by a page server started after the backend; the backend accepts it as an origin.
let pageOrigins: readonly string[] = [];
const pauses = 2 * UPLOAD_STEP_DELAY_MS;

const backend = await startBackend({ port: 0, rawUpload: true, allowedOrigins: () => pageOrigins });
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

  console.log(`upload of ${mb(SIZE)} MB, chunk size ${mb(chunkSize)} MB (${Math.ceil(SIZE / chunkSize)} chunks)`);
  console.log("node:");
  console.log(line("floor, one raw PUT", floorMs));
  console.log(line("module, chunked path", moduleMs));
  console.log(line(`module without its ${pauses} ms of pauses`, moduleMs - pauses));
  console.log(
    `  throughput ratio module / floor: ${(floorMs / moduleMs).toFixed(3)} (without pauses ${(floorMs / (moduleMs - pauses)).toFixed(3)})`,
  );
  console.log(
    `  JS heap during the upload: peak ${mb(peakHeap)} MB (baseline ${mb(baseline.heapUsed)} MB, +${mb(peakHeap - baseline.heapUsed)} MB); ` +
      `array buffers peak ${mb(peakBuffers)} MB (baseline ${mb(baseline.arrayBuffers)} MB)`,
  );
  const digest = hash.digest("hex");
  console.log(`  stored file identical: ${same === digest} (the backend holds it in the same process)`);
  backend.state.files.delete(Number(stored.id));

  console.log(`Chromium (${CHROMIUM}):`);
  if (chromiumAvailable()) await inBrowser(backend, digest, floorMs);
  else console.log("  skipped: no Chromium");
} finally {
  await backend.stop();
  rmSync(dir, { recursive: true, force: true });
}

interface PageLongTasks {
  durations: number[];
  observer: PerformanceObserver;
}

/** The page's used JS heap (bytes) as Chromium's performance metrics give it. */
async function usedHeap(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
}

/** Samples the page's used JS heap until `stop` is called; answers the peak. */
function sampleHeap(cdp: CDPSession): { stop(): Promise<{ peak: number; samples: number }> } {
  let running = true;
  let peak = 0;
  let samples = 0;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await usedHeap(cdp));
      samples++;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return { peak, samples };
    },
  };
}

/** One raw PUT of the file picked through a plain file input of `page`, timed inside the page. */
async function pagePut(page: Page, backendUrl: string, token: string): Promise<number> {
  const input = await page.evaluateHandle(() => {
    const element = document.createElement("input");
    element.type = "file";
    document.body.append(element);
    return element;
  });
  await input.setInputFiles(path);
  const ms = await input.evaluate(
    async (element, [url, auth]) => {
      const start = performance.now();
      const answer = await fetch(`${url}/rest/api/bench/rawUpload`, {
        method: "PUT",
        headers: { Auth: `Bearer ${auth}`, "Content-Type": "application/octet-stream" },
        body: element.files![0],
      });
      if (answer.status !== 200) throw new Error(`raw upload from the page answered ${answer.status}`);
      const took = performance.now() - start;
      element.remove();
      return took;
    },
    [backendUrl, token] as const,
  );
  await input.dispose();
  return ms;
}

/**
 * The chunked upload in Chromium: the files page picks the temporary file through its file input and its
 * FileController sends it to `backend`; printed next to a raw PUT of the same file from the same page and the
 * node floor.
 */
async function inBrowser(backend: BackendHandle, digest: string, nodeFloorMs: number): Promise<void> {
  const bundle = await buildFilesPage();
  try {
    const web = await startWebServer({ port: 0, mounts: { "/": bundle.dir } });
    try {
      pageOrigins = originsOf([], web.port);
      const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS, headless: true });
      try {
        const context = await browser.newContext();
        const page = await openFilesPage(context, web.url, backend, CUSTOMER);
        const pageFloorMs = await pagePut(page, backend.url, await backend.mintToken(CUSTOMER));

        const cdp = await context.newCDPSession(page);
        await cdp.send("Performance.enable");
        await cdp.send("HeapProfiler.collectGarbage");
        const baseline = await usedHeap(cdp);
        await page.evaluate(() => {
          const durations: number[] = [];
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) durations.push(entry.duration);
          });
          observer.observe({ type: "longtask" });
          (window as unknown as { longTasks: PageLongTasks }).longTasks = { durations, observer };
        });
        const heap = sampleHeap(cdp);
        const chooser = page.waitForEvent("filechooser");
        const picking = filesStep(page, "pickDocument");
        const start = performance.now();
        await (await chooser).setFiles(path);
        await picking;
        const moduleMs = performance.now() - start;
        const { peak, samples } = await heap.stop();
        // Entries reach the observer after their task: let the last one arrive.
        await page.waitForTimeout(200);
        const tasks = await page.evaluate(() => {
          const { durations, observer } = (window as unknown as { longTasks: PageLongTasks }).longTasks;
          observer.disconnect();
          return durations;
        });

        const errors = await filesStep<string[]>(page, "errors");
        const [stored] = await filesStep<{ id: number }[]>(page, "completed");
        if (!stored) throw new Error(`the chunked upload in the page failed: ${JSON.stringify(errors)}`);
        const same = createHash("sha256").update(backend.state.files.get(stored.id)!.bytes).digest("hex");

        console.log(line("floor, one raw PUT from the page", pageFloorMs));
        console.log(line("module, chunked path", moduleMs));
        console.log(line(`module without its ${pauses} ms of pauses`, moduleMs - pauses));
        console.log(
          `  throughput ratio module / page floor: ${(pageFloorMs / moduleMs).toFixed(3)} ` +
            `(without pauses ${(pageFloorMs / (moduleMs - pauses)).toFixed(3)}); ` +
            `module / node floor: ${(nodeFloorMs / moduleMs).toFixed(3)}`,
        );
        console.log(
          `  page JS heap during the upload: peak ${mb(peak)} MB (baseline ${mb(baseline)} MB, ` +
            `+${mb(peak - baseline)} MB; ${samples} samples)`,
        );
        const longest = tasks.length ? Math.max(...tasks) : 0;
        const total = tasks.reduce((sum, d) => sum + d, 0);
        console.log(
          `  long main-thread tasks during the upload: ${tasks.length}, longest ${longest.toFixed(0)} ms, ` +
            `${total.toFixed(0)} ms in all`,
        );
        console.log(`  stored file identical: ${same === digest}`);
      } finally {
        await browser.close();
      }
    } finally {
      await web.stop();
    }
  } finally {
    bundle.remove();
  }
}
