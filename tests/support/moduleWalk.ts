// The module's screens as a walk through them sees them: launched by the host simulator, driven through their
// controls, read back from the module's document inside the host's iframe.
import { randomBytes } from "node:crypto";
import type { Frame, FrameLocator, Page } from "playwright-core";
import { expect } from "vitest";
import { axeFindings, moduleFrame } from "../e2e/axe";
import { hostRecord, launchFromHost, screenshotFile, type HostSession, type LaunchForm } from "../e2e/hostSimulator";
import { sha256 } from "./fileTransfer";
import type { MediaHarness } from "./media";
import { until } from "./servicesPage";

/** Launches the module from the host simulator in a fresh context of the harness, the whole phone in view. */
export async function hostLaunch(harness: MediaHarness, form: LaunchForm): Promise<HostSession> {
  const session = await launchFromHost({ web: harness.dev.web, context: () => harness.newContext() }, form);
  await session.page.setViewportSize({ width: 1280, height: 900 });
  return session;
}

/**
 * The agent's queue page, online. A session of the same agent the server still holds from an earlier walk is
 * taken over through the page's own question.
 */
export async function agentOnQueuePage(harness: MediaHarness, form: LaunchForm): Promise<HostSession> {
  const session = await hostLaunch(harness, form);
  const { module, page } = session;
  await module.locator('[data-screen="queuePage"]').waitFor({ state: "attached", timeout: 30000 });
  const replace = module.locator("ion-alert", { hasText: "Confirmation" }).getByRole("button", { name: "Yes" });
  await until(
    "the agent online",
    async () => {
      if (await replace.isVisible().catch(() => false)) await replace.click().catch(() => undefined);
      return (await hostRecord(page)).events.some((e) => e.name === "ON_SOCKET_CONNECTION_SUCCESS");
    },
    (online) => online,
  );
  await module.locator('[data-overlay="waiting"]').waitFor({ state: "detached" });
  return session;
}

/** Whether the phone's incoming-call sound plays. */
export const ringing = (session: HostSession): Promise<boolean> =>
  moduleFrame(session.page).evaluate(
    () => (window as unknown as { corvaneNative: { ringing: boolean } }).corvaneNative.ringing,
  );

/** The codes the host was handed to relaunch its customer into. */
export const hostForwards = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { hostSimulator: { forwards: string[] } }).hostSimulator.forwards);

/** Captures the module's screen as the host shows it; axe finds no serious or critical violation in it. */
export async function captureClean(session: HostSession, name: string): Promise<void> {
  // Ionic's enter transitions end first, so the picture shows the page at rest.
  await session.page.waitForTimeout(450);
  await session.page.locator("#module").screenshot({ path: screenshotFile(name) });
  expect(await axeFindings(moduleFrame(session.page))).toEqual([]);
}

/** A file's bytes as a page's origin-private file system (the app's storage in a browser) holds them. */
export function storedHash(target: Page | Frame, name: string): Promise<string> {
  return target.evaluate(async (file) => {
    const dir = await navigator.storage.getDirectory();
    const bytes = await (await (await dir.getFileHandle(file)).getFile()).arrayBuffer();
    const digest = await crypto.subtle.digest("SHA-256", bytes);
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
  }, name);
}

/** The texts and file names of the module's open chat window. */
export const chatBubbles = (module: FrameLocator): Promise<string[]> =>
  module.locator('.chat-bubble [data-chat="text"], .chat-bubble [data-chat="file-name"]').allTextContents();

export async function sendChatText(module: FrameLocator, text: string): Promise<void> {
  await module.locator('[data-chat="input"] input').fill(text);
  await module.locator('[data-chat="send"]').click();
}

/** Sends `text` from one module's open chat window and waits for it in the other's. */
export async function chatAcross(from: FrameLocator, to: FrameLocator, text: string): Promise<void> {
  await sendChatText(from, text);
  await until(
    `"${text}" in the other chat`,
    () => chatBubbles(to),
    (bubbles) => bubbles.includes(text),
  );
}

/**
 * Sends a PDF of random bytes from one module's open chat window (the attachment sheet's "Document") and
 * downloads it in the other's; answers the SHA-256 of what each side's storage holds: the upload's and the
 * download's bytes.
 */
export async function fileAcross(
  from: HostSession,
  to: HostSession,
  name: string,
  size: number,
): Promise<{ sent: string; received: string }> {
  const bytes = randomBytes(size);
  const chooser = from.page.waitForEvent("filechooser");
  await from.module.locator('[data-chat="attach"]').click();
  await from.module.locator("ion-action-sheet").getByRole("button", { name: "Document" }).click();
  await (await chooser).setFiles({ name, mimeType: "application/pdf", buffer: bytes });
  const bubble = to.module.locator(".chat-bubble", { hasText: name });
  await bubble.locator('[data-chat="download"]').click({ timeout: 30000 });
  await bubble.locator('[data-chat="open"]').waitFor({ timeout: 30000 });
  // The receiver draws it as the other side's.
  expect(await bubble.getAttribute("class")).toContain("chat-bubble--other");
  return { sent: sha256(bytes), received: await storedHash(moduleFrame(to.page), name) };
}

/** The buttons of the module's screen that reach past the screen's right edge, by their accessible names. */
export function buttonsPastTheEdge(module: Frame): Promise<string[]> {
  return module.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll("ion-button")]
      .filter((b) => {
        const box = b.getBoundingClientRect();
        return box.width > 0 && box.right > width + 0.5;
      })
      .map((b) => b.getAttribute("aria-label") || b.id || (b.textContent ?? "").trim());
  });
}

/** Whether the phone's video views show over the module's page (the browser's stand-in draws them in a layer). */
export const videoShown = (module: Frame): Promise<boolean> =>
  module.evaluate(() => {
    const layer = document.getElementById("lumivox-video-layer");
    return layer !== null && getComputedStyle(layer).display !== "none";
  });
