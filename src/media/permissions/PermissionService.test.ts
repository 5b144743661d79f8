/*
 * Runs the real permission service, host bridge and plugin bridge over a fake platform. Each test
 * first scripts how the fake bridge answers an action (`respond` for a grant, `reject` for a
 * refusal), then calls the service and checks its boolean together with the bridge calls and
 * dialogs that were recorded. A refusal has to come out as `false`, not as a rejected promise.
 * Each test builds its own service, because the open-dialog flag and the recordings live as long
 * as that instance.
 */
import { describe, expect, it } from "vitest";
import { PluginBridge } from "../../platform/bridge";
import { FakePlatform } from "../../platform/fake";
import type { PlatformName } from "../../platform/types";
import { HostBridge } from "../../core/HostBridge";
import { PermissionService } from "./PermissionService";

/** Texts are their keys here, so the dialog's message names the kind it explains. */
function service(name: PlatformName = "android") {
  const platform = new FakePlatform({ name });
  const host = new HostBridge(new PluginBridge(platform.bridge), platform.host, platform.nativeEvents);
  const permissions = new PermissionService({
    host,
    dialogs: platform.dialogs,
    // Read at each check, and the platform name alone decides it: with "ios" the storage,
    // Bluetooth and notification checks return before the bridge is used.
    isIos: () => platform.isIos(),
    t: (key) => key,
  });
  return { platform, bridge: platform.bridge, dialogs: platform.dialogs, permissions };
}

const BOTH = { isCameraEnabled: true, isMicrophoneEnabled: true, showInfoPage: false };

describe("checkVideoCallPermissions", () => {
  it("answers yes without asking when the permissions are already granted", async () => {
    const s = service();
    s.bridge.respond("checkVideoCallAuthorizationStatus");
    await expect(s.permissions.checkVideoCallPermissions(BOTH)).resolves.toBe(true);
    expect(s.bridge.callsOf("askVideoCallPermissions")).toEqual([]);
  });

  it("asks the user with the wanted flags and answers yes on a grant", async () => {
    const s = service();
    // A refused status check doesn't end the flow; it only moves the service on to asking.
    s.bridge.reject("checkVideoCallAuthorizationStatus");
    s.bridge.respond("askVideoCallPermissions");
    await expect(
      s.permissions.checkVideoCallPermissions({
        isCameraEnabled: false,
        isMicrophoneEnabled: true,
        showInfoPage: false,
      }),
    ).resolves.toBe(true);
    // The flags differ on purpose: camera comes first, so swapped arguments would show up as
    // `[true, false]`.
    expect(s.bridge.lastCall("askVideoCallPermissions")?.args).toEqual([false, true]);
    expect(s.dialogs.shown).toEqual([]);
  });

  // Only the reasons "camera" and "microphone" have a message of their own. "both" and a missing
  // reason take the same fallback, the combined text.
  it.each([
    { refused: "camera", message: "CORVANE_PERMISSION_INFORMATION_CAMERA" },
    { refused: "microphone", message: "CORVANE_PERMISSION_INFORMATION_MICROPHONE" },
    { refused: "both", message: "CORVANE_PERMISSION_INFORMATION_CAMERA_MIC" },
    { refused: undefined, message: "CORVANE_PERMISSION_INFORMATION_CAMERA_MIC" },
  ])("explains a refusal named $refused with $message and answers no", async ({ refused, message }) => {
    const s = service();
    s.bridge.reject("checkVideoCallAuthorizationStatus");
    s.bridge.reject("askVideoCallPermissions", refused);
    // Button numbers start at 1 in the order of `buttons`, so 2 is Close and 1 is Settings.
    s.dialogs.queueConfirmAnswer(2);
    await expect(s.permissions.checkVideoCallPermissions(BOTH)).resolves.toBe(false);
    expect(s.dialogs.shown).toEqual([
      { kind: "confirm", message, title: "CORVANE_WARNING", buttons: ["CORVANE_SETTINGS", "CORVANE_CLOSE"] },
    ]);
    expect(s.bridge.callsOf("openSettings")).toEqual([]);
  });

  it("opens the phone's settings when the user picks Settings", async () => {
    const s = service();
    s.bridge.reject("checkVideoCallAuthorizationStatus");
    s.bridge.reject("askVideoCallPermissions", "microphone");
    s.dialogs.queueConfirmAnswer(1);
    // Still false after Settings is picked: the service opens the settings but doesn't check
    // again.
    await expect(s.permissions.checkVideoCallPermissions(BOTH)).resolves.toBe(false);
    expect(s.bridge.callsOf("openSettings")).toHaveLength(1);
  });

  it("shows the explanation page only when asked to, before asking", async () => {
    const s = service();
    s.bridge.reject("checkVideoCallAuthorizationStatus");
    s.bridge.respond("showPermissionInfoPage");
    s.bridge.respond("askVideoCallPermissions");
    await s.permissions.checkVideoCallPermissions(BOTH);
    expect(s.bridge.callsOf("showPermissionInfoPage")).toEqual([]);
    await s.permissions.checkVideoCallPermissions({ ...BOTH, showInfoPage: true });
    // The status check opens both runs and is filtered out. What remains is one ask from the first
    // run, then page and ask from the second, which also proves their order.
    const actions = s.bridge.calls.map((c) => c.action).filter((a) => a !== "checkVideoCallAuthorizationStatus");
    expect(actions).toEqual(["askVideoCallPermissions", "showPermissionInfoPage", "askVideoCallPermissions"]);
  });

  it("two refusals while the dialog is open give one dialog; the second answers no at once", async () => {
    const s = service();
    s.bridge.reject("checkVideoCallAuthorizationStatus");
    s.bridge.reject("askVideoCallPermissions", "camera");
    s.bridge.reject("checkStoragePermissions");
    // The dialog now stays open until `answerConfirm`, which keeps the first check pending.
    s.dialogs.manual = true;
    const first = s.permissions.checkVideoCallPermissions(BOTH);
    // Lets the pending promise callbacks run, so the first check gets past both rejections and
    // opens its dialog before the flag is read.
    await new Promise((r) => setImmediate(r));
    expect(s.permissions.isDialogOpen).toBe(true);
    await expect(s.permissions.checkVideoCallPermissions(BOTH)).resolves.toBe(false);
    // The flag belongs to the service, not to a kind of permission, so a storage refusal is also
    // silent while the camera dialog is open.
    await expect(s.permissions.checkStoragePermissions()).resolves.toBe(false);
    expect(s.dialogs.shown).toHaveLength(1);
    s.dialogs.answerConfirm(2);
    await expect(first).resolves.toBe(false);
    expect(s.permissions.isDialogOpen).toBe(false);
    // Once closed, the next refusal explains itself again.
    s.dialogs.manual = false;
    // With manual mode off this await can finish without `answerConfirm`. The count of 2 shows
    // that closing the first dialog reset the flag.
    await s.permissions.checkVideoCallPermissions(BOTH);
    expect(s.dialogs.shown).toHaveLength(2);
  });
});

