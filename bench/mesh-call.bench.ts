/**
 * Mesh call: offer → first remote frame for the module's own mesh pair (its mesh driver and native sessions
 * over the web media stand-in, two pages relaying the signalling records), printed next to the floor of two
 * bare pages measured in the same run, min/median/max over the runs and as a ratio. As root:
 *
 *   node scripts/netns-run.mjs -- npx tsx bench/mesh-call.bench.ts [runs, default 10]
 *
 * Prints measurements; never passes or fails on a time.
 */
import type { Page } from "playwright-core";
import {
  buildCallPage,
  pageEvents,
  onPage,
  openCallPage,
  startMeshCall,
  waitForPageEvent,
} from "../tests/support/callPage";
import { startMediaHarness } from "../tests/support/media";
import { currentMediaNamespace } from "../tests/support/netns";
import { figures, meshFloor, openFloorPages, row } from "./media-floor";

const runs = Number(process.argv[2] ?? 10);
if (!Number.isInteger(runs) || runs < 10)
  throw new Error(`runs must be a whole number of at least 10, not ${process.argv[2]}`);
if (!currentMediaNamespace()) {
  console.error("the mesh call benchmark runs inside the private network namespace:");
  console.error("  node scripts/netns-run.mjs -- npx tsx bench/mesh-call.bench.ts");
  process.exit(77);
}

const NO_TURN = { host: "", username: "", password: "" };

/** One module call: from the caller's start and from its offer record to the answering page's first frame. */
async function moduleCall(a: Page, b: Page): Promise<{ fromStart: number; fromOffer: number }> {
  await startMeshCall(a, b, NO_TURN);
  const answering = await waitForPageEvent(b, "firstFrame", { timeoutMs: 20000 });
  const calling = await pageEvents(a);
  const frame = answering.find((s) => s.event === "firstFrame")!.at;
  const start = calling.find((s) => s.event === "start")!.at;
  const offer = calling.find((s) => s.event === "sent" && s.type === "offer")!.at;
  await onPage(a, "close");
  await waitForPageEvent(b, "disconnect");
  await waitForPageEvent(a, "disconnect");
  return { fromStart: frame - start, fromOffer: frame - offer };
}

const bundle = await buildCallPage();
const harness = await startMediaHarness({ gateways: false, mounts: { "/built/": bundle.dir } });
try {
  const floorPages = await openFloorPages(harness);
  const floor = meshFloor(floorPages, runs);
  const floorFigures = await floor;
  await floorPages.close();

  const [a, b] = await Promise.all([openCallPage(harness), openCallPage(harness)]);
  const fromStart: number[] = [];
  const fromOffer: number[] = [];
  // One unmeasured call first: the first capture of a page is slow.
  for (let i = -1; i < runs; i++) {
    const sample = await moduleCall(a, b);
    if (i < 0) continue;
    fromStart.push(sample.fromStart);
    fromOffer.push(sample.fromOffer);
  }
  console.log(`Offer → first remote frame, mesh pair (Chromium, namespace ${harness.namespace.address}):`);
  console.log(row("floor: bare pages", floorFigures));
  console.log(row("module: offer record → frame", figures(fromOffer), floorFigures));
  console.log(row("module: call start → frame", figures(fromStart), floorFigures));
  console.log(
    "  (call start includes the module opening camera and microphone for the call; the floor's pages keep theirs)",
  );
} finally {
  await harness.stop();
  bundle.remove();
}
