import { HttpError } from "./http/reply";
import type { Appointment, BackendState, StoredFile } from "./state";
import type { TokenClaims } from "./types";

// Every record belongs to a company, and what a customer's token names is all that customer may reach: a
// valid token of one company never reads or changes another's records, and a customer not another's meeting.

export function requireCompany(claims: TokenClaims, companyId: number): void {
  if (claims.companyId === undefined || companyId !== claims.companyId) {
    throw new HttpError(403, "Belongs to another company");
  }
}

/** A participant a customer names must be the customer's own; agents act for every participant. */
export function requireOwnParticipant(claims: TokenClaims, participantId: number | undefined): void {
  if (claims.userRole === "CUSTOMER" && participantId !== undefined && participantId !== claims.participantId) {
    throw new HttpError(403, "Participant is not this customer");
  }
}

/** Whether the caller may reach this appointment: one of its company, and for a customer only their own. */
export function mayUseAppointment(claims: TokenClaims, appointment: Appointment): boolean {
  if (claims.companyId === undefined || appointment.companyId !== claims.companyId) return false;
  return claims.userRole !== "CUSTOMER" || claims.appointmentId === appointment.id;
}

/** The appointment with this id when the caller may use it; 404 when there is none, 403 when it is not theirs. */
export function appointmentFor(state: BackendState, claims: TokenClaims, id: number): Appointment {
  const appointment = state.appointments.get(id);
  if (!appointment) throw new HttpError(404, `No appointment ${id}`);
  if (!mayUseAppointment(claims, appointment)) throw new HttpError(403, `Appointment ${id} is not the caller's`);
  return appointment;
}

/** A stored file, reachable through its appointment only. */
export function fileFor(state: BackendState, claims: TokenClaims, id: number): StoredFile {
  const file = state.files.get(id);
  if (!file) throw new HttpError(404, `No stored file ${id}`);
  appointmentFor(state, claims, file.appointmentId);
  return file;
}

/**
 * A room is named by its appointment: an appointment's room is for those who may use the appointment; a
 * customer reaches only their own, agents also rooms the backend holds no appointment for.
 */
export function requireRoom(state: BackendState, claims: TokenClaims, room: string): void {
  const appointment = /^\d{1,15}$/.test(room) ? state.appointments.get(Number(room)) : undefined;
  if (appointment) appointmentFor(state, claims, appointment.id);
  else if (claims.userRole === "CUSTOMER") throw new HttpError(403, `Room ${room} is not the caller's`);
}
