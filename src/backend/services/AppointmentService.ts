import type { ApiClient } from "../http/ApiClient";
import type { HttpResult } from "../http/types";
import type { AppointmentRecord, AppointmentSummary } from "./records";
import { restPath } from "./restPath";

/** Appointments. */
export class AppointmentService {
  constructor(private readonly api: ApiClient) {}

  async getAppointmentById(appointmentId: number): Promise<HttpResult<AppointmentRecord>> {
    return this.api.get<AppointmentRecord>(restPath`/rest/api/appointmentService/${appointmentId}`);
  }

  /** Stores the appointment as read and changed; answers the stored record. */
  updateAppointment(appointment: AppointmentRecord): Promise<HttpResult<AppointmentRecord>> {
    return this.api.post<AppointmentRecord>("/rest/api/appointmentService/updateAppointment", appointment);
  }

  async getAppointmentSummaryById(appointmentId: number): Promise<HttpResult<AppointmentSummary>> {
    return this.api.get<AppointmentSummary>(restPath`/rest/api/appointmentService/${appointmentId}/summary`);
  }

  searchAppointment(filter: unknown): Promise<HttpResult> {
    return this.api.post("/rest/api/appointmentService/searchAppointment", filter);
  }

  createAppointmentWithClaimId(appointment: unknown): Promise<HttpResult> {
    return this.api.post("/rest/api/appointmentService/createAppointmentWithClaimId", appointment);
  }

  createAppointment(appointment: unknown): Promise<HttpResult> {
    return this.api.post("/rest/api/appointmentService/createAppointment", appointment);
  }

  createCustomerAppointment(appointment: unknown): Promise<HttpResult> {
    return this.api.post("/rest/api/customerAppointmentService", appointment);
  }
}
