import { StorageKeys } from "../backend/http/LocalStorageUtil";
import { HttpFailure } from "../backend/http/types";
import type { CurrentUser, LinkNotificationDetail } from "../backend/services/records";
import { isConfigurationTrue } from "../backend/config/ConfigurationUtil";
import { ConfigurationType } from "../backend/config/configurationKeys";
import { MainPageReason, UsageModule } from "../core/constants";
import { SignalRefusal } from "../signalling/SignalError";
import type { Id, SignalUser } from "../signalling/types";
import type { MeetingEntryDeps, SettlingMeetingEntry } from "./MeetingEntry";

/** How long the first screen shows under the waiting page before it is removed. */
export const FIRST_SCREEN_SETTLE_MS = 1000;

/** The arguments of one attempt to connect to the meeting; a retry repeats them unchanged. */
interface MeetingTarget {
  url: string;
  token: string;
  user: SignalUser;
  companyId: number | null;
  appointmentId: Id | null;
}

/** Ends the initialisation quietly: the step that threw has already led to its screen, dialog or logout. */
class Handled extends Error {}

/**
 * The label of the link-notification field: the first entry for the device's own language, else the last
 * English one. The device's primary language subtag is matched, so a language the module has no table for
 * (German) falls back to the English entries rather than passing for English.
 */
export function linkNotificationLabel(entries: readonly LinkNotificationDetail[], deviceLanguage: string): string {
  const language = deviceLanguage.toLowerCase().split(/[-_]/)[0];
  const own = entries.find((e) => e.languageValue === language);
  if (own) return own.labelText;
  const english = entries.filter((e) => e.languageValue === "en");
  return english.length ? english[english.length - 1].labelText : "";
}

/** The participant record a customer connects to the signalling server with. */
export function participantRecord(data: CurrentUser, corvaneSocketId: string): SignalUser {
  return {
    fullName: data.fullName,
    socket: "",
    room: data.appointmentId,
    corvaneSocketId,
    companyId: data.companyId,
    participantId: data.participantId,
  };
}

/**
 * The meeting entry of appointment participants and click-to-call customers: the usage policy, the link
 * notification, the participant record and, for an appointment, the signalling connection, the room and
 * the first screen.
 */
export class MeetingEntryService implements SettlingMeetingEntry {
  private running: Promise<void> = Promise.resolve();

  constructor(private readonly deps: MeetingEntryDeps) {}

  initialize(participantId: number): void {
    this.running = this.run(participantId);
  }

  /** Completes when the latest initialisation has reached its screen, dialog or logout (tests). */
  settled(): Promise<void> {
    return this.running;
  }

  private async run(participantId: number): Promise<void> {
    try {
      await this.enter(participantId);
    } catch (err) {
      if (err instanceof Handled) return;
      this.deps.log.error("mobileAppEntry initialize failed", err);
      this.deps.logout();
    }
  }

  private token(): string {
    return this.deps.backend.tokenStorage.retrieve() ?? "";
  }

  private basePath(): string {
    return this.deps.backend.servicePath.getPath() ?? "";
  }

  private async enter(participantId: number): Promise<void> {
    const { deps } = this;
    const { backend } = deps;
    try {
      await deps.host.showPolicyPopup(deps.languageCode(), participantId, this.token(), this.basePath());
    } catch (err) {
      deps.log.info("mobileAppEntry usage policy not accepted", err);
      deps.logout();
      return;
    }
    const link = await this.checkLinkNotification();
    if (link === "refusedSession") return;
    if (link === "failed") {
      deps.logout();
      return;
    }
    deps.log.info("mobileAppEntry initialize");
    const current = backend.userService.getCurrentUser();
    deps.host.setLogParameters(this.token(), this.basePath(), current?.appointmentId, current?.participantId);

    const token = backend.tokenStorage.retrieve();
    if (!token) {
      deps.log.error("mobileAppEntry initialize: no token stored");
      deps.logout();
      return;
    }
    const data = await this.startupStep("mobileAppEntry initialize getDataFromJwtToken: ", () =>
      backend.tokenService.getDataFromJwtToken(token),
    );
    const user = participantRecord(data, deps.ids.participantSocketId());

    if ((await deps.host.getCorvaneLaunchParameter("useModule")) === UsageModule.C2C_CLIENT) {
      deps.navigator.go("c2cClient");
      return;
    }
    const signal = await this.startupStep(
      "initializationActionsForVideoCall getConfigurationsByTypeAndCompanyId(SIGNAL_SERVER): ",
      () =>
        backend.configurationService.getConfigurationsByTypeAndCompanyId(
          ConfigurationType.SIGNAL_SERVER,
          data.companyId,
        ),
    );
    await this.connectToMeeting({
      url: signal?.SIGNAL_SERVER_URL ?? "",
      token,
      user,
      companyId: data.companyId ?? null,
      appointmentId: data.appointmentId ?? null,
    });
  }

