import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostCatalogue, HostPreset } from "../../devstack/host/routes";
import { chromiumAvailable, root, startStack, type Stack } from "./stack";
import { seriousAxeFindings, type AxeFinding } from "./axe";

// Every preset of the host simulator on a phone in each of the four languages, as a new user would try them:
// nothing crashes, the first screen settles, and no text on it is a raw translation key.

const LANGUAGES = [
  { device: "en-GB", code: "en" },
  { device: "tr-TR", code: "tr" },
  { device: "es-ES", code: "es" },
  { device: "ro-RO", code: "ro" },
] as const;

/** The three sector variants of a text in one language, read from the shipped tables. */
function sectorTexts(code: string, key: string): string[] {
  return ["insurance", "health", "technical_support"].map((sector) => {
    const file = join(root, "src", "translate", `locale-${sector}-${code}.json`);
    return (JSON.parse(readFileSync(file, "utf8")) as Record<string, string>)[key];
  });
}

const taglines = (code: string) => sectorTexts(code, "CORVANE_SHOW_WHAT_YOU_SEE");

const RAW_KEY = /\b(?:CORVANE?_[A-Z0-9_]+|[A-Z]+(?:_[A-Z0-9]+){2,})\b/;

interface Outcome {
  preset: string;
  language: string;
  screen: string | null;
  text: string;
  tagline: string | null;
  lang: string;
  errors: string[];
  axe: AxeFinding[];
}

async function tryPreset(
  stack: Stack,
  catalogue: HostCatalogue,
  preset: HostPreset,
  language: (typeof LANGUAGES)[number],
  platform: "ios" | "android",
): Promise<Outcome> {
  const context = await stack.context();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  const params = new URLSearchParams({
    useModule: preset.useModule,
    mobileServiceEndpoint: preset.backendPath ? `${stack.web.url}${preset.backendPath}` : catalogue.backendUrl,
    platform,
    redirectToMainApplication: "false",
    isCameraEnabled: "true",
    "sim.deviceLanguage": language.device,
    "sim.policy": "accept",
  });
  if (preset.accessToken) params.set("accessToken", preset.accessToken);
  if (preset.queueCode) params.set("queueCode", preset.queueCode);
  for (const [name, value] of Object.entries(preset.launch ?? {})) params.set(name, value);
  await page.setViewportSize({ width: 390, height: 780 });
  await page.goto(`${stack.web.url}/?${params.toString()}`);
  // The same appointment runs in several languages at once: a later launch is asked whether to take the
  // participant's open session over, and does.
  const replace = page.locator("ion-alert").getByRole("button", { name: sectorTexts(language.code, "CORVANE_YES")[0] });
  await Promise.race([page.locator("[data-screen]").first().waitFor(), replace.waitFor().then(() => replace.click())]);
  await page.locator("[data-screen]").first().waitFor();
  await page.locator('[data-overlay="waiting"]').waitFor({ state: "detached" });
  // Texts of a late table change would show within this time.
  await page.waitForTimeout(200);
  const outcome = await page.evaluate(() => ({
    screen: document.querySelector("[data-screen]")?.getAttribute("data-screen") ?? null,
    text: document.body.innerText,
    tagline: document.querySelector(".entry-tagline")?.textContent?.trim() ?? null,
    lang: document.documentElement.lang,
  }));
  const axe = await seriousAxeFindings(page);
  await context.close();
  return { preset: preset.id, language: language.code, errors, axe, ...outcome };
}

const run = chromiumAvailable() ? describe : describe.skip;

run("every host simulator preset in every language", () => {
  let stack: Stack;
  let catalogue: HostCatalogue;

  beforeAll(async () => {
    stack = await startStack();
    const res = await fetch(`${stack.web.url}/devstack/tokens`);
    catalogue = (await res.json()) as HostCatalogue;
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it("settles on a translated first screen without an error", async () => {
    expect(catalogue.presets.length).toBeGreaterThanOrEqual(12);
    // Language by language, so that a batch never opens the same participant twice at once: a later launch
    // replaces the earlier one's session, which then leaves its screen.
    const jobs = LANGUAGES.flatMap((language, j) =>
      catalogue.presets.map(
        (preset, i) => () => tryPreset(stack, catalogue, preset, language, (i + j) % 2 ? "android" : "ios"),
      ),
    );
    const outcomes: Outcome[] = [];
    for (let i = 0; i < jobs.length; i += 8)
      outcomes.push(...(await Promise.all(jobs.slice(i, i + 8).map((j) => j()))));

    const problems = outcomes.flatMap((o) => {
      const where = `${o.preset} in ${o.language}`;
      const found: string[] = [];
      if (o.errors.length) found.push(`${where}: ${o.errors.join("; ")}`);
      const key = RAW_KEY.exec(o.text);
      if (key) found.push(`${where}: raw key ${key[0]} on ${o.screen}`);
      if (o.screen === "forbidden") {
        // The forbidden page has its header where the other first screens have the tagline.
        const headers = sectorTexts(o.language, "CORVANE_PAGE_FORBIDDEN_HEADER");
        if (!headers.some((h) => o.text.includes(h))) found.push(`${where}: no translated forbidden header`);
      } else if (o.screen === "queuePage") {
        // The agent's queue page has its title and the availability switch where others have the tagline.
        const texts = ["CORVANE_QUEUES", "CORVANE_AVAILABLE", "CORVANE_UNAVAILABLE"].map((key) =>
          sectorTexts(o.language, key),
        );
        if (!texts.every((variants) => variants.some((text) => o.text.includes(text))))
          found.push(`${where}: no translated title or availability on the queue page`);
      } else if (o.screen === "reception") {
        // The reception greets where the other first screens have the tagline.
        const greetings = sectorTexts(o.language, "CORVANE_RECEPTION_TEXT_1");
        if (!greetings.some((g) => o.text.includes(g))) found.push(`${where}: no translated greeting`);
      } else if (o.screen === "videoCallMobile") {
        // The call screen has no tagline: it says, translated, where the meeting stands.
        const states = ["CORVANE_WAITING_CLAIM_HANDLER", "CORVANE_LOBBY_PAGE_TITLE", "CORVANE_HANGUP"];
        if (!states.flatMap((key) => sectorTexts(o.language, key)).some((text) => o.text.includes(text)))
          found.push(`${where}: no translated meeting state on the call screen`);
      } else if (o.screen === "c2cClient") {
        // The waiting customer is told, translated, why it waits or that the call is coming.
        const states = [
          "CORVANE_WAITING_QUEUE",
          "CORVANE_QUEUE_NO_ACTIVE_AGENT",
          "CORVANE_ALL_AGENTS_ARE_PASSIVE",
          "CORVANE_WILL_CONNECT_CALL",
        ];
        if (!states.flatMap((key) => sectorTexts(o.language, key)).some((text) => o.text.includes(text)))
          found.push(`${where}: no translated waiting reason on the customer's queue screen`);
      } else if (!o.tagline || !taglines(o.language).includes(o.tagline)) {
        found.push(`${where}: tagline "${o.tagline}"`);
      }
      if (o.lang !== o.language) found.push(`${where}: page language ${o.lang}`);
      for (const f of o.axe) found.push(`${where}: ${f.impact} ${f.rule} at ${f.targets.join(", ")}`);
      return found;
    });
    expect(problems).toEqual([]);
    const screens = new Set(outcomes.map((o) => o.screen));
    expect([...screens].sort()).toEqual([
      "c2cClient",
      "forbidden",
      "login",
      "queuePage",
      "reception",
      "videoCallMobile",
    ]);
  });
});
