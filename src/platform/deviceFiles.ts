// The device's files as the module sees them: camera capture, the library and document pickers, reading a picked
// file piece by piece, the app's own persistent storage and the file viewer.

/** The failure code of a capture or picker the user cancelled. */
export const USER_CANCELLED = 3;

/** Why a capture, picker, read, write or viewer failed; `code` as the device reports it (3: cancelled). */
export interface DeviceFailure {
  code?: number;
  message: string;
}

/** A file of the device, read a part at a time so that a large file is never held whole. */
export interface DeviceFile {
  /** The file's own name (without folders). */
  readonly name: string;
  readonly size: number;
  /** The MIME type the device reports for it; "" when it reports none. */
  readonly type: string;
  /** The bytes from `start` up to `end` (exclusive). */
  read(start: number, end: number): Promise<Uint8Array>;
}

/** A photo or clip the camera has just taken. */
export interface CapturedMedia {
  /** Its full path on the device. */
  fullPath: string;
  name: string;
}

/** What the document picker answers: on Android the chooser also gives the name and extension. */
export interface PickedDocument {
  uri: string;
  name?: string;
  extension?: string;
}

/** A file at the root of the app's persistent storage. */
export interface StoredEntry {
  /** A plain name: no folders. */
  readonly name: string;
  /** Its address, as the viewer takes it. */
  readonly url: string;
  /** Replaces the file's content. */
  write(data: Blob | Uint8Array): Promise<void>;
}

/** The app's persistent storage; files sit at its root under plain names. */
export interface AppStorage {
  /**
   * Creates the file, or empties the one of that name. A name with a folder part ("/", "\\"), "." or ".."
   * is refused: callers reduce outside names to plain ones first.
   */
  createFile(name: string): Promise<StoredEntry>;
}

export interface DeviceFiles {
  /** Takes one photo with the camera. */
  capturePhoto(): Promise<CapturedMedia>;
  /** Records one clip of at most `maxSeconds`. */
  captureVideo(maxSeconds: number): Promise<CapturedMedia>;
  /** Picks a photo or video from the library (`quality` in percent); answers its address. */
  pickFromLibrary(quality: number): Promise<string>;
  /** The document picker, limited to `types` (extensions) where given. */
  pickDocument(types: readonly string[] | null): Promise<PickedDocument>;
  /** The file at an address a capture or picker gave. */
  resolve(address: string): Promise<DeviceFile>;
  readonly storage: AppStorage;
  /** Opens a stored file in the device's viewer. */
  openFile(url: string, mimeType?: string): Promise<void>;
}

/** True for a name that stays at the storage's root: no folder separators, not "." or "..", not empty. */
export function isPlainFileName(name: string): boolean {
  return name.length > 0 && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

/** A device file over a Blob (a browser's File, a file-backed Blob in Node): each read slices only its part. */
export function blobFile(blob: Blob, name: string): DeviceFile {
  return {
    name,
    size: blob.size,
    type: blob.type,
    read: async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer()),
  };
}

/** Storage kept in memory: the fake phone's, and the browser stand-in's where the origin has no file system. */
export class MemoryStorage implements AppStorage {
  readonly files = new Map<string, Uint8Array>();

  constructor(private readonly root = "memory://storage/") {}

  createFile(name: string): Promise<StoredEntry> {
    if (!isPlainFileName(name)) return Promise.reject(failure(`Not a plain file name: ${name}`));
    this.files.set(name, new Uint8Array(0));
    return Promise.resolve({
      name,
      url: this.root + encodeURIComponent(name),
      write: async (data) => {
        this.files.set(name, data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer()));
      },
    });
  }
}

export function failure(message: string, code?: number): DeviceFailure {
  return code === undefined ? { message } : { code, message };
}

/** Device files fetched with the first file operation, so the first screen does not carry their code. */
export function lazyDeviceFiles<F extends DeviceFiles>(load: () => Promise<F>): DeviceFiles & { loaded(): Promise<F> } {
  let files: Promise<F> | null = null;
  const loaded = () => (files ??= load());
  const storage: AppStorage = { createFile: async (name) => (await loaded()).storage.createFile(name) };
  return {
    loaded,
    storage,
    capturePhoto: async () => (await loaded()).capturePhoto(),
    captureVideo: async (maxSeconds) => (await loaded()).captureVideo(maxSeconds),
    pickFromLibrary: async (quality) => (await loaded()).pickFromLibrary(quality),
    pickDocument: async (types) => (await loaded()).pickDocument(types),
    resolve: async (address) => (await loaded()).resolve(address),
    openFile: async (url, mimeType) => (await loaded()).openFile(url, mimeType),
  };
}
