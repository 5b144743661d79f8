/*
 * Checks the round trip of a remote action: the expert's page sends a request, the customer's page
 * acts on it or asks first, and the outcome is read from what the expert's page heard. Both pages
 * load the same bundle and take their role through a call on window.remotePage. Setup goes from
 * bundle to dev stack to browser, because the stack serves the bundle's folder. The single test
 * builds on its own earlier steps: the capture counts carry on from one photo request to the next,
 * and the remembered approval decides how the last one behaves.
 */
import { copyFileSync, readdirSync, renameSync } from "node:fs";
import { join } from "node:path";
import vue from "@vitejs/plugin-vue";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TokenClaims } from "../../devstack/backend/types";
import { startDevStack, type DevStack } from "../../devstack/stack";
import { bundlePage, PAGES, type BundledPage } from "../support/bundlePage";
import { CUSTOMER, HOST } from "../support/people";
import { until, userRecordOf } from "../support/servicesPage";
import type { Login } from "../support/pages/services-page";
import { seriousAxeFindings } from "./axe";
import { captureHostPage } from "./hostSimulator";
import { CHROMIUM, CHROMIUM_FLAGS, chromiumAvailable } from "./stack";
import { isRawElement } from "../../src/shell/pageElements/rawElements";

// Two module instances in a room of the dev signalling server: the expert's sends remote-action requests, the
// customer's carries them out beside its call controls and answers through the same server.

const run = chromiumAvailable() ? describe : describe.skip;

/** Runs `window.remotePage[name](...args)` in the page. */
function step<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  // evaluate hands the page one serialisable argument, so the method name and its arguments travel
  // as a pair; a promise the method returns is awaited before the result comes back.
  return page.evaluate(
    ([n, a]) => (window as unknown as { remotePage: Record<string, (...x: unknown[]) => unknown> }).remotePage[n](...a),
    [name, args] as [string, unknown[]],
  ) as Promise<T>;
}

/**
 * The parts of a room message that the checks read. The optional fields depend on the type: an
 * action's answer carries remoteActionResult, a change of stream flags carries messageData.
 */
interface Heard {
  type: string;
  remoteActionResult?: Record<string, unknown>;
  messageData?: { streamConstraints?: unknown };
}

