/*
 * Gives screens one object for the host bridge, waiting page, dialogs, native media and company
 * configuration. It keeps no state of its own: values live in `deps.state` and in the waiting
 * page, and the short methods forward straight to a dependency. The two longer operations combine
 * several of them, clearing the overlay before an alert, or reading a configuration and passing it
 * to the native side.
 */
import type { Translate } from "../translate";
import type { ConfigurationService } from "../backend/config/ConfigurationService";
import type { Logger } from "../backend/logging/Logger";
import type { CurrentUser } from "../backend/services/records";
import type { NativeMedia } from "../media/native/NativeMedia";
import type { Dialogs } from "../platform/types";
import { dateAsString } from "../core/dates";
import type { HostBridge } from "../core/HostBridge";

import type { ShellValues } from "./ShellState";
import type { WaitingPage } from "./WaitingPage";
import type { LaunchParameterName } from "../core/launchParameters";

export interface AppShellDeps {
  host: HostBridge;
  media: Pick<NativeMedia, "setCameraResolutions">;
  configurationService: ConfigurationService;
  log: Logger;
  waitingPage: WaitingPage;
  dialogs: Dialogs;
  t: Translate;
  state: ShellValues;
}

/** The shell operations every screen and service may use. */
export class AppShell {
  constructor(private readonly deps: AppShellDeps) {}

  /**
   * Returns the shared object itself rather than a copy, so a change made through it is seen by
   * every holder.
   */
  get state(): ShellValues {
    return this.deps.state;
  }

  getCorvaneLaunchParameter(name: LaunchParameterName): Promise<string | null> {
    return this.deps.host.getCorvaneLaunchParameter(name);
  }

  showWaitingPage(text?: string | null): void {
    this.deps.waitingPage.show(text);
  }

  removeWaitingPage(): void {
    this.deps.waitingPage.remove();
  }

  dateAsString(date: Date | number | string): string {
    // The formatter is read from the state at each call, so one that is replaced later applies
    // from the next date on.
    return dateAsString(this.deps.state.dateTimeFormatter, date);
  }

  /** The connection-error dialog; completes when the user has dismissed it. */
  async connectionError(): Promise<void> {
    const { t } = this.deps;
    // Runs before the alert is awaited, so the overlay is gone while the dialog is open and not
    // just after its dismissal.
    this.deps.waitingPage.remove();
    this.deps.log.error("mobileAppEntry connectionError");
    await this.deps.dialogs.alert(
      t("CORVANE_CONNECTION_ERROR_MESSAGE"),
      t("CORVANE_CONNECTION_ERROR_TITLE"),
      t("CORVANE_CLOSE"),
    );
  }

  /** Hands the company's mobile video size to the native side; a failure changes nothing. */
  async getAndSetVideoWidthHeight(user: CurrentUser | null | undefined): Promise<void> {
    // Tests for undefined and null explicitly, so a company id of 0 would still be looked up.
    if (!user || user.companyId === undefined || user.companyId === null) return;
    try {
      const res = await this.deps.configurationService.getConfigurationsByTypeAndCompanyId("VIDEO", user.companyId);
      if (res.status !== 200) return;
      const width = res.data?.MOBILE_VIDEO_WIDTH;
      const height = res.data?.MOBILE_VIDEO_HEIGHT;
      this.deps.media.setCameraResolutions(width, height);
      this.deps.log.info(`Video Width And Height set successfully width: ${width}, height: ${height}`);
    } catch (err) {
      this.deps.log.error("getAndSetVideoWidthHeight failed", err);
    }
  }

  /** Hands control back to the host application, which closes the module. */
  returnToHost(): void {
    this.deps.host.goBackToMainApplication();
  }
}
