/*
 * Picks the first screen for a user on the agent path. handleUserLogin resolves the token to user
 * data, then tests the role and the company configuration in that order, so a user who is not a
 * claim handler causes no configuration request. LoginRouting calls it near the end of an agent
 * login that has a token. The navigator, the toasts and the event bus carry the outcome, since the
 * returned promise holds no value.
 */
import type { Translate } from "../translate";
import type { ConfigurationService } from "../backend/config/ConfigurationService";
import { isConfigurationTrue } from "../backend/config/ConfigurationUtil";
import { HttpFailure } from "../backend/http/types";
import type { CurrentUser } from "../backend/services/records";
import type { TokenService } from "../backend/services/TokenService";
import type { ConsoleSink } from "../platform/types";
import type { AppShell } from "./AppShell";
import { DeviceState, UserRole } from "../core/constants";
import type { AppEventBus, IncomingCallData } from "./events";
import type { Identifiers } from "../core/identifiers";

import type { LoginStatus } from "./MobileAppEntry";
import type { ScreenNavigator } from "../core/navigation";
import type { ToastrService } from "./ToastrService";

/** The agent as the queue page connects with it. */
export interface AgentRecord {
  fullName: string | undefined;
  socket: string;
  corvaneSocketId: string;
  companyId: number | undefined;
  userId: number;
  companyType: string | undefined;
  userRole: string | undefined;
  isClickToCallAgent: true;
}

export interface LoginHandlerDeps {
  tokenService: TokenService;
  configurationService: ConfigurationService;
  events: AppEventBus;
  navigator: ScreenNavigator;
  toastr: ToastrService;
  shell: AppShell;
  ids: Identifiers;
  t: Translate;
  console: ConsoleSink;
}

/** The agent routing: queue page for claim handlers of click-to-call companies, the login page otherwise. */
export class LoginHandlerService {
  private callData: IncomingCallData | null = null;

  constructor(private readonly deps: LoginHandlerDeps) {}

  /** The call data of the last routing (a call answered from the phone's own call screen). */
  get lastCallData(): IncomingCallData | null {
    return this.callData;
  }

  async handleUserLogin(
    _fromLoginPage: boolean,
    token: string | null,
    callData: IncomingCallData | null,
    loginStatus: LoginStatus,
  ): Promise<void> {
    const { deps } = this;
    // Kept before the first wait, so lastCallData holds this login's call, or null, even when the
    // token is then refused.
    this.callData = callData;
    let data: CurrentUser;
    try {
      const res = await deps.tokenService.getDataFromJwtToken(token ?? "");
      data = res.data;
    } catch (err) {
      deps.console.log("LoginHandlerService getDataFromJwtToken failed: ", err);
      // A failure that is no HttpFailure counts as -1, so it takes the connectionError path along
      // with statuses such as 500.
      const status = err instanceof HttpFailure ? err.status : -1;
      // The session layer has already moved to the unauthorized or forbidden page.
      if (status !== 401 && status !== 403) await deps.shell.connectionError();
      return;
    }
    if (loginStatus === DeviceState.RESUME) {
      deps.events.emit("applicationResume", { callData });
      // With a screen already up, a resume ends here after the broadcast. With none, it goes on
      // and picks a screen as a first login does.
      if (deps.navigator.current() !== null) return;
    }
    // An answer without user data lands on the login page too, because data?.userRole is then
    // undefined.
    if (data?.userRole !== UserRole.CLAIM_HANDLER) {
      deps.navigator.go("login");
      return;
    }
    try {
      const res = await deps.configurationService.getConfigurationsByTypeAndCompanyId("COMPANY", data.companyId);
      if (isConfigurationTrue(res.data?.USE_CLICK_TO_CALL)) {
        deps.navigator.go("queuePage", { currentUser: this.agentRecord(data), callData });
      } else {
        deps.toastr.showErrorToastr(deps.t("CORVANE_MISSING_REQUIRED_CONF"));
        deps.navigator.go("login");
      }
    } catch (err) {
      deps.console.log("LoginHandlerService getConfigurationsByTypeAndCompanyId(COMPANY) failed: ", err);
      deps.toastr.showErrorToastr(err);
    }
  }

  /**
   * corvaneSocketId is derived from the user id: user 10 gets a value that starts with mobile-10-.
   */
  private agentRecord(data: CurrentUser): AgentRecord {
    return {
      fullName: data.userFullName,
      socket: "",
      corvaneSocketId: this.deps.ids.agentSocketId(data.userId),
      companyId: data.companyId,
      userId: data.userId,
      companyType: data.companyType,
      userRole: data.userRole,
      isClickToCallAgent: true,
    };
  }
}
