/*
 * Runs one table of file names through binaryTypeOf and isAllowedDownload, which both judge a name
 * by the lower-cased text after its last dot.
 */
import { describe, expect, it } from "vitest";
import { binaryTypeOf, isAllowedDownload } from "./fileRules";

describe("file names", () => {
  // Only the last dot counts: "photo.jpg.exe" is judged as "exe", so it is neither image nor
  // downloadable, and "trailing." gives an empty extension.
  it.each([
    { name: "Hasar.JPG", binaryType: "IMAGE", download: true },
    { name: "scan.tiff", binaryType: "IMAGE", download: true },
    { name: "page.Ps", binaryType: "IMAGE", download: true },
    { name: "Police.PDF", binaryType: "CHAT", download: true },
    { name: "archive.7z", binaryType: "CHAT", download: true },
    { name: "photo.jpg.exe", binaryType: "CHAT", download: false },
    { name: "backup.tar.gz", binaryType: "CHAT", download: false },
    { name: "README", binaryType: "CHAT", download: false },
    { name: "trailing.", binaryType: "CHAT", download: false },
  ])("$name: binary type $binaryType, downloadable $download", ({ name, binaryType, download }) => {
    expect(binaryTypeOf(name)).toBe(binaryType);
    expect(isAllowedDownload(name)).toBe(download);
  });
});
