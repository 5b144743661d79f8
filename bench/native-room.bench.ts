/**
 * Offer → first remote frame through the native-driven room of the web stand-in (the module's bridge
 * `Janus` object over the web bridge, the gateway conversation by the module's own gateway client, the
 * module's native sessions over the web media stand-in), next to the floor measured in the same run: a
 * minimal hand-written conversation with the same gateway. The offer is timed when the publisher session
 * hands it out. Inside the private network namespace, as root:
 *
 *   node scripts/netns-run.mjs -- npx tsx bench/native-room.bench.ts [runs, default 10]
 *
 * Prints measurements; never passes or fails on a time.
 */
import { currentMediaNamespace } from "../tests/support/netns";
import { startMediaHarness } from "../tests/support/media";
import { buildNativeRoomPage, nativeRoomCall, openRoomPage } from "../tests/support/nativeRoom";
import { figures, openFloorPages, roomFloor, row, sampleCalls } from "./media-floor";

const runs = Number(process.argv[2] ?? 10);
if (!Number.isInteger(runs) || runs < 1)
  throw new Error(`runs must be a positive whole number, not ${process.argv[2]}`);
if (!currentMediaNamespace()) {
  console.error("the room benchmark runs inside the private network namespace:");
  console.error("  node scripts/netns-run.mjs -- npx tsx bench/native-room.bench.ts");
  process.exit(77);
}

const bundle = await buildNativeRoomPage();
const harness = await startMediaHarness({ mounts: { "/built/": bundle.dir } });
try {
  const floorPages = await openFloorPages(harness);
  const floor = await roomFloor(harness, floorPages, runs);
  await floorPages.close();
  const [a, b] = await Promise.all([openRoomPage(harness), openRoomPage(harness)]);
  const measured = figures(await sampleCalls(runs, () => nativeRoomCall(harness, a, b)));
  console.log(`Offer → first remote frame through the gateway (Chromium, namespace ${harness.namespace.address}):`);
  console.log(row("floor: hand-written conversation", floor));
  console.log(row("native-driven room (web stand-in)", measured, floor));
} finally {
  await harness.stop();
  bundle.remove();
}
