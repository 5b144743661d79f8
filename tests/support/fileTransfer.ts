// One module instance with its file transfer, over the fake phone and a real dev backend: its service graph, its
// shell (toasts, permissions, translations) and a FileController on a screen of the token's room. The upload
// side places files on the fake phone; the download side stores them in the fake phone's storage.
import { createHash } from "node:crypto";
import { mimeTypeTable } from "../../scripts/mimeTypes";
import type { BackendHandle, TokenClaims } from "../../devstack/backend/types";
import { fileController } from "../../src/chat/files/factory";
import type { FileController, UploadCompleteEvent } from "../../src/chat/files/FileController";
import { createShell } from "../../src/shell/createShell";
import { TRANSLATION_TABLES } from "../../src/translate";
import type { StoredFileRecord } from "../../src/backend/services/records";
import { moduleOn } from "../integration/backend/harness";

export const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

export type Instance = Awaited<ReturnType<typeof fileInstance>>;

/** A module instance signed in with a token for `claims`, its FileController on a screen of the token's room. */
export async function fileInstance(backend: BackendHandle, claims: TokenClaims) {
  const mod = moduleOn(backend);
  mod.s.backend.tokenStorage.store(await backend.mintToken(claims));
  const shell = createShell(mod.s, { loadTable: async (key) => (await TRANSLATION_TABLES[key]?.()) ?? null });
  await shell.localisation.applyLanguage("en");
  const user = {
    corvaneSocketId: `mobile-${claims.participantId}`,
    room: claims.appointmentId,
    fullName: claims.fullName,
  };
  const files: FileController = fileController(shell, mod.s, { user }, { mimeTable: async () => mimeTypeTable() });
  const completed: UploadCompleteEvent[] = [];
  const failed: unknown[] = [];
  const progress: number[] = [];
  let starts = 0;
  files.setOnUploadStartCb(() => starts++);
  files.setOnUploadProgressCb((e) => progress.push(e.chunkId));
  files.setOnUploadCompleteCb((e) => completed.push(e));
  files.setOnUploadErrorCb((e) => failed.push(e.error));
  return {
    ...mod,
    shell,
    files,
    completed,
    failed,
    progress,
    starts: () => starts,
    toasts: () => mod.platform.bridge.callsOf("showToast").map((c) => c.args[0]),
    /** Places `blob` on the phone and sends it as the document picker would. */
    async send(blob: Blob, name: string): Promise<StoredFileRecord | null> {
      const before = completed.length;
      const address = `/picked/${completed.length + failed.length}/${encodeURIComponent(name)}`;
      mod.platform.files.place(address, blob, name);
      await files.resolveFileSystemURL(address, false, name);
      return completed.length > before ? completed[completed.length - 1].result : null;
    },
    /** Downloads a stored file as the chat does: its record, the transfer, the bytes written into the entry. */
    async receive(id: number | string): Promise<{ name: string; url: string; bytes: Uint8Array; type: string }> {
      const record = await mod.s.backend.fileService.getBinaryByIdWithoutDownload(id);
      return new Promise((resolve, reject) => {
        void mod.s.backend.fileService.downloadFile(
          id,
          record.data.blobName,
          () => undefined,
          reject,
          () => undefined,
          (entry, blob) => {
            void entry.write(blob).then(() => {
              const bytes = mod.platform.files.storage.files.get(entry.name);
              if (!bytes) return reject(new Error(`nothing stored as ${entry.name}`));
              resolve({ name: entry.name, url: entry.url, bytes, type: blob.type });
            }, reject);
          },
        );
      });
    },
  };
}
