import type { ApiClient } from "../http/ApiClient";
import type { HttpResult } from "../http/types";
import type { CoturnToken } from "./records";

/** Short-lived credentials for the media servers. */
export class InternalTokenService {
  constructor(private readonly api: ApiClient) {}

  /** Fresh TURN credentials (`username`, `password`). */
  getCoturnToken(): Promise<HttpResult<CoturnToken>> {
    return this.api.get<CoturnToken>("/rest/api/internalTokenService/coturn/token");
  }
}
