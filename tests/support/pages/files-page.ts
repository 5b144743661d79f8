// One module instance's file transfer in a browser page, as a chat would compose it: a `WebPlatform` (file input
// pickers, the origin-private file system as the app's storage), `createServices`, the shell and a FileController
// with the Ionic attachment sheet. The browser tests drive it through `window.filesPage`.
import { initialize } from "@ionic/core/components";
import { createServices } from "../../../src/graph";
import { fileController } from "../../../src/chat/files/factory";
import { createShell } from "../../../src/shell/createShell";
import { TRANSLATION_TABLES } from "../../../src/translate";
import { WebPlatform } from "../../../src/platform/web/WebPlatform";
import type { StoredFileRecord } from "../../../src/backend/services/records";
import type { SignalUser } from "../../../src/signalling/types";

export interface FilesLogin {
  backendUrl: string;
  token: string;
  user: SignalUser;
}

const web = new WebPlatform(window);
// What the app's Vue plugin does for the overlays: Ionic in the phone's look.
initialize({ mode: web.isAndroid() ? "md" : "ios" });
const services = createServices(web);
const shell = createShell(services, { loadTable: async (key) => (await TRANSLATION_TABLES[key]?.()) ?? null });
web.start();
let files: ReturnType<typeof fileController> | null = null;
const completed: StoredFileRecord[] = [];
const errors: string[] = [];
const progress: number[] = [];

const controller = () => {
  if (!files) throw new Error("log in first");
  return files;
};

const filesPage = {
  async login(login: FilesLogin): Promise<void> {
    services.backend.servicePath.setPath(login.backendUrl);
    services.backend.tokenStorage.store(login.token);
    await shell.localisation.applyLanguage("en");
    files = fileController(shell, services, { user: login.user });
    files.setOnUploadCompleteCb((e) => completed.push(e.result));
    files.setOnUploadErrorCb((e) => errors.push(String((e.error as Error)?.message ?? e.error)));
    files.setOnUploadProgressCb((e) => progress.push(e.chunkId));
  },
  /** Opens the attachment sheet with every choice; resolves once a choice or cancel has run. */
  openSheet: (): Promise<void> => controller().actionSelectFileType(-1),
  /** Runs the document choice; resolves when the picked file's upload has ended. */
  pickDocument: (): Promise<void> => controller().selectDocument(),
  /** Takes a photo as the chat's remote capture does; resolves with what the callbacks heard. */
  async capturePhoto(): Promise<string[]> {
    const heard: string[] = [];
    await controller().captureMediaWithCallBacks(
      false,
      () => heard.push("success"),
      (reason) => heard.push(`error: ${typeof reason === "string" ? reason : JSON.stringify(reason)}`),
    );
    return heard;
  },
  completed: (): StoredFileRecord[] => completed.slice(),
  errors: (): string[] => errors.slice(),
  progress: (): number[] => progress.slice(),
  /** Downloads a stored file into the app's storage as the chat does; answers the stored name. */
  async receive(id: number): Promise<string> {
    const record = await services.backend.fileService.getBinaryByIdWithoutDownload(id);
    return new Promise((resolve, reject) => {
      void services.backend.fileService.downloadFile(
        id,
        record.data.blobName,
        () => undefined,
        reject,
        () => undefined,
        (entry, blob) => void entry.write(blob).then(() => resolve(entry.name), reject),
      );
    });
  },
  /** SHA-256 (hex) of a file at the root of the origin-private file system. */
  async storedHash(name: string): Promise<string> {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle(name)).getFile();
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await file.arrayBuffer()));
    return [...digest].map((b) => b.toString(16).padStart(2, "0")).join("");
  },
};

(window as unknown as { filesPage: typeof filesPage }).filesPage = filesPage;
