/*
 * Records which script chunks the browser requests while one page goes from opening the module to
 * a login that brings up the change-password panel. The recorded names are checked at both stops,
 * so a chunk loaded too early fails the test as surely as one that never loads. Without Chromium
 * the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumAvailable, startStack, type Stack } from "./stack";

// The WebView bundle in the browser: a screen's code arrives with the screen, not with the first one.

const run = chromiumAvailable() ? describe : describe.skip;

run("the module's chunks", () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it("fetches a screen's chunk with its first visit, and the change-password panel's only when it opens", async () => {
    const context = await stack.context();
    const page = await context.newPage();
    const scripts: string[] = [];
    // Attached before goto, or the first chunks would be missed. A path like
    // /assets/LoginPage-x1.js is recorded as LoginPage; requests that don't match are dropped.
    page.on("request", (req) => {
      const name = /\/assets\/([A-Za-z]+)-[^/]*\.js$/.exec(new URL(req.url()).pathname)?.[1];
      if (name) scripts.push(name);
    });
    await page.goto(`${stack.web.url}/?useModule=C2C_AGENT&mobileServiceEndpoint=${stack.backend.url}&platform=ios`);
    await page.getByLabel("E-Mail").waitFor();
    expect(scripts).toContain("LoginPage");
    expect(
      scripts.filter((s) => ["MainPage", "ForbiddenPage", "UnauthorizedPage", "ChangePasswordPanel"].includes(s)),
    ).toEqual([]);

    await page.getByLabel("E-Mail").fill("newagent@insurance.corvane.test");
    await page.getByLabel("Password", { exact: true }).fill("Agent-Demo-2");
    await page.getByRole("button", { name: "Log in" }).click();
    await page.locator('[data-panel="change-password"]').waitFor();
    expect(scripts).toContain("ChangePasswordPanel");
  });
});
