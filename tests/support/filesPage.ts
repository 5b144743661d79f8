// Drives pages/files-page.html from Node: one module instance's file transfer per page, logged in with a token,
// served by a page server the backend accepts as an origin.
import { copyFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { MIME_TABLE_FILE, mimeTypeTable } from "../../scripts/mimeTypes";
import type { BackendHandle, TokenClaims } from "../../devstack/backend/types";
import { bundlePage, PAGES, type BundledPage } from "./bundlePage";
import type { FilesLogin } from "./pages/files-page";

/** Bundles the page, its HTML and the MIME table it fetches into a fresh folder; `remove` deletes it. */
export async function buildFilesPage(): Promise<BundledPage> {
  const bundle = await bundlePage("files-page", "corvaneFilesPage");
  copyFileSync(join(PAGES, "files-page.html"), join(bundle.dir, "files-page.html"));
  writeFileSync(join(bundle.dir, MIME_TABLE_FILE), JSON.stringify(mimeTypeTable()));
  return bundle;
}

/** The last lines each page printed, shown when one of its steps does not end. */
const pageLines = new WeakMap<Page, string[]>();
/** How long a step may take; every step here ends in a few seconds, so one that does not is reported with what the page shows. */
const STEP_LIMIT_MS = 45_000;
/** How long the page may take to show its state once a step is late: a page stuck in a script never answers. */
const STATE_LIMIT_MS = 5_000;

/** Runs `window.filesPage[name](...args)` in the page; fails with the page's state if it has not ended in time. */
export async function filesStep<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  const running = page.evaluate(
    ([n, a]) => (window as unknown as { filesPage: Record<string, (...x: unknown[]) => unknown> }).filesPage[n](...a),
    [name, args] as [string, unknown[]],
  ) as Promise<T>;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        void pageState(page).then((state) => reject(new Error(`${name} did not end in ${STEP_LIMIT_MS} ms; ${state}`))),
      STEP_LIMIT_MS,
    );
  });
  try {
    return await Promise.race([running, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** What the page shows of its files and its camera, and its last printed lines. */
async function pageState(page: Page): Promise<string> {
  const reading = page
    .evaluate(() => {
      const p = (window as unknown as { filesPage: Record<string, () => unknown> }).filesPage;
      const video = document.querySelector("[data-lumivox=camera] video") as HTMLVideoElement | null;
      return JSON.stringify({
        completed: p.completed(),
        errors: p.errors(),
        progress: p.progress(),
        camera: video && { readyState: video.readyState, width: video.videoWidth, paused: video.paused },
        visibility: document.visibilityState,
      });
    })
    .catch((err: unknown) => `(the page cannot be read: ${String(err)})`);
  const silent = new Promise<string>((resolve) =>
    setTimeout(() => resolve(`(the page did not answer in ${STATE_LIMIT_MS} ms)`), STATE_LIMIT_MS).unref(),
  );
  const shown = await Promise.race([reading, silent]);
  return `page: ${shown}; its last lines:\n${(pageLines.get(page) ?? []).join("\n")}`;
}

/** A module instance in a page of `context` (served at `webUrl`), signed in for `claims`. */
export async function openFilesPage(
  context: BrowserContext,
  webUrl: string,
  backend: BackendHandle,
  claims: TokenClaims,
): Promise<Page> {
  const page = await context.newPage();
  const lines: string[] = [];
  pageLines.set(page, lines);
  const keep = (line: string) => {
    lines.push(line);
    if (lines.length > 40) lines.shift();
  };
  page.on("console", (m) => {
    keep(`[page] ${m.text()}`);
    if (process.env.CORVANE_PAGE_LOG) process.stderr.write(`[page] ${m.text()}\n`);
  });
  page.on("pageerror", (e) => {
    keep(`[page error] ${e.message}`);
    process.stderr.write(`[page error] ${e.message}\n`);
  });
  await page.goto(`${webUrl}/files-page.html?platform=android`);
  await page.waitForFunction("typeof window.filesPage === 'object'");
  const login: FilesLogin = {
    backendUrl: backend.url,
    token: await backend.mintToken(claims),
    user: {
      corvaneSocketId: `mobile-${claims.participantId}`,
      room: claims.appointmentId,
      fullName: claims.fullName,
    },
  };
  await filesStep(page, "login", login);
  return page;
}
