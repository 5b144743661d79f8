import type { EarlyAnswers } from "./EarlyAnswers";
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
  /** While `early` runs its call: how many later requests each request it sends serves. */
  private takers = 0;

  constructor(
    private readonly http: HttpClient,
    private readonly servicePath: ServicePath,
    private readonly answers: EarlyAnswers | null = null,
    /** The session's token, one of every request's inputs. */
    private readonly sessionToken: () => string | null = () => null,
  ) {}

  /**
   * Runs `call` (one service operation) now, as code further on is certain to make the same requests: each
   * request it sends serves `takers` later identical requests, which take its answer instead of sending.
   */
  early(takers: number, call: () => Promise<unknown>): void {
    this.takers = takers;
    try {
      call().catch(() => undefined);
    } finally {
      this.takers = 0;
    }
  }

  url(path: string): string {
    return `${this.servicePath.getPath() ?? ""}${path}`;
  }

  request<T = unknown>(
    method: HttpMethod,
    path: string,
    body?: unknown,
    options: ApiOptions = {},
  ): Promise<HttpResult<T>> {
    const send = () => this.send<T>(method, path, body, options);
    // Outside a launch nothing is kept: no request pays for building a key (an upload's body among them).
    if (!this.answers || (this.takers === 0 && this.answers.isEmpty())) return send();
    // Everything that makes two requests the same.
    const key = JSON.stringify([method, this.url(path), body, options, this.sessionToken()]);
    if (this.takers > 0) return this.answers.start(key, this.takers, send) as Promise<HttpResult<T>>;
    return (this.answers.take(key) as Promise<HttpResult<T>> | null) ?? send();
  }

  private send<T>(method: HttpMethod, path: string, body: unknown, options: ApiOptions): Promise<HttpResult<T>> {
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
