import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostCatalogue } from "../../devstack/host/routes";
import { seriousAxeFindings } from "./axe";
import { chromiumAvailable, startStack, type Stack } from "./stack";

// A phone whose store answers "CLICKED_REQUIRED_UPDATE" again and again, at once: the page must keep
// living between the checks, and the login goes on once the store has nothing more to say.

const ROUNDS = 200;

const run = chromiumAvailable() ? describe : describe.skip;

run("a repeated required update", () => {
  let stack: Stack;
  let catalogue: HostCatalogue;

  beforeAll(async () => {
    stack = await startStack();
    catalogue = (await (await fetch(`${stack.web.url}/devstack/tokens`)).json()) as HostCatalogue;
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it("lets the page's timers run between checks and reaches the appointment's first screen", async () => {
    const preset = catalogue.presets.find((p) => p.useModule === "VIDEO_CALL" && p.accessToken);
    expect(preset).toBeDefined();
    const page = await (await stack.context()).newPage();
    // Each check round is logged; a timer chain of the page stamps the same sequence when it runs.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const info = console.info.bind(console);
      console.info = (...values: unknown[]) => {
        if (values.some((v) => typeof v === "string" && v.startsWith("checkForUpdates round "))) seen.push("check");
        info(...values);
      };
      const tick = () => {
        seen.push("tick");
        setTimeout(tick, 0);
      };
      setTimeout(tick, 0);
    });
    const params = new URLSearchParams({
      useModule: "VIDEO_CALL",
      mobileServiceEndpoint: catalogue.backendUrl,
      accessToken: preset?.accessToken ?? "",
      isCameraEnabled: "true",
      "sim.updates": Array(ROUNDS).fill("CLICKED_REQUIRED_UPDATE").join(","),
      "sim.policy": "accept",
    });
    await page.goto(`${stack.web.url}/?${params.toString()}`);
    // The first appointment customer's company opens the reception first.
    await page.locator('[data-screen="reception"]').waitFor();

    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    const checks = seen.flatMap((e, i) => (e === "check" ? [i] : []));
    expect(checks).toHaveLength(ROUNDS);
    // The page's own timer chain and the checks take turns (both wait at least 4 ms once nested, so
    // their phases drift and a pair of checks may now and then fall between two ticks).
    const ticks = seen.slice(checks[0], checks[checks.length - 1]).filter((e) => e === "tick").length;
    expect(ticks).toBeGreaterThanOrEqual(ROUNDS / 2);
    expect(await seriousAxeFindings(page)).toEqual([]);
  });
});
