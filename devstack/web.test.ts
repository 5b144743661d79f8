/*
 * Runs one page server on a free port over a temporary folder, shared by the HTTP tests, and
 * checks the path resolver directly as well.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, writeFileSync, mkdirSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { safeJoin, startWebServer, type WebServerHandle } from "./web";

/** The status of a GET with the path sent as written: fetch would resolve "..", so it cannot test traversal. */
function rawStatus(port: number, path: string): Promise<number> {
  return new Promise((ok, fail) => {
    get({ host: "127.0.0.1", port, path }, (res) => {
      // The body is unread, so it is drained to let the response finish.
      res.resume();
      ok(res.statusCode ?? 0);
    }).on("error", fail);
  });
}

describe("dev-stack page server", () => {
  const dir = mkdtempSync(join(tmpdir(), "corvane-web-"));
  mkdirSync(join(dir, "site"));
  writeFileSync(join(dir, "site", "index.html"), "<p>module</p>");
  // Really exists one level above the mount, so a 404 for it means refusal, not a missing file.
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

  // After the "/" prefix is cut, "%2e%2e/secret.txt" decodes to "../secret.txt", which leaves the
  // folder; "%00" decodes to a NUL, refused before any file lookup.
  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/..%2fsecret.txt", "/index.html%00"])("refuses %s", async (p) => {
    expect(await rawStatus(web.port, p)).toBe(404);
  });

  it("keeps every resolved path inside its folder", () => {
    // Normalizes to "/srv/etc/passwd", which lacks the "/srv/site/" prefix; neither folder need
    // exist.
    expect(safeJoin("/srv/site", "../etc/passwd")).toBeNull();
    expect(safeJoin("/srv/site", "a/b.js")).toBe("/srv/site/a/b.js");
  });
});