describe("status only", () => {
  it("answers from the current status without asking or a dialog", async () => {
    const s = service();
    s.bridge.reject("checkVideoCallAuthorizationStatus");
    await expect(
      s.permissions.checkVideoCallAuthorizationStatus({ isCameraEnabled: true, isMicrophoneEnabled: true }),
    ).resolves.toBe(false);
    expect(s.bridge.callsOf("askVideoCallPermissions")).toEqual([]);
    expect(s.dialogs.shown).toEqual([]);
  });
});

describe("storage, Bluetooth and notifications", () => {
  it("answers yes on iOS without reaching the bridge", async () => {
    const s = service("ios");
    const p = s.permissions;
    const answers = [
      await p.checkStoragePermissions(),
      await p.checkBluetoothPermissions(),
      await p.checkNotificationPermissions(),
      await p.checkNotificationPermissionsWithInfoMessage(),
    ];
    // No answers were scripted on the bridge: the iOS test comes before the callback that would
    // call it.
    expect(answers).toEqual([true, true, true, true]);
    expect(s.bridge.calls).toEqual([]);
  });

  it.each([
    {
      check: "checkStoragePermissions",
      action: "checkStoragePermissions",
      message: "CORVANE_PERMISSION_FAILED_STORAGE",
    },
    {
      check: "checkNotificationPermissionsWithInfoMessage",
      action: "checkNotificationPermissions",
      message: "CORVANE_PERMISSION_FAILED_NOTIFICATION",
    },
  ] as const)("$check explains a refusal on Android with $message", async ({ check, action, message }) => {
    const s = service("android");
    // Both notification checks use the same bridge action; only the variant with the info message
    // passes a kind, and that is what brings up the dialog.
    s.bridge.reject(action);
    await expect(s.permissions[check]()).resolves.toBe(false);
    expect(s.dialogs.shown.map((d) => d.message)).toEqual([message]);
  });

  it("Bluetooth and plain notification checks answer without a dialog", async () => {
    const s = service("android");
    // The refusal is the telling half here: Bluetooth passes no kind, so it yields false and
    // nothing is shown.
    s.bridge.reject("checkBluetoothPermissions");
    s.bridge.respond("checkNotificationPermissions");
    await expect(s.permissions.checkBluetoothPermissions()).resolves.toBe(false);
    await expect(s.permissions.checkNotificationPermissions()).resolves.toBe(true);
    expect(s.dialogs.shown).toEqual([]);
  });
});
