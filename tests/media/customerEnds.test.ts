// The appointment customer's real call screen, launched from the host simulator, in a meeting the expert
// console holds through the gateway: the customer and the expert end it at the same moment. However many
// ends of the meeting reach the screen, the meeting ends once: one ON_MEETING_END, one meeting result saved
// at its end, one survey, and the host gets control back when the survey closes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildExpertConsole } from "../../devstack/expert/build";
import { moduleFrame } from "../e2e/axe";
import { hostRecord, launchFromHost } from "../e2e/hostSimulator";
import { ensureBuild, type Stack } from "../e2e/stack";
import { mediaNetworkAvailable, startMediaHarness, waitForMediaFlow, type MediaHarness } from "../support/media";

const RESULT_PATH = "/rest/api/meetingResultService";

/** The module's host events of one name, with their payloads. */
async function hostEvents(page: Page, name: string): Promise<unknown[]> {
  const { events } = (await hostRecord(page)) as unknown as { events: { name: string; payload: unknown }[] };
  return events.filter((e) => e.name === name).map((e) => e.payload);
}

describe.skipIf(!mediaNetworkAvailable(import.meta.url))("a customer ending a meeting that has started", () => {
  let harness: MediaHarness;
  let consoleDir: string;

  beforeAll(async () => {
    ensureBuild();
    consoleDir = mkdtempSync(join(tmpdir(), "corvane-expert-console-"));
    await buildExpertConsole(consoleDir);
    harness = await startMediaHarness({ devStack: { expertDir: consoleDir } });
  });
  afterAll(async () => {
    await harness?.stop();
    if (consoleDir) rmSync(consoleDir, { recursive: true, force: true });
  });

  it("with the expert hanging up at the same moment: one end, one result, one survey, then the host", async () => {
    const { dev } = harness;
    // The host simulator's launch helper over this harness's browser and page server.
    const stack = { context: () => harness.newContext(), web: dev.web } as unknown as Stack;
    const customer = await launchFromHost(stack, { preset: "VIDEO_CALL-100", redirect: true });
    // The host simulator's own layout: the phone whole on the screen.
    await customer.page.setViewportSize({ width: 1280, height: 900 });
    const log: string[] = [];
    customer.page.on("console", (msg) => log.push(msg.text()));
    await customer.module.getByRole("button", { name: "Start Meeting", exact: true }).click();
    await customer.module.getByText("Awaiting Interviewer").waitFor();

    const expert = await harness.open(dev.expertUrl, await harness.newContext());
    const status = expert.locator("#room-status");
    await expert.getByRole("button", { name: /^Open appointment 500 as / }).click();
    await expert.getByRole("button", { name: "Call Selin Arslan" }).click({ timeout: 15000 });
    await expect.poll(() => status.textContent(), { timeout: 20000 }).toBe("In a meeting with Selin Arslan.");
    await expect
      .poll(() => hostEvents(customer.page, "ON_MEETING_START"), { timeout: 10000 })
      .toEqual([{ appointmentId: 500, participantId: 601 }]);
    // A meeting that carries media: video grows on both receiving sides before anyone ends it.
    await Promise.all([
      waitForMediaFlow(expert, { kind: "video" }),
      waitForMediaFlow(moduleFrame(customer.page), { kind: "video" }),
    ]);
    const resultsBefore = dev.backend.recorded.requests.filter((r) => r.path === RESULT_PATH).length;

    await Promise.all([
      customer.module.getByRole("button", { name: "End Call" }).click(),
      expert.getByRole("button", { name: "Hang up" }).click(),
    ]);
    const survey = customer.module.getByRole("dialog", { name: "Meeting Survey" });
    await survey.waitFor({ timeout: 15000 });
    // One more end while the survey is up: the End Call under it, pressed once more.
    const ends = () => log.filter((line) => line.includes("ClientController endMeeting")).length;
    const endsBefore = ends();
    await moduleFrame(customer.page).evaluate(() => document.getElementById("end-call-btn")?.click());
    await expect.poll(ends).toBe(endsBefore + 1);
    await customer.page.waitForTimeout(1000);

    const reported = await hostEvents(customer.page, "ON_MEETING_END");
    expect(reported).toHaveLength(1);
    expect(["STOPPED_BY_BUTTON", "STOPPED_BY_REMOTE"]).toContain((reported[0] as { endReason: string }).endReason);
    const results = dev.backend.recorded.requests.filter((r) => r.path === RESULT_PATH);
    expect(results.length - resultsBefore).toBe(1);
    expect(await customer.module.getByRole("dialog", { name: "Meeting Survey" }).count()).toBe(1);
    expect((await hostRecord(customer.page)).returns).toBe(0);

    // The survey's back control closes it unanswered.
    await customer.module.locator('[data-page="survey-result"] ion-buttons[slot="start"] ion-button').click();
    await customer.page.locator("#returns", { hasText: "Returns to the host: 1" }).waitFor();
    expect(await hostEvents(customer.page, "ON_MEETING_END")).toHaveLength(1);
    expect(
      [...(dev.signalling.rooms.get("500")?.values() ?? [])].filter((m) => String(m.user.participantId) === "601"),
    ).toEqual([]);
    await expert.evaluate("window.expertConsole.leave()").catch(() => undefined);
  });
});
