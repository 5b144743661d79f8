import { randomUUID } from "node:crypto";
import { SignJWT, errors, jwtVerify, type JWTPayload } from "jose";
import type { Role, TokenClaims } from "./types";

/** Why a token was refused; "expired" is told apart because the log socket reports it by name. */
export type TokenRefusal = "missing" | "expired" | "invalid";

export type TokenCheck =
  { ok: true; claims: TokenClaims; lifetimeSeconds: number } | { ok: false; reason: TokenRefusal };

const roles: readonly Role[] = ["ADMIN", "CLAIM_HANDLER", "CUSTOMER"];
const numberClaims = ["userRoleId", "companyId", "appointmentId", "participantId"] as const;
const textClaims = ["username", "fullName", "userFullName", "companyType", "sessionId"] as const;
const DEFAULT_TTL_SECONDS = 8 * 3600;

/** Reads back only the fields a token is meant to carry, so a foreign payload cannot smuggle others in. */
function claimsFrom(payload: JWTPayload): TokenClaims | null {
  const { userId, userRole } = payload;
  if (typeof userId !== "number" || !Number.isInteger(userId)) return null;
  if (typeof userRole !== "string" || !roles.includes(userRole as Role)) return null;
  const claims: TokenClaims = { userId, userRole: userRole as Role };
  for (const key of numberClaims) if (typeof payload[key] === "number") claims[key] = payload[key];
  for (const key of textClaims) if (typeof payload[key] === "string") claims[key] = payload[key];
  return claims;
}

export class TokenAuthority {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly now: () => number,
    private readonly isSessionEnded: (sessionId: string) => boolean,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  async mint(claims: TokenClaims, ttlSeconds = DEFAULT_TTL_SECONDS): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    const payload: JWTPayload = { ...claims };
    return (
      new SignJWT(payload)
        .setProtectedHeader({ alg: "HS256", typ: "JWT" })
        .setSubject(String(claims.userId))
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + Math.max(1, Math.floor(ttlSeconds)))
        // A refreshed token must differ from the one it replaces even within the same second.
        .setJti(randomUUID())
        .sign(this.key)
    );
  }

  async check(token: string | null | undefined): Promise<TokenCheck> {
    if (!token) return { ok: false, reason: "missing" };
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ["HS256"],
        currentDate: new Date(this.now()),
      });
      const claims = claimsFrom(payload);
      if (!claims) return { ok: false, reason: "invalid" };
      if (claims.sessionId && this.isSessionEnded(claims.sessionId)) return { ok: false, reason: "invalid" };
      const lifetimeSeconds = (payload.exp ?? 0) - (payload.iat ?? 0);
      return { ok: true, claims, lifetimeSeconds: lifetimeSeconds > 0 ? lifetimeSeconds : DEFAULT_TTL_SECONDS };
    } catch (error) {
      return { ok: false, reason: error instanceof errors.JWTExpired ? "expired" : "invalid" };
    }
  }
}

/** The token of a "Bearer <token>" header value, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}
