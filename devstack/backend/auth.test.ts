/*
 * Drives one running backend over HTTP and checks how it mints, refreshes and refuses tokens,
 * handles logins and password changes, and answers malformed, unknown, deliberately failed and
 * preflight requests. The backend is started once and shared, so the clock, changed passwords and
 * open sessions carry over from one test to the next. Tokens are obtained inside the test that
 * uses them, so the clock jump in the first test cannot expire a token needed later.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend } from "./index";
import { call } from "./testClient";
import type { BackendHandle, TokenClaims } from "./types";

const agentLogin = { username: "agent@insurance.corvane.test", password: "Agent-Demo-1" };
const customer: TokenClaims = {
  userId: 100,
  userRole: "CUSTOMER",
  companyId: 1,
  appointmentId: 500,
  participantId: 601,
};
const agent: TokenClaims = { userId: 10, userRole: "CLAIM_HANDLER", companyId: 1 };

/**
 * The backend reads this through its now callback, so raising it expires a token without waiting.
 * It is never set back, so tests after the first run 61 seconds later than this start.
 */
let clock = Date.parse("2030-01-01T00:00:00.000Z");
let backend: BackendHandle;

beforeAll(async () => {
  // The listed origin is the one the preflight test sends and expects back in the answer.
  backend = await startBackend({ now: () => clock, allowedOrigins: () => ["http://127.0.0.1:5173"] });
});
afterAll(() => backend.stop());

function login(body: unknown) {
  return call(backend, "POST", "/rest/api/authenticationService/login", { body });
}

describe("access tokens", () => {
  it("verifies a minted token until it expires, then answers 401 with the reason", async () => {
    const token = await backend.mintToken(customer, 60);
    // Equality, not a partial match: the verified claims must carry no defined field beyond the
    // minted ones, such as an expiry time.
    expect(await backend.verifyToken(token)).toEqual(customer);
    expect((await call(backend, "GET", "/rest/api/hiddenComponents/mobileClient", { token })).status).toBe(200);

    // The token was minted for 60 seconds and the clock counts milliseconds, so 61,000 puts it one
    // second past expiry.
    clock += 61_000;
    expect(await backend.verifyToken(token)).toBeNull();
    const expired = await call(backend, "GET", "/rest/api/hiddenComponents/mobileClient", { token });
    expect(expired.status).toBe(401);
    expect(expired.json).toEqual({ errorMessage: "Token is expired" });
  });

  it("refuses a token signed by another backend run: each start has its own random key", async () => {
    const other = await startBackend();
    try {
      const foreign = await other.mintToken(agent);
      expect(await backend.verifyToken(foreign)).toBeNull();
      expect((await call(backend, "GET", "/rest/api/fileService/chunkSize", { token: foreign })).status).toBe(401);
    } finally {
      // Stopped in finally so that a failed expectation does not leave the second server
      // listening.
      await other.stop();
    }
  });

  it.each([
    ["no token", 401, undefined, "GET", "/rest/api/fileService/chunkSize"],
    ["a malformed token", 401, "not-a-jwt", "GET", "/rest/api/fileService/chunkSize"],
    ["a customer on the agent's queues", 403, customer, "GET", "/rest/api/queueUserMapService/getQueuesOfLoggedInUser"],
    ["a customer creating a claim", 403, customer, "POST", "/rest/api/claimService/createClaim"],
    ["an agent on the agent's queues", 200, agent, "GET", "/rest/api/queueUserMapService/getQueuesOfLoggedInUser"],
  ] as const)("answers %s with %i", async (_, status, who, method, path) => {
    // Only claims objects are minted into tokens; undefined and the text "not-a-jwt" go to the
    // call as they are.
    const token = typeof who === "object" ? await backend.mintToken(who) : who;
    // The createClaim row posts an empty object and still expects 403, not 400: the role has to be
    // refused before missing fields matter.
    const answer = await call(backend, method, path, { token, body: method === "POST" ? {} : undefined });
    expect(answer.status).toBe(status);
    if (status >= 400) expect(answer.json).toHaveProperty("errorMessage");
  });

  it("answers getDataFromJwtToken for the raw token text, not for the token as a JSON string", async () => {
    const token = await backend.mintToken(customer);
    const path = "/rest/api/tokenService/getDataFromJwtToken";
    expect((await call(backend, "POST", path, { token, body: token })).json).toEqual(customer);
    // JSON.stringify wraps the token in double quotes. The quoted text must be refused with 401
    // even though the header carries the valid token.
    expect((await call(backend, "POST", path, { token, body: JSON.stringify(token) })).status).toBe(401);
  });

  it("puts a fresh token for the same claims in the header Auth of the next answer only", async () => {
    const token = await backend.mintToken(agent);
    // Arms a single answer, so the first call below uses it up and the second must come back
    // without the header.
    backend.control.refreshTokenOnNextResponses(1);
    const first = await call(backend, "GET", "/rest/api/fileService/chunkSize", { token });
    const fresh = first.headers.get("auth");
    expect(fresh).toBeTruthy();
    // The clock does not move between the two mintings, so the texts must differ through something
    // other than the time of issue.
    expect(fresh).not.toBe(token);
    expect(await backend.verifyToken(fresh!)).toEqual(agent);
    // A browser hides this header from scripts of another origin unless the answer names it as
    // exposed.
    expect(first.headers.get("access-control-expose-headers")).toContain("Auth");
    const second = await call(backend, "GET", "/rest/api/fileService/chunkSize", { token });
    expect(second.headers.get("auth")).toBeNull();
  });
});

