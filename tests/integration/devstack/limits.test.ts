/*
 * Checks how the dev backend bounds what it takes in and what it remembers: oversized bodies get a
 * 413 while they are still being sent, and the request record keeps a few shortened entries. One
 * backend, started with very small record limits, serves all the tests, so the record already
 * holds earlier requests when its own tests begin. The raw client can stream a body with or
 * without a length and reports how many bytes it got out.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend } from "../../../devstack/backend/index";
import type { BackendHandle } from "../../../devstack/backend/types";
import { rawRequest } from "../../rawHttp";

const BIG = 60 * 1024 * 1024;
const KEPT_REQUESTS = 5;
const KEPT_BODY_BYTES = 64;

let backend: BackendHandle;
let port: number;
let agentToken: string;

beforeAll(async () => {
  // With room for 5 requests and 64 body bytes, a handful of small requests is enough to show the
  // trimming.
  backend = await startBackend({ record: { requests: KEPT_REQUESTS, bodyBytes: KEPT_BODY_BYTES } });
  port = Number(new URL(backend.url).port);
  agentToken = await backend.mintToken({ userId: 10, userRole: "CLAIM_HANDLER", companyId: 1 });
});
afterAll(() => backend.stop());

describe("oversized bodies", () => {
  const paths = [
    { name: "a path that does not exist, without a token", path: "/no/such/path", token: false },
    { name: "the login, which needs no token", path: "/rest/api/authenticationService/login", token: false },
    { name: "a guarded route, with a good token", path: "/rest/api/meetingResultService", token: true },
    { name: "the upload route, whose limit is a chunk's", path: "/rest/api/v1/media-records/record/500", token: true },
  ];
  // A declared length lets the server refuse from the headers alone; without one the size shows
  // only as the bytes arrive. Four paths in two ways make eight tests.
  const ways = [
    { how: "declared up front", declare: true },
    { how: "streamed without a length", declare: false },
  ];

  for (const { name, path, token } of paths) {
    for (const { how, declare } of ways) {
      it(`answers 413 to 60 MB ${how} on ${name} before the body is through`, async () => {
        const answer = await rawRequest(port, {
          method: path.includes("media-records") ? "PUT" : "POST",
          path,
          headers: { "Content-Type": "application/json", ...(token ? { Auth: `Bearer ${agentToken}` } : {}) },
          stream: { bytes: BIG, declare },
        });
        expect(answer.status).toBe(413);
        // The rest of the body is still unread, so the connection cannot be reused for another
        // request.
        expect(answer.headers.connection).toBe("close");
        expect(JSON.parse(answer.text).errorMessage).toMatch(/^Request body too large/);
        // Fewer bytes sent than planned proves that the answer came before the body ended.
        expect(answer.bytesSent).toBeLessThan(BIG);
      });
    }
  }

  it("still reads a body just under the default limit", async () => {
    const body = JSON.stringify({ username: "nobody", password: "x".repeat(200 * 1024) });
    const answer = await rawRequest(port, {
      path: "/rest/api/authenticationService/login",
      headers: { "Content-Type": "application/json" },
      body,
    });
    // The login's own message, rather than a 413, shows that the body of a little over 200 KiB was
    // read and parsed.
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text)).toEqual({ errorMessage: "Invalid username or password" });
  });
});

describe("the request record", () => {
  it("keeps only the newest requests, numbered in arrival order, each body cut to its length", async () => {
    // Fifteen requests, three times the capacity: last is 14, so paths 10 to 14 must remain.
    for (let i = 0; i < KEPT_REQUESTS * 3; i++) {
      await rawRequest(port, { path: `/no/such/path/${i}`, body: `${i}:`.padEnd(1000, "z") });
    }
    const kept = backend.recorded.requests;
    expect(kept).toHaveLength(KEPT_REQUESTS);
    const last = KEPT_REQUESTS * 3 - 1;
    expect(kept.map((r) => r.path)).toEqual(
      Array.from({ length: KEPT_REQUESTS }, (_, k) => `/no/such/path/${last - KEPT_REQUESTS + 1 + k}`),
    );
    // Only order and uniqueness are checked, since earlier tests have already used up numbers on
    // this backend.
    const seqs = kept.map((r) => r.seq);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(KEPT_REQUESTS);
    // "14:" is filled up to 64 characters with z, and the suffix gives the full length of 1000.
    expect(kept.at(-1)!.body).toBe(`${last}:`.padEnd(KEPT_BODY_BYTES, "z") + "…(1000 bytes)");
  });

  it("records a refused oversized request without its body", async () => {
    await rawRequest(port, { path: "/refused/too/large", stream: { bytes: BIG, declare: true } });
    const refused = backend.recorded.requests.find((r) => r.path === "/refused/too/large");
    expect(refused?.body).toBe("");
  });
});
