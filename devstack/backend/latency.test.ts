/*
 * Runs one backend with a fixed delay and checks that a POST and a preflight sent together are
 * both in no sooner than that delay, with their usual statuses.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend } from "./index";
import { call } from "./testClient";
import type { BackendHandle } from "./types";

const LATENCY_MS = 150;
let backend: BackendHandle;

beforeAll(async () => {
  // The origin must be allowed here: the access check runs before the OPTIONS answer and would
  // turn the preflight's 204 into a 403.
  backend = await startBackend({ latencyMs: LATENCY_MS, allowedOrigins: () => ["http://127.0.0.1:1"] });
});
afterAll(() => backend.stop());

describe("a per-request latency", () => {
  it("holds back every request, a browser's preflight included, and then answers it as usual", async () => {
    const since = performance.now();
    const [token, preflight] = await Promise.all([
      call(backend, "POST", "/rest/api/tokenService/getDataFromJwtToken", { body: "not-a-token" }),
      fetch(`${backend.url}/rest/api/tokenService/getDataFromJwtToken`, {
        method: "OPTIONS",
        headers: { Origin: "http://127.0.0.1:1", "Access-Control-Request-Method": "POST" },
      }),
    ]);
    // Timers may fire a millisecond early.
    expect(performance.now() - since).toBeGreaterThanOrEqual(LATENCY_MS - 2);
    expect(token.status).toBe(401);
    expect(preflight.status).toBe(204);
  });
});
