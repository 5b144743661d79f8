import type { ApiClient } from "../http/ApiClient";
import type { HttpResult } from "../http/types";
import type { AppointmentBinaryAnswer, AppointmentBinaryRequest } from "./records";

/** The stored-file entries of appointments. */
export class AppointmentBinaryService {
  constructor(private readonly api: ApiClient) {}

  /** Creates the entry an upload's chunks go into; answers its `id`. */
  createAppointmentBinary(binary: AppointmentBinaryRequest): Promise<HttpResult<AppointmentBinaryAnswer>> {
    return this.api.post<AppointmentBinaryAnswer>("/rest/api/appointmentBinaryService", binary);
  }
}
