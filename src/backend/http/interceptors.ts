import type { HttpFailure, HttpRequest, HttpResult } from "./types";

/** One stage of the request pipeline. Requests pass stages in order, answers in reverse. */
export interface HttpInterceptor {
  request?(req: HttpRequest): HttpRequest;
  response?(res: HttpResult, req: HttpRequest): HttpResult;
  /** Sees a failure; the failure always goes on to the caller afterwards. */
  responseError?(failure: HttpFailure, req: HttpRequest): void;
}
