import type { AppStorage, DeviceFiles } from "../../deviceFiles";
import type { WebDeviceFiles } from "./WebDeviceFiles";

/** The stand-in's files, fetched with the first file operation so the first screen does not carry them. */
export function lazyWebFiles(win: Window): DeviceFiles & { loaded(): Promise<WebDeviceFiles> } {
  let files: Promise<WebDeviceFiles> | null = null;
  const loaded = () => (files ??= import("./WebDeviceFiles").then(({ WebDeviceFiles }) => new WebDeviceFiles(win)));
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
