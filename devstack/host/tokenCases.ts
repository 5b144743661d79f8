import { randomBytes } from "node:crypto";
import { SignJWT } from "jose";
import { userClaims } from "../backend/routes/auth";
import type { BackendHandle, TokenClaims } from "../backend/types";

/**
 * Launch tokens of an appointment customer beyond the planned appointment a preset carries: appointments the
 * call screen ends at once (cancelled, completed) and tokens the module must turn away (malformed, signed with
 * a key the backend does not hold, naming another company's appointment or one that does not exist).
 */
export const TOKEN_CASES = [
  "malformed",
  "wrong-key",
  "other-company",
  "missing-appointment",
  "cancelled",
  "completed",
] as const;
export type TokenCase = (typeof TOKEN_CASES)[number];

export function isTokenCase(value: unknown): value is TokenCase {
  return typeof value === "string" && (TOKEN_CASES as readonly string[]).includes(value);
}

const TTL_SECONDS = 8 * 3600;

/** The customer's claims for one of its appointments in this status, if it has one. */
function claimsForStatus(backend: BackendHandle, base: TokenClaims, status: string): TokenClaims | null {
  const { state } = backend;
  const participant = [...state.participants.values()].find(
    (p) => p.userId === base.userId && state.appointments.get(p.appointmentId)?.status === status,
  );
  return participant ? { ...base, appointmentId: participant.appointmentId, participantId: participant.id } : null;
}

/** The token of one case for the customer `userId`; null when the customer has nothing to build it from. */
export async function tokenForCase(backend: BackendHandle, kind: TokenCase, userId: number): Promise<string | null> {
  const { state } = backend;
  const user = state.users.get(userId);
  if (!user || user.userRole !== "CUSTOMER") return null;
  const base = userClaims(state, user);
  const planned = claimsForStatus(backend, base, "PLANNED");
  switch (kind) {
    case "malformed":
      return "not-a-token";
    case "wrong-key": {
      if (!planned) return null;
      // Well formed and for the right appointment, but not signed by this backend.
      return new SignJWT({ ...planned })
        .setProtectedHeader({ alg: "HS256", typ: "JWT" })
        .setSubject(String(userId))
        .setIssuedAt()
        .setExpirationTime(`${TTL_SECONDS}s`)
        .sign(randomBytes(32));
    }
    case "other-company": {
      // Signed by this backend, but naming an appointment of a company the customer does not belong to.
      const foreign = [...state.appointments.values()].find((a) => a.companyId !== user.companyId);
      const participant = foreign ? state.participantsOf(foreign.id).find((p) => p.participationType !== "HOST") : null;
      if (!foreign || !participant) return null;
      return backend.mintToken({ ...base, appointmentId: foreign.id, participantId: participant.id }, TTL_SECONDS);
    }
    case "missing-appointment": {
      const unused = Math.max(0, ...state.appointments.keys()) + 1000;
      const participantId = Math.max(0, ...state.participants.keys()) + 1000;
      return backend.mintToken({ ...base, appointmentId: unused, participantId }, TTL_SECONDS);
    }
    case "cancelled":
    case "completed": {
      const claims = claimsForStatus(backend, base, kind === "cancelled" ? "REJECT" : "COMPLETED");
      return claims ? backend.mintToken(claims, TTL_SECONDS) : null;
    }
  }
}
