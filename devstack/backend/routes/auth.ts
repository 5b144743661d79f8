/*
 * Logs users in and out, reads and rebinds tokens, and changes a user's password and language.
 * Login checks the password, opens a session and mints a token carrying that session's id, which
 * logout later uses to find and end it. A guest's token takes another path: an agent hands it in
 * and gets back a new one bound to an appointment and its customer participant.
 */
import { randomUUID } from "node:crypto";
import { AGENT_ROLES, guarded, open, type Route } from "../http/context";
import { intField, isObject, objectBody, objectField, optionalIntField, textField } from "../http/input";
import { empty, failure, json, text } from "../http/reply";
import { hashPassword, verifyPassword } from "../passwords";
import type { BackendState, User } from "../state";
import type { TokenClaims } from "../types";

/**
 * Used when a login asks for no lifetime or for one that is not a positive number.
 */
const DEFAULT_LOGIN_TTL_SECONDS = 8 * 3600;
/** The longest login the module asks for (60 days); a longer wish is cut to it. */
export const MAX_LOGIN_TTL_SECONDS = 5_184_000;

function loginLifetime(extra: Record<string, unknown>): number {
  const wanted = extra.validForInSeconds;
  // Worked through: "3600" as text, 0 and -5 give 28800; 600 stays 600; 9000000 is cut to 5184000.
  if (typeof wanted !== "number" || !(wanted > 0)) return DEFAULT_LOGIN_TTL_SECONDS;
  return Math.min(wanted, MAX_LOGIN_TTL_SECONDS);
}

/** What a token of this user carries (the same record answers getDataFromJwtToken). */
export function userClaims(state: BackendState, user: User, sessionId?: string): TokenClaims {
  // Without a session the sessionId key is left out altogether. A company the state does not hold
  // leaves companyType undefined.
  return {
    userId: user.id,
    username: user.username,
    fullName: user.fullName,
    userFullName: user.fullName,
    userRole: user.userRole,
    userRoleId: user.userRoleId,
    companyId: user.companyId,
    companyType: state.companies.get(user.companyId)?.companyType,
    ...(sessionId === undefined ? {} : { sessionId }),
  };
}

const login = open("POST", "/rest/api/authenticationService/login", async ({ body, remoteAddress, app }) => {
  const form = objectBody(body);
  const { username, password } = form;
  if (typeof username !== "string" || typeof password !== "string" || !username || !password) {
    return failure(400, "Username and password are required");
  }
  const throttle = app.loginThrottle;
  // Asked before the password is checked, so a caller who must wait costs no scrypt run.
  const waitMs = throttle.waitFor(username, remoteAddress);
  if (waitMs > 0) {
    // Rounded up so that nobody is told to come back too early: 1200 ms becomes 2 s.
    const seconds = Math.ceil(waitMs / 1000);
    return {
      ...failure(429, `Too many failed logins; try again in ${seconds} s`),
      headers: { "Retry-After": String(seconds) },
    };
  }
  const user = app.state.userByUsername(username);
  // An unknown name and a wrong password both count as a failed try and get the same message.
  if (!user || !(await verifyPassword(password, user.passwordHash))) {
    throttle.failed(username, remoteAddress);
    // Bad credentials are a form error, not an expired session: the login page shows the message.
    return failure(400, "Invalid username or password");
  }
  throttle.succeeded(username);
  const ttl = loginLifetime(isObject(form.extraParameters) ? form.extraParameters : {});
  const sessionId = randomUUID();
  // Stored before the answer goes out, so that logout can find the session named in the token.
  app.state.sessions.set(sessionId, { id: sessionId, userId: user.id, startedAt: app.now() });
  const claims = userClaims(app.state, user, sessionId);
  // The claims are sent beside the token too, so the client need not decode it to know its user.
  return json({ ...claims, token: await app.tokens.mint(claims, ttl), chgpwd: user.chgpwd });
});

