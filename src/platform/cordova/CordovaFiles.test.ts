/*
 * Runs `CordovaFiles` against hand-made plugin globals, covering sliced reads, failed photo
 * captures and writes to storage. Each test supplies just the plugin entry points it needs and
 * records what was asked of them, so the checks cover the requests made as well as the results.
 */
import { describe, expect, it } from "vitest";
import { CordovaFiles } from "./CordovaFiles";

/** A file of the phone's file plugin over bytes: its slices read through the plugin's FileReader. */
function pluginFile(bytes: Uint8Array, name = "a.pdf", type = "application/pdf") {
  // Requested ranges as offsets into the whole file, kept as asked for even where the end lies
  // beyond the data.
  const slices: [number, number][] = [];
  const make = (start: number, end: number) => ({
    name,
    type,
    size: end - start,
    part: bytes.subarray(start, end),
    // The end is cut to the piece's own length: on 7 bytes, a slice from 5 to 9 is recorded as [5,
    // 9] but holds 2 bytes.
    slice: (s: number, e: number) => (
      slices.push([start + s, start + e]),
      make(start + s, start + Math.min(e, end - start))
    ),
  });
  return { file: make(0, bytes.length), slices };
}

class PluginReader {
  result: ArrayBuffer | null = null;
  error: unknown = null;
  onloadend: (() => void) | null = null;
  readAsArrayBuffer(slice: { part: Uint8Array }) {
    // `part` is a view on the whole file's buffer; copying it first gives a buffer with the
    // slice's bytes alone.
    this.result = slice.part.slice().buffer;
    // Deferred, so a handler assigned after the read was started is still called.
    queueMicrotask(() => this.onloadend?.());
  }
}

/** The plugin globals of a phone; each test fills in the ones it uses. */
function phone(extra: Record<string, unknown>): CordovaFiles {
  // `extra` is spread last, so a test's own `navigator` replaces the empty one.
  return new CordovaFiles({ cordova: {}, navigator: {}, FileReader: PluginReader, ...extra } as never);
}

describe("the phone's files", () => {
  it("reads a resolved file one slice at a time", async () => {
    const { file, slices } = pluginFile(Uint8Array.from([1, 2, 3, 4, 5, 6, 7]));
    const files = phone({
      resolveLocalFileSystemURL: (_url: string, ok: (e: unknown) => void) =>
        ok({ file: (done: (f: unknown) => void) => done(file) }),
    });
    const resolved = await files.resolve("file:///a.pdf");
    expect(resolved).toMatchObject({ name: "a.pdf", size: 7, type: "application/pdf" });
    expect([...(await resolved.read(2, 5))]).toEqual([3, 4, 5]);
    // Exactly one slice with the requested bounds: bytes outside 2 to 5 were never read.
    expect(slices).toEqual([[2, 5]]);
  });

  it.each([
    { code: 3, message: "cancelled" },
    { code: 2, message: "not supported" },
  ])("passes the capture plugin's failure code $code on", async (failure) => {
    const files = phone({
      navigator: { device: { capture: { captureImage: (_ok: unknown, fail: (e: unknown) => void) => fail(failure) } } },
    } as never);
    // The rejection must equal the plugin's own record, code included, not an error wrapped around
    // it.
    await expect(files.capturePhoto()).rejects.toEqual(failure);
  });

  it("empties a stored file before writing, and refuses a name with a folder", async () => {
    const steps: string[] = [];
    const writer = {
      onwriteend: null as (() => void) | null,
      onerror: null,
      // The handler is looked up when the step ends, so a different one may be set for the
      // truncate and for the write.
      truncate: (n: number) => (steps.push(`truncate ${n}`), queueMicrotask(() => writer.onwriteend?.())),
      write: (b: Blob) => (steps.push(`write ${b.size}`), queueMicrotask(() => writer.onwriteend?.())),
    };
    const created: string[] = [];
    const files = phone({
      requestFileSystem: (_t: number, _s: number, ok: (fs: unknown) => void) =>
        ok({
          root: {
            getFile: (name: string, _o: unknown, done: (e: unknown) => void) => {
              created.push(name);
              done({
                toURL: () => `cdvfile://localhost/persistent/${name}`,
                createWriter: (w: (x: unknown) => void) => w(writer),
              });
            },
          },
        }),
    });
    const entry = await files.storage.createFile("Rapor.pdf");
    await entry.write(new Uint8Array(9));
    expect(steps).toEqual(["truncate 0", "write 9"]);
    expect(entry.url).toBe("cdvfile://localhost/persistent/Rapor.pdf");
    await expect(files.storage.createFile("../Rapor.pdf")).rejects.toMatchObject({
      message: expect.stringContaining("plain"),
    });
    // The refused name is absent, so it was turned down before the file system was asked for a
    // file.
    expect(created).toEqual(["Rapor.pdf"]);
  });
});
