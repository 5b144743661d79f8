/*
 * Starts one backend for all the tests, mints a token for each caller, and checks that requests
 * naming another company's or another customer's records are refused while the caller's own go
 * through. The first group runs a table of requests whose target id is a seeded one in the path or
 * body. The second group lets customer 2 create a record and then reaches it by the id the backend
 * returned, so that the owner can only be found through the record. Several tests also read the
 * backend's state directly to see that a refusal changed nothing, and that state carries over from
 * one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend } from "../../../devstack/backend/index";
import { call } from "../../../devstack/backend/testClient";
import type { BackendHandle, TokenClaims } from "../../../devstack/backend/types";

// Seeded: appointment 500 of company 1 (host participant 600, customer 601), 501 of company 2 (602, 603), and
// 503 of company 1 for another visit of the same customer.
const CUSTOMER_1: TokenClaims = {
  userId: 100,
  userRole: "CUSTOMER",
  companyId: 1,
  appointmentId: 500,
  participantId: 601,
};
/**
 * The owner in the second group: the result and the file that company 1's callers must not reach
 * are created with this token.
 */
const CUSTOMER_2: TokenClaims = {
  userId: 101,
  userRole: "CUSTOMER",
  companyId: 2,
  appointmentId: 501,
  participantId: 603,
};
/**
 * An agent's token names no appointment or participant, so its refusals have to follow from the
 * company of the record asked for.
 */
const AGENT_1: TokenClaims = { userId: 10, userRole: "CLAIM_HANDLER", companyId: 1 };

let backend: BackendHandle;
/**
 * The keys are the caller names used in the tables below; beforeAll fills in the values.
 */
const token: Record<"customer1" | "customer2" | "agent1", string> = { customer1: "", customer2: "", agent1: "" };

// The running backend mints the tokens, so it has to be up first.
beforeAll(async () => {
  backend = await startBackend();
  token.customer1 = await backend.mintToken(CUSTOMER_1);
  token.customer2 = await backend.mintToken(CUSTOMER_2);
  token.agent1 = await backend.mintToken(AGENT_1);
});
afterAll(() => backend.stop());

/**
 * Body of a one-minute meeting result. `extra` is spread last, so it can add an `id` or replace a
 * default, as the overwrite test does with `participationType: "HOST"`.
 */
const meeting = (appointmentId: number, participantId: number, extra: Record<string, unknown> = {}) => ({
  appointmentId,
  participantId,
  participationType: "PARTICIPANT",
  meetingStartedDate: "2030-01-01T00:00:00.000Z",
  meetingCompletedDate: "2030-01-01T00:01:00.000Z",
  ...extra,
});

/**
 * An upload that is complete in one request: chunk 0 with no chunks remaining. The bytes go in as
 * base64, and the download test expects the plain text back. `fileId` is the key the tests look
 * for in the backend's uploads.
 */
const chunk = (fileId: string) => ({
  chunk: Buffer.from("claim photo").toString("base64"),
  chunkId: 0,
  remainingChunkCount: 0,
  fileId,
  contentName: "photo.txt",
  contentType: "text/plain",
  fileType: "CHAT",
});

