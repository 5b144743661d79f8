import { reactive } from "vue";
import type { DataFactory } from "../../backend/http/DataFactory";
import { StorageKeys, type LocalStorageUtil } from "../../backend/http/LocalStorageUtil";
import type { Timers } from "../../platform/types";
import type { AppShell } from "../../shell/AppShell";
import { DeviceState } from "../../core/constants";
import { Disposers, type DisposerLog } from "../../core/Disposers";
import type { ScreenNavigator } from "../../core/navigation";
import type { StatusBar } from "../../shell/StatusBar";
import { externalLogoSource } from "./logo";

/** How often the page looks whether the device is ready. */
export const APP_STATUS_POLL_MS = 500;

export interface SessionNoticeState {
  ready: boolean;
  /** A data: URL of the host's PNG logo, or null for the built-in one. */
  logoSrc: string | null;
  /** The host wants the user back: the button returns to it instead of opening the login page. */
  backToApp: boolean;
}

export interface SessionNoticeDeps {
  shell: AppShell;
  dataFactory: DataFactory;
  localStorageUtil: LocalStorageUtil;
  navigator: ScreenNavigator;
  timers: Timers;
  statusBar: StatusBar;
  log: DisposerLog;
}

/** The unauthorized and forbidden pages: one message and one button, back to the host or to the login page. */
export class SessionNoticeController {
  readonly state: SessionNoticeState = reactive({ ready: false, logoSrc: null, backToApp: false });
  private readonly disposers: Disposers;

  constructor(private readonly deps: SessionNoticeDeps) {
    this.disposers = new Disposers(deps.log, "SessionNoticeController");
  }

  enter(): void {
    this.deps.shell.showWaitingPage();
    if (this.deviceReady()) {
      void this.reveal();
      return;
    }
    const { timers } = this.deps;
    const poll = timers.setInterval(() => {
      if (!this.deviceReady()) return;
      timers.clearInterval(poll);
      void this.reveal();
    }, APP_STATUS_POLL_MS);
    this.disposers.add(() => timers.clearInterval(poll));
  }

  teardown(): void {
    this.disposers.dispose();
  }

  private deviceReady(): boolean {
    const status = this.deps.dataFactory.getAppStatus();
    return status === DeviceState.DEVICE_READY || status === DeviceState.RESUME;
  }

  private async reveal(): Promise<void> {
    this.deps.statusBar.darkContent();
    const logo = await this.deps.shell.getCorvaneLaunchParameter("externalLogoBase64");
    if (this.disposers.isDisposed) return;
    this.state.logoSrc = externalLogoSource(logo);
    this.state.backToApp = this.deps.localStorageUtil.retrieve(StorageKeys.redirectToMainApplication) === "true";
    this.state.ready = true;
    this.deps.shell.removeWaitingPage();
  }

  goToPage(): void {
    if (this.state.backToApp) this.deps.shell.returnToHost();
    else this.deps.navigator.go("login");
  }
}
