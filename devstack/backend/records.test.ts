/*
 * Runs one backend for all the tests here and drives it over HTTP as an agent, a guest or a
 * customer, then looks into backend.state to see what was really kept. Since records pile up
 * between tests, the checks on stored results filter by the appointment or meeting result the test
 * made itself. Minted tokens stand for the callers, so no login is needed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend } from "./index";
import { call } from "./testClient";
import type { BackendHandle, TokenClaims } from "./types";

/**
 * User 10 is the agent the registration test expects, even where the body names user 11.
 */
const agent: TokenClaims = { userId: 10, userRole: "CLAIM_HANDLER", companyId: 1, userFullName: "Ayla Demir" };
/**
 * Has no appointment or participant yet; the take-over test binds both to this guest's token.
 */
const guest: TokenClaims = { userId: 103, userRole: "CUSTOMER", companyId: 1, fullName: "Jonas Weber" };

let backend: BackendHandle;
let agentToken: string;

beforeAll(async () => {
  // Both values come back in the configuration tests below, which expect SFU and this signalling
  // address.
  backend = await startBackend({ callArchitecture: "SFU", signallingUrl: "http://127.0.0.1:9999" });
  agentToken = await backend.mintToken(agent);
});
afterAll(() => backend.stop());

/**
 * Reads agentToken when called, not when defined, because beforeAll fills it in later.
 */
const asAgent = (method: string, path: string, body?: unknown) =>
  call(backend, method, path, { token: agentToken, body });

describe("click-to-call take-over", () => {
  // Follows the order of a real take-over, each step using ids from the one before: create the
  // claim, read the appointment, bind the guest, then save the meeting result twice.
  it("creates a claim with an appointment, binds the guest's token to it, and keeps one meeting result", async () => {
    const created = await asAgent("POST", "/rest/api/claimService/createClaim", {
      claimDto: {
        noticeDate: "2030-01-01T10:00:00.000Z",
        firstName: "Jonas",
        lastName: "Weber",
        createAppointment: true,
      },
      appointmentDto: { companyId: 1, customerName: "Jonas", customerSurname: "Weber", expertUserId: 10 },
    });
    const ids = created.json as {
      appointmentId: number;
      claimId: number;
      hostParticipantId: number;
      participantId: number;
    };
    // Claim, appointment and both participants take their ids from the same state.nextId(), so no
    // two may be equal.
    expect(new Set(Object.values(ids)).size).toBe(4);
    const appointment = await asAgent("GET", `/rest/api/appointmentService/${ids.appointmentId}`);
    expect(appointment.json).toMatchObject({ customerName: "Jonas", claim: { id: ids.claimId, firstName: "Jonas" } });

    // The agent makes this request; the guest's token is only data in the body. The answer is a
    // new token as plain text, not JSON.
    const bound = await asAgent("PUT", "/rest/api/tokenService/updateGuestTokenForAppointment", {
      token: await backend.mintToken(guest),
      appointmentId: ids.appointmentId,
    });
    expect(bound.headers.get("content-type")).toContain("text/plain");
    // Binding must add the two ids and leave the guest's other claims as they were.
    expect(await backend.verifyToken(bound.text)).toMatchObject({
      ...guest,
      appointmentId: ids.appointmentId,
      participantId: ids.participantId,
    });

    const result = {
      appointmentId: ids.appointmentId,
      participantId: ids.hostParticipantId,
      participationType: "HOST",
    };
    // No id is sent, so this save creates the record. It is saved for the host's participant,
    // which an agent may do.
    const first = await asAgent("POST", "/rest/api/meetingResultService", {
      ...result,
      meetingStartedDate: "2030-01-01T10:00:00.000Z",
    });
    const { id } = first.json as { id: number };
    const last = await asAgent("POST", "/rest/api/meetingResultService", {
      ...result,
      id,
      meetingStartedDate: "2030-01-01T10:00:00.000Z",
      meetingCompletedDate: "2030-01-01T10:02:30.000Z",
    });
    // From 10:00:00 to 10:02:30 is 150 seconds. The request sends no duration; the backend works
    // it out from the two dates.
    expect(last.json).toMatchObject({ id, duration: 150 });
    // The second save updated the first record instead of adding one (the store is keyed by id, so count by appointment).
    const stored = [...backend.state.meetingResults.values()].filter((r) => r.appointmentId === ids.appointmentId);
    expect(stored.map((r) => r.id)).toEqual([id]);
  });

  it("takes changes to a stored appointment as fields only, never as its prototype", async () => {
    // The body is a ready-made string because "__proto__" in an object literal would set the
    // prototype and vanish from the JSON. Parsed from text, it arrives as an ordinary field.
    const answer = await call(backend, "POST", "/rest/api/appointmentService/updateAppointment", {
      token: agentToken,
      body: '{"id":500,"customerPhone":"+49 30 1","__proto__":{"status":"DONE","companyId":2}}',
      headers: { "Content-Type": "application/json" },
    });
    expect(answer.json).toMatchObject({ id: 500, customerPhone: "+49 30 1", companyId: 1 });
    const stored = backend.state.appointments.get(500)!;
    // The record's own companyId would hide an inherited one, so the next check alone could not
    // show a replaced prototype.
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
    expect(stored.companyId).toBe(1);
  });

  // Agent and guest are both of company 1, so only the appointment can cause the refusal.
  it("will not bind a guest to another company's appointment", async () => {
    const answer = await asAgent("PUT", "/rest/api/tokenService/updateGuestTokenForAppointment", {
      token: await backend.mintToken(guest),
      appointmentId: 501,
    });
    expect(answer.status).toBe(403);
  });
});

