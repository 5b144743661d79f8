import type { ConsoleSink } from "../../platform/types";
import type { HostBridge } from "../../core/HostBridge";
import { stringify } from "../../core/StringUtil";
import type { ApiClient } from "../http/ApiClient";
import type { TokenStorage } from "../http/Token";
import { HttpFailure, type HttpResult } from "../http/types";
import type { CurrentUser } from "./records";
import { restPath } from "./restPath";
import type { TokenService } from "./TokenService";

/** The current user of the run, and the user area of the backend. */
export class UserService {
  private current: CurrentUser | null = null;

  constructor(
    private readonly api: ApiClient,
    private readonly tokenService: TokenService,
    private readonly tokens: TokenStorage,
    private readonly host: HostBridge,
    private readonly console: ConsoleSink,
  ) {}

  /**
   * Loads the current user from the token data. Without a token the stored token of the launch's use
   * is taken. Never fails: a failure leaves no current user.
   */
  async fetchCurrentUser(token?: string | null): Promise<void> {
    let value = token ?? null;
    if (!value) {
      const use = await this.host.getCorvaneLaunchParameter("useModule");
      this.tokens.setUseModule(use);
      value = this.tokens.retrieve();
      if (!value) {
        this.console.debug("Not fetching current user, since there is no token");
        this.clearCurrentUser();
        return;
      }
    }
    try {
      const res = await this.tokenService.getDataFromJwtToken(value);
      if (res.status === 200 && res.data && typeof res.data === "object") this.setCurrentUser(res.data);
      else this.clearCurrentUser();
    } catch (err) {
      const status = err instanceof HttpFailure ? err.status : -1;
      if (status === 401) this.console.log("UserService Token is expired!");
      else if (status === 403) this.console.log("UserService Forbidden!");
      else this.console.log("Failed to fetch token data from server: " + String(stringify(err)));
      this.clearCurrentUser();
    }
  }

  /** The current user becomes a copy of the record without `token`; no record clears it. */
  setCurrentUser(record: CurrentUser | null | undefined): void {
    if (!record) {
      this.current = null;
      return;
    }
    const copy: CurrentUser = { ...record };
    delete copy.token;
    this.current = copy;
  }

  clearCurrentUser(): void {
    this.current = null;
  }

  getCurrentUser(): CurrentUser | null {
    return this.current;
  }

  /** The login page passes no id (null). */
  changePassword(id: number | null, password: string, confirmPassword: string): Promise<HttpResult> {
    return this.api.post("/rest/api/userService/changePassword", { userInfo: { id, password, confirmPassword } });
  }

  updateUserDeviceInfo(body: unknown): Promise<HttpResult> {
    return this.api.post("/rest/api/userService/updateUserDeviceInfo", body);
  }

  sendNotification(body: unknown): Promise<HttpResult> {
    return this.api.post("/rest/api/userService/sendNotification", body);
  }

  async getUserInfo(id: number): Promise<HttpResult> {
    return this.api.get(restPath`/rest/api/userService/${id}`);
  }

  searchUserList(filter: unknown): Promise<HttpResult> {
    return this.api.post("/rest/api/userService/searchUserList", filter);
  }

  getUsersAppointments(): Promise<HttpResult> {
    return this.api.get("/rest/api/userService/appointments");
  }
}
