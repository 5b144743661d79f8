import axios, { type AxiosInstance, type AxiosResponse, isAxiosError } from "axios";
import type { HttpInterceptor } from "./interceptors";
import { HIDE_LOADING_BAR } from "./BusyService";
import { HttpFailure, type HttpClient, type HttpRequest, type HttpResult } from "./types";

/** Default bound on any backend request, so nothing waits forever on a silent server. */
export const DEFAULT_TIMEOUT_MS = 30_000;

function lowerHeaders(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (raw && typeof raw === "object") {
    for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
      if (v !== undefined && v !== null) out[k.toLowerCase()] = Array.isArray(v) ? v.join(", ") : String(v);
    }
  }
  return out;
}

/** Parses a text answer: JSON when it is JSON, else the text itself. */
function parseBody(text: unknown, headers: Record<string, string>): { ok: true; value: unknown } | { ok: false } {
  if (typeof text !== "string") return { ok: true, value: text };
  const isJson = (headers["content-type"] ?? "").includes("json");
  if (text.length === 0) return { ok: true, value: isJson ? null : "" };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return isJson ? { ok: false } : { ok: true, value: text };
  }
}

/** The module's HTTP client over axios, with our own interceptor pipeline. */
export class AxiosHttpClient implements HttpClient {
  private readonly axios: AxiosInstance;

  constructor(
    private readonly interceptors: HttpInterceptor[],
    instance?: AxiosInstance,
  ) {
    this.axios = instance ?? axios.create();
  }

  async request<T = unknown>(input: HttpRequest): Promise<HttpResult<T>> {
    let req: HttpRequest = input.hideLoadingBar
      ? { ...input, headers: { ...input.headers, [HIDE_LOADING_BAR]: "true" } }
      : input;
    for (const stage of this.interceptors) if (stage.request) req = stage.request(req);
    const reversed = [...this.interceptors].reverse();
    try {
      const res = await this.send(req);
      let result: HttpResult = res;
      for (const stage of reversed) if (stage.response) result = stage.response(result, req);
      return result as HttpResult<T>;
    } catch (err) {
      const failure = err instanceof HttpFailure ? err : new HttpFailure(-1, null, {}, String(err));
      for (const stage of reversed) stage.responseError?.(failure, req);
      throw failure;
    }
  }

  private async send(req: HttpRequest): Promise<HttpResult> {
    const headers: Record<string, string> = { ...req.headers };
    let data: unknown = undefined;
    if (req.body !== undefined) {
      if (req.bodyType === "text") {
        headers["Content-Type"] ??= "text/plain";
        data = typeof req.body === "string" ? req.body : String(req.body);
      } else {
        headers["Content-Type"] ??= "application/json";
        data = JSON.stringify(req.body);
      }
    } else if (Object.keys(headers).some((name) => name.toLowerCase() === "content-type")) {
      // axios's XMLHttpRequest path (the WebView's) drops "Content-Type" from a request without data; an
      // empty text keeps the header and sends no body on either transport.
      data = "";
    }
    let res: AxiosResponse;
    try {
      res = await this.axios.request({
        method: req.method,
        url: req.url,
        headers,
        data,
        // The body is already the text to send; axios's own transform would quote an empty text as JSON.
        transformRequest: (d: unknown) => d,
        timeout: req.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        responseType: req.responseType === "arraybuffer" ? "arraybuffer" : "text",
        // The raw text is parsed here, so a malformed answer becomes a clear failure.
        transformResponse: (d: unknown) => d,
        transitional: { silentJSONParsing: false, forcedJSONParsing: false },
        validateStatus: () => true,
        onDownloadProgress: req.onDownloadProgress
          ? (e) => req.onDownloadProgress?.(e.loaded, e.total ?? undefined)
          : undefined,
      });
    } catch (err) {
      // No answer at all: refused, reset, timed out or blocked.
      const reason = isAxiosError(err) ? `${err.code ?? "ERROR"}: ${err.message}` : String(err);
      throw new HttpFailure(-1, null, {}, `No connection to ${req.url} (${reason})`);
    }
    const headersOut = lowerHeaders(res.headers);
    const parsed =
      req.responseType === "arraybuffer" ? { ok: true as const, value: res.data } : parseBody(res.data, headersOut);
    if (res.status < 200 || res.status >= 300) {
      throw new HttpFailure(res.status, parsed.ok ? parsed.value : res.data, headersOut);
    }
    if (!parsed.ok) {
      throw new HttpFailure(res.status, res.data, headersOut, `The answer of ${req.url} is not valid JSON`);
    }
    return { status: res.status, data: parsed.value, headers: headersOut };
  }
}
