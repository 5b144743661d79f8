/*
 * Drives the agent's sign-in form and the password change that can follow it. A login checks both
 * fields, asks for camera and microphone, drops the old session, sends the credentials and passes
 * an accepted answer to the login handler; an answer that demands a new password opens the change
 * panel and stops there. Both requests share one busy flag in the reactive state, so neither
 * starts while the other runs. Entering the page empties the forms and subscribes to the
 * device-ready event, and teardown releases that subscription.
 */
import type { Backend } from "../../backend/createBackend";
import type { Translate } from "../../translate";
import { reactive } from "vue";
import { StorageKeys } from "../../backend/http/LocalStorageUtil";
import { HttpFailure } from "../../backend/http/types";
import type { CurrentUser } from "../../backend/services/records";
import type { PermissionService } from "../../media/permissions/PermissionService";
import type { ConsoleSink, Lifecycle } from "../../platform/types";
import type { AppShell } from "../../shell/AppShell";
import type { BuildSettings } from "../../shell/buildSettings";
import { DeviceState, UserRole } from "../../core/constants";
import { Disposers } from "../../core/Disposers";
import type { HostBridge } from "../../core/HostBridge";

import type { LoginHandlerService } from "../../shell/LoginHandlerService";
import type { RemoteLogRouting } from "../../shell/LoginRouting";
import type { StatusBar } from "../../shell/StatusBar";
import type { ToastrService } from "../../shell/ToastrService";
import { isValidNewPassword } from "./passwordRule";

export type PasswordField = "password" | "newPassword" | "confirmPassword";

export interface LoginState {
  form: { username: string; password: string };
  changePasswordForm: { password: string; confirmPassword: string };
  changePasswordOpen: boolean;
  /** Fields whose characters are shown instead of masked. */
  visible: Record<PasswordField, boolean>;
  /**
   * True while a login or a password change runs; both methods return at once when they find it
   * set, so a double tap sends one request.
   */
  busy: boolean;
}

export interface LoginControllerDeps {
  /** The backend services this uses. */
  backend: Pick<Backend, "tokenStorage" | "localStorageUtil" | "servicePath" | "authenticationService" | "userService">;
  shell: AppShell;
  lifecycle: Lifecycle;
  remoteLog: Pick<RemoteLogRouting, "setPath">;
  host: HostBridge;
  permissionService: PermissionService;
  loginHandler: LoginHandlerService;
  toastr: ToastrService;
  buildSettings: BuildSettings;
  statusBar: StatusBar;
  t: Translate;
  console: ConsoleSink;
  log: { debug(...values: unknown[]): void };
}

/** The agent's login page and its change-password panel. */
export class LoginController {
  readonly state: LoginState = reactive({
    form: { username: "", password: "" },
    changePasswordForm: { password: "", confirmPassword: "" },
    changePasswordOpen: false,
    visible: { password: false, newPassword: false, confirmPassword: false },
    busy: false,
  });
  private readonly disposers: Disposers;

  constructor(private readonly deps: LoginControllerDeps) {
    this.disposers = new Disposers(deps.console, "LoginController");
  }

  /** The page was shown: forms emptied, tokens dropped, the page revealed once the device is ready. */
  enter(): void {
    this.state.form.username = "";
    this.state.form.password = "";
    this.emptyChangePasswordForm();
    // The stored session id is not removed here; login removes it just before it sends the
    // credentials.
    this.deps.backend.tokenStorage.clear();
    // The waiting page comes down in the handler, not in enter itself. The subscription goes into
    // the disposers so that a page torn down before the event does not touch the shell later.
    this.disposers.add(
      this.deps.lifecycle.on("deviceready", () => {
        this.deps.shell.removeWaitingPage();
        this.deps.statusBar.darkContent();
      }),
    );
  }

  teardown(): void {
    this.disposers.dispose();
  }

  /**
   * Gives the log and the toast the same translated text. The form checks return its result
   * directly and run before busy is set, so a failed check has nothing to undo.
   */
  private fail(key: string): void {
    const text = this.deps.t(key);
    this.deps.console.log(text);
    this.deps.toastr.showToastrLongTop(text);
  }

  async login(): Promise<void> {
    if (this.state.busy) return;
    const { deps } = this;
    // Both values are read before the first await, so typing while the permission question is open
    // changes neither what is sent nor which backend is chosen.
    const { username, password } = this.state.form;
    if (!username) return this.fail("CORVANE_REQUIRED_EMAIL");
    if (!password) return this.fail("CORVANE_REQUIRED_PASSWORD");
    this.state.busy = true;
    try {
      // Permissions come before the request: a refusal ends the login with no credentials sent and
      // the stored session id untouched, and the finally block frees the form.
      const granted = await deps.permissionService.checkVideoCallPermissions({
        isCameraEnabled: true,
        isMicrophoneEnabled: true,
        showInfoPage: false,
      });
      if (!granted) {
        deps.log.debug("Login Controller: Video call permissions are not granted");
        return;
      }
      // Has to precede the login request, which would otherwise go to the earlier address. The
      // name must match a list entry exactly, including case.
      if (deps.buildSettings.storeReviewUsers.includes(username)) this.switchToReviewBackend();
      // The old session goes before the new request, so a refused login does not leave the
      // previous session id in storage.
      deps.backend.localStorageUtil.remove(StorageKeys.sessionId);
      deps.backend.tokenStorage.clear();
      let answer: CurrentUser;
      // This catch covers the request alone. An error thrown inside loggedIn is not reported as a
      // refused login; it rejects login() after busy is reset.
      try {
        answer = (await deps.backend.authenticationService.login({ username, password })).data;
      } catch (err) {
        await this.loginFailed(err);
        return;
      }
      await this.loggedIn(answer);
    } finally {
      this.state.busy = false;
    }
  }

