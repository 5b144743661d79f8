/**
 * The whole call path between two module instances (each its own service graph in its own Chromium page,
 * logged in to the dev stack): from the caller's `sendCallSignal` until both sides raised "callAnswered" and
 * painted their first remote frame. SFU through the real gateway with platform=ios (app-driven room) and
 * platform=android (native-driven room), and mesh; the callee answers as its call rings. Printed next to
 * the floors measured in the same run by bare pages (offer → first remote frame through a hand-written
 * gateway conversation, and of a bare mesh pair), min/median/max over the calls and as ratios. As root:
 *
 *   node scripts/netns-run.mjs -- npx tsx bench/call-path.bench.ts [calls per path, default 10]
 *
 * Prints measurements; never passes or fails on a time.
 */
import type { Page } from "playwright-core";
import { startMediaHarness, type MediaHarness } from "../tests/support/media";
import { currentMediaNamespace } from "../tests/support/netns";
import type { CallTimes } from "../tests/support/pages/services-page";
import { buildServicesPage, gatewayState, openInstance, step, until } from "../tests/support/servicesPage";
import { figures, meshFloor, openFloorPages, roomFloor, row, type Figures } from "./media-floor";
import { CUSTOMER, HOST } from "../tests/support/people";

const runs = Number(process.argv[2] ?? 10);
if (!Number.isInteger(runs) || runs < 10)
  throw new Error(`runs must be a whole number of at least 10, not ${process.argv[2]}`);
if (!currentMediaNamespace()) {
  console.error("the call path benchmark runs inside the private network namespace:");
  console.error("  node scripts/netns-run.mjs -- npx tsx bench/call-path.bench.ts");
  process.exit(77);
}

const ROOM = 500;

interface Path {
  label: string;
  architecture: "SFU" | "MESH";
  platform: "ios" | "android";
}

interface Sample {
  /** `sendCallSignal` → both sides answered and painting: the figure. */
  whole: number;
  ring: number;
  answered: number;
  frames: number;
}

const times = (page: Page): Promise<CallTimes> => step<CallTimes>(page, "times");

async function failuresOf(page: Page): Promise<void> {
  const failures = await step<string[]>(page, "failures");
  if (failures.length) throw new Error(`steps failed in ${page.url()}: ${failures.join("; ")}`);
}

/** Both sides' times once every milestone in `keys` is on both; a failed step of either page rejects. */
async function bothReached(caller: Page, callee: Page, keys: (keyof CallTimes)[], what: string) {
  return until(
    what,
    async () => {
      await Promise.all([failuresOf(caller), failuresOf(callee)]);
      return Promise.all([times(caller), times(callee)]);
    },
    (both) => both.every((t) => keys.every((k) => t[k] !== null)),
    30000,
  );
}

/** One call: placed, answered on ring, timed, hung up by the caller, and everything it held gone. */
async function oneCall(harness: MediaHarness, path: Path, caller: Page, callee: Page, to: string): Promise<Sample> {
  await Promise.all([step(caller, "resetTimes"), step(callee, "resetTimes")]);
  // What the queue page does before an SFU call, outside the call path.
  if (path.architecture === "SFU") await step(caller, "generateGatewayToken");
  await step(caller, "call", to);
  const [a, b] = await bothReached(caller, callee, ["answered", "firstRemoteFrame"], `${path.label} answered`);
  const start = a.called!;
  const answered = Math.max(a.answered!, b.answered!) - start;
  const frames = Math.max(a.firstRemoteFrame!, b.firstRemoteFrame!) - start;
  const sample = { whole: Math.max(answered, frames), ring: b.rang! - start, answered, frames };

  const serverName = await step<string | undefined>(caller, "serverName");
  await step(caller, "hangUp");
  await bothReached(caller, callee, ["ended"], `${path.label} ended`);
  for (const page of [caller, callee])
    await until(
      `no media sessions left in ${page.url()}`,
      async () => [await step(page, "contacts"), await step(page, "hasPublisher")],
      ([contacts, publisher]) => contacts === 0 && publisher === false,
    );
  const gateway = harness.gateway?.servers.find((s) => s.name === serverName);
  if (path.architecture === "SFU" && gateway)
    await until(
      `the gateway ${serverName} emptied`,
      () => gatewayState(gateway, ROOM),
      (state) => state.sessions === 0 && !state.room,
    );
  return sample;
}

/** `runs` calls of one path between a fresh pair of instances, after one unmeasured call. */
async function measure(harness: MediaHarness, path: Path): Promise<Sample[]> {
  harness.dev.backend.state.setConfiguration(1, "CALL", { CALL_ARCHITECTURE: path.architecture });
  const opened: Page[] = [];
  try {
    const caller = await openInstance(harness, HOST, path.platform);
    opened.push(caller);
    const callee = await openInstance(harness, CUSTOMER, path.platform);
    opened.push(callee);
    const to = await step<string>(callee, "ownConnection");
    await until(
      `${to} online`,
      () => step<string[]>(caller, "online"),
      (list) => list.includes(to),
    );
    await step(callee, "answerOnRing", true);
    const samples: Sample[] = [];
    for (let i = -1; i < runs; i++) {
      const sample = await oneCall(harness, path, caller, callee, to);
      if (i >= 0) samples.push(sample);
    }
    return samples;
  } finally {
    // Each instance logs out before its page goes: a dropped connection stays listed for the grace time.
    for (const page of opened) {
      await step(page, "logout").catch(() => undefined);
      await page.context().close();
    }
  }
}

const PATHS: Path[] = [
  { label: "SFU, platform=ios (app-driven)", architecture: "SFU", platform: "ios" },
  { label: "SFU, platform=android (native)", architecture: "SFU", platform: "android" },
  { label: "mesh", architecture: "MESH", platform: "ios" },
];

const bundle = await buildServicesPage();
const harness = await startMediaHarness({ devStack: { distDir: bundle.dir } });
try {
  const floorPages = await openFloorPages(harness);
  const room = await roomFloor(harness, floorPages, runs);
  const mesh = await meshFloor(floorPages, runs);
  await floorPages.close();

  const measured = new Map<Path, Sample[]>();
  for (const path of PATHS) measured.set(path, await measure(harness, path));

  const of = (samples: Sample[], key: keyof Sample): Figures => figures(samples.map((s) => s[key]));
  console.log(
    `Call path, caller's sendCallSignal → both sides "callAnswered" and first remote frame ` +
      `(Chromium, namespace ${harness.namespace.address}, the callee answering as it rings):`,
  );
  for (const path of PATHS) {
    const samples = measured.get(path)!;
    const floor = path.architecture === "SFU" ? room : mesh;
    console.log(row(path.label, of(samples, "whole"), floor));
    console.log(row("  call → the callee rings", of(samples, "ring")));
    console.log(row('  call → both "callAnswered"', of(samples, "answered")));
    console.log(row("  call → both first remote frames", of(samples, "frames")));
  }
  console.log(row("floor: hand-written gateway conv.", room));
  console.log(row("floor: bare mesh pair", mesh));
  console.log(
    "  (the floors time offer → first frame of one side with cameras already open; the module's path also " +
      "signals, rings, answers, opens camera and microphone and publishes on both sides)",
  );
} finally {
  await harness.stop();
  bundle.remove();
}
