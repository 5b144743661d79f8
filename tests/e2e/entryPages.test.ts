import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  capture,
  hostRecord,
  launchFromHost,
  moduleRoute,
  namelessControls,
  waitUntilSettled,
  type HostSession,
} from "./hostSimulator";
import type { HostCatalogue } from "../../devstack/host/routes";
import { chromiumAvailable, startStack, type Stack } from "./stack";
import { axeFindings, moduleFrame, seriousAxeFindings } from "./axe";

// Launched from the host simulator as a host app would: the entry pages, their buttons and the return.

const run = chromiumAvailable() ? describe : describe.skip;

/** Logs in with the e-mail already typed and waits for the queue page the agent routing opens. */
async function logInToQueuePage({ page, module, errors }: HostSession, password: string): Promise<void> {
  await module.getByLabel("Password", { exact: true }).fill(password);
  await module.getByRole("button", { name: "Log in" }).click();
  await module.locator('[data-screen="queuePage"]').waitFor();
  expect(await moduleRoute(page)).toBe("/queue-page");
  expect(errors).toEqual([]);
  expect(await seriousAxeFindings(moduleFrame(page))).toEqual([]);
  // The agent's token stays where the phone keeps it safe, never in storage that outlives the page.
  const stored = await moduleFrame(page).evaluate(() => Object.entries(localStorage));
  expect(stored.filter(([key, value]) => /token/i.test(key) || JWT.test(value))).toEqual([]);
}

/** A signed token as the backend issues it: three Base64url parts, the first a JSON header. */
const JWT = /eyJ[\w-]+\.[\w-]+\.[\w-]+/;

