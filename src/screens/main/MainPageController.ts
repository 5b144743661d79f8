/*
 * Runs the page a session lands on when it ended or could not start. The reason given at
 * construction selects the text and, for missing permissions, the settings button. Entering either
 * reveals the page or, when the host wants the user back, shows an error and returns there after a
 * delay. When the app resumes, a page shown for missing permissions checks them again and starts a
 * login once they are granted. The listener and the timer both belong to the disposers, so
 * teardown ends them.
 */
import type { Translate } from "../../translate";
import { reactive } from "vue";
import { StorageKeys, type LocalStorageUtil } from "../../backend/http/LocalStorageUtil";
import type { Logger } from "../../backend/logging/Logger";
import type { PermissionService } from "../../media/permissions/PermissionService";
import type { Timers } from "../../platform/types";
import type { AppShell } from "../../shell/AppShell";
import { MainPageReason } from "../../core/constants";
import { Disposers } from "../../core/Disposers";
import type { AppEventBus } from "../../shell/events";
import type { HostBridge } from "../../core/HostBridge";
import type { LoginStatus } from "../../shell/MobileAppEntry";
import type { ToastrService } from "../../shell/ToastrService";

import type { StatusBar } from "../../shell/StatusBar";

/** How long the error toast stays before the module returns to a host that wants the user back. */
export const RETURN_TO_HOST_DELAY_MS = 2000;

export interface MainPageState {
  reason: MainPageReason | null;
  /** Translation key of the information text. */
  infoKey: string;
  showSettingsButton: boolean;
}

export interface MainPageDeps {
  shell: AppShell;
  host: HostBridge;
  localStorageUtil: LocalStorageUtil;
  events: AppEventBus;
  permissionService: PermissionService;
  routing: { handleLogin(status: LoginStatus): Promise<void> };
  toastr: ToastrService;
  timers: Timers;
  statusBar: StatusBar;
  t: Translate;
  log: Logger;
}

/**
 * Null and reasons without a text of their own share the last key, so the page has something to
 * say in each case.
 */
function infoKeyFor(reason: MainPageReason | null): string {
  if (reason === MainPageReason.PERMISSIONS_CAM_MIC) return "CORVANE_PERMISSION_INFORMATION_CAMERA_MIC";
  if (reason === MainPageReason.END_MEETING) return "CORVANE_END_MEETING_INFO_TEXT";
  return "CORVAN_ERROR_MSG";
}

/**
 * Narrows an untyped value, such as a navigation parameter, by strict comparison; what matches
 * neither reason becomes null and leads to the general text.
 */
export function asMainPageReason(value: unknown): MainPageReason | null {
  return value === MainPageReason.PERMISSIONS_CAM_MIC || value === MainPageReason.END_MEETING ? value : null;
}

/** Where a session that cannot go on, or has ended, lands; and the way back in once permissions are granted. */
export class MainPageController {
  readonly state: MainPageState;
  private readonly disposers: Disposers;

  constructor(
    private readonly deps: MainPageDeps,
    reason: MainPageReason | null,
  ) {
    this.state = reactive({ reason, infoKey: infoKeyFor(reason), showSettingsButton: false });
    this.disposers = new Disposers(deps.log, "MainPageController");
  }

  enter(): void {
    const { deps } = this;
    deps.statusBar.darkContent();
    deps.shell.showWaitingPage(deps.t("CORVANE_PLEASE_WAIT_FOR_A_WHILE"));
    // Registered before the redirect check, so teardown has a listener to release on both paths.
    this.disposers.add(deps.events.on("appResume", () => void this.onAppResume()));
    // Reading also removes the flag, so it applies to one visit; a later visit without a new flag
    // shows the normal page.
    if (deps.localStorageUtil.getAndRemove(StorageKeys.redirectToMainApplication) === "true") {
      deps.toastr.showErrorToastr(deps.t("CORVANE_UNEXPECTED_ERROR"));
      const timer = deps.timers.setTimeout(() => deps.shell.returnToHost(), RETURN_TO_HOST_DELAY_MS);
      // Without this, a page left within the 2000 ms would still send the user back to the host.
      this.disposers.add(() => deps.timers.clearTimeout(timer));
      // Leaves before the waiting page is removed, so it stays up under the toast until the
      // return.
      return;
    }
    this.state.showSettingsButton = this.state.reason === MainPageReason.PERMISSIONS_CAM_MIC;
    deps.shell.removeWaitingPage();
  }

  teardown(): void {
    this.disposers.dispose();
  }

  /** Opens the phone's settings for this app. */
  goToSettings(): void {
    this.deps.host.openSettings();
  }

  private async onAppResume(): Promise<void> {
    const { deps } = this;
    deps.log.debug("MainPage Controller: appResume");
    if (this.state.reason !== MainPageReason.PERMISSIONS_CAM_MIC) return;
    // Only the exact text "true" asks for the camera; a missing parameter or "TRUE" checks the
    // microphone alone.
    const camera = (await deps.shell.getCorvaneLaunchParameter("isCameraEnabled")) === "true";
    const granted = await deps.permissionService.checkVideoCallAuthorizationStatus({
      isCameraEnabled: camera,
      isMicrophoneEnabled: true,
    });
    // The page may have been torn down during the two awaits above; without this check it would
    // start a login from a screen the user has already left.
    if (this.disposers.isDisposed) return;
    if (granted) await deps.routing.handleLogin(MainPageReason.PERMISSIONS_CAM_MIC);
    else deps.log.debug("MainPage Controller: Video call permissions are not granted");
  }
}
