import type { ApiClient } from "../http/ApiClient";
import type { HttpResult } from "../http/types";
import type { CurrentUser } from "./records";
import { restPath } from "./restPath";

/** Token data and guest tokens. */
export class TokenService {
  constructor(private readonly api: ApiClient) {}

  /** The token's data; the token travels as the raw text body. */
  getDataFromJwtToken(token: string): Promise<HttpResult<CurrentUser>> {
    return this.api.post<CurrentUser>("/rest/api/tokenService/getDataFromJwtToken", token, { text: true });
  }

  /** A new guest token (text) for an appointment. */
  updateGuestTokenForAppointment(token: string, appointmentId: number): Promise<HttpResult<string>> {
    return this.api.put<string>("/rest/api/tokenService/updateGuestTokenForAppointment", { token, appointmentId });
  }

  async getTokenWithAccessKey(accessKey: string): Promise<HttpResult> {
    return this.api.get(restPath`/rest/api/tokenService/getTokenWithAccessKey/${accessKey}`);
  }
}