run("entry pages launched from the host simulator", () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });
  // An agent left online by one case would meet the next launch of the same agent as a second session.
  afterEach(async () => {
    await stack.closeContexts();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it("an agent without a token logs in on the login page and reaches the queue page state", async () => {
    const session = await launchFromHost(stack, { preset: "C2C_AGENT-login" });
    const { page, module } = session;
    const email = module.getByLabel("E-Mail");
    await email.waitFor();
    await waitUntilSettled(module);
    expect(await moduleRoute(page)).toBe("/login");
    await capture(page, "login");
    expect(await namelessControls(module)).toEqual([]);
    expect(await seriousAxeFindings(moduleFrame(page))).toEqual([]);
    expect(await seriousAxeFindings(page)).toEqual([]);
    // The page's landmarks nest as they should: nothing of the brand sits as a banner inside <main>.
    const landmarks = await axeFindings(moduleFrame(page), ["minor", "moderate", "serious", "critical"]);
    expect(landmarks.filter((f) => f.rule.startsWith("landmark"))).toEqual([]);

    await email.fill("agent@insurance.corvane.test");
    await logInToQueuePage(session, "Agent-Demo-1");
  });

  it("Enter in a field submits the login form once", async () => {
    const { page, module } = await launchFromHost(stack, { preset: "C2C_AGENT-login" });
    await module.getByLabel("E-Mail").waitFor();
    await waitUntilSettled(module);
    const password = module.getByLabel("Password", { exact: true });
    await password.fill("Agent-Demo-1");
    await password.press("Enter");
    const toast = module.locator("ion-toast", { hasText: "Please enter your e-mail address" });
    await toast.first().waitFor();
    // A second submission would have shown its toast by now.
    await page.waitForTimeout(500);
    expect(await toast.count()).toBe(1);
    expect(await seriousAxeFindings(moduleFrame(page))).toEqual([]);
  });

  it("an agent whose password must change goes through the change-password panel first", async () => {
    const session = await launchFromHost(stack, { preset: "C2C_AGENT-login" });
    const { page, module } = session;
    await module.getByLabel("E-Mail").fill("newagent@insurance.corvane.test");
    await module.getByLabel("Password", { exact: true }).fill("Agent-Demo-2");
    await module.getByRole("button", { name: "Log in" }).click();

    const panel = module.locator('[data-panel="change-password"]');
    await panel.waitFor();
    await capture(page, "change-password");
    expect(await namelessControls(module)).toEqual([]);
    expect(await seriousAxeFindings(moduleFrame(page))).toEqual([]);

    // A new password that breaks the rule stays on the panel.
    await panel.getByLabel("Password", { exact: true }).fill("lowercase");
    await panel.getByLabel("Confirm Password", { exact: true }).fill("lowercase");
    await panel.getByRole("button", { name: "Update" }).click();
    await module.locator("ion-toast", { hasText: "at least 8 characters" }).waitFor();
    expect(await panel.isVisible()).toBe(true);

    await panel.getByLabel("Password", { exact: true }).fill("Renewed-Pass-7");
    await panel.getByLabel("Confirm Password", { exact: true }).fill("Renewed-Pass-7");
    await panel.getByRole("button", { name: "Update" }).click();
    await module.locator("ion-toast", { hasText: "You have successfully changed your password." }).waitFor();
    await panel.waitFor({ state: "detached" });

    await logInToQueuePage(session, "Renewed-Pass-7");
  });

  it("an expired token shows the unauthorized page, whose button returns to a host that wants the user back", async () => {
    const { page, module } = await launchFromHost(stack, { preset: "C2C_AGENT-10", expired: true, redirect: true });
    const button = module.getByRole("button", { name: "Back to the App" });
    await button.waitFor();
    await waitUntilSettled(module);
    expect(await moduleRoute(page)).toBe("/unauthorized");
    await expect(module.getByText("Your session has expired!").isVisible()).resolves.toBe(true);
    await capture(page, "unauthorized");
    expect(await namelessControls(module)).toEqual([]);
    expect(await seriousAxeFindings(moduleFrame(page))).toEqual([]);

    await button.click();
    await page.locator("#returns", { hasText: "Returns to the host: 1" }).waitFor();
    const record = await hostRecord(page);
    expect(record.returns).toBe(1);
    expect(record.events.filter((e) => e.type === "goBack")).toHaveLength(1);
    await expect(page.locator("#events").textContent()).resolves.toContain("goBackToMainApplication");
  });

  it("an expired token without the host's redirect sends the unauthorized page's button to the login page", async () => {
    const { page, module } = await launchFromHost(stack, { preset: "C2C_AGENT-10", expired: true });
    await module.getByRole("button", { name: "Go to Login Page" }).click();
    await module.getByLabel("E-Mail").waitFor();
    expect(await moduleRoute(page)).toBe("/login");
    expect((await hostRecord(page)).returns).toBe(0);
    expect(await seriousAxeFindings(moduleFrame(page))).toEqual([]);
  });

  it("a 403 answer shows the forbidden page", async () => {
    // The launch's one token-data request (its three readers share the answer) is refused.
    stack.backend.control.failNext("/rest/api/tokenService/getDataFromJwtToken", 403);
    const before = stack.backend.recorded.requests.length;
    const { page, module } = await launchFromHost(stack, { preset: "C2C_AGENT-10" });
    await module.getByRole("button", { name: "Go to Login Page" }).waitFor();
    await waitUntilSettled(module);
    expect(await moduleRoute(page)).toBe("/forbidden");
    const asked = stack.backend.recorded.requests
      .slice(before)
      .filter((r) => r.path.startsWith("/rest/api/tokenService/getDataFromJwtToken"));
    expect(asked).toHaveLength(1);
    await expect(module.getByText("You are not authorized to access this page!").isVisible()).resolves.toBe(true);
    await capture(page, "forbidden");
    expect(await namelessControls(module)).toEqual([]);
    expect(await seriousAxeFindings(moduleFrame(page))).toEqual([]);
  });

  it("refused permissions show the main page with its settings button", async () => {
    const { page, module } = await launchFromHost(stack, { preset: "C2C_AGENT-10", permissions: "denied" });
    // The phone's explanation page, then the module's permission dialog.
    await module.getByRole("button", { name: "OK" }).click();
    const dialog = module.locator("ion-alert", { hasText: "Warning" });
    await dialog.getByRole("button", { name: "Close" }).click();

    const settings = module.getByRole("button", { name: "Settings" });
    await settings.waitFor();
    await waitUntilSettled(module);
    expect(await moduleRoute(page)).toBe("/main-page");
    // The dialog says the same words; on a busy machine it may still be leaving while the page shows them.
    await dialog.waitFor({ state: "detached" });
    await module
      .locator('[data-screen="mainPage"]')
      .getByText("This app needs access to your camera and microphone", { exact: false })
      .waitFor();
    await capture(page, "main");
    expect(await namelessControls(module)).toEqual([]);
    expect(await seriousAxeFindings(moduleFrame(page))).toEqual([]);
  });

  it.each([
    { use: "C2C_AGENT", screen: "queuePage", tokenData: 2 },
    // The appointment's meeting entry asks for the token data once more; the first customer's company greets
    // in the reception.
    { use: "VIDEO_CALL", screen: "reception", tokenData: 2 },
  ])(
    "$use: refused, granted in the phone's settings, back: one login reaches $screen",
    async ({ use, screen, tokenData }) => {
      const { presets } = (await (await fetch(`${stack.web.url}/devstack/tokens`)).json()) as HostCatalogue;
      const preset = presets.find((p) => p.useModule === use && p.accessToken);
      const { page, module } = await launchFromHost(stack, { preset: preset?.id ?? "", permissions: "denied" });
      await module.getByRole("button", { name: "OK" }).click();
      await module.locator("ion-alert", { hasText: "Warning" }).getByRole("button", { name: "Close" }).click();
      await module.locator('[data-screen="mainPage"]').waitFor();
      await waitUntilSettled(module);
      const before = stack.backend.recorded.requests.length;

      await moduleFrame(page).evaluate(() => {
        const phone = (window as unknown as { corvaneNative: CorvaneNative }).corvaneNative;
        phone.setPermissions("granted");
        phone.lifecycle("pause");
        phone.lifecycle("resume");
      });
      await module.locator(`[data-screen="${screen}"]`).waitFor();
      // A second login would have asked for the token data by now.
      await page.waitForTimeout(500);
      const asked = stack.backend.recorded.requests
        .slice(before)
        .filter((r) => r.path.startsWith("/rest/api/tokenService/getDataFromJwtToken"));
      expect(asked).toHaveLength(tokenData);
      expect(await module.locator("[data-screen]").evaluateAll((els) => els.map((e) => e.dataset.screen))).toEqual([
        screen,
      ]);
      expect(await seriousAxeFindings(moduleFrame(page))).toEqual([]);
    },
  );
});

/** The web stand-in's handle for playing the phone from a test. */
interface CorvaneNative {
  setPermissions(state: string): void;
  lifecycle(event: "pause" | "resume"): void;
}
