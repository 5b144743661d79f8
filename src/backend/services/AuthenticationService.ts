import type { ConsoleSink, DeviceDescription } from "../../platform/types";
import type { StateLogMessageType } from "../../core/constants";
import type { ApiClient } from "../http/ApiClient";
import { StorageKeys, type LocalStorageUtil } from "../http/LocalStorageUtil";
import type { HttpResult } from "../http/types";
import { deviceInfo } from "./deviceInfo";
import type { CurrentUser, LoginForm } from "./records";

/** How long a mobile login stays valid: 60 days. */
export const LOGIN_VALID_FOR_SECONDS = 5_184_000;
/** The client kind the backend records for every session of this module. */
export const LOGIN_SOURCE = "MOBILE";

/** Agent login and logout. */
export class AuthenticationService {
  constructor(
    private readonly api: ApiClient,
    private readonly device: DeviceDescription,
    private readonly local: LocalStorageUtil,
    private readonly console: ConsoleSink,
  ) {}

  /** Logs in with the form's user name and password; answers the current user record with its token. */
  login(user: LoginForm): Promise<HttpResult<CurrentUser>> {
    this.console.log("login.sessionId-> " + String(this.local.retrieve(StorageKeys.sessionId)));
    return this.api.post<CurrentUser>("/rest/api/authenticationService/login", {
      username: user.username,
      password: user.password,
      extraParameters: { validForInSeconds: LOGIN_VALID_FOR_SECONDS },
      deviceInfo: deviceInfo(this.device, "userAgent"),
      source: LOGIN_SOURCE,
    });
  }

  /** Ends the backend session kept under "session_id", with the reason as `message`. */
  logout(message: StateLogMessageType): Promise<HttpResult> {
    const sessionId = this.local.retrieve(StorageKeys.sessionId);
    this.console.log("logout.sessionId-> " + String(sessionId));
    return this.api.post("/rest/api/authenticationService/logout", {
      deviceInfo: deviceInfo(this.device, "userAgent"),
      sessionId,
      source: LOGIN_SOURCE,
      message,
    });
  }
}
