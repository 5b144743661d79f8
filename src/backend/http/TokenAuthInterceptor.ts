/*
 * Works as one stage of the request pipeline that ties HTTP traffic to the stored session.
 * Outgoing requests get the current token and the client identifier, and a token found in an
 * answer replaces the stored one, so the next request already carries it. Failures only lead to
 * navigation and console lines; nothing here retries or swallows them.
 */
import type { ConsoleSink, KeyValueStore } from "../../platform/types";
import type { RandomUtil } from "../../core/RandomUtil";
import type { ScreenNavigator } from "../../core/navigation";
import type { HttpInterceptor } from "./interceptors";
import { StorageKeys } from "./LocalStorageUtil";
import type { TokenStorage } from "./Token";
import type { HttpFailure, HttpRequest, HttpResult } from "./types";

/** Stamps the session headers on every request and handles refreshed tokens, 401 and 403. */
export class TokenAuthInterceptor implements HttpInterceptor {
  constructor(
    private readonly tokens: TokenStorage,
    private readonly local: KeyValueStore,
    private readonly random: RandomUtil,
    private readonly navigator: ScreenNavigator,
    private readonly console: ConsoleSink,
  ) {}

  /** The installation's client identifier, created on first use. */
  clientId(): string {
    let id = this.local.getItem(StorageKeys.clientId);
    // An empty stored value counts as missing and is replaced as well.
    if (!id) {
      id = this.random.getRandomId();
      this.local.setItem(StorageKeys.clientId, id);
    }
    return id;
  }

  request(req: HttpRequest): HttpRequest {
    // Headers are copied so the caller's request object stays unchanged; an "Auth" or
    // "x-client-id" entry given by the caller can be overwritten below.
    const headers: Record<string, string> = { ...req.headers };
    const token = this.tokens.retrieve();
    if (token) headers["Auth"] = `Bearer ${token}`;
    headers["x-client-id"] = this.clientId();
    return { ...req, headers };
  }

  response(res: HttpResult): HttpResult {
    const refreshed = res.headers["auth"];
    if (refreshed) this.tokens.store(refreshed);
    return res;
  }

  responseError(failure: HttpFailure): void {
    if (failure.status === 401) {
      // Checking the current screen first means several 401 answers in a row cause one navigation,
      // while each is still logged.
      if (this.navigator.current() !== "unauthorized") this.navigator.go("unauthorized");
      this.console.log("TokenAuthInterceptor Token is expired!");
    } else if (failure.status === 403) {
      if (this.navigator.current() !== "forbidden") this.navigator.go("forbidden");
      this.console.log("TokenAuthInterceptor Forbidden!");
    } else {
      this.console.log("TokenAuthInterceptor responseError: ", failure);
    }
  }
}
