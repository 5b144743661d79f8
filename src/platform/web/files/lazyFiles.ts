import { lazyDeviceFiles, type DeviceFiles } from "../../deviceFiles";
import type { WebDeviceFiles } from "./WebDeviceFiles";

/** The stand-in's files, fetched with the first file operation so the first screen does not carry them. */
export function lazyWebFiles(win: Window): DeviceFiles & { loaded(): Promise<WebDeviceFiles> } {
  return lazyDeviceFiles(() => import("./WebDeviceFiles").then(({ WebDeviceFiles }) => new WebDeviceFiles(win)));
}
