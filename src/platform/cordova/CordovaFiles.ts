/*
 * Turns the callback-style Cordova plugins for capture, library, documents, files and viewing into
 * promise-returning methods. A plugin is looked up on the window when a method is called, so a
 * missing one fails that call and leaves the rest usable. An address from a capture or picker goes
 * to `resolve`, which answers a file whose `read` fetches one slice at a time. In the other
 * direction, `storage.createFile` answers an entry whose `write` replaces the content and whose
 * `url` suits `openFile`. Errors that plugins hand to a fail callback pass through `asFailure`, so
 * callers get a message and, where there is one, a numeric code.
 */
import {
  failure,
  isPlainFileName,
  type AppStorage,
  type CapturedMedia,
  type DeviceFailure,
  type DeviceFile,
  type DeviceFiles,
  type PickedDocument,
  type StoredEntry,
} from "../deviceFiles";

// The phone's file plugins, typed at the one boundary that reads them.
interface CordovaFileEntry {
  name: string;
  nativeURL: string;
  toURL(): string;
  file(ok: (file: CordovaFileObject) => void, fail: (err: unknown) => void): void;
  createWriter(ok: (writer: CordovaWriter) => void, fail: (err: unknown) => void): void;
}
interface CordovaFileObject {
  name: string;
  size: number;
  type: string;
  slice(start: number, end: number): CordovaFileObject;
}
/**
 * One pair of handlers serves both `write` and `truncate`, so whoever uses a writer must track
 * which of the two has just ended.
 */
interface CordovaWriter {
  onwriteend: (() => void) | null;
  onerror: ((err: unknown) => void) | null;
  write(data: Blob): void;
  truncate(size: number): void;
}
interface CordovaDirectory {
  getFile(
    name: string,
    options: { create: boolean; exclusive: boolean },
    ok: (e: CordovaFileEntry) => void,
    fail: (e: unknown) => void,
  ): void;
}
type Code = { code?: number; message?: string };
/**
 * Optional members belong to plugins that may not be installed; the methods below check them
 * before use.
 */
export interface CordovaFileWindow extends Window {
  resolveLocalFileSystemURL?(url: string, ok: (entry: CordovaFileEntry) => void, fail: (err: Code) => void): void;
  requestFileSystem?(
    type: number,
    size: number,
    ok: (fs: { root: CordovaDirectory }) => void,
    fail: (err: Code) => void,
  ): void;
  FileReader: typeof FileReader;
  FilePicker?: { pickFile(ok: (path: string) => void, fail: (err: unknown) => void, types: string): void };
  chooser?: { getFile(accept?: string): Promise<{ uri: string; name: string; extension?: string } | undefined> };
  navigator: Navigator & {
    device?: {
      capture?: {
        captureImage(ok: (files: CapturedMedia[]) => void, fail: (err: Code) => void, options: object): void;
        captureVideo(ok: (files: CapturedMedia[]) => void, fail: (err: Code) => void, options: object): void;
      };
    };
    camera?: { getPicture(ok: (uri: string) => void, fail: (err: unknown) => void, options: object): void };
  };
  cordova: {
    plugins?: {
      fileOpener2?: {
        open(
          url: string,
          type: string | undefined,
          cb: { success(): void; error(e: Code & { status?: number }): void },
        ): void;
      };
    };
  };
}

/** The persistent file system's type in the file plugin. */
const PERSISTENT = 1;
/** Camera plugin options: a file address, from the library, photos and videos. */
const FILE_URI = 1;
const PHOTOLIBRARY = 0;
const ALLMEDIA = 2;

/**
 * Plugins report errors as a bare string, an object or nothing at all. A string becomes the
 * message without a code, null or undefined gives the fallback, and a code that is not a number is
 * dropped.
 */
function asFailure(err: unknown, fallback: string): DeviceFailure {
  if (typeof err === "string") return failure(err);
  const e = (err ?? {}) as Code;
  // The code survives even without a message: `{ code: 3 }` with the fallback "The capture failed"
  // becomes `{ code: 3, message: "The capture failed" }`, so a cancelled capture can still be told
  // from a broken one.
  return failure(e.message ?? fallback, typeof e.code === "number" ? e.code : undefined);
}

/**
 * Returned, not thrown, because most callers sit in a promise executor and hand it to `reject`. It
 * carries no code, so it cannot be mistaken for a cancel.
 */
function missing(plugin: string): DeviceFailure {
  return failure(`The ${plugin} plugin is not installed`);
}

/** The phone's media-capture, camera, chooser, file and opener plugins. */
export class CordovaFiles implements DeviceFiles {
  readonly storage: AppStorage;

  constructor(private readonly win: CordovaFileWindow) {
    // The arrow function keeps `this` bound when `storage` is passed around on its own.
    this.storage = { createFile: (name) => this.createFile(name) };
  }

  capturePhoto(): Promise<CapturedMedia> {
    return this.capture("captureImage", { limit: 1 });
  }

  captureVideo(maxSeconds: number): Promise<CapturedMedia> {
    return this.capture("captureVideo", { limit: 1, duration: maxSeconds });
  }

