import type { Backend } from "../backend/createBackend";
import type { Logger } from "../backend/logging/Logger";
import type { NativeMedia } from "../media/native/NativeMedia";
import type { Platform } from "../platform/types";
import type { AppShell } from "./AppShell";
import { DeviceState, UsageModule, type MainPageReason } from "../core/constants";
import { createDateFormatter, DEFAULT_LOCALE, DEFAULT_TIMEZONE } from "../core/dates";
import { Disposers } from "../core/Disposers";
import { countChatMessages } from "./chatCounter";
import { startCompanyRequests, startTokenRequests } from "./launchRequests";
import type { AppEventBus } from "./events";
import type { HostBridge } from "../core/HostBridge";
import type { LocalisationService } from "./Localisation";
import type { ToastrService } from "./ToastrService";

export type LoginStatus = DeviceState | typeof MainPageReason.PERMISSIONS_CAM_MIC;

export interface MobileAppEntryDeps {
  /** The backend services this uses. */
  backend: Pick<
    Backend,
    | "api"
    | "tokenStorage"
    | "servicePath"
    | "userService"
    | "configurationService"
    | "dataFactory"
    | "tokenService"
    | "companyService"
  >;
  platform: Pick<Platform, "lifecycle" | "keyboard" | "nativeEvents" | "dialogs" | "console" | "page" | "isAndroid">;
  host: HostBridge;
  media: Pick<NativeMedia, "removeViews">;
  localisation: LocalisationService;
  shell: AppShell;
  toastr: ToastrService;
  events: AppEventBus;
  log: Logger;
  routing: { handleLogin(status: LoginStatus): Promise<void>; handleLogout(reason?: null): void };
}

/**
 * The start-up sequence: launch parameters, backend address and token, current user, date formatter,
 * translation table, lifecycle events, then the login routing.
 */
export class MobileAppEntry {
  private readonly disposers: Disposers;
  private started = false;

  constructor(private readonly deps: MobileAppEntryDeps) {
    this.disposers = new Disposers(deps.log, "mobileAppEntry");
  }

  /** Runs the sequence once, when the platform reports that the device is ready. */
  start(): void {
    if (this.started) return;
    this.started = true;
    let ran = false;
    const off = this.deps.platform.lifecycle.on("deviceready", () => {
      if (ran) return;
      ran = true;
      off();
      this.run().catch((err: unknown) => this.fail(err));
    });
  }

  /** Removes every subscription the sequence made. */
  stop(): void {
    this.disposers.dispose();
  }

  private async run(): Promise<void> {
    const { host, shell, localisation } = this.deps;
    const { tokenStorage } = this.deps.backend;
    shell.showWaitingPage();
    shell.state.newChatMessageCount = 0;
    shell.state.newFileCount = 0;

    const useModule = await host.getCorvaneLaunchParameter("useModule");
    const endpoint = await host.getCorvaneLaunchParameter("mobileServiceEndpoint");
    let token = await host.getCorvaneLaunchParameter("accessToken");

    tokenStorage.setUseModule(useModule);
    // The agent slot outlives a relaunch within the run: an earlier login's token is used again.
    if (useModule === UsageModule.C2C_AGENT && !token) token = tokenStorage.retrieve();
    tokenStorage.store(token);
    this.deps.backend.servicePath.setPath(endpoint);

    // What the launch asks the backend later is sent as soon as its inputs are known, so the round trips
    // overlap; every step below and in the login routing still waits for its own answer where it did.
    startTokenRequests(this.deps.backend, useModule, tokenStorage.retrieve());
    await this.deps.backend.userService.fetchCurrentUser();
    startCompanyRequests(this.deps.backend, useModule, this.deps.backend.userService.getCurrentUser());
    // The table read is on the page's own server; it too need not wait for the date format's answer.
    localisation.preload();
    await this.buildDateFormatter();
    await localisation.applyLanguage();

    shell.showWaitingPage(localisation.t("CORVANE_PLEASE_WAIT_FOR_A_WHILE"));
    this.deps.platform.keyboard.hideAccessoryBar(true);
    this.deps.platform.keyboard.disableScroll(true);
    this.subscribe();
  }

