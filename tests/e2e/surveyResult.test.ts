/*
 * Takes one survey from login to the stored record. A meeting result is created over REST first,
 * and its id goes into the page's login and must come back in the stored survey. Ratings, comment
 * and sending go through the rendered controls, while window.surveyPage serves for login, opening
 * and reading the page's state. The steps build on each other: a refused send, the ratings, a
 * comment at the limit, then the send that stores.
 */
import vue from "@vitejs/plugin-vue";
import { copyFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call } from "../../devstack/backend/testClient";
import { bundlePage, PAGES, type BundledPage } from "../support/bundlePage";
import { CUSTOMER } from "../support/people";
import type { SurveyLogin } from "../support/pages/survey-page";
import { seriousAxeFindings } from "./axe";
import { chromiumAvailable, SCREENSHOTS, startStack, type Stack } from "./stack";
import { isRawElement } from "../../src/shell/pageElements/rawElements";

// The survey's modal page in Chromium over the module's own services and the dev backend: a customer rates,
// comments and sends, and the backend stores exactly that.

const run = chromiumAvailable() ? describe : describe.skip;

run("the survey page", () => {
  let stack: Stack;
  let bundle: BundledPage;

  beforeAll(async () => {
    bundle = await bundlePage("survey-page", "corvaneSurveyPage", [
      vue({ template: { compilerOptions: { isCustomElement: isRawElement } } }),
    ]);
    copyFileSync(join(PAGES, "survey-page.html"), join(bundle.dir, "survey-page.html"));
    // With a distDir, startStack skips building the module and serves this folder, so the bundle
    // and its HTML page must already be there.
    stack = await startStack({ distDir: bundle.dir });
  });
  afterAll(async () => {
    await stack?.stop();
    bundle?.remove();
  });

  const step = <T = unknown>(page: Page, name: string, ...args: unknown[]) =>
    page.evaluate(
      ([n, a]) =>
        (window as unknown as { surveyPage: Record<string, (...x: unknown[]) => unknown> }).surveyPage[n](...a),
      [name, args] as [string, unknown[]],
    ) as Promise<T>;

  it("a customer rates and comments; the backend stores the survey and the screen's ending runs", async () => {
    const token = await stack.backend.mintToken(CUSTOMER);
    // The appointment and participant ids match the room and participantId of the login below, so
    // the survey belongs to the meeting this customer attended.
    const meeting = await call(stack.backend, "POST", "/rest/api/meetingResultService", {
      token,
      body: { appointmentId: 500, participantId: 601, participationType: "PARTICIPANT" },
    });
    const meetingResultId = (meeting.json as { id: number }).id;

    // stack.context() would give a desktop-sized window. This phone-sized context is not on the
    // stack's own list, so the finally block closes it.
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await page.goto(`${stack.web.url}/survey-page.html?platform=ios`);
      await page.waitForFunction("typeof window.surveyPage === 'object'");
      const login: SurveyLogin = {
        backendUrl: stack.backend.url,
        token,
        meetingResultId,
        user: { fullName: "Selin Arslan", room: 500, participantId: 601 },
      };
      await step(page, "login", login);
      await step(page, "open", true);

      const modal = page.locator('[data-page="survey-result"]');
      await modal.getByText("Meeting Survey").waitFor();
      // The host id arrives after the page opens, and the stored record is expected to carry it,
      // so the test waits for it before sending.
      await page.waitForFunction("window.surveyPage.hostId() === 10");
      expect(await page.evaluate(() => document.documentElement.dataset.statusBar)).toBe("dark");

      // Sending before rating asks for the ratings and keeps the survey open.
      await modal.getByRole("button", { name: "Send" }).click();
      await page.getByText("Please rate the meeting.").waitFor();
      expect(stack.backend.state.surveyResults.size).toBe(0);

      // A star is found by its accessible name, the question followed by its value, such as "4 /
      // 5" for the fourth.
      const star = (question: string, n: number) => modal.getByRole("button", { name: `${question} ${n} / 5` });
      await star("Are you satisfied with communicating with us this way?", 4).click();
      await star("How would you rate the audio and video quality of the call?", 5).click();
      await star("Did you find our representative informed and helpful?", 3).click();
      // Rating the same question again replaces the first choice: 3 and then 2 leaves 2 pressed, 3
      // released and 2 in the stored record.
      await star("Did you find our representative informed and helpful?", 2).click();
      const comment = "Quick and clear, thank you.";
      await modal.locator("ion-textarea textarea").fill(comment);
      await modal.getByText(`${comment.length} / 400`).waitFor();
      expect(await star("Did you find our representative informed and helpful?", 2).getAttribute("aria-pressed")).toBe(
        "true",
      );
      expect(await star("Did you find our representative informed and helpful?", 3).getAttribute("aria-pressed")).toBe(
        "false",
      );

      expect(await seriousAxeFindings(page)).toEqual([]);
      // The picture shows the survey itself: the earlier toast gone, no star under the pointer.
      await page.locator("ion-toast").waitFor({ state: "detached" });
      await page.mouse.move(0, 0);
      await page.screenshot({ path: join(SCREENSHOTS, "survey-result.png") });

      // At the longest comment the counter turns red and the box grows to show the whole text.
      const area = modal.locator("ion-textarea textarea");
      // The height with the short comment is the baseline for the growth check below.
      const threeLines = await area.evaluate((el) => el.clientHeight);
      // The sentence has 32 characters with its trailing space, so 13 repeats make 416, which is
      // 16 over the limit; the counter has to stop at 400.
      await area.fill("The agent explained every step. ".repeat(13));
      await modal.getByText("400 / 400").waitFor();
      expect(await modal.locator(".survey-counter").getAttribute("class")).toContain("full");
      // The box may grow a moment after the input, hence the poll. No text is hidden once the
      // content is no taller than the visible area.
      await expect.poll(() => area.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
      expect(await area.evaluate((el) => el.clientHeight)).toBeGreaterThan(threeLines);
      await page.screenshot({ path: join(SCREENSHOTS, "survey-result-longest-comment.png"), fullPage: true });
      // The short comment goes back in because the stored record is compared with it.
      await area.fill(comment);

      await modal.getByRole("button", { name: "Send" }).click();
      await page.waitForFunction("window.surveyPage.closings().length === 1");
      expect(await step(page, "closings")).toEqual(["ended"]);
      await page.getByText("Thanks for your time.").waitFor();
      // Comparing the whole list also proves that the refused send and the accepted one left a
      // single survey. The backend assigns the id, so any number will do.
      expect([...stack.backend.state.surveyResults.values()]).toEqual([
        {
          ownerName: "Selin Arslan",
          userRole: "CUSTOMER",
          userRoleId: 3,
          meetingResultId,
          hostId: 10,
          meetingSatisfactionRating: 4,
          audioVideoQualityRating: 5,
          agentSatisfactionRating: 2,
          comment,
          id: expect.any(Number),
        },
      ]);
      await modal.waitFor({ state: "hidden" });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
