// The expert console of the dev stack in the media tests: built into a folder of its own, opened in a browser
// context of its own and joined to an appointment's room as that appointment's expert.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { buildExpertConsole } from "../../devstack/expert/build";
import type { MediaHarness } from "./media";
import { until } from "./servicesPage";

export interface BuiltConsole {
  dir: string;
  remove(): void;
}

/** Builds the console into a fresh folder (the dev stack's `expertDir`); `remove` deletes it. */
export async function buildConsole(): Promise<BuiltConsole> {
  const dir = mkdtempSync(join(tmpdir(), "corvane-expert-console-"));
  await buildExpertConsole(dir);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface ConsolePage {
  page: Page;
  /** The room pane's status line. */
  status: Locator;
  /** Leaves the room before the context closes: a dropped connection stays listed for the server's grace time. */
  close(): Promise<void>;
}

/** Opens the console in a fresh context and joins appointment `appointment`'s room with its expert's token. */
export async function openConsole(
  harness: MediaHarness,
  appointment: number,
  architecture: "SFU" | "MESH",
): Promise<ConsolePage> {
  const page = await harness.open(harness.dev.expertUrl, await harness.newContext());
  // Room for every pane in a screenshot.
  await page.setViewportSize({ width: 1200, height: 1000 });
  const status = page.locator("#room-status");
  await page.getByRole("button", { name: new RegExp(`^Open appointment ${appointment} as `) }).click();
  await until(
    `the console in the room of appointment ${appointment}`,
    () => status.textContent(),
    (text) => text === `In the room of appointment ${appointment} (${architecture} calls).`,
  );
  return {
    page,
    status,
    async close() {
      await page.evaluate("window.expertConsole.leave()").catch(() => undefined);
      await page.context().close();
    },
  };
}
