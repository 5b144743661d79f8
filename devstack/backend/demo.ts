/*
 * Turns each user with the role CUSTOMER into a labelled launch token minted by the running
 * backend. Whether a planned appointment is found decides the claims, the label and the module
 * together, so the three stay in agreement.
 */
import type { BackendHandle, TokenClaims } from "./types";
import { userClaims } from "./routes/auth";

export interface DemoToken {
  /** Who the token speaks for, fit to print. */
  holder: string;
  useModule: "VIDEO_CALL" | "C2C_CLIENT";
  claims: TokenClaims;
  token: string;
}

/**
 * Comes to 604,800 seconds.
 */
const DEMO_TTL_SECONDS = 7 * 24 * 3600;

/** Launch tokens the host simulator hands the module: one per seeded appointment customer and per guest customer. */
export async function mintDemoTokens(backend: BackendHandle): Promise<DemoToken[]> {
  const { state } = backend;
  const tokens: DemoToken[] = [];
  for (const user of state.users.values()) {
    if (user.userRole !== "CUSTOMER") continue;
    const company = state.companies.get(user.companyId);
    const base = userClaims(state, user);
    // Takes the first match in map order, so a customer with two planned appointments gets a token
    // for one of them.
    const participant = [...state.participants.values()].find(
      (p) => p.userId === user.id && state.appointments.get(p.appointmentId)?.status === "PLANNED",
    );
    // Without a match the claims name no appointment.
    const claims = participant
      ? { ...base, appointmentId: participant.appointmentId, participantId: participant.id }
      : base;
    const holder = participant
      ? `${user.fullName}, appointment ${participant.appointmentId} of ${company?.name}`
      : `${user.fullName}, click-to-call guest of ${company?.name}`;
    tokens.push({
      holder,
      useModule: participant ? "VIDEO_CALL" : "C2C_CLIENT",
      claims,
      token: await backend.mintToken(claims, DEMO_TTL_SECONDS),
    });
  }
  return tokens;
}
