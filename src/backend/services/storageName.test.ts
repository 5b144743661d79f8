/*
 * Runs server file names through `plainStorageName` and checks the exact result, and that
 * `isPlainFileName` accepts it too.
 */
import { describe, expect, it } from "vitest";
import { isPlainFileName } from "../../platform/deviceFiles";
import { plainStorageName } from "./storageName";

describe("plainStorageName", () => {
  // "%252e%252e%252fx" needs two rounds: "%2e%2e%2fx", then "../x", whose last part is "x". "%zz"
  // cannot be decoded, so that name stays as sent.
  it.each([
    ["Hasar raporu.pdf", "Hasar raporu.pdf"],
    ["../../x", "x"],
    ["/abs/x", "x"],
    ["%2e%2e%2fx", "x"],
    ["%252e%252e%252fx", "x"],
    ["a/b", "b"],
    ["a\\b\\c.txt", "c.txt"],
    ["..\\..\\evil.js", "evil.js"],
    ["dir/", "download"],
    ["..", "download"],
    ["%2e%2e", "download"],
    ["", "download"],
    ["bad%zzname.pdf", "bad%zzname.pdf"],
    ["tab\tand\u0000nul.txt", "tabandnul.txt"],
    ["Ürün fotoğrafı.jpg", "Ürün fotoğrafı.jpg"],
  ])("%j is stored as %j", (serverName, stored) => {
    expect(plainStorageName(serverName)).toBe(stored);
    expect(isPlainFileName(plainStorageName(serverName))).toBe(true);
  });

  // Of 504 characters the last 200 stay: 196 times "a", then ".pdf".
  it("keeps a very long name's end, where its extension is", () => {
    const name = plainStorageName(`${"a".repeat(500)}.pdf`);
    expect(name).toHaveLength(200);
    expect(name.endsWith(".pdf")).toBe(true);
  });
});