describe("login and password", () => {
  it("answers the current user record with a working token and session", async () => {
    const answer = await login({ ...agentLogin, extraParameters: { validForInSeconds: 5184000 }, source: "MOBILE" });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ userId: 10, userRole: "CLAIM_HANDLER", companyType: "INSURANCE", chgpwd: 0 });
    const { token, sessionId } = answer.json as { token: string; sessionId: string };
    // The session id inside the token must match the one in the answer, which ties the token to
    // the session that logout ends below.
    expect(await backend.verifyToken(token)).toMatchObject({ userId: 10, sessionId });
    // The password never stays in the request record.
    expect(backend.recorded.requests.at(-1)?.body).not.toContain(agentLogin.password);

    const logout = await call(backend, "POST", "/rest/api/authenticationService/logout", {
      token,
      body: { sessionId, source: "MOBILE", message: "CLICKED_LOGOUT" },
    });
    expect(logout.status).toBe(200);
    // The clock has not moved since login, so this 401 comes from the ended session and not from
    // expiry.
    expect((await call(backend, "GET", "/rest/api/fileService/chunkSize", { token })).status).toBe(401);
  });

  it.each([
    ["a wrong password", { username: agentLogin.username, password: "wrong" }, 400],
    ["an unknown user", { username: "nobody@corvane.test", password: "x" }, 400],
    ["a missing password", { username: agentLogin.username }, 400],
  ])("refuses %s with errorMessage", async (_, body, status) => {
    const answer = await login(body);
    expect(answer.status).toBe(status);
    // The whole body must be this one field, so a refusal cannot carry extra detail about the
    // user.
    expect(answer.json).toEqual({ errorMessage: expect.any(String) });
  });

  // Uses an account of its own, because the new password stays in the shared backend and would
  // break the tests that log in with agentLogin.
  it("lets an agent who must change the password do so, and then only the new one works", async () => {
    const first = await login({ username: "newagent@insurance.corvane.test", password: "Agent-Demo-2" });
    const { token, chgpwd } = first.json as { token: string; chgpwd: number };
    expect(chgpwd).toBe(1);
    // Both attempts send the token from the first login, so it must still work after the refused
    // one.
    const change = (password: string, confirmPassword: string) =>
      call(backend, "POST", "/rest/api/userService/changePassword", {
        token,
        body: { userInfo: { id: null, password, confirmPassword } },
      });
    // The two texts differ, so nothing may change; the matching pair on the next line then
    // succeeds.
    expect((await change("Fresh-Pass-9", "Other-Pass-9")).status).toBe(400);
    expect((await change("Fresh-Pass-9", "Fresh-Pass-9")).status).toBe(200);

    expect((await login({ username: "newagent@insurance.corvane.test", password: "Agent-Demo-2" })).status).toBe(400);
    const again = await login({ username: "newagent@insurance.corvane.test", password: "Fresh-Pass-9" });
    // The flag was 1 at the first login and must drop to 0 once the password is changed.
    expect(again.json).toMatchObject({ chgpwd: 0 });
  });
});

describe("request handling", () => {
  it("answers a malformed JSON body with 400 and errorMessage", async () => {
    const token = await backend.mintToken(agent);
    // The body is given as text that breaks off after a comma, so the server receives broken JSON
    // instead of a serialized object.
    const answer = await call(backend, "POST", "/rest/api/meetingResultService", {
      token,
      body: '{"appointmentId": 500,',
      headers: { "Content-Type": "application/json" },
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ errorMessage: "Malformed JSON body" });
  });

  it("answers 404 for unknown paths and an injected failure exactly once", async () => {
    const token = await backend.mintToken(agent);
    expect((await call(backend, "GET", "/rest/api/noSuchService", { token })).status).toBe(404);
    // The failure is set for the start of the path, and the chunkSize call beneath it must meet
    // it. The call after that expects 200, which shows the failure is used up.
    backend.control.failNext("/rest/api/fileService", 503, { errorMessage: "down" });
    const failed = await call(backend, "GET", "/rest/api/fileService/chunkSize", { token });
    expect([failed.status, failed.json]).toEqual([503, { errorMessage: "down" }]);
    expect((await call(backend, "GET", "/rest/api/fileService/chunkSize", { token })).status).toBe(200);
  });

  it("answers the browser's preflight with the module's headers allowed", async () => {
    // A preflight carries no token, so the route's own token check must not turn it away.
    const response = await fetch(`${backend.url}/rest/api/fileService/chunkSize`, {
      method: "OPTIONS",
      headers: { Origin: "http://127.0.0.1:5173", "Access-Control-Request-Headers": "auth,hideloadingbar" },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    // Header names ignore case, so the list is lowered before comparing. The loop looks for five
    // names although the request asks for only two.
    const allowed = response.headers.get("access-control-allow-headers")!.toLowerCase();
    for (const header of ["auth", "x-client-id", "content-type", "hideloadingbar", "authorization"]) {
      expect(allowed).toContain(header);
    }
  });
});
