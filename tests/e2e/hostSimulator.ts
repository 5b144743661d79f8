import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { FrameLocator, Locator, Page } from "playwright-core";
import { root, SCREENSHOTS, type Stack } from "./stack";

/** What the host simulator's form is set to before "Launch module". */
export interface LaunchForm {
  preset: string;
  platform?: "ios" | "android";
  redirect?: boolean;
  expired?: boolean;
  permissions?: "granted" | "denied" | "camera" | "microphone";
  /** The phone's answer to the usage policy; "" lets the stand-in ask. Accepted unless given. */
  policy?: "" | "accept" | "reject";
  deviceLanguage?: string;
  language?: string;
  /** Launched from a call notification (isNotificationBased "true"). */
  notification?: boolean;
  /** A token case of the host simulator in place of the preset's token ("cancelled", "malformed", ...). */
  tokenCase?: string;
  /** A mobileServiceEndpoint in place of the dev backend's. */
  endpoint?: string;
  /** The phone's link-notification form reports an error. */
  linkFormFails?: boolean;
  /** A click-to-call customer's queue code in place of the preset's. */
  queueCode?: string;
}

/** A host simulator page, the module in its iframe, and everything the pages wrote on their consoles. */
export interface HostSession {
  page: Page;
  module: FrameLocator;
  /** Page errors and console errors of the host page and the module. */
  errors: string[];
}

/** Opens the host simulator in a fresh browser context and launches the module with the form's values. */
export async function launchFromHost(stack: Pick<Stack, "web" | "context">, form: LaunchForm): Promise<HostSession> {
  const context = await stack.context();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(`pageerror: ${err.message}`));
  page.on("console", (msg) => {
    if (msg.type() === "error") errors.push(`console: ${msg.text()} ${msg.location().url}`);
  });
  page.on("response", (res) => {
    if (res.status() === 404) errors.push(`404: ${res.url()}`);
  });
  await page.goto(`${stack.web.url}/host/?preset=${encodeURIComponent(form.preset)}`);
  await page.check(`input[name="preset"][value="${form.preset}"]`);
  await page.check(`input[name="platform"][value="${form.platform ?? "ios"}"]`);
  await page.setChecked("#redirect", form.redirect ?? false);
  await page.setChecked("#expired", form.expired ?? false);
  await page.selectOption("#permissions", form.permissions ?? "granted");
  await page.selectOption("#policy", form.policy ?? "accept");
  await page.fill("#device-language", form.deviceLanguage ?? "en-GB");
  await page.fill("#language", form.language ?? "");
  await page.setChecked("#notification", form.notification ?? false);
  await page.selectOption("#token-case", form.tokenCase ?? "");
  await page.fill("#endpoint", form.endpoint ?? "");
  await page.selectOption("#link-form", form.linkFormFails ? "fail" : "");
  if (form.queueCode !== undefined) await page.fill("#queue-code", form.queueCode);
  await page.click("#launch");
  return { page, module: page.frameLocator("#module"), errors };
}

/** The screen state the module shows: its hash route without the visit counter ("/login"). */
export async function moduleRoute(page: Page): Promise<string> {
  const frame = page.frame({ url: (u) => u.pathname === "/" });
  if (!frame) return "";
  // Read in the page: the frame's address as Playwright reports it can lag a same-document navigation.
  const hash = (await frame.evaluate(() => location.hash).catch(() => new URL(frame.url()).hash)).replace(/^#/, "");
  return hash.split("?")[0];
}

/** Waits until the module's waiting overlay is gone. */
export async function waitUntilSettled(module: FrameLocator): Promise<void> {
  await module.locator('[data-overlay="waiting"]').waitFor({ state: "detached" });
}

/**
 * Captures the module's screen (the phone in the host simulator) under test-artifacts/screenshots/. With
 * UPDATE_SCREENSHOTS=1 it also refreshes the README's copy in docs/screenshots/, so an ordinary run leaves
 * the checkout untouched.
 */
export async function capture(page: Page, name: string): Promise<void> {
  // Let Ionic's enter transitions finish so the picture shows the page at rest.
  await page.waitForTimeout(450);
  await page.locator("#module").screenshot({ path: screenshotFile(name) });
  keepForReadme(name);
}

/** The whole host simulator page as the browser shows it, stored as `capture` stores the module's screen. */
export async function captureHostPage(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path: screenshotFile(name) });
  keepForReadme(name);
}

export function screenshotFile(name: string): string {
  return join(SCREENSHOTS, `${name}.png`);
}

function keepForReadme(name: string): void {
  if (process.env.UPDATE_SCREENSHOTS !== "1") return;
  const docs = join(root, "docs", "screenshots");
  mkdirSync(docs, { recursive: true });
  copyFileSync(screenshotFile(name), join(docs, `${name}.png`));
}

const CONTROL_ROLES = ["button", "textbox", "link", "checkbox", "radio", "switch", "combobox", "img"];

/**
 * The controls of the module's screen that a screen reader could not name: every button, field, link and
 * image must have an accessible name. Answers the offending lines of the accessibility tree.
 */
export async function namelessControls(module: { locator(selector: string): Locator }): Promise<string[]> {
  const tree = await module.locator("body").ariaSnapshot();
  return tree
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => {
      const m = /^- (\w+)(?: "([^"]*)")?/.exec(line);
      return m !== null && CONTROL_ROLES.includes(m[1]) && !m[2];
    });
}

/** What the module reported to the host simulator. */
export function hostRecord(page: Page): Promise<{ events: { type: string; name: string }[]; returns: number }> {
  return page.evaluate(() => (window as unknown as { hostSimulator: { events: []; returns: number } }).hostSimulator);
}
