/*
 * Runs single HTTP requests to the gateway and reports their outcome through callbacks. A call
 * builds its headers and URL from the shared settings, starts at once, then reads, logs and parses
 * the answer. Response, time-out, network error and cancel compete to end it, and the `settled`
 * flag shared by the closures lets the first one win. Failures pass through one function that
 * stops the timer, logs and calls `error`.
 */
import type { GatewayDeps, GatewaySettings } from "./library";
import type { GatewayLog } from "./log";
import type { GatewayHttpRequest, GatewayHttpResponse } from "./types";

/** Why an HTTP call failed: the text handed to the caller and, when known, what lies beneath. */
export interface HttpCallFailure {
  message: string;
  detail?: string;
  status?: number;
}

export interface HttpCallOptions {
  verb: "GET" | "POST";
  body?: Record<string, unknown>;
  /** Milliseconds; the call fails when no answer came in time. */
  timeout?: number;
  withCredentials?: boolean;
  keepalive?: boolean;
  success?: (json: unknown) => void;
  error?: (message: string, failure: HttpCallFailure) => void;
}

/** A started call; `cancel` stops it without calling back. */
export interface Cancelable {
  cancel(): void;
}

export interface HttpContext {
  deps: GatewayDeps;
  settings: GatewaySettings;
  log: GatewayLog;
}

/** Adds the gateway server name, which every HTTP request carries. */
export function withServerName(url: string, serverName: string | null): string {
  if (!serverName) return url;
  // "/janus" with server name "a b" becomes "/janus?serverName=a%20b"; a URL that already has a
  // query gets "&" instead.
  return url + (url.includes("?") ? "&" : "?") + "serverName=" + encodeURIComponent(serverName);
}

function errorRecord(error: unknown): Record<string, unknown> {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    // An Error's message is not enumerable, so JSON.stringify on the error itself would lose it.
    // The fields are copied out by hand, with `code` only when there is one.
    return { name: error.name, message: error.message, ...(code !== undefined ? { code } : {}) };
  }
  return { message: String(error) };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function responseRecord(response: GatewayHttpResponse): Record<string, unknown> {
  return {
    url: response.url,
    status: response.status,
    statusText: response.statusText,
    type: response.type,
    headers: response.headers,
  };
}

function responseLines(response: GatewayHttpResponse): string[] {
  return [
    "Janus: -- Got a response from Janus HTTP API:",
    "Response Url: " + response.url,
    "Response HTTP Status: " + response.status + " " + response.statusText,
    "Response Type: " + response.type,
    "Response Headers: " + JSON.stringify(response.headers),
  ];
}