describe("what the screens read", () => {
  it("answers the queue of a known code with its id and an unknown code without one", async () => {
    const customer = await backend.mintToken(guest);
    const known = await call(backend, "GET", "/rest/api/queueInfoService/MOTOR01", { token: customer });
    expect(known.json).toMatchObject({ id: 300, queueName: "Motor Claims" });
    const unknown = await call(backend, "GET", "/rest/api/queueInfoService/NOPE", { token: customer });
    // An unknown code is not an HTTP error: callers must look at the id, not the status, to learn
    // whether the queue exists.
    expect([unknown.status, (unknown.json as { id?: number }).id]).toEqual([200, undefined]);
  });

  it("answers a company's configuration type as a key map and the public list with the run's values", async () => {
    const signal = await asAgent("POST", "/rest/api/companyConfigurationService/getConfigurationsByTypeAndCompanyId", {
      configuration: { type: "SIGNAL_SERVER" },
      companyId: 1,
    });
    expect(signal.json).toEqual({ SIGNAL_SERVER_URL: "http://127.0.0.1:9999" });

    // Sent without a token, so the answer is the first company's list.
    const records = (await call(backend, "GET", "/rest/api/companyConfigurationService/public")).json as {
      configuration: { type: string; key: string };
      value: string;
    }[];
    const value = (type: string, key: string) =>
      records.find((r) => r.configuration.type === type && r.configuration.key === key)?.value;
    expect(value("CALL", "CALL_ARCHITECTURE")).toBe("SFU");
    expect(value("TURN", "TURN_URL")).toMatch(/^turn:/);
    // Only the types named as public may appear in the list, and this one must stay out of it.
    expect(records.some((r) => r.configuration.type === "CLIENT_LOGGER")).toBe(false);

    // Changes the running backend; the next request must show the new value without a restart.
    backend.control.setConfiguration(1, "CALL", { CALL_ARCHITECTURE: "MESH" });
    const again = (await call(backend, "GET", "/rest/api/companyConfigurationService/public")).json as typeof records;
    expect(again.find((r) => r.configuration.key === "CALL_ARCHITECTURE")?.value).toBe("MESH");
  });
});

