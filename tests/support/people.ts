// Token claims of seeded people (devstack/fixtures), shared by the integration, media and bench harnesses.
import type { TokenClaims } from "../../devstack/backend/types";

/** A seeded agent of company 1 who works queues 300 and 301. */
export const AGENT: TokenClaims = {
  userId: 10,
  username: "agent@insurance.corvane.test",
  fullName: "Ayla Demir",
  userFullName: "Ayla Demir",
  userRole: "CLAIM_HANDLER",
  userRoleId: 2,
  companyId: 1,
  companyType: "INSURANCE",
};

/** The seeded customer of appointment 500 (participant 601). */
export const CUSTOMER: TokenClaims = {
  userId: 100,
  fullName: "Selin Arslan",
  userRole: "CUSTOMER",
  userRoleId: 3,
  companyId: 1,
  appointmentId: 500,
  participantId: 601,
};

/** The agent as the host (participant 600) of appointment 500. */
export const HOST: TokenClaims = { ...AGENT, appointmentId: 500, participantId: 600 };

/** A click-to-call customer of company 1: a seeded person without an appointment. */
export const queueCustomerClaims = (userId: number, fullName: string): TokenClaims => ({
  userId,
  fullName,
  userRole: "CUSTOMER",
  userRoleId: 3,
  companyId: 1,
});
