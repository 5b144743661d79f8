// Drives pages/call-page.html from Node: one side of a call per page (a mesh call or a gateway video room), held
// by the module's own drivers and native sessions over the web media stand-in. The page script is bundled from
// the module's sources.
import type { BrowserContext, Page } from "playwright-core";
import { bundlePage, type BundledPage } from "./bundlePage";
import { sleep, type MediaHarness } from "./media";
import type { MeshSide } from "./pages/call-page";

/** Bundles the page script into a fresh folder (serve it at "/built/"); `remove` deletes it. */
export function buildCallPage(): Promise<BundledPage> {
  return bundlePage("call-page", "corvaneCallPage");
}

export interface Seen {
  event: string;
  type?: string;
  at: number;
}

export interface Answer {
  ok: boolean;
  value: unknown;
}

export const pageEvents = (page: Page): Promise<Seen[]> => page.evaluate("window.callPage.events()") as Promise<Seen[]>;

/** Runs `window.callPage[name](...args)` in the page. */
export function onPage<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { callPage: Record<string, (...x: unknown[]) => unknown> }).callPage[n](...a),
    [name, args] as [string, unknown[]],
  ) as Promise<T>;
}

/** Resolves with the page's events once `event` (and, for signalling, its record `type`) was seen `count` times. */
export async function waitForPageEvent(
  page: Page,
  event: string,
  options: { type?: string; count?: number; timeoutMs?: number } = {},
): Promise<Seen[]> {
  const deadline = Date.now() + (options.timeoutMs ?? 15000);
  for (;;) {
    const seen = await pageEvents(page);
    const hits = seen.filter((s) => s.event === event && (options.type === undefined || s.type === options.type));
    if (hits.length >= (options.count ?? 1)) return seen;
    if (Date.now() > deadline) {
      const heard = seen.map((s) => (s.type ? `${s.event}:${s.type}` : s.event)).join(", ");
      throw new Error(
        `no ${event}${options.type ? `:${options.type}` : ""} in ${page.url()}; heard ${heard || "nothing"}`,
      );
    }
    await sleep(25);
  }
}

export async function openCallPage(harness: MediaHarness, context?: BrowserContext, query = ""): Promise<Page> {
  const page = await harness.open(`${harness.pages.url}/call-page.html${query}`, context);
  await page.waitForFunction("typeof window.callPage === 'object'", undefined, { timeout: 10000 });
  return page;
}

/** Starts a call: the answering side first (it holds its session before the caller offers), then the caller. */
export async function startMeshCall(
  caller: Page,
  callee: Page,
  turn: MeshSide["turn"],
  iceTransportPolicy: "all" | "relay" = "all",
): Promise<void> {
  await onPage(callee, "start", {
    self: "b",
    peer: "a",
    initiator: false,
    turn,
    iceTransportPolicy,
  } satisfies MeshSide);
  await onPage(caller, "start", { self: "a", peer: "b", initiator: true, turn, iceTransportPolicy } satisfies MeshSide);
}