  /**
   * A step that cannot complete (a launch parameter the phone fails or never answers within the bridge's
   * time-out, among them) ends the start-up the general way: the main page with its general error text,
   * or back to the host when it asked for that. Nothing of the sequence stays subscribed.
   */
  private fail(err: unknown): void {
    this.deps.log.error("mobileAppEntry start-up failed", err);
    this.disposers.dispose();
    this.deps.routing.handleLogout(null);
  }

  private async buildDateFormatter(): Promise<void> {
    const { log, platform } = this.deps;
    let locale: string | undefined = DEFAULT_LOCALE;
    let timeZone: string | undefined = DEFAULT_TIMEZONE;
    const user = this.deps.backend.userService.getCurrentUser();
    if (user && user.companyId !== undefined && user.companyId !== null) {
      try {
        const res = await this.deps.backend.configurationService.getConfigurationsByTypeAndCompanyId(
          "LOCALIZATION",
          user.companyId,
        );
        const body = res.data;
        if (body && typeof body === "object" && Object.keys(body).length > 0) {
          locale = body.LOCALE || undefined;
          timeZone = body.TIMEZONE || undefined;
        }
      } catch (err) {
        log.error("getConfigurationsByTypeAndCompanyId(LOCALIZATION)", err);
      }
    }
    let formatter: Intl.DateTimeFormat;
    try {
      formatter = createDateFormatter(locale ?? platform.page.language(), timeZone ?? platform.page.timeZone());
    } catch (err) {
      // A locale or zone the runtime does not know must not stop the start-up.
      log.error(`mobileAppEntry date format ${String(locale)} ${String(timeZone)} is not supported`, err);
      formatter = createDateFormatter(DEFAULT_LOCALE, DEFAULT_TIMEZONE);
    }
    log.debug("Initialized DateTimeFormat: " + JSON.stringify(formatter.resolvedOptions()));
    this.deps.shell.state.dateTimeFormatter = formatter;
  }

  private subscribe(): void {
    const { platform, events, log, routing, host } = this.deps;
    const { dataFactory } = this.deps.backend;
    const d = this.disposers;
    d.add(
      platform.lifecycle.on("pause", () => {
        dataFactory.setAppStatus(DeviceState.PAUSE);
        events.emit("appPaused");
        log.info("mobileAppEntry appPaused");
      }),
    );
    d.add(
      platform.lifecycle.on("resume", () => {
        dataFactory.setAppStatus(DeviceState.RESUME);
        events.emit("appResume");
        void routing.handleLogin(DeviceState.RESUME);
        log.info("mobileAppEntry appResume");
      }),
    );
    d.add(
      host.onNativeEvent("camera_error", () => {
        log.error("mobileAppEntry  camera_error");
        this.deps.toastr.showToastrLongTop(this.deps.localisation.t("CORVANE_UNEXPECTED_CAMERA_ERROR"));
      }),
    );
    d.add(host.onNativeEvent("picture_in_picture_enter", () => events.emit("picture_in_picture_enter")));
    d.add(host.onNativeEvent("picture_in_picture_exit", () => events.emit("picture_in_picture_exit")));
    d.add(countChatMessages(events, this.deps.shell.state, platform.dialogs));
    // "deviceready" has happened already; the late subscription runs at once.
    d.add(platform.lifecycle.on("deviceready", () => this.onDeviceReady()));
  }

  private onDeviceReady(): void {
    const { platform, media, routing } = this.deps;
    const { dataFactory } = this.deps.backend;
    if (platform.isAndroid()) {
      // The hardware back button never navigates between screens.
      this.disposers.add(platform.lifecycle.onBackButton(100, () => platform.console.log("back button pressed")));
    }
    dataFactory.setAppStatus(DeviceState.DEVICE_READY);
    media.removeViews();
    void routing.handleLogin(DeviceState.DEVICE_READY);
  }
}
