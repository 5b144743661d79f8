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

/** Runs `window.filesPage[name](...args)` in the page. */
export function filesStep<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { filesPage: Record<string, (...x: unknown[]) => unknown> }).filesPage[n](...a),
    [name, args] as [string, unknown[]],
  ) as Promise<T>;
}

/** A module instance in a page of `context` (served at `webUrl`), signed in for `claims`. */
export async function openFilesPage(
  context: BrowserContext,
  webUrl: string,
  backend: BackendHandle,
  claims: TokenClaims,
): Promise<Page> {
  const page = await context.newPage();
  if (process.env.CORVANE_PAGE_LOG) page.on("console", (m) => process.stderr.write(`[page] ${m.text()}\n`));
  page.on("pageerror", (e) => process.stderr.write(`[page error] ${e.message}\n`));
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
