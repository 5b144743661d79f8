import type { Backend } from "../backend/createBackend";
import { StorageKeys } from "../backend/http/LocalStorageUtil";
import type { Logger } from "../backend/logging/Logger";
import type { PermissionService } from "../media/permissions/PermissionService";
import type { NativeMedia } from "../media/native/NativeMedia";
import type { ConsoleSink, Timers } from "../platform/types";
import { isWebAddress } from "../platform/webAddress";
import type { AppShell } from "./AppShell";
import { DeviceState, MainPageReason, UsageModule } from "../core/constants";
import type { IncomingCallData } from "./events";
import type { HostBridge, UpdateStatus } from "../core/HostBridge";
import type { LocalisationService } from "./Localisation";
import type { LoginHandlerService } from "./LoginHandlerService";
import type { MeetingEntry } from "./MeetingEntry";
import type { LoginStatus } from "./MobileAppEntry";
import type { ScreenNavigator } from "../core/navigation";
import type { LaunchParameterName } from "../core/launchParameters";

/** The remote-log settings the routing installs at each login. */
export interface RemoteLogRouting {
  setPath(url: string): void;
  connectToSocket(baseUrl: string | null | undefined): void;
  setAppointmentId(value: unknown): void;
  setParticipantId(value: unknown): void;
}

export interface LoginRoutingDeps {
  /** The backend services this uses. */
  backend: Pick<
    Backend,
    "localStorageUtil" | "tokenStorage" | "servicePath" | "userService" | "dataFactory" | "earlyAnswers"
  >;
  isAndroid: () => boolean;
  console: ConsoleSink;
  media: Pick<NativeMedia, "setVirtualBackgroundStatus">;
  timers: Pick<Timers, "setTimeout">;
  host: HostBridge;
  permissionService: PermissionService;
  localisation: LocalisationService;
  shell: AppShell;
  navigator: ScreenNavigator;
  meetingEntry: MeetingEntry;
  loginHandler: LoginHandlerService;
  log: Logger;
  remoteLog: RemoteLogRouting;
}

const CHECK_AGAIN: ReadonlySet<string> = new Set<UpdateStatus>([
  "CLICKED_RECOMMENDED_UPDATE",
  "CLICKED_REQUIRED_UPDATE",
  "DENIED_REQUIRED_UPDATE",
]);

/** Decides the first screen from the use and the user, and ends every path in `handleLogout`. */
export class LoginRouting {
  /** True while a login waits for its permission checks, so a second one returns at once. */
  loginInProgress = false;
  /** True while the main page shown for refused permissions is up: it re-checks them on each return. */
  private awaitingGrant = false;
  private background: Promise<void> = Promise.resolve();

  constructor(private readonly deps: LoginRoutingDeps) {}

  /** Completes when the background part of the last login has finished (tests, diagnostics). */
  settled(): Promise<void> {
    return this.background;
  }

  private param(name: LaunchParameterName): Promise<string | null> {
    return this.deps.host.getCorvaneLaunchParameter(name);
  }

  /**
   * Completes once the permission check has started; the rest of the login runs in the background. A bridge
   * wait on the way that fails, or finds no answer in time, logs out without a reason: the general error.
   */
  handleLogin(loginStatus: LoginStatus): Promise<void> {
    return this.loginOrLogout("handleLogin", () => this.startLogin(loginStatus));
  }

  private async startLogin(loginStatus: LoginStatus): Promise<void> {
    const { deps } = this;
    if (deps.isAndroid()) {
      let outdated = false;
      try {
        outdated = (await deps.host.isWebViewOutDated()) === true;
      } catch (err) {
        deps.log.warn("isWebViewOutDated failed", err);
      }
      if (outdated) {
        deps.log.warn("Webview version is old!");
        this.handleLogout();
        return;
      }
    }
    deps.console.log("handle login loginStatus: ", loginStatus);
    const redirect = await this.param("redirectToMainApplication");
    deps.backend.localStorageUtil.store(StorageKeys.redirectToMainApplication, redirect === "true");
    // The main page for refused permissions answers a return itself: with them granted it starts the
    // one new login. A resume login of its own would take the guard first and leave the user there.
    if (loginStatus === DeviceState.RESUME && this.awaitingGrant && deps.navigator.current() === "mainPage") {
      deps.log.debug("handleLogin resume: the main page checks the permissions");
      return;
    }
    if (this.loginInProgress) return;
    // Claimed before the next wait, so a login that starts meanwhile sees it.
    this.loginInProgress = true;
    let camera: boolean;
    try {
      camera = (await this.param("isCameraEnabled")) === "true";
    } catch (err) {
      this.loginInProgress = false;
      throw err;
    }
    this.background = this.afterPermissionCheck(loginStatus, camera);
  }

