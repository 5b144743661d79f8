import type { ApiClient } from "../http/ApiClient";
import type { HttpResult } from "../http/types";
import type { CurrentUser } from "./records";
import { restPath } from "./restPath";

const TOKEN_DATA_PATH = "/rest/api/tokenService/getDataFromJwtToken";
const TOKEN_DATA_OPTIONS = { text: true, shareEarly: true } as const;

/** Token data and guest tokens. */
export class TokenService {
  constructor(private readonly api: ApiClient) {}

  /** The token's data; the token travels as the raw text body. */
  getDataFromJwtToken(token: string): Promise<HttpResult<CurrentUser>> {
    return this.api.post<CurrentUser>(TOKEN_DATA_PATH, token, TOKEN_DATA_OPTIONS);
  }

  /** Asks for the token's data now, for `takers` later `getDataFromJwtToken` calls with the same token. */
  startDataFromJwtToken(token: string, takers: number): void {
    this.api.startEarly(takers, "POST", TOKEN_DATA_PATH, token, TOKEN_DATA_OPTIONS);
  }

  /** A new guest token (text) for an appointment. */
  updateGuestTokenForAppointment(token: string, appointmentId: number): Promise<HttpResult<string>> {
    return this.api.put<string>("/rest/api/tokenService/updateGuestTokenForAppointment", { token, appointmentId });
  }

  async getTokenWithAccessKey(accessKey: string): Promise<HttpResult> {
    return this.api.get(restPath`/rest/api/tokenService/getTokenWithAccessKey/${accessKey}`);
  }
}