/** Runs one HTTP call against the gateway with the library-wide headers, logging the whole answer. */
export function httpApiCall(ctx: HttpContext, url: string, options: HttpCallOptions): Cancelable {
  const { deps, settings, log } = ctx;
  const timers = deps.timers;
  const controller = new AbortController();
  // Once true, later outcomes are ignored, so every path checks it before acting.
  let settled = false;
  let timer: unknown = null;

  const stopTimer = (): void => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const fail = (failure: HttpCallFailure): void => {
    if (settled) return;
    settled = true;
    stopTimer();
    log.error("Janus: Got an error from the fetch operation! Error: " + JSON.stringify(failure));
    options.error?.(failure.message || "Janus: << internal error >>", failure);
  };

  const headers: Record<string, string> = { Accept: "application/json, text/plain, */*" };
  // A room id of 0 is still sent; null and the empty string leave the header out.
  if (settings.appointmentId !== null && settings.appointmentId !== "") {
    headers.appointment = String(settings.appointmentId);
  }
  if (settings.authToken) headers.Auth = settings.authToken;
  if (options.verb === "POST") headers["Content-Type"] = "application/json";
  const request: GatewayHttpRequest = {
    method: options.verb,
    url: withServerName(url, settings.serverName),
    headers,
    cache: "no-cache",
    signal: controller.signal,
  };
  if (options.body !== undefined) request.body = JSON.stringify(options.body);
  // Left undefined, the request carries no credentials setting and the HTTP implementation's
  // default applies.
  if (options.withCredentials !== undefined) request.credentials = options.withCredentials ? "include" : "omit";
  if (options.keepalive) request.keepalive = true;

  // Zero or a negative value means no time limit. The timer keeps running while the body is read,
  // so it bounds the whole exchange and not just the wait for headers.
  if (options.timeout !== undefined && options.timeout > 0) {
    const ms = options.timeout;
    timer = timers.setTimeout(() => {
      timer = null;
      controller.abort();
      // The abort makes the pending request reject, but that rejection arrives in a later
      // microtask. By then this has settled the call, so the caller hears about the time-out and
      // not the abort.
      fail({ message: "Janus: Request timed out. timeout: " + ms });
    }, ms);
  }

  const onResponse = async (response: GatewayHttpResponse): Promise<void> => {
    let body: string | undefined;
    let bodyError: unknown;
    try {
      body = await response.text();
    } catch (error) {
      // Kept rather than rethrown, so the status and headers can still be logged and a non-2xx
      // status is reported as such.
      bodyError = error;
    }
    // The call may have timed out or been cancelled while the body was being read.
    if (settled) return;
    const ok = response.status >= 200 && response.status < 300;
    const lines = responseLines(response);
    const bodyLine =
      body !== undefined ? "Response Body: " + body : "Unable to print response body! Error: " + errorText(bodyError);
    const text = [...lines, bodyLine].join("\n");
    if (ok) log.log(text);
    else log.error(text);
    if (!ok) {
      log.error(lines.join("\n"));
      fail({
        message: "Janus: API call failed. response: " + JSON.stringify(responseRecord(response)),
        detail: response.status + " " + response.statusText,
        status: response.status,
      });
      return;
    }
    // Without a `success` callback the body is never parsed, so a 2xx answer that is not JSON does
    // not count as a failure.
    if (!options.success) {
      settled = true;
      stopTimer();
      return;
    }
    try {
      // Sends an unreadable body down the same path as invalid JSON.
      if (body === undefined) throw bodyError instanceof Error ? bodyError : new Error(String(bodyError));
      const json: unknown = JSON.parse(body);
      stopTimer();
      options.success(json);
      settled = true;
    } catch (error) {
      fail({
        message:
          "Janus: Failed to parse response body. error: " +
          errorText(error) +
          " response: " +
          JSON.stringify(responseRecord(response)),
        detail: errorText(error),
        status: response.status,
      });
    }
  };

  const onRequestError = (error: unknown): void => {
    if (settled) return;
    log.error(
      "Janus: Got an error from the fetch operation! There may be a network error or something that prevented the request from being completed. Error: " +
        errorText(error),
    );
    fail({
      message: "Probably a network error, is the server down? error: " + JSON.stringify(errorRecord(error)),
      detail: errorText(error),
    });
  };

  const start = (): void => {
    if (settled) return;
    if (!deps.http) {
      fail({ message: "Janus: No HTTP implementation installed" });
      return;
    }
    let pending: Promise<GatewayHttpResponse>;
    try {
      pending = deps.http(request);
    } catch (error) {
      // Turns a synchronous throw into a rejection, so both kinds of failure reach
      // `onRequestError`.
      pending = Promise.reject(error);
    }
    pending.then(
      (response) => {
        if (!settled) void onResponse(response);
      },
      (error: unknown) => onRequestError(error),
    );
  };
  // Runs before the function returns, so with no HTTP implementation `error` is called before the
  // caller holds the cancel object.
  start();

  return {
    cancel(): void {
      if (settled) return;
      // Set before the abort, so the rejection that follows finds the call settled and `error`
      // stays silent.
      settled = true;
      stopTimer();
      controller.abort();
    },
  };
}

/** The text a caller gets for a failed call: the reason, and what lies beneath when known. */
export function describeHttpFailure(message: string, failure?: HttpCallFailure): string {
  // With message "Failed" and detail "503 Service Unavailable" this gives "Failed: 503 Service
  // Unavailable". A time-out carries no detail and ends in the question instead.
  return failure?.detail ? message + ": " + failure.detail : message + ": Is the server down?";
}
