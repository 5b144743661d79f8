import type { KeyValueStore } from "../../platform/types";

/** Persisted key-value store for session data; values are kept as text. */
export class LocalStorageUtil {
  constructor(private readonly kv: KeyValueStore) {}

  /** Writes `value` as text, so true is read back as "true". */
  store(key: string, value: unknown): void {
    this.kv.setItem(key, String(value));
  }

  retrieve(key: string): string | null {
    return this.kv.getItem(key);
  }

  remove(key: string): void {
    this.kv.removeItem(key);
  }

  /** Returns the text, then removes the key. */
  getAndRemove(key: string): string | null {
    const value = this.kv.getItem(key);
    this.kv.removeItem(key);
    return value;
  }
}

/** Keys the module persists. */
export const StorageKeys = {
  mobileServiceEndpoint: "mobileServiceEndpoint",
  clientId: "clientId",
  redirectToMainApplication: "redirectToMainApplication",
  sessionId: "session_id",
  availabilityStatus: "availabilityStatus",
  deviceDetailRegistered: "deviceDetailRegistered",
  /** Session storage: "Front" or "Back". */
  camera: "camera",
} as const;
