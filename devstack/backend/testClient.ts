import type { BackendHandle } from "./types";

export interface CallOptions {
  token?: string;
  /** Objects go as JSON, texts as they stand (text/plain unless a content type is given). */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface CallResult {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body when it is JSON, else undefined. */
  json: unknown;
}

/** One request to a running backend as the module's HTTP client makes it: token in "Auth". */
export async function call(
  backend: BackendHandle,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<CallResult> {
  const headers: Record<string, string> = { "x-client-id": "test-client", ...options.headers };
  if (options.token) headers.Auth = `Bearer ${options.token}`;
  let body: string | undefined;
  if (typeof options.body === "string") {
    body = options.body;
    headers["Content-Type"] ??= "text/plain";
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers["Content-Type"] ??= "application/json";
  }
  const response = await fetch(backend.url + path, { method, headers, body });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}