  private async afterPermissionCheck(loginStatus: LoginStatus, camera: boolean): Promise<void> {
    const { deps } = this;
    try {
      const granted = await deps.permissionService.checkVideoCallPermissions({
        isCameraEnabled: camera,
        isMicrophoneEnabled: true,
        showInfoPage: true,
      });
      if (!granted) {
        this.loginInProgress = false;
        this.handleLogout(MainPageReason.PERMISSIONS_CAM_MIC);
        return;
      }
      await deps.permissionService.checkNotificationPermissions();
      await deps.permissionService.checkBluetoothPermissions();
    } catch (err) {
      this.loginInProgress = false;
      deps.log.error("handleLogin permission check failed", err);
      this.handleLogout(MainPageReason.PERMISSIONS_CAM_MIC);
      return;
    }
    this.loginInProgress = false;
    await this.loginOrLogout("handleLogin", () => this.routeByUse(loginStatus));
  }

  private async routeByUse(loginStatus: LoginStatus): Promise<void> {
    const use = await this.param("useModule");
    this.deps.backend.tokenStorage.setUseModule(use);
    if (use === UsageModule.VIDEO_CALL) await this.handleLoginForVideoCall(loginStatus);
    else if (use === UsageModule.C2C_CLIENT) await this.handleLoginForC2CClientModule(loginStatus);
    else await this.handleLoginForC2CAgentModule(loginStatus);
  }

  private installEndpoint(endpoint: string | null): void {
    this.deps.backend.servicePath.setPath(endpoint);
    this.deps.remoteLog.connectToSocket(endpoint);
  }

  /** Runs one per-use login; any exception in it is logged and logs out. */
  private async loginOrLogout(name: string, login: () => Promise<void>): Promise<void> {
    try {
      await login();
    } catch (err) {
      this.deps.log.error(`Encountered exception in ${name}`, err);
      this.handleLogout();
    }
  }

  handleLoginForVideoCall(loginStatus: LoginStatus): Promise<void> {
    return this.loginOrLogout("handleLoginForVideoCall", async () => {
      const { deps } = this;
      deps.log.debug("handleLoginForVideoCall loginStatus: ", loginStatus);
      if (loginStatus === DeviceState.DEVICE_READY || loginStatus === MainPageReason.PERMISSIONS_CAM_MIC) {
        deps.log.info("handleLoginForVideoCall login status", loginStatus);
        deps.media.setVirtualBackgroundStatus(false);
        const token = await this.param("accessToken");
        const endpoint = await this.param("mobileServiceEndpoint");
        if (!token || !endpoint) {
          this.handleLogout();
          return;
        }
        // The address goes to the native usage-policy page and every request: only a web address may.
        if (!isWebAddress(endpoint)) {
          deps.log.warn("handleLoginForVideoCall: mobileServiceEndpoint is not an http or https address");
          this.handleLogout();
          return;
        }
        this.installEndpoint(endpoint);
        deps.backend.dataFactory.setIsNotificationBased(await this.param("isNotificationBased"));
        deps.backend.tokenStorage.store(token);
        await deps.backend.userService.fetchCurrentUser(token);
        const user = deps.backend.userService.getCurrentUser();
        await deps.shell.getAndSetVideoWidthHeight(user);
        deps.remoteLog.setAppointmentId(user?.appointmentId);
        deps.remoteLog.setParticipantId(user?.participantId);
        deps.host.createNotificationDeviceToken(token, endpoint);
        await this.checkForUpdates();
        void deps.localisation.applyLanguage();
        deps.meetingEntry.initialize(user?.participantId ?? 0);
      } else if (loginStatus === DeviceState.RESUME) {
        deps.log.debug("handleLoginForVideoCall DeviceState.RESUME");
        deps.shell.removeWaitingPage();
      } else {
        deps.log.debug("handleLoginForVideoCall else loginStatus: ", loginStatus);
        deps.navigator.go("mainPage");
        deps.shell.removeWaitingPage();
      }
    });
  }

