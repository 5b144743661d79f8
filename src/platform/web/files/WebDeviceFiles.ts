import {
  MemoryStorage,
  USER_CANCELLED,
  blobFile,
  failure,
  isPlainFileName,
  type AppStorage,
  type CapturedMedia,
  type DeviceFile,
  type DeviceFiles,
  type PickedDocument,
  type StoredEntry,
} from "../../deviceFiles";
import { captureWithCamera } from "./cameraSheet";

/** Where the stand-in files what the camera and the pickers gave, as a phone keeps them in its folders. */
const CAPTURED = "/captured/";
const PICKED = "/picked/";
/** Addresses of the app's storage: the stand-in's viewer reads the name back from them. */
export const STORAGE_SCHEME = "app-storage:///";

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1);
}

/** A file input opened at once; resolves the chosen file, or fails as cancelled when the chooser is closed. */
function chooseFile(win: Window, accept: string): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = win.document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.style.display = "none";
    input.dataset.lumivox = "picker";
    const done = () => input.remove();
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(failure("No file chosen", USER_CANCELLED));
    });
    input.addEventListener("cancel", () => {
      done();
      reject(failure("The chooser was closed", USER_CANCELLED));
    });
    win.document.body.append(input);
    input.click();
  });
}

/** The origin-private file system of the page, the stand-in of the app's persistent storage. */
class OriginStorage implements AppStorage {
  constructor(private readonly root: Promise<FileSystemDirectoryHandle>) {}

  async createFile(name: string): Promise<StoredEntry> {
    if (!isPlainFileName(name)) throw failure(`Not a plain file name: ${name}`);
    const handle = await (await this.root).getFileHandle(name, { create: true });
    const empty = await handle.createWritable();
    await empty.close();
    return {
      name,
      url: STORAGE_SCHEME + encodeURIComponent(name),
      write: async (data) => {
        const stream = await handle.createWritable();
        await stream.write(data instanceof Uint8Array ? new Blob([data as Uint8Array<ArrayBuffer>]) : data);
        await stream.close();
      },
    };
  }

  async read(name: string): Promise<File> {
    return (await (await this.root).getFileHandle(name)).getFile();
  }
}

/**
 * The browser stand-in of the phone's camera, pickers, files and viewer: a file input for the pickers, the
 * camera through getUserMedia, the origin-private file system for the app's storage (memory where the page has
 * none), and a new tab as the viewer.
 */
export class WebDeviceFiles implements DeviceFiles {
  readonly storage: AppStorage;
  private readonly files = new Map<string, File>();
  private serial = 0;

  constructor(private readonly win: Window) {
    const dir = win.navigator.storage?.getDirectory?.bind(win.navigator.storage);
    this.storage = dir ? new OriginStorage(dir()) : new MemoryStorage(STORAGE_SCHEME);
  }

  async capturePhoto(): Promise<CapturedMedia> {
    return this.keep(CAPTURED, await captureWithCamera(this.win, "photo", 0));
  }

  async captureVideo(maxSeconds: number): Promise<CapturedMedia> {
    return this.keep(CAPTURED, await captureWithCamera(this.win, "video", maxSeconds));
  }

  async pickFromLibrary(_quality: number): Promise<string> {
    return this.keep(PICKED, await chooseFile(this.win, "image/*,video/*")).fullPath;
  }

  async pickDocument(types: readonly string[] | null): Promise<PickedDocument> {
    const file = await chooseFile(this.win, types ? types.map((t) => `.${t}`).join(",") : "");
    const kept = this.keep(PICKED, file);
    return { uri: kept.fullPath, name: file.name, extension: extensionOf(file.name) };
  }

  resolve(address: string): Promise<DeviceFile> {
    const file = this.files.get(address.replace(/^file:(\/\/)?/, ""));
    return file ? Promise.resolve(blobFile(file, file.name)) : Promise.reject(failure(`No file at ${address}`, 1));
  }

  /** Forgets an uploaded capture, as the phone deletes its copy. */
  forget(name: string): void {
    for (const [path, file] of this.files) if (file.name === name) this.files.delete(path);
  }

  async openFile(url: string, _mimeType?: string): Promise<void> {
    if (!url.startsWith(STORAGE_SCHEME) || !(this.storage instanceof OriginStorage))
      throw failure(`Cannot open ${url}`, 9);
    const file = await this.storage.read(decodeURIComponent(url.slice(STORAGE_SCHEME.length)));
    const href = URL.createObjectURL(file);
    this.win.open(href, "_blank", "noopener");
    this.win.setTimeout(() => URL.revokeObjectURL(href), 60_000);
  }

  private keep(folder: string, file: File): CapturedMedia {
    const fullPath = `${folder}${++this.serial}/${encodeURIComponent(file.name)}`;
    this.files.set(fullPath, file);
    return { fullPath, name: file.name };
  }
}
