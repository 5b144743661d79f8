/*
 * Tests the page that plays the host app around the module: its layout, a preset, its message log
 * and its permission button. Each case launches the module from that page, then looks at both
 * sides, the host's own elements through page and the module's screens through module. The cases
 * share one stack but each launches its own session.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureHostPage, hostRecord, launchFromHost, moduleRoute, waitUntilSettled } from "./hostSimulator";
import { chromiumAvailable, startStack, type Stack } from "./stack";

// The host simulator itself, as a newcomer meets it on a 1280 × 720 screen.

const run = chromiumAvailable() ? describe : describe.skip;

/**
 * Edges in CSS pixels relative to the viewport, as plain values, because DOM elements can't be
 * returned from page.evaluate.
 */
interface Box {
  what: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** Content wider than the box shows: the text is cut off. */
  overflows: boolean;
}

run("the host simulator page", () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it("fits a 1280 × 720 screen with the whole phone and every label readable", async () => {
    const { page, module, errors } = await launchFromHost(stack, { preset: "C2C_AGENT-login" });
    // The size is set after the launch, so the page has to adapt to a resize; the module must
    // settle before anything is measured.
    await page.setViewportSize({ width: 1280, height: 720 });
    await module.getByLabel("E-Mail").waitFor();
    await waitUntilSettled(module);
    await captureHostPage(page, "host-simulator");

    const layout = await page.evaluate(() => {
      // Defined inside the callback because it runs in the browser and can't reach the test's
      // functions. The one pixel of slack on the overflow absorbs rounding, as scrollWidth and
      // clientWidth are whole numbers.
      const box = (el: Element, what: string) => {
        const r = el.getBoundingClientRect();
        return {
          what,
          left: r.left,
          top: r.top,
          right: r.right,
          bottom: r.bottom,
          overflows: el.scrollWidth > el.clientWidth + 1,
        };
      };
      const labelled = [...document.querySelectorAll("label, legend, h1, h2, h3, button")];
      return {
        page: { width: document.documentElement.scrollWidth, height: document.documentElement.scrollHeight },
        phone: box(document.querySelector(".phone-frame")!, "phone frame"),
        labels: labelled.map((el) => box(el, el.textContent?.trim() ?? el.tagName)),
        presets: document.querySelectorAll('input[name="preset"]').length,
      };
    });
    const outside = (b: Box) => b.left < 0 || b.top < 0 || b.right > 1280 || b.bottom > 720;
    // The scroll size equals the viewport only when nothing sticks out to the right or below, so
    // this also rules out scrolling.
    expect(layout.page).toEqual({ width: 1280, height: 720 });
    // The ratio check that follows takes 24 pixels off both sides of the frame: a box of 324 × 624
    // gives 600 / 300 = 2. Rounding accepts ratios from 1.5 up to just under 2.5.
    expect(outside(layout.phone)).toBe(false);
    // The phone keeps its proportions when it has to shrink.
    expect(
      Math.round((layout.phone.bottom - layout.phone.top - 24) / (layout.phone.right - layout.phone.left - 24)),
    ).toBe(2);
    expect(layout.presets).toBeGreaterThanOrEqual(13);
    // Mapped to their texts so that a failure names the labels concerned.
    expect(layout.labels.filter(outside).map((b) => b.what)).toEqual([]);
    expect(layout.labels.filter((b) => b.overflows).map((b) => b.what)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("reaches the forbidden page through its preset", async () => {
    const { page, module } = await launchFromHost(stack, { preset: "C2C_AGENT-forbidden" });
    await module.locator('[data-screen="forbidden"]').waitFor();
    await waitUntilSettled(module);
    expect(await moduleRoute(page)).toBe("/forbidden");
  });

  it("shows every message the module's page posts, in the order it arrives", async () => {
    const { page, module } = await launchFromHost(stack, { preset: "C2C_AGENT-login" });
    await module.getByLabel("E-Mail").waitFor();
    const frame = page.frame({ url: (u) => u.pathname === "/" })!;
    // Posted from inside the module's frame, so the host receives both as messages from the
    // module's window. The first has the module's record shape, the second doesn't.
    await frame.evaluate(() => {
      window.parent.postMessage(
        { source: "corvane", type: "sdkEvent", name: "ON_JOIN_QUEUE", payload: { queueId: 7 } },
        "*",
      );
      window.parent.postMessage({ note: "not one of the module's own records" }, "*");
    });
    const lines = page.locator("#events li");
    // Messages are delivered in the order they were posted, so once the second is listed the first
    // has been handled too.
    await lines.filter({ hasText: "not one of the module's own records" }).waitFor();
    const texts = await lines.allTextContents();
    const joined = texts.findIndex((t) => t.includes('sdkEvent ON_JOIN_QUEUE {"queueId":7}'));
    const other = texts.findIndex((t) => t.includes("not one of the module's own records"));
    // Rejects both -1, when the line is missing, and 0, so at least one other line must come
    // before it.
    expect(joined).toBeGreaterThan(0);
    expect(other).toBe(joined + 1);
    // The list also holds earlier lines, while the record counts just these two messages.
    expect((await hostRecord(page)).events).toHaveLength(2);
  });

  it("explains a refusal in the phone's language, then grants the permissions and brings the app back to the first screen", async () => {
    const { page, module } = await launchFromHost(stack, {
      preset: "C2C_AGENT-10",
      permissions: "denied",
      deviceLanguage: "tr-TR",
    });
    // Two alerts come one after the other, and the first must be confirmed before the second can
    // be closed; both appear in Turkish because of the device language.
    const explanation = module.locator("ion-alert", { hasText: "İzin Gerekli" });
    await explanation.waitFor();
    await expect(explanation.textContent()).resolves.toContain("kameranıza ve mikrofonunuza");
    await explanation.getByRole("button", { name: "Tamam" }).click();
    await module.locator("ion-alert", { hasText: "Uyarı" }).getByRole("button", { name: "Kapat" }).click();
    await module.locator('[data-screen="mainPage"]').waitFor();

    const grant = page.locator("#grant");
    expect(await grant.isEnabled()).toBe(true);
    // Collected only from here on, so the lines awaited below can't come from the launch. The
    // listener is in place before the click, so none is missed either.
    const logged: string[] = [];
    page.on("console", (msg) => logged.push(msg.text()));
    await grant.click();
    // The button turns itself off once the permissions are granted.
    expect(await grant.isEnabled()).toBe(false);
    await page.locator("#events li", { hasText: "permissions granted" }).waitFor();
    // The module hears the return to the foreground.
    await expect.poll(() => logged.some((line) => line.includes("mobileAppEntry appResume"))).toBe(true);
    // The main page asks for a new login only when the phone now answers the permission check with a yes.
    await expect.poll(() => logged.some((line) => line.includes("loginStatus:  PERMISSIONS_CAM_MIC"))).toBe(true);
    // That one login takes the agent on to the use's first screen.
    await module.locator('[data-screen="queuePage"]').waitFor();
  });
});
