import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { safeJoin, startWebServer, type WebServerHandle } from "./web";

describe("dev-stack page server", () => {
  const dir = mkdtempSync(join(tmpdir(), "corvane-web-"));
  mkdirSync(join(dir, "site"));
  writeFileSync(join(dir, "site", "index.html"), "<p>module</p>");
  writeFileSync(join(dir, "secret.txt"), "outside");
  let web: WebServerHandle;

  beforeAll(async () => {
    web = await startWebServer({ mounts: { "/": join(dir, "site") } });
  });
  afterAll(() => web.stop());

  it("serves the folder's index page", async () => {
    const res = await fetch(`${web.url}/?useModule=VIDEO_CALL`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("<p>module</p>");
  });

  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/..%2fsecret.txt", "/%00"])("refuses %s", async (p) => {
    const res = await fetch(`${web.url}${p}`);
    expect(res.status).toBe(404);
  });

  it("keeps every resolved path inside its folder", () => {
    expect(safeJoin("/srv/site", "../etc/passwd")).toBeNull();
    expect(safeJoin("/srv/site", "a/b.js")).toBe("/srv/site/a/b.js");
  });
});