  pickFromLibrary(quality: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const camera = this.win.navigator.camera;
      if (!camera) return reject(missing("camera"));
      // `FILE_URI` makes the plugin answer with an address instead of the image data, which is why
      // `resolve` can be its success callback directly.
      const options = { quality, destinationType: FILE_URI, sourceType: PHOTOLIBRARY, mediaType: ALLMEDIA };
      camera.getPicture(resolve, (e) => reject(asFailure(e, "The library picker failed")), options);
    });
  }

  async pickDocument(types: readonly string[] | null): Promise<PickedDocument> {
    const { FilePicker, chooser } = this.win;
    // FilePicker wins when both pickers are present. It answers only an address, so `name` and
    // `extension` stay unset on this path.
    if (FilePicker) {
      return new Promise((resolve, reject) =>
        FilePicker.pickFile(
          (uri) => resolve({ uri }),
          (e) => reject(asFailure(e, "The document picker failed")),
          (types ?? []).join(","),
        ),
      );
    }
    if (!chooser) throw missing("document picker");
    // The two pickers take types in different forms: `["pdf", "doc"]` is "pdf,doc" for FilePicker
    // but ".pdf,.doc" here. Null becomes undefined, which leaves the choice unrestricted.
    const picked = await chooser.getFile(types ? types.map((t) => `.${t}`).join(",") : undefined);
    // The chooser reports a dismissed dialog as a success without a value. Code 3 equals
    // `USER_CANCELLED`, so callers handle it like any other cancel.
    if (!picked) throw failure("No document chosen", 3);
    return picked;
  }

  /**
   * Works in two steps, address to entry and entry to file object, each with its own failure
   * message. No content is loaded yet: the answered `read` keeps the file object and fetches bytes
   * on demand.
   */
  resolve(address: string): Promise<DeviceFile> {
    return new Promise((resolve, reject) => {
      const resolveUrl = this.win.resolveLocalFileSystemURL;
      if (!resolveUrl) return reject(missing("file"));
      resolveUrl(
        address,
        (entry) =>
          entry.file(
            (file) =>
              resolve({ name: file.name, size: file.size, type: file.type, read: (s, e) => this.read(file, s, e) }),
            (e) => reject(asFailure(e, "The file cannot be read")),
          ),
        (e) => reject(asFailure(e, "The address cannot be resolved")),
      );
    });
  }

  openFile(url: string, mimeType?: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const opener = this.win.cordova.plugins?.fileOpener2;
      if (!opener) return reject(missing("file opener"));
      opener.open(url, mimeType, { success: resolve, error: (e) => reject(asFailure(e, "The viewer failed")) });
    });
  }

  /**
   * Photo and video differ only in the plugin method and the options, so both go through here. The
   * options ask for one item, and only the first of the list is used.
   */
  private capture(kind: "captureImage" | "captureVideo", options: object): Promise<CapturedMedia> {
    return new Promise((resolve, reject) => {
      const capture = this.win.navigator.device?.capture;
      if (!capture) return reject(missing("media capture"));
      // Calling through `capture[kind]` keeps the plugin object as `this`. An empty list counts as
      // a cancel, code 3.
      capture[kind](
        (files) => (files[0] ? resolve(files[0]) : reject(failure("Nothing was captured", 3))),
        (e) => reject(asFailure(e, "The capture failed")),
        options,
      );
    });
  }

  /** Reads one slice of the file; the plugin's reader reads only that part. */
  private read(file: CordovaFileObject, start: number, end: number): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      // Taken from the given window because the file plugin installs its own FileReader there, one
      // that understands the plugin's file objects.
      const reader = new this.win.FileReader();
      reader.onloadend = () => {
        // `onloadend` fires after success and failure alike; only a successful read leaves an
        // ArrayBuffer in `result`, otherwise `reader.error` holds the cause.
        if (reader.result instanceof ArrayBuffer) resolve(new Uint8Array(reader.result));
        else reject(asFailure(reader.error, "The file cannot be read"));
      };
      // `end` is exclusive, so `read(0, 1024)` followed by `read(1024, 2048)` neither overlaps nor
      // skips a byte. The cast is needed because the plugin's file object is not a Blob to the
      // type checker.
      reader.readAsArrayBuffer(file.slice(start, end) as unknown as Blob);
    });
  }

  private createFile(name: string): Promise<StoredEntry> {
    return new Promise((resolve, reject) => {
      // Checked before storage is touched, since `getFile` takes a path: "a/b.pdf" would point
      // into a folder instead of naming a file at the root.
      if (!isPlainFileName(name)) return reject(failure(`Not a plain file name: ${name}`));
      const request = this.win.requestFileSystem;
      if (!request) return reject(missing("file"));
      const fail = (e: unknown) => reject(asFailure(e, "The app's storage cannot be written"));
      // Opening the file system and getting the file can each fail, and both report through
      // `fail`. With `exclusive: false` a file that already has this name is opened instead of
      // refused.
      request(
        PERSISTENT,
        0,
        (fs) =>
          fs.root.getFile(
            name,
            { create: true, exclusive: false },
            (entry) => resolve({ name, url: entry.toURL(), write: (data) => this.write(entry, data) }),
            fail,
          ),
        fail,
      );
    });
  }

  private write(entry: CordovaFileEntry, data: Blob | Uint8Array): Promise<void> {
    // The writer takes a Blob, so raw bytes are wrapped. The Blob holds its own copy, and later
    // changes to the caller's array do not reach the file.
    const blob = data instanceof Uint8Array ? new Blob([data as Uint8Array<ArrayBuffer>]) : data;
    return new Promise((resolve, reject) =>
      entry.createWriter(
        (writer) => {
          writer.onerror = (e) => reject(asFailure(e, "The file cannot be written"));
          // Empty first, so a shorter file leaves nothing of the old one behind.
          writer.onwriteend = () => {
            // Replaced before the write starts; otherwise the end of the write would run the outer
            // handler again and write over and over.
            writer.onwriteend = () => resolve();
            writer.write(blob);
          };
          // Starts the chain, so both handlers must be set by now: the truncate ends in the first
          // `onwriteend`, which starts the write, whose end resolves the promise.
          writer.truncate(0);
        },
        (e) => reject(asFailure(e, "The file cannot be written")),
      ),
    );
  }
}