  /** One backend step of the start: its answer's body, or the start-up error handling and `Handled`. */
  private async startupStep<T>(failureLog: string, request: () => Promise<{ data: T }>): Promise<T> {
    try {
      return (await request()).data;
    } catch (err) {
      this.deps.log.error(failureLog, err);
      await this.startupError(err);
      throw new Handled();
    }
  }

  /**
   * A backend that cannot be reached gets the connection-error dialog first; every failure logs out, except a
   * refused session (401, 403), which the session layer has already taken to its own page.
   */
  private async startupError(err: unknown): Promise<void> {
    const { deps } = this;
    deps.waitingPage.remove();
    if (err instanceof HttpFailure && (err.status === 401 || err.status === 403)) return;
    if (err instanceof HttpFailure && err.status === -1) await deps.shell.connectionError();
    deps.logout();
  }

  /**
   * "passed" when no form is needed or the native form reported success. A session the backend refuses
   * (401, 403) has already been taken to its own page by the session layer, which says more than a logout.
   */
  private async checkLinkNotification(): Promise<"passed" | "failed" | "refusedSession"> {
    const { deps } = this;
    let settings;
    try {
      const res = await deps.backend.companyService.getLinkNotificationSettings();
      if (res.status !== 200) {
        // Without the settings nobody can tell whether the form is required: the check does not pass.
        deps.log.error("getLinkNotificationSettings: unexpected status", res.status);
        return "failed";
      }
      settings = res.data;
    } catch (err) {
      deps.log.error("getLinkNotificationSettings: ", err);
      if (err instanceof HttpFailure && (err.status === 401 || err.status === 403)) {
        deps.waitingPage.remove();
        return "refusedSession";
      }
      return "failed";
    }
    deps.log.debug("getLinkNotificationSettings activated: ", settings?.activated);
    const appointmentId = deps.backend.userService.getCurrentUser()?.appointmentId;
    if (!settings?.activated || appointmentId === undefined || appointmentId === null) return "passed";

    const labelText = linkNotificationLabel(settings.linkNotificationDetailConfigurations ?? [], deps.deviceLanguage());
    const form = deps.host.checkLinkAndSendNotification({
      appointmentId: String(appointmentId),
      labelText,
      saveButtonText: deps.t("CORVANE_SEND"),
      token: this.token(),
      serviceEndpoint: this.basePath(),
      emptyMessage: deps.t("CORVANE_INPUT_REQUIRED_MESSAGE_LABEL_TEXT", { labelText }),
    });
    // The native form stands alone until it answers.
    deps.waitingPage.remove();
    deps.waitingPage.hideScreenArea();
    try {
      await form;
    } catch (err) {
      deps.toastr.showErrorToastr(deps.t("CORVANE_LINK_NOTIFICATION_ERROR", { labelText }));
      deps.log.error("checkLinkError: ", err);
      return "failed";
    }
    deps.log.debug("checkLinkSuccess");
    deps.waitingPage.show(deps.t("CORVANE_PLEASE_WAIT_FOR_A_WHILE"));
    return "passed";
  }

  /** Connects, settles a second session of the same participant, then joins; a failed connection is retried. */
  private async connectToMeeting(target: MeetingTarget): Promise<void> {
    const { deps } = this;
    for (;;) {
      let connected: SignalUser;
      let existing: SignalUser | undefined;
      try {
        connected = await deps.signalling.connect(target.url, target.token, target.user);
        existing = await deps.signalling.checkUserInRoom(connected);
      } catch (err) {
        if (err instanceof SignalRefusal) {
          this.refusedRoom(err);
          return;
        }
        deps.log.error("initializationActionsForVideoCall connect : ", err);
        deps.waitingPage.remove();
        if (deps.backend.localStorageUtil.retrieve(StorageKeys.redirectToMainApplication) === "true") {
          await deps.shell.connectionError();
          deps.logout();
          return;
        }
        try {
          await deps.host.showReconnectPopup();
        } catch (popupErr) {
          deps.log.warn("mobileAppEntry showReconnectPopup failed", popupErr);
        }
        deps.waitingPage.show(deps.t("CORVANE_PLEASE_WAIT_FOR_A_WHILE"));
        continue;
      }
      if (existing && !(await this.replaceOtherSession(connected))) return;
      await this.joinMeeting(connected, target);
      return;
    }
  }