  handleLoginForC2CClientModule(loginStatus: LoginStatus): Promise<void> {
    return this.loginOrLogout("handleLoginForC2CClientModule", async () => {
      const { deps } = this;
      deps.log.debug("handleLoginForC2CClientModule loginStatus: ", loginStatus);
      deps.media.setVirtualBackgroundStatus(false);
      this.installEndpoint(await this.param("mobileServiceEndpoint"));
      if (loginStatus === DeviceState.DEVICE_READY || loginStatus === MainPageReason.PERMISSIONS_CAM_MIC) {
        const token = await this.param("accessToken");
        const language = await this.param("language");
        deps.backend.tokenStorage.store(token);
        await deps.backend.userService.fetchCurrentUser(token);
        await this.checkForUpdates();
        const user = deps.backend.userService.getCurrentUser();
        await deps.shell.getAndSetVideoWidthHeight(user);
        void deps.localisation.applyLanguage(language);
        deps.meetingEntry.initialize(0);
      } else if (loginStatus === DeviceState.RESUME) {
        deps.backend.userService.getCurrentUser();
      }
    });
  }

  handleLoginForC2CAgentModule(loginStatus: LoginStatus): Promise<void> {
    return this.loginOrLogout("handleLoginForC2CAgentModule", async () => {
      const { deps } = this;
      deps.console.log("handleLoginForC2CAgentModule loginStatus: ", loginStatus);
      const endpoint = await this.param("mobileServiceEndpoint");
      let token = await this.param("accessToken");
      if (!token) token = deps.backend.tokenStorage.retrieve();
      deps.backend.servicePath.setPath(endpoint);
      // The log socket refuses a connection without a token; after a login on the login page the log
      // service opens it with the first record it sends.
      if (token) deps.remoteLog.connectToSocket(endpoint);
      if (loginStatus === DeviceState.DEVICE_READY) {
        void deps.localisation.applyLanguage();
        deps.log.info("handleLoginForC2CAgentModule DeviceState.DEVICE_READY");
      }
      if (!token) {
        void deps.localisation.applyLanguage();
        deps.navigator.go("login");
        return;
      }
      deps.backend.tokenStorage.store(token);
      await deps.backend.userService.fetchCurrentUser(token);
      const user = deps.backend.userService.getCurrentUser();
      if (user?.sessionId) {
        deps.backend.localStorageUtil.store(StorageKeys.sessionId, user.sessionId);
        deps.host.storeSessionId(user.sessionId);
      }
      await deps.shell.getAndSetVideoWidthHeight(user);
      const callText = await this.incomingCallData();
      await deps.loginHandler.handleUserLogin(
        false,
        deps.backend.tokenStorage.retrieve(),
        parseCallData(callText),
        loginStatus,
      );
      if (callText) deps.log.info("mobileAppEntry didAnswerVoipCall: ", callText);
    });
  }

  /** The JSON text of a call answered from the phone's call screen; "" when there is none or it failed. */
  private async incomingCallData(): Promise<string> {
    try {
      const text = await this.deps.host.retrieveIncomingCallData();
      this.deps.host.clearIncomingCallData();
      return typeof text === "string" ? text : "";
    } catch (err) {
      this.deps.log.warn("retrieveIncomingCallData failed", err);
      return "";
    }
  }

  /** Back to the host when it wants the user back, else the main page with the reason. */
  handleLogout(reason?: MainPageReason | null): void {
    const { deps } = this;
    deps.console.log("handle logout");
    // What the launch started for the steps after this point is not for a later login: it asks afresh.
    deps.backend.earlyAnswers.clear();
    if (deps.backend.localStorageUtil.retrieve(StorageKeys.redirectToMainApplication) === "true") {
      deps.console.log("external system");
      this.awaitingGrant = false;
      deps.shell.returnToHost();
      return;
    }
    deps.console.log("internal system");
    this.awaitingGrant = reason === MainPageReason.PERMISSIONS_CAM_MIC;
    deps.log.warn("mainPageReason", reason ?? null);
    deps.navigator.go("mainPage", { mainPageReason: reason ?? null });
    deps.shell.removeWaitingPage();
  }

  /**
   * Repeats the native update check until it says no further check is needed. A phone that answers at
   * once, again and again, must not starve the page: each further check waits for the next task.
   */
  async checkForUpdates(): Promise<void> {
    const { deps } = this;
    for (let round = 1; ; round++) {
      let answer: string;
      try {
        answer = await deps.host.checkForUpdates(
          deps.backend.tokenStorage.retrieve() ?? "",
          deps.backend.servicePath.getPath() ?? "",
        );
      } catch (err) {
        deps.log.warn("checkForUpdates failed", err);
        return;
      }
      if (!CHECK_AGAIN.has(answer)) return;
      deps.log.info(`checkForUpdates round ${round} answered ${answer}: checking again`);
      await new Promise<void>((resolve) => deps.timers.setTimeout(resolve, 0));
    }
  }
}

/** The call data of a call answered from the phone's own call screen, or null. */
export function parseCallData(text: string): IncomingCallData | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" ? (value as IncomingCallData) : null;
  } catch {
    return null;
  }
}
