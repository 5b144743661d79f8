/*
 * Adapts a `fetch` function to the client's HTTP interface, copying the response into a plain
 * record. A 404 or 500 still resolves, while a network failure or abort rejects, so callers must
 * check both.
 */
import type { GatewayHttp } from "./types";

/** The gateway client's HTTP over a `fetch` function (the WebView's, or Node's in tests). */
export function fetchGatewayHttp(fetchFn: typeof fetch): GatewayHttp {
  return async (request) => {
    const init: RequestInit = {
      method: request.method,
      headers: request.headers,
      cache: request.cache,
      signal: request.signal,
    };
    // An empty string is still sent as a body; only undefined leaves it out.
    if (request.body !== undefined) init.body = request.body;
    if (request.credentials) init.credentials = request.credentials;
    if (request.keepalive) init.keepalive = true;
    const response = await fetchFn(request.url, init);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    return {
      url: response.url || request.url,
      status: response.status,
      statusText: response.statusText,
      type: response.type,
      headers,
      // The body is read on demand, and a fetch body can be read only once.
      text: () => response.text(),
    };
  };
}
