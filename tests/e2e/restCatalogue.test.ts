import { join } from "node:path";
import type { Page } from "playwright-core";
import { build, type Rolldown } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AGENT } from "../integration/backend/harness";
import { expectAsCatalogued } from "../integration/backend/catalogueCheck";
import { rows } from "../integration/backend/catalogueRows";
import type { CatalogueRunner } from "./restCatalogue/page";
import { chromiumAvailable, root, startStack, type Stack } from "./stack";

// The REST catalogue's request checks once more, sent from a browser page: in a WebView axios takes its
// XMLHttpRequest path, which is not the wire Node's transport makes. The page is served by the page server,
// so the requests cross to the backend's origin as the module's do.

/** The runner page's script: the service graph and the catalogue, bundled for the browser. */
async function runnerScript(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "warn",
    root,
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      write: false,
      minify: false,
      lib: { entry: join(root, "tests/e2e/restCatalogue/page.ts"), formats: ["iife"], name: "catalogueRunner" },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === "chunk");
  if (!chunk || chunk.type !== "chunk") throw new Error("the runner bundle has no script");
  return chunk.code;
}

const run = chromiumAvailable() ? describe : describe.skip;

run("every operation of the catalogue, sent from a browser page", () => {
  let stack: Stack;
  let page: Page;
  let token: string;

  beforeAll(async () => {
    const [started, script] = await Promise.all([startStack(), runnerScript()]);
    stack = started;
    token = await stack.backend.mintToken(AGENT);
    page = await (await stack.context()).newPage();
    // Any document of the page server's origin will do; the script is evaluated, not fetched.
    await page.goto(`${stack.web.url}/rest-catalogue-runner`);
    await page.evaluate(script);
    await page.evaluate(([url, t]) => (window as unknown as { catalogue: CatalogueRunner }).catalogue.open(url, t), [
      stack.backend.url,
      token,
    ] as const);
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it.each(rows.map((row, index) => ({ ...row, index })))("$op: $method $path", async (row) => {
    const start = stack.backend.recorded.requests.length;
    const { outcome, clientId } = await page.evaluate(
      (i) => (window as unknown as { catalogue: CatalogueRunner }).catalogue.run(i),
      row.index,
    );
    const requests = stack.backend.recorded.requests.slice(start);
    expectAsCatalogued(row, requests, { token, clientId }, outcome);
  });

  it("sent every request through XMLHttpRequest", async () => {
    const opened = await page.evaluate(() =>
      (window as unknown as { catalogue: CatalogueRunner }).catalogue.xhrOpened(),
    );
    expect(opened).toBeGreaterThanOrEqual(rows.length);
  });
});