  /**
   * The server keeps this participant out of the appointment's room (an appointment it does not know, or one of
   * another company): another attempt over the reconnect popup would be refused the same way, so the socket is
   * closed and the participant leaves.
   */
  private refusedRoom(err: SignalRefusal): void {
    const { deps } = this;
    deps.log.error("initializationActionsForVideoCall checkUserInRoom refused: ", err.detail);
    deps.signalling.disconnectCurrentUserSocket();
    deps.waitingPage.remove();
    deps.logout();
  }

  /** Asks whether to take the session over; a refusal closes this socket and ends the meeting here. */
  private async replaceOtherSession(connected: SignalUser): Promise<boolean> {
    const { deps } = this;
    const { t } = deps;
    deps.waitingPage.remove();
    let answer = 0;
    try {
      answer = await deps.dialogs.confirm(t("CORVANE_REPLACE_SOCKET_CONFIRM_MESSAGE"), t("CORVANE_CONFIRMATION"), [
        t("CORVANE_YES"),
        t("CORVANE_NO"),
      ]);
    } catch (err) {
      deps.log.warn("mobileAppEntry replace socket confirmation failed", err);
    }
    if (answer !== 1) {
      deps.signalling.disconnectCurrentUserSocket();
      deps.logout(MainPageReason.END_MEETING);
      return false;
    }
    deps.waitingPage.show(t("CORVANE_PLEASE_WAIT_FOR_A_WHILE"));
    const sent = deps.signalling.replaceExistingUser(connected);
    if (!sent.ok) deps.log.warn("mobileAppEntry replaceExistingUser not sent", sent.reason);
    return true;
  }

  private async joinMeeting(connected: SignalUser, target: MeetingTarget): Promise<void> {
    const { deps } = this;
    const { backend } = deps;
    deps.host.dispatchEvent("ON_SOCKET_CONNECTION_SUCCESS", {});
    try {
      await deps.signalling.online(connected);
      deps.signalling.setCompanyId(target.companyId);
      if (target.appointmentId !== null) await deps.signalling.joinRoom(target.appointmentId);
    } catch (err) {
      deps.log.error("mobileAppEntry onlineUser: ", err);
      deps.log.error("initializationActionsForVideoCall getConfigurationsByTypeAndCompanyId onlineUser");
      // Not in the room, nobody can meet this participant: leave instead of waiting under the overlay.
      deps.signalling.disconnectCurrentUserSocket();
      deps.waitingPage.remove();
      deps.logout();
      return;
    }
    if (target.appointmentId !== null) void this.recordDevice(target.appointmentId);
    deps.log.debug("mobileAppEntry onlineUser: ", connected.corvaneSocketId);

    const mobile = await this.startupStep(
      "initializationActionsForVideoCall getConfigurationsByTypeAndCompanyId(MOBILE): ",
      () =>
        backend.configurationService.getConfigurationsByTypeAndCompanyId(ConfigurationType.MOBILE, target.companyId),
    );
    if (isConfigurationTrue(mobile?.SHOW_RECEPTION_PAGE)) {
      backend.dataFactory.setUser(connected);
      deps.navigator.go("reception", { currentUser: connected });
    } else {
      deps.navigator.go("videoCallMobile", { currentUser: connected, activateUser: true });
    }
    deps.timers.setTimeout(() => deps.waitingPage.remove(), FIRST_SCREEN_SETTLE_MS);
    deps.log.info("initializationActionsForVideoCall connect");
  }

  private async recordDevice(appointmentId: Id): Promise<void> {
    const { deps } = this;
    try {
      const res = await deps.backend.appointmentDeviceInfoService.createAppointmentDeviceInfo(appointmentId);
      if (res.status !== 200) return;
      deps.shell.state.deviceInfoId = res.data?.id ?? null;
      deps.log.debug("mobileAppEntry device info: ", res.data?.id);
    } catch (err) {
      deps.log.error("mobileAppEntry createAppointmentDeviceInfo: ", err);
    }
  }
}
