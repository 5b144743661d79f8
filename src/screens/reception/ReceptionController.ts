import { reactive } from "vue";
import type { ConfigurationService } from "../../backend/config/ConfigurationService";
import { isConfigurationTrue } from "../../backend/config/ConfigurationUtil";
import { ConfigurationType } from "../../backend/config/configurationKeys";
import type { DataFactory } from "../../backend/http/DataFactory";
import type { Logger } from "../../backend/logging/Logger";
import { Disposers } from "../../core/Disposers";
import type { HostBridge } from "../../core/HostBridge";
import type { ScreenNavigator } from "../../core/navigation";
import type { PermissionService } from "../../media/permissions/PermissionService";
import type { Lifecycle, Timers } from "../../platform/types";
import type { SignalUser } from "../../signalling/types";
import type { AppShell } from "../../shell/AppShell";
import type { StatusBar } from "../../shell/StatusBar";
import type { Translate } from "../../translate";

/** How long the reception shows under the waiting page before it is removed. */
export const RECEPTION_SETTLE_MS = 1000;

export interface ReceptionState {
  /** The participant record the meeting entry connected with. */
  user: SignalUser | null;
  showCorvaneLegalMsg: boolean;
  /** The legal notice's text once a privacy address is configured. */
  gdprUrlMsg: string;
  /** Read by the chat: whether opening the window also offers every attachment choice. */
  openActionSelect: boolean;
}

/** The chat window as the reception uses it. */
export interface ReceptionChat {
  /** Opens the window; `attachmentKinds` lists the attachment choices offered (-1: all). */
  openChatWithCallback(callback: (() => void) | null, attachmentKinds: number[]): void;
  closeChatWithCallback(callback: () => void): void;
  teardown?(): void;
}

/** What the chat sees of the screen it attaches to. */
export interface ChatScreen {
  readonly state: ReceptionState;
  /** The window's own close action ends here. */
  closeChatModal(): void;
}

/** Creates the chat of a screen; the reception attaches one when it starts. */
export type AttachChat = (screen: ChatScreen) => ReceptionChat;

export interface ReceptionDeps {
  shell: Pick<AppShell, "removeWaitingPage" | "getCorvaneLaunchParameter">;
  dataFactory: Pick<DataFactory, "getUser" | "setUser">;
  navigator: ScreenNavigator;
  permissionService: Pick<PermissionService, "checkVideoCallPermissions">;
  configurationService: Pick<ConfigurationService, "getConfigurationsByTypeAndCompanyId">;
  host: Pick<HostBridge, "openInAppBrowser">;
  lifecycle: Pick<Lifecycle, "on">;
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  statusBar: StatusBar;
  attachChat: AttachChat;
  /** Scrolls the page back to its top (the page binds it). */
  scrollToTop: () => void;
  t: Translate;
  log: Logger;
}

/** Only addresses of the web open in the in-app browser: another scheme would run in the app's own context. */
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** The optional first screen of an appointment: start the meeting, upload files, chat before the meeting. */
export class ReceptionController implements ChatScreen {
  readonly state: ReceptionState;
  private privacyUrl = "";
  private chat: ReceptionChat | null = null;
  private readonly disposers: Disposers;

  constructor(
    private readonly deps: ReceptionDeps,
    currentUser: SignalUser | null | undefined,
  ) {
    this.state = reactive({
      user: currentUser ?? deps.dataFactory.getUser<SignalUser>(),
      showCorvaneLegalMsg: false,
      gdprUrlMsg: "",
      openActionSelect: false,
    }) as ReceptionState;
    this.disposers = new Disposers(deps.log, "ReceptionController");
  }

  enter(): void {
    const { deps } = this;
    const timer = deps.timers.setTimeout(() => deps.shell.removeWaitingPage(), RECEPTION_SETTLE_MS);
    this.disposers.add(() => deps.timers.clearTimeout(timer));
    const chat = deps.attachChat(this);
    this.chat = chat;
    this.disposers.add(() => chat.teardown?.());
    this.disposers.add(deps.lifecycle.on("deviceready", () => void this.onDeviceReady()));
  }

  teardown(): void {
    this.disposers.dispose();
  }

  private async onDeviceReady(): Promise<void> {
    const { deps } = this;
    deps.log.info("ReceptionController deviceready");
    deps.statusBar.darkContent();
    let legal: Record<string, string> | undefined;
    try {
      const res = await deps.configurationService.getConfigurationsByTypeAndCompanyId(
        ConfigurationType.LEGAL,
        toCompanyId(this.state.user?.companyId),
      );
      legal = res.data ?? {};
    } catch (err) {
      deps.log.error("Reception page getConfigurationsByTypeAndCompanyId(LEGAL): ", err);
      return;
    }
    if (this.disposers.isDisposed) return;
    if (isConfigurationTrue(legal.SHOW_CORVANE_LEGAL_INFO)) this.state.showCorvaneLegalMsg = true;
    const url = legal.CORVANE_GDPR_URL;
    if (typeof url === "string" && url.length > 0) {
      this.state.gdprUrlMsg = deps.t("CORVANE_GDPR_URL_MSG");
      this.privacyUrl = url;
    }
  }

  /** Into the call once the phone allows the microphone (and the camera when the host enabled it). */
  async goToVideoMeeting(): Promise<void> {
    const { deps } = this;
    const camera = (await deps.shell.getCorvaneLaunchParameter("isCameraEnabled")) === "true";
    let granted = false;
    try {
      granted = await deps.permissionService.checkVideoCallPermissions({
        isCameraEnabled: camera,
        isMicrophoneEnabled: true,
        showInfoPage: false,
      });
    } catch (err) {
      deps.log.error("ReceptionController video call permission check failed", err);
    }
    if (!granted) {
      deps.log.debug("ReceptionController video call permissions are not granted!");
      return;
    }
    if (this.disposers.isDisposed) return;
    try {
      deps.navigator.go("videoCallMobile", { currentUser: this.state.user, activateUser: true });
    } catch (err) {
      deps.log.error("ReceptionController goToVideoMeeting", err);
    }
  }

  /** The file page comes up over the reception, and its back comes here again. */
  goToFilePage(): void {
    this.deps.dataFactory.setUser(this.state.user);
    this.deps.navigator.go("filePage", { currentUser: this.state.user });
  }

  openChatModal(): void {
    this.chat?.openChatWithCallback(null, []);
    this.deps.log.info("ReceptionController openChatModal");
  }

  closeChatModal(): void {
    const { deps } = this;
    this.chat?.closeChatWithCallback(() => deps.statusBar.darkContent());
    deps.scrollToTop();
    deps.log.info("ReceptionController closeChatModal");
  }

  openGdpr(): void {
    this.openInAppBrowser(this.privacyUrl);
  }

  openInAppBrowser(url: string | null | undefined): void {
    if (!url || url.length < 3) return;
    if (!isWebAddress(url)) {
      this.deps.log.warn("openInAppBrowser: refused an address that is not http or https");
      return;
    }
    this.deps.host.openInAppBrowser(url);
    this.deps.log.info("openInAppBrowser: ", url);
  }
}

function toCompanyId(value: unknown): number | null {
  const n = typeof value === "string" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) ? n : null;
}
