import type { DeviceDescription } from "../../platform/types";
import type { ApiClient } from "../http/ApiClient";
import type { HttpResult } from "../http/types";
import { deviceInfo } from "./deviceInfo";
import type { AppointmentDeviceInfoAnswer } from "./records";

/** The device record of an appointment's participant. */
export class AppointmentDeviceInfoService {
  constructor(
    private readonly api: ApiClient,
    private readonly device: DeviceDescription,
  ) {}

  /** Records this device for the appointment; the answer's `id` is the device record's. */
  createAppointmentDeviceInfo(appointmentId: number | string): Promise<HttpResult<AppointmentDeviceInfoAnswer>> {
    return this.api.post<AppointmentDeviceInfoAnswer>("/rest/api/appointmentDeviceInfoService", {
      appointmentId,
      deviceInfo: deviceInfo(this.device, "platformName"),
    });
  }
}
