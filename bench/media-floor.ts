// The floor of the media benchmarks: how fast two bare pages (plain RTCPeerConnections, no module code)
// get from the offer to the first remote frame, as a mesh pair and through a minimal hand-written gateway
// conversation with the real gateway. A benchmark of the module's own paths measures its figures in the
// same run and prints them next to these, with the ratio.
import type { Page } from "playwright-core";
import { bareMeshCall, bareRoomCall, warmUp, type BareCall } from "../tests/support/bare";
import type { MediaHarness } from "../tests/support/media";

export interface Figures {
  runs: number;
  min: number;
  median: number;
  max: number;
}

/** min/median/max of the samples (milliseconds). */
export function figures(samples: number[]): Figures {
  if (samples.length === 0) throw new Error("no samples");
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { runs: sorted.length, min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

/** One printed row: the figures and, when a floor is given, their median as a multiple of the floor's. */
export function row(label: string, measured: Figures, floor?: Figures): string {
  const ms = (n: number): string => `${n.toFixed(0).padStart(5)} ms`;
  const ratio = floor ? `   ×${(measured.median / floor.median).toFixed(2)} of the floor` : "";
  return (
    `  ${label.padEnd(34)} min ${ms(measured.min)}  median ${ms(measured.median)}  max ${ms(measured.max)}` +
    `  (${measured.runs} runs)${ratio}`
  );
}

/** Runs `call` `runs` times after one unmeasured run, closing each call before the next; returns the samples. */
export async function sampleCalls(runs: number, call: () => Promise<BareCall>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = -1; i < runs; i++) {
    const held = await call();
    await held.close();
    if (i >= 0) samples.push(held.offerToFirstFrameMs);
  }
  return samples;
}

export interface FloorPages {
  a: Page;
  b: Page;
  close(): Promise<void>;
}

/** Two bare pages of the harness's browser with their cameras already open (the first capture is slow). */
export async function openFloorPages(harness: MediaHarness): Promise<FloorPages> {
  const [a, b] = await Promise.all([harness.openBarePage(), harness.openBarePage()]);
  await warmUp(a, b);
  return { a, b, close: async () => void (await Promise.all([a.close(), b.close()])) };
}

/** Offer → first remote frame of a bare mesh pair, `runs` times. */
export async function meshFloor(pages: FloorPages, runs = 10): Promise<Figures> {
  return figures(await sampleCalls(runs, () => bareMeshCall(pages.a, pages.b)));
}

/** Offer → the subscriber's first remote frame through the real gateway, by the hand-written conversation. */
export async function roomFloor(harness: MediaHarness, pages: FloorPages, runs = 10): Promise<Figures> {
  return figures(await sampleCalls(runs, () => bareRoomCall(harness, pages.a, pages.b)));
}
