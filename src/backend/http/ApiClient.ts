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
  /** May take the answer of the same request started early (`startEarly`) instead of sending it again. */
  shareEarly?: boolean;
}

/** The early answers a client shares, and the session token that is one of every request's inputs. */
export interface EarlySharing {
  answers: EarlyAnswers;
  sessionToken: () => string | null;
}

/**
 * Backend requests relative to the base URL, read at the time of each call. A path with values in it
 * is built with `restPath`, which encodes each value as one segment.
 */
export class ApiClient {
  constructor(
    private readonly http: HttpClient,
    private readonly servicePath: ServicePath,
    private readonly early: EarlySharing | null = null,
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
    if (options.shareEarly && this.early) {
      const taken = this.early.answers.take<T>(this.earlyKey(method, path, body, options));
      if (taken) return taken;
    }
    return this.send<T>(method, path, body, options);
  }

  /**
   * Sends a request now whose answer `takers` later identical requests marked `shareEarly` will take: one
   * that code further on is certain to make, started as soon as its inputs are known.
   */
  startEarly(takers: number, method: HttpMethod, path: string, body?: unknown, options: ApiOptions = {}): void {
    if (!this.early) return;
    this.early.answers.start(this.earlyKey(method, path, body, options), takers, () =>
      this.send(method, path, body, options),
    );
  }

  /** Everything that makes two requests the same: method, address, body, headers, quietness and the token. */
  private earlyKey(method: HttpMethod, path: string, body: unknown, options: ApiOptions): string {
    return JSON.stringify([
      method,
      this.url(path),
      options.text ? String(body) : (JSON.stringify(body) ?? null),
      options.text === true,
      options.quiet === true,
      options.headers ?? null,
      this.early?.sessionToken() ?? null,
    ]);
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