  /**
   * Requests, remote logging and the host's mobile endpoint all get the same address, so the three
   * do not point at different servers.
   */
  private switchToReviewBackend(): void {
    const url = this.deps.buildSettings.reviewBackendUrl;
    this.deps.backend.servicePath.setPath(url);
    this.deps.remoteLog.setPath(url);
    this.deps.host.setMobileEndpoint(url);
  }

  private async loginFailed(err: unknown): Promise<void> {
    // Status -1 gets the shell's connection error instead of a toast, and awaiting it keeps the
    // form busy until that call settles.
    if (err instanceof HttpFailure && err.status === -1) {
      await this.deps.shell.connectionError();
      return;
    }
    this.failureToast(err);
  }

  /** The backend's `errorMessage` of a refused request, else the general error text. */
  private failureToast(err: unknown): void {
    // Only a missing message falls back to the general text; an empty string from the backend
    // would be shown as it is.
    const message = err instanceof HttpFailure ? err.errorMessage : undefined;
    this.deps.toastr.showToastrLongTop(message ?? this.deps.t("CORVANE_UNEXPECTED_ERROR"));
  }

  private async loggedIn(answer: CurrentUser): Promise<void> {
    const { deps } = this;
    // Admins are turned away before anything from the answer is stored. Since login has already
    // cleared the old session, neither the old nor the new one remains.
    if (answer?.userRole === UserRole.ADMIN) {
      deps.log.debug("Login Controller: Admins cannot log into mobile app");
      deps.toastr.showToastrLongTop(deps.t("CORVANE_ADMIN_CANT_LOGIN_MOBILE"));
      return;
    }
    if (answer?.sessionId) {
      deps.backend.localStorageUtil.store(StorageKeys.sessionId, answer.sessionId);
      deps.host.storeSessionId(answer.sessionId);
    }
    // The order matters: the token and user are stored first because the calls below read them
    // back from these services.
    deps.backend.tokenStorage.store(answer?.token);
    deps.backend.userService.setCurrentUser(answer);
    await deps.shell.getAndSetVideoWidthHeight(deps.backend.userService.getCurrentUser());
    // With chgpwd 1 the login handler is not called. Token and user are already stored, and after
    // a successful change the user signs in again with the new password.
    if (answer?.chgpwd === 1) {
      this.state.changePasswordOpen = true;
      return;
    }
    await deps.loginHandler.handleUserLogin(true, deps.backend.tokenStorage.retrieve(), null, DeviceState.DEVICE_READY);
  }

  async changePassword(): Promise<void> {
    if (this.state.busy) return;
    const { deps } = this;
    const { password, confirmPassword } = this.state.changePasswordForm;
    // The first failing check decides the message: "abc" with a different confirmation reports the
    // format, not the mismatch.
    if (!password) return this.fail("CORVANE_REQUIRED_PASSWORD");
    if (!isValidNewPassword(password)) return this.fail("CORVANE_ERROR_PASSWORD_FORMAT");
    if (password !== confirmPassword) return this.fail("CORVANE_ERROR_PASSWORD_MATCH");
    this.state.busy = true;
    try {
      await deps.backend.userService.changePassword(null, password, confirmPassword);
      // The login form still holds the replaced password, so it is emptied; the username stays for
      // the next login.
      this.state.form.password = "";
      this.closeChangePassModal();
      deps.toastr.showToastrLongTop(deps.t("CORVANE_CHANGE_EXPIRED_PASSWORD_SUCCESS"));
    } catch (err) {
      // A failed change leaves the panel open with its entries, so the user can correct them and
      // try again.
      deps.console.log("LoginController changePassword failed: ", err);
      this.failureToast(err);
    } finally {
      this.state.busy = false;
    }
  }

  closeChangePassModal(): void {
    this.emptyChangePasswordForm();
    this.state.changePasswordOpen = false;
  }

  showOrHidePassword(field: PasswordField): void {
    this.state.visible[field] = !this.state.visible[field];
  }

  /**
   * Masks both fields again as well, so a reopened panel does not show new typing in clear. The
   * login field's own visibility is left alone.
   */
  private emptyChangePasswordForm(): void {
    this.state.changePasswordForm.password = "";
    this.state.changePasswordForm.confirmPassword = "";
    this.state.visible.newPassword = false;
    this.state.visible.confirmPassword = false;
  }
}