describe("records of another company or another customer", () => {
  const refused: {
    name: string;
    who: keyof typeof token;
    method: string;
    path: string;
    body?: unknown;
    /**
     * Foreign appointments, companies and rooms answer 403; the two queue link rows expect 404,
     * the answer for a queue that does not exist.
     */
    status: number;
  }[] = [
    {
      name: "another company's appointment",
      who: "customer1",
      method: "GET",
      path: "/rest/api/appointmentService/501",
      status: 403,
    },
    {
      name: "the same company's other appointment",
      who: "customer1",
      method: "GET",
      path: "/rest/api/appointmentService/503",
      status: 403,
    },
    {
      name: "another company's appointment summary",
      who: "agent1",
      method: "GET",
      path: "/rest/api/appointmentService/501/summary",
      status: 403,
    },
    {
      name: "a change of another company's appointment",
      who: "agent1",
      method: "POST",
      path: "/rest/api/appointmentService/updateAppointment",
      body: { id: 501, status: "COMPLETED", customerName: "Changed" },
      status: 403,
    },
    {
      name: "device info for another company's appointment",
      who: "customer1",
      method: "POST",
      path: "/rest/api/appointmentDeviceInfoService",
      body: { appointmentId: 501, deviceInfo: {} },
      status: 403,
    },
    {
      name: "another company's chat",
      who: "customer1",
      method: "POST",
      path: "/rest/api/chatMessageService/searchChatMessages",
      body: { appointmentId: 501 },
      status: 403,
    },
    {
      name: "a binary for another company's appointment",
      who: "agent1",
      method: "POST",
      path: "/rest/api/appointmentBinaryService",
      body: { appointmentId: 501, binaryType: "CHAT", contentType: "text/plain", fileName: "x" },
      status: 403,
    },
    {
      name: "another company's binary list",
      who: "agent1",
      method: "POST",
      path: "/rest/api/fileService/getBinaryListByAppointmentIdAndBinaryType",
      body: { appointmentId: 501, binaryType: "CHAT" },
      status: 403,
    },
    {
      name: "a media-record upload to another company's appointment",
      who: "agent1",
      method: "PUT",
      path: "/rest/api/v1/media-records/record/501",
      body: chunk("foreign-upload"),
      status: 403,
    },
    {
      name: "a meeting result for another company's appointment",
      who: "customer1",
      method: "POST",
      path: "/rest/api/meetingResultService",
      body: meeting(501, 603),
      status: 403,
    },
    {
      name: "a meeting result in the host's name",
      who: "customer1",
      method: "POST",
      path: "/rest/api/meetingResultService",
      body: meeting(500, 600),
      status: 403,
    },
    {
      name: "another company's configuration",
      who: "agent1",
      method: "POST",
      path: "/rest/api/companyConfigurationService/getConfigurationsByTypeAndCompanyId",
      body: { companyId: 2, configuration: { type: "CLIENT_LOGGER" } },
      status: 403,
    },
    {
      name: "another company's virtual background",
      who: "customer1",
      method: "GET",
      path: "/rest/api/companyService/virtualBackgroundImage/2",
      status: 403,
    },
    {
      name: "the gateway of another company's room",
      who: "customer1",
      method: "GET",
      path: "/rest/api/loadBalancerService/janus/501",
      status: 403,
    },
    {
      name: "another company's queue links",
      who: "agent1",
      method: "GET",
      path: "/rest/api/v1/queue-external-links/queue/302",
      status: 404,
    },
    {
      name: "a link on another company's queue",
      who: "agent1",
      method: "POST",
      path: "/rest/api/v1/queue-external-links",
      body: { queueId: 302, link: "http://127.0.0.1/x" },
      status: 404,
    },
    {
      name: "a clean-up of another company's room",
      who: "agent1",
      method: "DELETE",
      path: "/rest/api/redisSignalService/deleteRoom/2/501",
      status: 403,
    },
    {
      name: "a clean-up of another customer's call events",
      who: "customer1",
      method: "DELETE",
      path: "/rest/api/redisSignalService/deleteCallEvent/1/600/500",
      status: 403,
    },
  ];

  // The loop registers one test per row while the file is being collected, before beforeAll has
  // run. `token[who]` must therefore be read inside the test callback, not out here.
  for (const { name, who, method, path, body, status } of refused) {
    it(`refuses ${name} with ${status}`, async () => {
      const answer = await call(backend, method, path, { token: token[who], body });
      expect(answer.status).toBe(status);
      // A refusal has to carry a JSON body with a message; the wording is left open.
      expect(typeof (answer.json as { errorMessage?: unknown }).errorMessage).toBe("string");
    });
  }

  // The update is sent again here, but the upload and delete checks look back at requests sent by
  // the table's rows, so this test has to run after them.
  it("leaves the refused records as they were", async () => {
    await call(backend, "POST", "/rest/api/appointmentService/updateAppointment", {
      token: token.agent1,
      body: { id: 501, status: "COMPLETED", customerName: "Changed" },
    });
    const stored = backend.state.appointments.get(501)!;
    expect(stored.status).toBe("PLANNED");
    // Given a name and a value, this passes when the property is absent as well as when it holds
    // another value.
    expect(stored).not.toHaveProperty("customerName", "Changed");
    expect(backend.state.uploads.has("foreign-upload")).toBe(false);
    expect(backend.recorded.deletes).not.toContain("/rest/api/redisSignalService/deleteRoom/2/501");
  });

  // The counterpart of the table: a backend that refused everything would pass the rows above, so
  // the same routes must answer 200 for appointment 500.
  it("serves the caller's own records on the same routes", async () => {
    const own = await call(backend, "GET", "/rest/api/appointmentService/500", { token: token.customer1 });
    expect(own.status).toBe(200);
    expect(own.json).toMatchObject({ id: 500 });
    const changed = await call(backend, "POST", "/rest/api/appointmentService/updateAppointment", {
      token: token.agent1,
      body: { id: 500, status: "PLANNED" },
    });
    expect(changed.status).toBe(200);
    // Participant 601 is the caller's own. The table sends the same appointment with the host's
    // 600 and expects 403, so the participant decides here.
    const saved = await call(backend, "POST", "/rest/api/meetingResultService", {
      token: token.customer1,
      body: meeting(500, 601),
    });
    expect(saved.status).toBe(200);
  });
});

