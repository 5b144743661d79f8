/**
 * Launch figures: the module opened in Chromium through the launch contract (the page address's query string)
 * as an agent with a token and as an appointment customer, against the dev backend with a fixed delay on every
 * HTTP request, so round trips dominate. Times the way from navigation to the first meaningful screen (the
 * agent's queue page, the customer's reception), next to a floor page in the same run that makes only the two
 * dependent requests a launch needs (the token data, then a configuration of the company it names), with the
 * same headers. Prints each launch's waterfall and the ratio to the floor; never passes or fails.
 *
 *   npx tsx bench/startup.bench.ts            (STARTUP_LATENCY_MS=200 and STARTUP_RUNS=5 by default)
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Request } from "playwright-core";
import { startBackend } from "../devstack/backend/index";
import { originsOf } from "../devstack/backend/http/hosts";
import type { BackendHandle, TokenClaims } from "../devstack/backend/types";
import { startSignallingFor } from "../devstack/signalling/index";
import { startWebServer } from "../devstack/web";
import { AGENT, CUSTOMER } from "../tests/support/people";
import { CHROMIUM, CHROMIUM_FLAGS, chromiumAvailable, ensureBuild, root } from "../tests/e2e/stack";

const LATENCY_MS = Number(process.env.STARTUP_LATENCY_MS ?? 200);
const RUNS = Number(process.env.STARTUP_RUNS ?? 5);

/** The two dependent requests, sent as the module sends them: same paths, bodies and headers. */
const FLOOR_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>floor</title></head><body><script type="module">
const q = new URLSearchParams(location.search);
const base = q.get("mobileServiceEndpoint");
const token = q.get("accessToken");
const session = { Auth: "Bearer " + token, "x-client-id": "startup-bench-floor" };
const data = await (await fetch(base + "/rest/api/tokenService/getDataFromJwtToken", {
  method: "POST", headers: { ...session, "Content-Type": "text/plain" }, body: token,
})).json();
const config = await (await fetch(base + "/rest/api/companyConfigurationService/getConfigurationsByTypeAndCompanyId", {
  method: "POST",
  headers: { ...session, "Content-Type": "application/json", HideLoadingBar: "true" },
  body: JSON.stringify({ configuration: { type: "COMPANY" }, companyId: data.companyId }),
})).json();
const screen = document.createElement("div");
screen.dataset.screen = "floor";
screen.textContent = Object.keys(config).join(", ");
document.body.append(screen);
</script></body></html>`;

/**
 * Records, in the page, when an element of the awaited screen first appears (ms since navigation start). A
 * text, not a function: the runner's transpiled functions refer to helpers the page does not have.
 */
const watchScreen = (selector: string) => `
  new MutationObserver(() => {
    if (window.firstScreenAt === undefined && document.querySelector(${JSON.stringify(selector)}))
      window.firstScreenAt = performance.now();
  }).observe(document, { childList: true, subtree: true, attributes: true });`;

interface Step {
  label: string;
  backend: boolean;
  start: number;
  end: number;
}

interface Launch {
  ms: number;
  steps: Step[];
}

/** "token data", "config COMPANY", "chunk LoginPage-….js": what a request is, without its secrets. */
function labelOf(request: Request, backendUrl: string): string {
  const url = new URL(request.url());
  if (!request.url().startsWith(backendUrl)) return url.pathname.replace(/^\/assets\//, "");
  const path = url.pathname.replace(/^\/rest\/api\//, "");
  if (path.endsWith("getConfigurationsByTypeAndCompanyId")) {
    try {
      const body = JSON.parse(request.postData() ?? "{}") as { configuration?: { type?: string } };
      return `configuration ${body.configuration?.type ?? "?"}`;
    } catch {
      return "configuration ?";
    }
  }
  if (path.endsWith("getDataFromJwtToken")) return "token data";
  return `${request.method()} ${path}`;
}

async function launch(browser: Browser, url: string, selector: string, backendUrl: string): Promise<Launch> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchScreen(selector));
    const done: { request: Request; label: string }[] = [];
    page.on("requestfinished", (request) => done.push({ request, label: labelOf(request, backendUrl) }));
    await page.goto(url, { waitUntil: "commit" });
    await page.locator(selector).first().waitFor({ state: "attached", timeout: 60_000 });
    const ms = await page.evaluate(() => (window as unknown as { firstScreenAt: number }).firstScreenAt);
    if (typeof ms !== "number") throw new Error(`no first-screen time for ${selector}`);
    // The page's own resource timing is on the clock of the first-screen time, and it spans the preflight; the
    // browser's request events give what each request was. Requests to one address pair up in the order sent.
    const entries = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((e) => ({ name: e.name, start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd })),
    );
    const sent = new Map<string, { request: Request; label: string }[]>();
    for (const item of [...done].sort((a, b) => a.request.timing().startTime - b.request.timing().startTime)) {
      const list = sent.get(item.request.url()) ?? [];
      list.push(item);
      sent.set(item.request.url(), list);
    }
    const steps: Step[] = [];
    for (const entry of entries) {
      // Only what the launch waited for: requests answered before the first screen showed.
      if (entry.start > ms) continue;
      const item = sent.get(entry.name)?.shift();
      const label = item?.label ?? new URL(entry.name).pathname;
      steps.push({ label, backend: entry.name.startsWith(backendUrl), start: entry.start, end: entry.end });
    }
    steps.sort((a, b) => a.start - b.start);
    return { ms, steps };
  } finally {
    await context.close();
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The backend answer a step followed: the last one that arrived before it started. */
function followed(step: Step, backendSteps: Step[]): Step | undefined {
  return backendSteps.filter((o) => o !== step && o.end <= step.start + 1).sort((a, b) => b.end - a.end)[0];
}

/** The longest run of backend requests each started after the answer of the one before. */
function dependentDepth(backendSteps: Step[]): number {
  const depth = new Map<Step, number>();
  for (const step of [...backendSteps].sort((a, b) => a.start - b.start)) {
    const before = backendSteps.filter((o) => o.end <= step.start + 1).map((o) => depth.get(o) ?? 0);
    depth.set(step, 1 + Math.max(0, ...before));
  }
  return Math.max(0, ...depth.values());
}

function printWaterfall(title: string, run: Launch): void {
  console.log(`  ${title}: first screen at ${run.ms.toFixed(0)} ms`);
  console.log(`    ${"#".padStart(2)}  ${"request".padEnd(44)} ${"start".padStart(6)} ${"end".padStart(6)}  after`);
  const backendSteps = run.steps.filter((s) => s.backend);
  run.steps.forEach((step, i) => {
    const before = followed(step, backendSteps);
    const after = before
      ? `#${run.steps.indexOf(before) + 1} ${before.label} (+${(step.start - before.end).toFixed(0)} ms)`
      : "—";
    const name = `${step.backend ? "" : "(page) "}${step.label}`.slice(0, 44);
    console.log(
      `    ${String(i + 1).padStart(2)}  ${name.padEnd(44)} ${step.start.toFixed(0).padStart(6)} ${step.end.toFixed(0).padStart(6)}  ${after}`,
    );
  });
  const answered = backendSteps.filter((s) => s.end <= run.ms);
  console.log(
    `    ${backendSteps.length} backend requests started before the first screen; of those answered before it, ` +
      `${dependentDepth(answered)} one after another at most`,
  );
}

