/**
 * The JS heap of the module's pages over fifty consecutive calls (the series of the fifty-call media test:
 * SFU with platform=ios, SFU with platform=android and mesh in turn, a chat message each way, hang-ups from
 * alternating sides, both sides logging out after each call). Each page's used heap after a forced garbage
 * collection is printed before the first call (the floor: the page with its module loaded and logged out) and
 * after calls 1, 10, 25 and 50, with the growth from call 1 to the last next to the goal of at most 5 MB. As root:
 *
 *   node scripts/netns-run.mjs -- npx tsx bench/calls-heap.bench.ts [calls, default 50]
 *
 * Prints measurements; never passes or fails.
 */
import type { CDPSession, Page } from "playwright-core";
import { holdCall, kindOf, openPair, type CallPair } from "../tests/support/callSeries";
import { startMediaHarness } from "../tests/support/media";
import { currentMediaNamespace } from "../tests/support/netns";
import { buildServicesPage } from "../tests/support/servicesPage";

const calls = Number(process.argv[2] ?? 50);
if (!Number.isInteger(calls) || calls < 1) throw new Error(`calls must be a whole number, not ${process.argv[2]}`);
if (!currentMediaNamespace()) {
  console.error("the heap benchmark runs inside the private network namespace:");
  console.error("  node scripts/netns-run.mjs -- npx tsx bench/calls-heap.bench.ts");
  process.exit(77);
}
const MARKS = new Set([1, 10, 25, 50, calls].filter((n) => n <= calls));
const GOAL_MB = 5;
const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(2);

/** The page's used JS heap after two forced collections (the second frees what the first finalised). */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

const bundle = await buildServicesPage();
const harness = await startMediaHarness({ devStack: { distDir: bundle.dir } });
try {
  const pairs: Record<"ios" | "android", CallPair> = {
    ios: await openPair(harness, "ios"),
    android: await openPair(harness, "android"),
  };
  const pages: [string, Page][] = [
    ["iOS expert", pairs.ios.host],
    ["iOS customer", pairs.ios.customer],
    ["Android expert", pairs.android.host],
    ["Android customer", pairs.android.customer],
  ];
  const sessions = await Promise.all(pages.map(([, page]) => page.context().newCDPSession(page)));
  for (const cdp of sessions) await cdp.send("HeapProfiler.enable");
  const rows: Map<string, number>[] = pages.map(() => new Map());
  const sample = async (label: string) => {
    for (const [i, cdp] of sessions.entries()) rows[i].set(label, await heapAfterGc(cdp));
  };
  await sample("before");

  let meshOnIos = true;
  for (let n = 1; n <= calls; n++) {
    const kind = kindOf(n);
    const pair =
      kind === "SFU iOS" ? pairs.ios : kind === "SFU Android" ? pairs.android : meshOnIos ? pairs.ios : pairs.android;
    if (kind === "mesh") meshOnIos = !meshOnIos;
    await holdCall(harness, pair, n);
    // Teardown runs on briefly after the logout; the mark is taken once it has.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    if (MARKS.has(n)) await sample(`call ${n}`);
  }

  const labels = ["before", ...[...MARKS].sort((a, b) => a - b).map((n) => `call ${n}`)];
  console.log(`JS heap after a forced GC, MB, over ${calls} calls (${kindOf(1)}, ${kindOf(2)}, ${kindOf(3)}, …)`);
  console.log(`  ${"page".padEnd(18)}${labels.map((l) => l.padStart(10)).join("")}   growth call 1 → ${calls}`);
  for (const [i, [name]] of pages.entries()) {
    const heap = rows[i];
    const growth = heap.get(`call ${calls}`)! - heap.get("call 1")!;
    console.log(
      `  ${name.padEnd(18)}${labels.map((l) => mb(heap.get(l)!).padStart(10)).join("")}   ` +
        `${growth >= 0 ? "+" : ""}${mb(growth)} (goal ≤ ${GOAL_MB})`,
    );
  }
  console.log("  floor: the column 'before' — each page with its module loaded and logged out, before any call");
} finally {
  await harness.stop();
  bundle.remove();
}
