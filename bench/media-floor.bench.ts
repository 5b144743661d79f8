/**
 * Media floor: offer → first remote frame for a bare mesh pair (two pages with plain RTCPeerConnections)
 * and for a minimal hand-written conversation with the real gateway, min/median/max over the runs. Runs
 * inside the private network namespace (the gateway never offers loopback candidates), as root:
 *
 *   node scripts/netns-run.mjs -- npx tsx bench/media-floor.bench.ts [runs, default 10]
 *
 * Prints measurements; never passes or fails on a time.
 */
import { currentMediaNamespace } from "../tests/support/netns";
import { startMediaHarness } from "../tests/support/media";
import { meshFloor, openFloorPages, roomFloor, row } from "./media-floor";

const runs = Number(process.argv[2] ?? 10);
if (!Number.isInteger(runs) || runs < 1)
  throw new Error(`runs must be a positive whole number, not ${process.argv[2]}`);
if (!currentMediaNamespace()) {
  console.error("the media floor runs inside the private network namespace:");
  console.error("  node scripts/netns-run.mjs -- npx tsx bench/media-floor.bench.ts");
  process.exit(77);
}

const harness = await startMediaHarness();
try {
  const pages = await openFloorPages(harness);
  console.log(`Offer → first remote frame, bare pages (Chromium, namespace ${harness.namespace.address}):`);
  console.log(row("mesh pair", await meshFloor(pages, runs)));
  console.log(row("gateway room (publish → subscribe)", await roomFloor(harness, pages, runs)));
  await pages.close();
} finally {
  await harness.stop();
}
