import { appointmentIdOf } from "../payloads";
import type { SignallingClaims } from "../types";

/** Roles whose holders work for a company and may enter any of its rooms, as the backend's agent routes allow. */
const STAFF_ROLES: readonly string[] = ["CLAIM_HANDLER", "ADMIN"];

export interface RoomFacts {
  /** The backend's appointments; null when the server runs without a backend. */
  appointments: ReadonlyMap<number, { readonly companyId: number }> | null;
  /**
   * The connection was handed this room by an agent of its company, or is already a member of it as the same
   * user (a return after a drop or a server restart).
   */
  handed: boolean;
}

/**
 * Whether a token's holder may enter a room (an appointment id). Staff may enter the rooms of their own
 * company; a customer only the room of the appointment its token names, or one it was handed. Without a
 * backend nothing is known of companies, so only the token's appointment or a hand-over admits.
 */
export function mayEnter(claims: SignallingClaims, room: string, facts: RoomFacts): boolean {
  const appointmentId = appointmentIdOf(room);
  if (appointmentId === null) return false;
  const ownAppointment = claims.appointmentId === appointmentId;
  if (!facts.appointments) return ownAppointment || facts.handed;
  const appointment = facts.appointments.get(appointmentId);
  if (!appointment) return false;
  if (facts.handed) return true;
  if (claims.companyId === undefined || claims.companyId !== appointment.companyId) return false;
  return ownAppointment || (claims.userRole !== undefined && STAFF_ROLES.includes(claims.userRole));
}