if (!chromiumAvailable()) {
  console.log("skipped: no Chromium");
  process.exit(0);
}
ensureBuild();
const floorDir = mkdtempSync(join(tmpdir(), "corvane-startup-bench-"));
writeFileSync(join(floorDir, "index.html"), FLOOR_PAGE);
let pageOrigins: readonly string[] = [];
const backend: BackendHandle = await startBackend({
  port: 0,
  latencyMs: LATENCY_MS,
  allowedOrigins: () => pageOrigins,
});
// A closed launch leaves the room at once, so the next launch of the same customer finds no other session.
const signalling = await startSignallingFor(backend, { port: 0, offlineGraceMs: 50 });
const web = await startWebServer({ port: 0, mounts: { "/": join(root, "dist"), "/floor/": floorDir } });
pageOrigins = originsOf([], web.port);
const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS, headless: true });
try {
  const address = async (path: string, use: string, claims: TokenClaims, extra: Record<string, string> = {}) => {
    const params = new URLSearchParams({
      useModule: use,
      mobileServiceEndpoint: backend.url,
      accessToken: await backend.mintToken(claims, 3600),
      platform: "ios",
      redirectToMainApplication: "false",
      isCameraEnabled: "false",
      ...extra,
    });
    return `${web.url}${path}?${params.toString()}`;
  };
  const cases = [
    {
      name: "floor (2 dependent requests)",
      selector: '[data-screen="floor"]',
      url: () => address("/floor/", "C2C_AGENT", AGENT),
    },
    {
      name: "agent (C2C_AGENT) → queue page",
      selector: '[data-screen="queuePage"]',
      url: () => address("/", "C2C_AGENT", AGENT),
    },
    {
      name: "appointment customer (VIDEO_CALL) → reception",
      selector: '[data-screen="reception"]',
      url: () => address("/", "VIDEO_CALL", CUSTOMER, { "sim.policy": "accept", "sim.deviceLanguage": "en-GB" }),
    },
  ];
  // A warm-up of each, so the browser's first start-up costs are not in the first figure.
  for (const c of cases) await launch(browser, await c.url(), c.selector, backend.url);
  const results = new Map<string, Launch[]>(cases.map((c) => [c.name, []]));
  for (let i = 0; i < RUNS; i++) {
    for (const c of cases) results.get(c.name)!.push(await launch(browser, await c.url(), c.selector, backend.url));
  }

  console.log(
    `Launch → first meaningful screen, Chromium (${CHROMIUM}), ${LATENCY_MS} ms per backend request, ${RUNS} runs each`,
  );
  console.log(
    '  (ms since navigation; a request\'s time spans its CORS preflight; "after": the last backend answer that ' +
      "arrived before it started, and how long before)",
  );
  const floorMs = median(results.get(cases[0].name)!.map((r) => r.ms));
  for (const c of cases) {
    const runs = results.get(c.name)!;
    const ms = median(runs.map((r) => r.ms));
    const typical = runs.find((r) => r.ms === ms)!;
    console.log("");
    printWaterfall(c.name, typical);
    console.log(
      `    median ${ms.toFixed(0)} ms (runs: ${runs.map((r) => r.ms.toFixed(0)).join(", ")}); ratio to the floor ${(ms / floorMs).toFixed(2)}×`,
    );
  }
} finally {
  await browser.close();
  await web.stop();
  await signalling.stop();
  await backend.stop();
  rmSync(floorDir, { recursive: true, force: true });
}
