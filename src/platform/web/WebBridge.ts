import type { RawBridge } from "../types";
import type { LaunchParameters } from "./launch";
import { postToHost } from "./host";
import { isWebAddress } from "../webAddress";

type Ok = (value?: unknown) => void;
type Fail = (reason?: unknown) => void;

/** The error an operation the stand-in does not have is answered with. */
export const UNKNOWN_OPERATION = "web stand-in has no operation";

/** A stand-in for one native operation. */
export type WebHandler = (args: unknown[], ok: Ok, fail: Fail) => void;

export interface WebUi {
  toast(message: string, duration: "long" | "short", position: "top" | "bottom"): void;
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  alert(message: string, title: string, button: string): Promise<void>;
}

/**
 * The browser stand-in of the native plugin: each operation behaves the way a phone would for a
 * demo, with "sim.*" launch parameters scripting the answers tests need.
 */
export class WebBridge implements RawBridge {
  private readonly handlers = new Map<string, WebHandler>();
  /**
   * The agent's token, which a phone keeps in its secure store. Web storage would let it outlive the
   * page (and be read by anything of the origin later), so the stand-in holds it for the page's life only.
   */
  private token: string | null = null;
  /** Everything the stand-in was asked, in order (read by browser tests). */
  readonly log: { action: string; args: unknown[] }[] = [];
  /** Texts of the phone's own pages, in the language of the module's active translation table. */
  private texts: (key: string) => string = (key) => key;

  constructor(
    private readonly win: Window,
    private readonly launch: LaunchParameters,
    private readonly ui: WebUi,
  ) {
    this.installDefaults();
  }

  /** What the user decided in the phone's settings since launch; the launch's "sim.permissions" until then. */
  private permissionsInSettings: string | null = null;

  /** The user changes the app's permissions in the phone's settings ("granted", "denied", "camera", ...). */
  setPermissions(state: string): void {
    this.permissionsInSettings = state;
  }

  /** Gives the phone's own pages their texts (the module's translation, looked up when a page shows). */
  useTexts(texts: (key: string) => string): void {
    this.texts = texts;
  }

  /** Adds or replaces the stand-in of an operation (media handlers come from the media seam). */
  register(action: string, handler: WebHandler): void {
    this.handlers.set(action, handler);
  }

  /** The stand-in of an operation, if it has one. */
  handlerOf(action: string): WebHandler | undefined {
    return this.handlers.get(action);
  }

  exec(success: Ok | null, error: Fail | null, _service: string, action: string, args: unknown[]): void {
    this.log.push({ action, args });
    const handler = this.handlers.get(action);
    const ok: Ok = (v) => queueMicrotask(() => success?.(v));
    const fail: Fail = (r) => queueMicrotask(() => error?.(r));
    if (!handler) {
      // Answered as a plugin without the operation would be: with an error, so no caller waits for nothing.
      console.debug(`web stand-in: no operation ${action}`);
      fail(`${UNKNOWN_OPERATION}: ${action}`);
      return;
    }
    handler(args, ok, fail);
  }

  private store(key: string, value: string | null): void {
    if (value === null) this.win.localStorage.removeItem(`lumivox.${key}`);
    else this.win.localStorage.setItem(`lumivox.${key}`, value);
  }

  private read(key: string): string | null {
    return this.win.localStorage.getItem(`lumivox.${key}`);
  }

