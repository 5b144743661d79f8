/*
 * Walks launches from the host simulator through a real browser page, with a second participant
 * joined to the room straight through the stack's backend. Both tests share one stack, started
 * before them and stopped after them, while each launches sessions of its own. The first follows a
 * single session from the reception to the call screen; the second lets two launches answer the
 * replace-session question differently. Joined participants are stopped in a finally block, so a
 * failed check does not leave them in the room for the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { customerElsewhere, expertInRoom } from "../support/roomPeer";
import { seriousAxeFindings, moduleFrame } from "./axe";
import {
  capture,
  launchFromHost,
  moduleRoute,
  namelessControls,
  waitUntilSettled,
  type HostSession,
} from "./hostSimulator";
import { chromiumAvailable, startStack, type Stack } from "./stack";

// The appointment customer of a company that greets in the reception, launched from the host simulator: the
// meeting entry connects to the dev signalling server and opens the reception; the expert's chat message
// shows as badges; the privacy link and "Start Meeting" lead on.

const run = chromiumAvailable() ? describe : describe.skip;
const PRESET = "VIDEO_CALL-100";

/** The module's replace-session question, answered with `button` once it shows. */
async function answerReplaceQuestion(session: HostSession, button: "Yes" | "No", screenshot?: string) {
  const dialog = session.module.locator("ion-alert", { hasText: "Confirmation" });
  await dialog.waitFor();
  await expect(
    dialog.getByText("There is an open session in another tab or device. Do you want to continue?").isVisible(),
  ).resolves.toBe(true);
  // The picture and the accessibility scan have to come before the click, because the answer
  // closes the dialog they are about.
  if (screenshot) {
    await capture(session.page, screenshot);
    expect(await seriousAxeFindings(moduleFrame(session.page))).toEqual([]);
  }
  await dialog.getByRole("button", { name: button }).click();
}

run("the appointment reception", () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it("greets the customer, counts the expert's messages and files, opens the privacy notice and starts the meeting", async () => {
    const { page, module, errors } = await launchFromHost(stack, { preset: PRESET });
    await module.locator('[data-screen="reception"]').waitFor();
    await waitUntilSettled(module);
    expect(await moduleRoute(page)).toBe("/reception");
    for (const text of ["We're here for you.", "How can we help?"])
      await expect(module.getByText(text).isVisible()).resolves.toBe(true);
    const legal = module.getByRole("button", { name: "Terms of Service and the Privacy Policy" });
    await expect(legal.isVisible()).resolves.toBe(true);
    // This is the baseline before the expert joins: count() does not wait, so it reads the badges
    // as they stand once the page has settled.
    expect(await module.locator("[data-badge]").count()).toBe(0);

    const expert = await expertInRoom(stack.backend);
    try {
      await expert.say("Hello, I will call you in a minute.");
      await expert.say("claim-photo.jpg", { messageType: "file" });
      // A file counts as a chat message too: one text and one file give 2 on the chat badge and 1
      // on the files badge.
      await module.locator('[data-badge="chat"]', { hasText: "2" }).waitFor();
      await module.locator('[data-badge="files"]', { hasText: "1" }).waitFor();
      await capture(page, "reception");
    } finally {
      expert.stop();
    }
    expect(await namelessControls(module)).toEqual([]);
    expect(await seriousAxeFindings(moduleFrame(page))).toEqual([]);

    // The wait for the new page is set up before the click in the same Promise.all; started after
    // the click, it could miss a page that opens at once.
    const [notice] = await Promise.all([page.context().waitForEvent("page"), legal.click()]);
    expect(new URL(notice.url()).pathname).toBe("/legal/gdpr");
    await notice.close();

    await module.getByRole("button", { name: "Start Meeting", exact: true }).click();
    await module.locator('[data-screen="videoCallMobile"]').waitFor();
    expect(await moduleRoute(page)).toBe("/videoCallMobile");
    expect(errors).toEqual([]);
  });

  it("asks a launch of a customer already in the room whether to take the session over: Yes enters, No ends there", async () => {
    // The customer has to be in the room before the launch, since that is what raises the
    // question.
    const elsewhere = await customerElsewhere(stack.backend);
    try {
      const taker = await launchFromHost(stack, { preset: PRESET });
      await answerReplaceQuestion(taker, "Yes", "replace-session-confirmation");
      await taker.module.locator('[data-screen="reception"]').waitFor();
      await waitUntilSettled(taker.module);

      // The same preset launches the same customer again while the first launch is still open, so
      // the question returns.
      const second = await launchFromHost(stack, { preset: PRESET });
      await answerReplaceQuestion(second, "No");
      await second.module.locator('[data-screen="mainPage"]').waitFor();
      await waitUntilSettled(second.module);
      expect(await moduleRoute(second.page)).toBe("/main-page");
      await expect(second.module.getByText("Meeting ended").isVisible()).resolves.toBe(true);
      // The session that was taken over keeps its reception.
      expect(await moduleRoute(taker.page)).toBe("/reception");
      expect([...taker.errors, ...second.errors]).toEqual([]);
    } finally {
      elsewhere.stop();
    }
  });
});