run("remote actions between two module instances", () => {
  let bundle: BundledPage;
  let dev: DevStack;
  let browser: Browser;

  beforeAll(async () => {
    // Tags that isRawElement accepts are compiled as plain elements; otherwise Vue would try to
    // resolve them as its own components.
    bundle = await bundlePage("remote-page", "corvaneRemotePage", [
      vue({ template: { compilerOptions: { isCustomElement: isRawElement } } }),
    ]);
    copyFileSync(join(PAGES, "remote-page.html"), join(bundle.dir, "remote-page.html"));
    // The bundler names the page's style sheet after the package; the page links it by its own name.
    const sheet = readdirSync(bundle.dir).find((f) => f.endsWith(".css"));
    if (sheet && sheet !== "remote-page.css") renameSync(join(bundle.dir, sheet), join(bundle.dir, "remote-page.css"));
    dev = await startDevStack({ gateways: false, distDir: bundle.dir });
    browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS, headless: true });
  });
  afterAll(async () => {
    // A failing browser close is swallowed so that the stack is still stopped and the folder
    // removed. The optional calls cover a setup that broke off before all three existed.
    await browser?.close().catch(() => undefined);
    await dev?.stop();
    bundle?.remove();
  });

  async function instance(claims: TokenClaims, role: "customer" | "expert"): Promise<Page> {
    // Both pages come from the same origin, so each instance gets its own context; in a shared one
    // the two logins would use the same storage.
    const context = await browser.newContext({ viewport: { width: 390, height: 760 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    if (process.env.CORVANE_PAGE_LOG) page.on("console", (m) => process.stderr.write(`[${role}] ${m.text()}\n`));
    await page.goto(`${dev.web.url}/remote-page.html?platform=ios&isCameraEnabled=true`);
    await page.waitForFunction("typeof window.remotePage === 'object'", undefined, { timeout: 10000 });
    const login: Login = {
      backendUrl: dev.backend.url,
      signallingUrl: dev.signalling.url,
      token: await dev.backend.mintToken(claims),
      user: userRecordOf(claims),
    };
    // The role doubles as the name of the page method that logs in, so "customer" calls
    // remotePage.customer(login).
    await step(page, role, login);
    expect(errors).toEqual([]);
    return page;
  }

  it("the customer's instance answers the expert's requests, the photo only after the consent dialog", async () => {
    const customer = await instance(CUSTOMER, "customer");
    const expert = await instance(HOST, "expert");
    const customerId = (await step<string>(customer, "ownConnection")) ?? "";
    await until(
      "the customer online for the expert",
      () => step<string[]>(expert, "online"),
      (o) => o.includes(customerId),
    );
    /** Waits for the expert to hear a message that `check` accepts. */
    const heard = (what: string, check: (m: Heard) => boolean) =>
      until(
        what,
        () => step<Heard[]>(expert, "heard"),
        (all) => all.some(check),
      ).then((all) => all.find(check));
    // Builds a check for heard. An answer fits only when both the action and the status agree, so
    // a denied photo cannot pass for an approved one.
    const resultOf = (type: string, status: string) => (m: Heard) =>
      m.type === "triggerRemoteActionResult" &&
      m.remoteActionResult?.type === type &&
      m.remoteActionResult.status === status;

    // The microphone request has no answer of its own: the room hears the customer's new stream flags.
    await step(expert, "request", customerId, "triggerCloseClientMicrophone");
    const flags = await heard("the closed microphone", (m) => m.type === "changeStreamConstraints");
    expect(flags?.messageData?.streamConstraints).toEqual({ audio: false, video: true });

    // No call runs, so the stand-in of the native side refuses to measure; the refusal is the answer.
    await step(expert, "request", customerId, "getNetworkStats");
    const stats = await heard("the network statistics answer", resultOf("getNetworkStats", "error"));
    expect(stats?.remoteActionResult?.error).toBe("getNetworkStats: no call is running");

    await step(expert, "request", customerId, "triggerCapturePhoto");
    // A locator is looked up anew at each use, so this one also serves for the second dialog and
    // for the check that no third one shows.
    const dialog = customer.getByRole("dialog", { name: "Capture Photo" });
    await dialog.waitFor();
    await customer.getByText("The expert wants to open the camera application").waitFor();
    await captureHostPage(customer, "remote-capture-consent");
    expect(await seriousAxeFindings(customer)).toEqual([]);
    await customer.getByRole("button", { name: "Deny" }).click();
    const denied = await heard("the denied photo", resultOf("triggerCapturePhoto", "error"));
    expect(denied?.remoteActionResult?.error).toBe("remote_action_rejected");
    await dialog.waitFor({ state: "hidden" });
    // The denial must stop the action itself and not just report an error, so the customer's page
    // still counts no capture.
    expect(await step(customer, "chat")).toEqual({ captures: 0, opened: 0 });

    await step(expert, "request", customerId, "triggerCapturePhoto");
    await customer.getByRole("button", { name: "Approve And Remember" }).click();
    await heard("the approved photo", resultOf("triggerCapturePhoto", "success"));
    await dialog.waitFor({ state: "hidden" });
    // Remembered: the next photo is taken without asking.
    await step(expert, "request", customerId, "triggerCapturePhoto");
    // Another success answer would look just like the previous one to resultOf, so the customer's
    // own capture count shows that the second photo was taken.
    await until(
      "the second capture",
      () => step<{ captures: number }>(customer, "chat"),
      (c) => c.captures === 2,
    );
    expect(await dialog.isVisible()).toBe(false);
    // Three photo requests lead to two captures, because the denied one adds nothing.
    expect(await step(customer, "chat")).toEqual({ captures: 2, opened: 2 });
  });
});