const logout = guarded("POST", "/rest/api/authenticationService/logout", ({ body, claims, app }) => {
  const request = objectBody(body);
  const named = typeof request.sessionId === "string" ? request.sessionId : undefined;
  const message = typeof request.message === "string" ? request.message : undefined;
  // The token's own session ends; a named one only when it is the same user's.
  for (const id of new Set([claims.sessionId, named])) {
    // The set removes a repeated id; an absent or unknown one is passed over without an error.
    const session = id ? app.state.sessions.get(id) : undefined;
    // A session that has already ended keeps its first end time and message, so logging out twice
    // changes nothing.
    if (session && session.userId === claims.userId && session.endedAt === undefined) {
      session.endedAt = app.now();
      session.logoutMessage = message;
    }
  }
  return empty();
});

const tokenData = guarded("POST", "/rest/api/tokenService/getDataFromJwtToken", async ({ body, app }) => {
  // The token checked is the one in the body, sent as plain text, not the one that authorises the
  // request.
  const check = await app.tokens.check(body.toString("utf8").trim());
  if (!check.ok) return failure(401, check.reason === "expired" ? "Token is expired" : "Token is invalid");
  return json(check.claims);
});

/**
 * The agent, the guest and the appointment must all be of one company, and this is checked before
 * anything changes. The old token is not altered: the caller gets a new one.
 */
const guestToken = guarded(
  "PUT",
  "/rest/api/tokenService/updateGuestTokenForAppointment",
  async ({ body, claims, app }) => {
    const request = objectBody(body);
    const appointmentId = intField(request, "appointmentId");
    const guest = await app.tokens.check(textField(request, "token"));
    // The guest's token failing is the guest's problem, not the agent's session: no 401 here.
    if (!guest.ok) return failure(400, `Guest token is ${guest.reason}`);
    if (guest.claims.userRole !== "CUSTOMER") return failure(400, "Guest token does not belong to a customer");
    if (guest.claims.companyId !== claims.companyId) return failure(403, "Guest belongs to another company");
    const appointment = app.state.appointments.get(appointmentId);
    if (!appointment) return failure(404, `No appointment ${appointmentId}`);
    if (appointment.companyId !== claims.companyId) return failure(403, "Appointment belongs to another company");
    const participant = app.state.participantsOf(appointmentId).find((p) => p.participationType === "PARTICIPANT");
    if (!participant) return failure(404, `Appointment ${appointmentId} has no customer participant`);
    // Only an empty userId is filled. If another guest is bound later, the participant keeps its
    // first user.
    participant.userId ??= guest.claims.userId;
    // The two ids come last, so they replace any the guest's token already carried from an earlier
    // appointment.
    const bound = { ...guest.claims, appointmentId, participantId: participant.id };
    // The new token is minted with the guest token's own lifetime, not the login default.
    return text(await app.tokens.mint(bound, guest.lifetimeSeconds));
  },
  { roles: AGENT_ROLES },
);

const changePassword = guarded("POST", "/rest/api/userService/changePassword", async ({ body, claims, app }) => {
  const info = objectField(objectBody(body), "userInfo");
  // Without an id the caller's own password is meant. Another user's needs the ADMIN role and,
  // once the user is found, the same company.
  const id = optionalIntField(info, "id") ?? claims.userId;
  if (id !== claims.userId && claims.userRole !== "ADMIN") return failure(403, "Only an administrator may do that");
  const password = textField(info, "password");
  if (info.confirmPassword !== password) return failure(400, "Passwords do not match");
  const user = app.state.users.get(id);
  if (!user) return failure(404, `No user ${id}`);
  if (id !== claims.userId && user.companyId !== claims.companyId) {
    return failure(403, "Only an administrator of the user's company may do that");
  }
  // Runs only after all the checks, so a refused request leaves the old hash in place.
  user.passwordHash = await hashPassword(password);
  // Login sends this value back as chgpwd, so the next login reports 0.
  user.chgpwd = 0;
  return json({ id: user.id, username: user.username });
});

const updateLocale = guarded(
  "POST",
  "/rest/api/runtimeConfigurationRestService/updateLocale",
  ({ body, claims, app }) => {
    // The body is the bare code, not JSON: "en" passes, while "EN" and "en-GB" are refused.
    const language = body.toString("utf8").trim();
    if (!/^[a-z]{2}$/.test(language)) return failure(400, "Expected a two-letter language code");
    app.state.locales.set(claims.userId, language);
    return empty();
  },
);

export const authRoutes: Route[] = [login, logout, tokenData, guestToken, changePassword, updateLocale];
