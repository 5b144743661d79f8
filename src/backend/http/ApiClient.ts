import type { HttpClient, HttpMethod, HttpResult } from "./types";
import type { ServicePath } from "./ServicePath";

export interface ApiOptions {
  /** Carries the `HideLoadingBar` marker (no busy indicator). */
  quiet?: boolean;
  /** Body as raw text with "Content-Type" "text/plain". */
  text?: boolean;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

/**
 * Backend requests relative to the base URL, read at the time of each call. A path with values in it
 * is built with `restPath`, which encodes each value as one segment.
 */
export class ApiClient {
  constructor(
    private readonly http: HttpClient,
    private readonly servicePath: ServicePath,
  ) {}

  url(path: string): string {
    return `${this.servicePath.getPath() ?? ""}${path}`;
  }

  request<T = unknown>(
    method: HttpMethod,
    path: string,
    body?: unknown,
    options: ApiOptions = {},
  ): Promise<HttpResult<T>> {
    return this.http.request<T>({
      method,
      url: this.url(path),
      body,
      bodyType: options.text ? "text" : "json",
      headers: options.headers,
      hideLoadingBar: options.quiet,
      timeoutMs: options.timeoutMs,
    });
  }

  get<T = unknown>(path: string, options?: ApiOptions): Promise<HttpResult<T>> {
    return this.request<T>("GET", path, undefined, options);
  }

  post<T = unknown>(path: string, body?: unknown, options?: ApiOptions): Promise<HttpResult<T>> {
    return this.request<T>("POST", path, body, options);
  }

  put<T = unknown>(path: string, body?: unknown, options?: ApiOptions): Promise<HttpResult<T>> {
    return this.request<T>("PUT", path, body, options);
  }

  delete<T = unknown>(path: string, options?: ApiOptions): Promise<HttpResult<T>> {
    return this.request<T>("DELETE", path, undefined, options);
  }
}
