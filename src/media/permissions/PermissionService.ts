import type { Translate } from "../../translate";
import type { Dialogs } from "../../platform/types";
import { PermissionType } from "../../core/constants";
import type { HostBridge } from "../../core/HostBridge";

import { BridgeError } from "../../platform/bridge";

/** What a camera-and-microphone check wants. */
export interface VideoCallPermissionRequest {
  isCameraEnabled: boolean;
  isMicrophoneEnabled: boolean;
  /** Show the native explanation page before asking. */
  showInfoPage: boolean;
}

const MESSAGE_KEYS: Record<PermissionType, string> = {
  [PermissionType.CAMERA_MIC]: "CORVANE_PERMISSION_INFORMATION_CAMERA_MIC",
  [PermissionType.CAMERA]: "CORVANE_PERMISSION_INFORMATION_CAMERA",
  [PermissionType.MICROPHONE]: "CORVANE_PERMISSION_INFORMATION_MICROPHONE",
  [PermissionType.STORAGE]: "CORVANE_PERMISSION_FAILED_STORAGE",
  [PermissionType.NOTIFICATION]: "CORVANE_PERMISSION_FAILED_NOTIFICATION",
};

export interface PermissionServiceDeps {
  host: HostBridge;
  dialogs: Dialogs;
  isIos: () => boolean;
  t: Translate;
}

function refusedKind(err: unknown): PermissionType {
  const reason = err instanceof BridgeError ? err.reason : err;
  if (reason === "camera") return PermissionType.CAMERA;
  if (reason === "microphone") return PermissionType.MICROPHONE;
  return PermissionType.CAMERA_MIC;
}

async function granted(check: Promise<unknown>): Promise<boolean> {
  try {
    await check;
    return true;
  } catch {
    return false;
  }
}

/**
 * Device permissions through the phone bridge. A refusal is an answer (false), never an error; the
 * explaining dialog is shown by one caller at a time.
 */
export class PermissionService {
  /** Set while the permission dialog is on screen, whoever opened it. */
  private dialogOpen = false;

  constructor(private readonly deps: PermissionServiceDeps) {}

  get isDialogOpen(): boolean {
    return this.dialogOpen;
  }

  /** True when the wanted permissions are or become granted; false after a refusal and its dialog. */
  async checkVideoCallPermissions(request: VideoCallPermissionRequest): Promise<boolean> {
    const { host } = this.deps;
    const { isCameraEnabled: camera, isMicrophoneEnabled: mic } = request;
    if (await granted(host.checkVideoCallAuthorizationStatus(camera, mic))) return true;
    if (request.showInfoPage) await granted(host.showPermissionInfoPage(camera, mic));
    try {
      await host.askVideoCallPermissions(camera, mic);
      return true;
    } catch (err) {
      await this.showPermissionDialog(refusedKind(err));
      return false;
    }
  }

  /** The current status only: nothing is asked, no dialog. */
  checkVideoCallAuthorizationStatus(
    request: Pick<VideoCallPermissionRequest, "isCameraEnabled" | "isMicrophoneEnabled">,
  ) {
    return granted(
      this.deps.host.checkVideoCallAuthorizationStatus(request.isCameraEnabled, request.isMicrophoneEnabled),
    );
  }

  async checkStoragePermissions(): Promise<boolean> {
    return this.androidCheck(() => this.deps.host.checkStoragePermissions(), PermissionType.STORAGE);
  }

  async checkBluetoothPermissions(): Promise<boolean> {
    return this.androidCheck(() => this.deps.host.checkBluetoothPermissions());
  }

  async checkNotificationPermissionsWithInfoMessage(): Promise<boolean> {
    return this.androidCheck(() => this.deps.host.checkNotificationPermissions(), PermissionType.NOTIFICATION);
  }

  async checkNotificationPermissions(): Promise<boolean> {
    return this.androidCheck(() => this.deps.host.checkNotificationPermissions());
  }

  /** iOS grants these without asking; elsewhere the bridge answers, and a refusal shows the dialog of `refused`. */
  private async androidCheck(check: () => Promise<unknown>, refused?: PermissionType): Promise<boolean> {
    if (this.deps.isIos()) return true;
    if (await granted(check())) return true;
    if (refused) await this.showPermissionDialog(refused);
    return false;
  }

  /** Explains a refusal and offers the settings; returns at once while another dialog is open. */
  private async showPermissionDialog(kind: PermissionType): Promise<void> {
    if (this.dialogOpen) return;
    this.dialogOpen = true;
    const { t } = this.deps;
    let pressed = 0;
    try {
      pressed = await this.deps.dialogs.confirm(t(MESSAGE_KEYS[kind]), t("CORVANE_WARNING"), [
        t("CORVANE_SETTINGS"),
        t("CORVANE_CLOSE"),
      ]);
    } finally {
      this.dialogOpen = false;
    }
    if (pressed === 1) this.deps.host.openSettings();
  }
}