describe("survey results", () => {
  // Bound to appointment 500 and participant 601, which the meeting result below names too; with
  // other ids the customer would get 403 before any survey is sent.
  const customer: TokenClaims = {
    userId: 100,
    userRole: "CUSTOMER",
    companyId: 1,
    appointmentId: 500,
    participantId: 601,
  };
  // Sits on the limits on purpose: ratings of 5 and 0 and a comment of exactly 400 characters must
  // still pass.
  const valid = {
    ownerName: "Selin Arslan",
    userRole: "CUSTOMER",
    userRoleId: 3,
    hostId: 10,
    meetingSatisfactionRating: 5,
    audioVideoQualityRating: 4,
    agentSatisfactionRating: 0,
    comment: "x".repeat(400),
  };

  // Each row lays its change over the valid survey. A field set to undefined drops out of the
  // JSON, which is how a missing rating or comment is sent.
  it.each([
    { name: "a whole survey", change: {}, status: 200 },
    { name: "no comment and no host yet", change: { comment: undefined, hostId: null }, status: 200 },
    { name: "a rating above 5", change: { audioVideoQualityRating: 6 }, status: 400 },
    { name: "a negative rating", change: { agentSatisfactionRating: -1 }, status: 400 },
    { name: "a missing rating", change: { meetingSatisfactionRating: undefined }, status: 400 },
    { name: "a fractional rating", change: { audioVideoQualityRating: 2.5 }, status: 400 },
    { name: "a comment of 401 characters", change: { comment: "x".repeat(401) }, status: 400 },
    { name: "a comment that is not text", change: { comment: 12 }, status: 400 },
  ])("$name answers $status and is kept only when accepted", async ({ change, status }) => {
    const token = await backend.mintToken(customer);
    // A fresh meeting result for each row lets the filter below find this row's survey alone,
    // although the backend is shared.
    const meeting = await call(backend, "POST", "/rest/api/meetingResultService", {
      token,
      body: { appointmentId: 500, participantId: 601, participationType: "PARTICIPANT" },
    });
    const meetingResultId = (meeting.json as { id: number }).id;
    const body = { ...valid, ...change, meetingResultId };
    const answer = await call(backend, "POST", "/rest/api/surveyResultService", { token, body });
    expect(answer.status).toBe(status);
    const stored = [...backend.state.surveyResults.values()].filter((r) => r.meetingResultId === meetingResultId);
    // The JSON round trip gives the body as it was sent, without undefined fields but with a null
    // hostId. A refused survey must leave nothing behind.
    expect(stored).toEqual(status === 200 ? [{ ...JSON.parse(JSON.stringify(body)), id: expect.any(Number) }] : []);
  });
});

describe("registration for call notifications", () => {
  it("keeps the latest registration of the token's agent, whatever user the body names, and refuses a customer", async () => {
    // The body names user 11 but the token is user 10's, so the record must land under 10.
    const first = await asAgent("POST", "/devstack/native/deviceDetails", { userId: 11, pushToken: "p-1" });
    expect(first.status).toBe(200);
    // Replaces the first registration, since there is one entry per user: p-2 stays and p-1 is
    // gone.
    await asAgent("POST", "/devstack/native/deviceDetails", { userId: 11, pushToken: "p-2", platform: "android" });
    expect(backend.state.deviceDetails.get(10)).toMatchObject({ userId: 10, pushToken: "p-2", platform: "android" });
    expect(backend.state.deviceDetails.has(11)).toBe(false);
    const customer = await call(backend, "POST", "/devstack/native/deviceDetails", {
      token: await backend.mintToken(guest),
      body: { pushToken: "p-3" },
    });
    expect(customer.status).toBe(403);
    // Without a token the answer is 401, unlike the 403 for a valid token of the wrong role.
    expect((await call(backend, "POST", "/devstack/native/deviceDetails", { body: {} })).status).toBe(401);
  });
});