  private installDefaults(): void {
    const l = this.launch;
    const permission = () => this.permissionsInSettings ?? l.sim("permissions") ?? "granted";
    const updates = l.simSequence("updates");
    const none: WebHandler = () => undefined;
    const succeed: WebHandler = (_a, ok) => ok();
    const fromSim =
      (name: string): WebHandler =>
      (_a, ok, fail) =>
        l.sim(name) === "denied" ? fail() : ok();

    const table: Record<string, WebHandler> = {
      getCorvaneLaunchParameter: ([name], ok) => ok(l.get(String(name)) ?? undefined),
      checkVideoCallAuthorizationStatus: (_a, ok, fail) => (permission() === "granted" ? ok() : fail()),
      askVideoCallPermissions: (_a, ok, fail) => {
        const p = permission();
        if (p === "granted") ok();
        else fail(p === "camera" || p === "microphone" ? p : "both");
      },
      showPermissionInfoPage: ([camera, microphone], ok) => {
        const t = this.texts;
        const needed = camera === false ? "MICROPHONE" : microphone === false ? "CAMERA" : "CAMERA_MIC";
        void this.ui
          .alert(
            `${t(`CORVANE_PERMISSION_INFORMATION_${needed}`)} ${t("CORVANE_PERMISSION_INFO_MESSAGE")}`,
            t("CORVANE_PERMISSION_FAILED_TITLE"),
            t("CORVANE_OK"),
          )
          .then(() => ok());
      },
      checkStoragePermissions: fromSim("storage"),
      checkBluetoothPermissions: fromSim("bluetooth"),
      checkNotificationPermissions: fromSim("notifications"),
      openSettings: none,
      setServicePath: ([url]) => this.store("servicePath", String(url ?? "")),
      setMobileEndpoint: ([url]) => this.store("mobileEndpoint", String(url ?? "")),
      getMobileEndpoint: (_a, ok) => ok(this.read("mobileEndpoint") ?? this.read("servicePath") ?? ""),
      storeToken: ([token], ok) => {
        this.token = token ? String(token) : null;
        ok(token ?? "");
      },
      clearToken: (_a, ok) => {
        this.token = null;
        ok("OK");
      },
      retrieveToken: (_a, ok) => ok(this.token ?? ""),
      storeSessionId: ([id]) => this.store("sessionId", String(id ?? "")),
      retrieveCallId: (_a, ok) => ok(this.read("callId") ?? ""),
      clearCallId: () => this.store("callId", null),
      retrieveIncomingCallData: (_a, ok) => ok(l.sim("incomingCallData") ?? ""),
      clearIncomingCallData: none,
      createDeviceDetail: fromSim("deviceDetail"),
      createNotificationDeviceToken: none,
      // As a store would: once the scripted answers are used up, the app is up to date.
      checkForUpdates: (_a, ok) => ok(updates() ?? "NO_UPDATE"),
      isWebViewOutDated: (_a, ok) => ok(l.sim("webViewOutdated") === "true"),
      showPolicyPopup: (_a, ok, fail) => {
        const scripted = l.sim("policy");
        if (scripted === "accept") return ok();
        if (scripted === "reject") return fail();
        void this.ui
          .confirm("Please accept the usage policy to continue.", "Usage policy", ["Accept", "Decline"])
          .then((i) => (i === 1 ? ok() : fail()));
      },
      checkLinkAndSendNotification: (_a, ok, fail) => (l.sim("linkNotification") === "fail" ? fail("failed") : ok()),
      showReconnectPopup: (_a, ok) => {
        void this.ui.confirm("The connection was lost.", "Reconnect", ["Reconnect", "Close"]).then((i) => ok(i));
      },
      // The host takes the customer into the other queue; the stand-in hands it the code, as the phone does.
      forwardToQueue: ([code], _ok, fail) => {
        if (typeof code !== "string" || code === "") return fail("no queue code");
        postToHost(this.win, "forwardToQueue", "forwardToQueue", { queueCode: code });
      },
      dispatchEvent: ([name, payload]) => postToHost(this.win, "sdkEvent", String(name), payload),
      activationTracker: none,
      getLocation: (_a, ok, fail) => {
        const loc = l.sim("location");
        if (!loc) return fail("Location unavailable");
        const [latitude, longitude] = loc.split(";").map(Number);
        ok({ latitude, longitude });
      },
      openInAppBrowser: ([url]) => {
        // Web addresses only: a "javascript:" or "data:" text would run in this page's origin.
        if (isWebAddress(url)) this.win.open(String(url), "_blank", "noopener");
        else console.warn("web stand-in: openInAppBrowser refused an address that is not http or https");
      },
      closeInAppBrowser: succeed,
      showInfoView: (args) =>
        void import("./infoView").then((view) =>
          view.showInfoView(this.win, args, this.texts("CORVANE_CLIENT_INFORMATION")),
        ),
      hideInfoView: () => void import("./infoView").then((view) => view.hideInfoView(this.win)),
      showToast: ([message, duration, position]) =>
        this.ui.toast(
          String(message ?? ""),
          duration === "short" ? "short" : "long",
          position === "bottom" ? "bottom" : "top",
        ),
      showLoadingSpinner: none,
      hideLoadingSpinner: none,
      startBeepBoop: none,
      stopBeepBoop: none,
      startOngoingCallNotification: none,
      stopOngoingCallNotification: none,
      deleteUploadedFile: none,
      setLogParameters: none,
      setLogAppointmentId: none,
      setLogParticipantId: none,
    };
    for (const [action, handler] of Object.entries(table)) this.handlers.set(action, handler);
  }
}
