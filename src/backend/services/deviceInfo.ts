import type { DeviceDescription } from "../../platform/types";
import type { DeviceInfo } from "./records";

/**
 * The device information record. Login and logout report the user-agent text as `platform`;
 * the appointment device record reports the platform's name.
 */
export function deviceInfo(device: DeviceDescription, platform: "userAgent" | "platformName"): DeviceInfo {
  return {
    model: device.model,
    manufacturer: device.manufacturer,
    platform: platform === "userAgent" ? device.userAgent : device.platform,
    serial: device.serial,
    uuid: device.uuid,
    deviceVersion: device.version,
  };
}
