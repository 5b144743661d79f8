export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

/** One request through the module's HTTP client. */
export interface HttpRequest {
  method: HttpMethod;
  /** Absolute URL. */
  url: string;
  /** JSON body (default) or raw text (`bodyType` "text"). */
  body?: unknown;
  bodyType?: "json" | "text";
  headers?: Record<string, string>;
  /** Quiet requests carry the `HideLoadingBar` marker: no busy indicator. */
  hideLoadingBar?: boolean;
  timeoutMs?: number;
  responseType?: "json" | "text" | "arraybuffer";
  onDownloadProgress?: (loaded: number, total: number | undefined) => void;
}

/** A successful answer: status, parsed body and answer headers (names in lower case). */
export interface HttpResult<T = unknown> {
  status: number;
  data: T;
  headers: Record<string, string>;
}

/** A failed request: the status (-1 when no connection was made) and the error body. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly data: unknown,
    readonly headers: Record<string, string> = {},
    reason?: string,
  ) {
    super(reason ?? `Request failed with status ${status}`);
    this.name = "HttpFailure";
  }

  /** The backend's `errorMessage`, when the body carries one. */
  get errorMessage(): string | undefined {
    const d = this.data as { errorMessage?: unknown } | null;
    return d && typeof d === "object" && typeof d.errorMessage === "string" ? d.errorMessage : undefined;
  }

  toJSON(): Record<string, unknown> {
    return { status: this.status, data: this.data, message: this.message };
  }
}

/** The module's HTTP client: every backend request goes through it and its interceptors. */
export interface HttpClient {
  request<T = unknown>(req: HttpRequest): Promise<HttpResult<T>>;
}
