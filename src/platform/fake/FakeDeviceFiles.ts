import {
  MemoryStorage,
  blobFile,
  failure,
  type CapturedMedia,
  type DeviceFailure,
  type DeviceFile,
  type DeviceFiles,
  type PickedDocument,
} from "../deviceFiles";

type Scripted = "capturePhoto" | "captureVideo" | "pickFromLibrary" | "pickDocument" | "openFile";
type Answer = { ok: true; value: unknown } | { ok: false; reason: DeviceFailure };

/**
 * The device's files for tests: files placed at addresses, scripted answers of the camera, pickers and
 * viewer, storage in memory. Every call is recorded.
 */
export class FakeDeviceFiles implements DeviceFiles {
  readonly storage = new MemoryStorage();
  readonly calls: { op: string; args: unknown[] }[] = [];
  private readonly placed = new Map<string, DeviceFile>();
  private readonly answers = new Map<Scripted, Answer[]>();

  /** Puts a file at an address, as a capture or picker would leave it. */
  place(address: string, file: DeviceFile | Blob, name = address.split("/").pop() ?? "file"): void {
    this.placed.set(address, file instanceof Blob ? blobFile(file, name) : file);
  }

  /** The next call of `op` succeeds with `value`. */
  answer(op: Scripted, value?: unknown): this {
    this.queue(op).push({ ok: true, value });
    return this;
  }

  /** The next call of `op` fails with `reason`. */
  fail(op: Scripted, reason: DeviceFailure): this {
    this.queue(op).push({ ok: false, reason });
    return this;
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  capturePhoto(): Promise<CapturedMedia> {
    return this.scripted("capturePhoto", []);
  }
  captureVideo(maxSeconds: number): Promise<CapturedMedia> {
    return this.scripted("captureVideo", [maxSeconds]);
  }
  pickFromLibrary(quality: number): Promise<string> {
    return this.scripted("pickFromLibrary", [quality]);
  }
  pickDocument(types: readonly string[] | null): Promise<PickedDocument> {
    return this.scripted("pickDocument", [types]);
  }
  openFile(url: string, mimeType?: string): Promise<void> {
    return this.scripted("openFile", mimeType === undefined ? [url] : [url, mimeType]);
  }

  resolve(address: string): Promise<DeviceFile> {
    this.calls.push({ op: "resolve", args: [address] });
    const file = this.placed.get(address);
    return file ? Promise.resolve(file) : Promise.reject(failure(`No file at ${address}`, 1));
  }

  private queue(op: Scripted): Answer[] {
    let q = this.answers.get(op);
    if (!q) this.answers.set(op, (q = []));
    return q;
  }

  private scripted<T>(op: Scripted, args: unknown[]): Promise<T> {
    this.calls.push({ op, args });
    const next = this.queue(op).shift();
    if (!next) return Promise.reject(failure(`The test scripted no answer for ${op}`));
    return next.ok ? Promise.resolve(next.value as T) : Promise.reject(next.reason);
  }
}