describe("a record reached by its own id", () => {
  it("keeps another company's meeting result from being overwritten by id", async () => {
    const saved = await call(backend, "POST", "/rest/api/meetingResultService", {
      token: token.customer2,
      body: meeting(501, 603),
    });
    expect(saved.status).toBe(200);
    const { id } = saved.json as { id: number };
    // The clone keeps the values as they are now. Without it, a change made in place to the stored
    // object would show up in `before` too, and the last comparison would pass regardless.
    const before = structuredClone(backend.state.meetingResults.get(id));

    // Both bodies name appointment 500 of the callers' own company and a participant that belongs
    // to it; only `id` points at the foreign result. A check of the appointment in the body alone
    // would let them through.
    for (const [who, body] of [
      ["customer1", meeting(500, 601, { id, meetingCompletedDate: "2031-01-01T00:00:00.000Z" })],
      ["agent1", meeting(500, 600, { id, participationType: "HOST" })],
    ] as const) {
      const overwrite = await call(backend, "POST", "/rest/api/meetingResultService", { token: token[who], body });
      expect(overwrite.status).toBe(403);
    }
    // The survey names no appointment or company, only the meeting result, so its owner has to be
    // looked up from that result.
    const survey = await call(backend, "POST", "/rest/api/surveyResultService", {
      token: token.customer1,
      body: { meetingResultId: id, rating: 1 },
    });
    expect(survey.status).toBe(403);
    expect(backend.state.meetingResults.get(id)).toEqual(before);
  });

  it("gives another company's stored file to nobody but that company", async () => {
    const uploaded = await call(backend, "PUT", "/rest/api/v1/media-records/record/501", {
      token: token.customer2,
      body: chunk("own-upload"),
    });
    expect(uploaded.status).toBe(200);
    const { id } = uploaded.json as { id: number };

    // Three routes that take nothing but the id of the stored file.
    const reads = [
      { method: "GET", path: `/rest/api/fileService/withoutDownload/${id}` },
      { method: "GET", path: `/rest/api/fileService/getBinaryById/${id}` },
      { method: "PUT", path: `/rest/api/mediaProcessingService/${id}` },
    ];
    for (const { method, path } of reads) {
      // The 403 and the 200 use the same path: the second answer shows that the first was about
      // the caller and not about a wrong path or a missing file.
      expect((await call(backend, method, path, { token: token.agent1 })).status).toBe(403);
      expect((await call(backend, method, path, { token: token.customer2 })).status).toBe(200);
    }
    // This route gets its token in an explicit Authorization header instead of through the `token`
    // option used elsewhere.
    const download = (who: keyof typeof token) =>
      call(backend, "GET", `/rest/api/storageService/v2/${id}`, {
        headers: { Authorization: `Bearer ${token[who]}` },
      });
    expect((await download("agent1")).status).toBe(403);
    const own = await download("customer2");
    expect([own.status, own.text]).toEqual([200, "claim photo"]);
  });
});
