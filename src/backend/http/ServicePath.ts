import type { KeyValueStore } from "../../platform/types";
import type { ConsoleSink } from "../../platform/types";
import { typedBridge, type PluginBridge, type TypedBridge } from "../../platform/bridge";
import type { HostBridgeOperations } from "../../core/hostOperations";
import { StorageKeys } from "./LocalStorageUtil";

/** The backend base URL, shared with the native side and kept across runs. */
export class ServicePath {
  private readonly bridge: TypedBridge<HostBridgeOperations>;

  constructor(
    bridge: PluginBridge,
    private readonly local: KeyValueStore,
    private readonly console: ConsoleSink,
  ) {
    this.bridge = typedBridge<HostBridgeOperations>(bridge);
  }

  setPath(url: string | null | undefined): void {
    const value = url ?? "";
    try {
      this.bridge.send("setServicePath", value);
    } catch (err) {
      this.console.error("Error while setting path via lumivox: ", err);
    }
    this.local.setItem(StorageKeys.mobileServiceEndpoint, value);
  }

  /** The last address set, in this run or an earlier one; null when never set. */
  getPath(): string | null {
    return this.local.getItem(StorageKeys.mobileServiceEndpoint);
  }
}
