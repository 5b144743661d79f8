import type { HttpInterceptor } from "./interceptors";
import type { HttpRequest, HttpResult } from "./types";

/** Whatever draws the busy indicator. */
export interface BusyIndicator {
  show(): void;
  hide(): void;
}

/** Header and option name of the quiet-request marker. */
export const HIDE_LOADING_BAR = "HideLoadingBar";

/**
 * Shows one busy indicator while any non-quiet request is in flight.
 */
export class BusyService implements HttpInterceptor {
  private inFlight = 0;
  private indicator: BusyIndicator | null = null;

  /** Screens attach the indicator that draws the busy state. */
  setIndicator(indicator: BusyIndicator | null): void {
    this.indicator = indicator;
  }

  get busy(): boolean {
    return this.inFlight > 0;
  }

  private quiet(req: HttpRequest): boolean {
    return req.hideLoadingBar === true || req.headers?.[HIDE_LOADING_BAR] === "true";
  }

  request(req: HttpRequest): HttpRequest {
    if (!this.quiet(req)) {
      if (this.inFlight++ === 0) this.indicator?.show();
    }
    return req;
  }

  private done(req: HttpRequest): void {
    if (this.quiet(req)) return;
    this.inFlight = Math.max(0, this.inFlight - 1);
    if (this.inFlight === 0) this.indicator?.hide();
  }

  response(res: HttpResult, req: HttpRequest): HttpResult {
    this.done(req);
    return res;
  }

  responseError(_failure: unknown, req: HttpRequest): void {
    this.done(req);
  }
}
