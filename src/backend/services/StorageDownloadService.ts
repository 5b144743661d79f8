import type { ServicePath } from "../http/ServicePath";
import type { TokenStorage } from "../http/Token";
import type { HttpClient, HttpResult } from "../http/types";
import { restPath } from "./restPath";

/** Bound on one download: files go up to 200 MB, far beyond what the default request bound allows. */
export const DOWNLOAD_TIMEOUT_MS = 600_000;

/** Reports bytes received so far and the total when the server announced it. */
export type DownloadProgress = (loaded: number, total: number | undefined) => void;

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(0);
}

/**
 * Downloads stored files. This request does not go through the session pipeline: it carries
 * "Authorization" with the bearer token, and no "Auth" or "x-client-id".
 */
export class StorageDownloadService {
  constructor(
    /** An HTTP client without the session interceptors. */
    private readonly plainHttp: HttpClient,
    private readonly servicePath: ServicePath,
    private readonly tokens: TokenStorage,
  ) {}

  /** The stored file's bytes; callers write them to storage on status 200 only. */
  async download(id: number | string, onProgress?: DownloadProgress): Promise<HttpResult<Uint8Array>> {
    const url = (this.servicePath.getPath() ?? "") + restPath`/rest/api/storageService/v2/${id}`;
    const token = this.tokens.retrieve();
    const res = await this.plainHttp.request<unknown>({
      method: "GET",
      url,
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      responseType: "arraybuffer",
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
      onDownloadProgress: onProgress,
    });
    return { status: res.status, headers: res.headers, data: toBytes(res.data) };
  }
}
