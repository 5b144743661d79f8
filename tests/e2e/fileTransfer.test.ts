/*
 * Drives file picking, photo capture, upload and download by calling named steps on a bundled page
 * that the dev stack serves. The cases share one stack, while each page gets its own browser
 * context, so a file can reach another page only through the backend. Steps that wait for the user
 * are started without await, the browser side is then operated, and the step's promise is awaited
 * last.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BundledPage } from "../support/bundlePage";
import { sha256 } from "../support/fileTransfer";
import { buildFilesPage, filesStep as step, openFilesPage } from "../support/filesPage";
import { CUSTOMER, HOST } from "../support/people";
import type { TokenClaims } from "../../devstack/backend/types";
import { SCREENSHOTS, chromiumAvailable, startStack, type Stack } from "./stack";

/**
 * Lets code running inside the browser call the page's functions directly, as waitForFunction does
 * below; elsewhere the calls go through step.
 */
type FilesPage = Record<string, (...args: unknown[]) => unknown>;

const run = chromiumAvailable() ? describe : describe.skip;

run("file transfer between two module instances in Chromium", () => {
  let bundle: BundledPage;
  let stack: Stack;

  /** A module instance in a context of its own (its own origin-private file system), signed in for `claims`. */
  const instance = async (claims: TokenClaims): Promise<Page> =>
    openFilesPage(await stack.context(), stack.web.url, stack.backend, claims);

  // The bundle comes first because the stack serves its directory.
  beforeAll(async () => {
    bundle = await buildFilesPage();
    stack = await startStack({ distDir: bundle.dir });
  });
  // Optional calls, since a failed beforeAll may leave either one unset; the directory is removed
  // only after the stack that serves it has stopped.
  afterAll(async () => {
    await stack?.stop();
    bundle?.remove();
  });

  it("a document picked through the file input arrives in the other page's storage unchanged", async () => {
    const [sender, receiver] = [await instance(CUSTOMER), await instance(HOST)];
    const content = randomBytes(700_000);
    // The listener has to exist before the step opens the chooser, and awaiting the step here
    // would block, as it needs the file that is set two lines on.
    const chooser = sender.waitForEvent("filechooser");
    const picking = step(sender, "pickDocument");
    await (await chooser).setFiles({ name: "Hasar raporu.pdf", mimeType: "application/pdf", buffer: content });
    await picking;
    expect(await step(sender, "errors")).toEqual([]);
    expect(await step(sender, "progress")).toEqual([1, 2]);
    const [stored] = await step<{ id: number; blobName: string }[]>(sender, "completed");
    expect(stored.blobName).toBe("Hasar raporu.pdf");

    // The receiver is given only the id, so the name and the bytes it stores must come from the
    // backend. The hash is taken from its own storage.
    const name = await step<string>(receiver, "receive", stored.id);
    expect(name).toBe("Hasar raporu.pdf");
    expect(await step(receiver, "storedHash", name)).toBe(sha256(content));
  });

  it("takes a photo with the browser's camera and uploads it as an image; cancelling reports it", async () => {
    const page = await instance(CUSTOMER);
    const camera = page.locator("[data-lumivox=camera]");
    const taking = step<string[]>(page, "capturePhoto");
    // videoWidth is 0 until the stream's metadata has loaded, and 0 or a missing video keeps the
    // wait going, so the photo isn't taken before there is a picture.
    await page.waitForFunction(
      () => (document.querySelector("[data-lumivox=camera] video") as HTMLVideoElement | null)?.videoWidth,
    );
    await camera.getByRole("button", { name: "Take photo" }).click();
    expect(await taking).toEqual(["success"]);
    await page.waitForFunction(
      () => ((window as unknown as { filesPage: FilesPage }).filesPage.completed() as unknown[]).length === 1,
    );
    const [stored] = await step<{ id: number; blobName: string }[]>(page, "completed");
    const file = stack.backend.state.files.get(stored.id)!;
    expect(file).toMatchObject({ fileType: "IMAGE", contentType: "image/jpeg" });
    // A JPEG starts with the bytes FF D8, which shows that the content matches the declared type.
    expect([...file.bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(await camera.count()).toBe(0);

    const cancelling = step<string[]>(page, "capturePhoto");
    // Cancelling resolves the step with an error entry instead of rejecting it, so the result is
    // compared like the success above.
    await camera.getByRole("button", { name: "Cancel" }).click();
    expect(await cancelling).toEqual(["error: user_cancelled_photo_capturing"]);
  });

  it("offers the four attachment choices and cancel, each named for screen readers", async () => {
    const page = await instance(CUSTOMER);
    await page.setViewportSize({ width: 390, height: 844 });
    const opening = step(page, "openSheet");
    const sheet = page.locator("ion-action-sheet");
    await sheet.locator("button").last().waitFor();
    // The last button can be visible while the sheet is still sliding in; the pause keeps the
    // screenshot from catching it halfway.
    await page.waitForTimeout(500);
    const labels = await sheet
      .locator("button")
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label")));
    expect(labels).toEqual(["Take Photo", "Record Video", "Photo & Video Library", "Document", "Cancel"]);
    expect(await sheet.getAttribute("aria-label")).toBe("Upload File");
    await page.screenshot({ path: join(SCREENSHOTS, "attachment-sheet.png") });
    await sheet.getByRole("button", { name: "Cancel" }).click();
    await opening;
  });
});
