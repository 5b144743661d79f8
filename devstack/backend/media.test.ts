/*
 * Starts one backend with a fixed clock and two gateway names, then asks it over HTTP with a
 * single agent token of company 1. The TURN test recomputes the password from the returned
 * username, so both ends must agree on the secret. The gateway test depends on the order in which
 * rooms are first asked for, because the backend is shared and remembers its choices.
 */
import { createHmac } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend } from "./index";
import { call } from "./testClient";
import type { BackendHandle } from "./types";

/**
 * Fixed so that the expiry can be compared exactly: 1893456000 seconds for this date plus 86400
 * gives 1893542400.
 */
const clock = Date.parse("2030-01-01T00:00:00.000Z");
let backend: BackendHandle;
let token: string;

beforeAll(async () => {
  backend = await startBackend({
    turnSecret: "shared-with-turn-and-32-bytes-or-more",
    gatewayServerNames: ["gw-a", "gw-b"],
    now: () => clock,
  });
  token = await backend.mintToken({ userId: 10, userRole: "CLAIM_HANDLER", companyId: 1 });
});
afterAll(() => backend.stop());

describe("TURN credentials", () => {
  it("issues '<expiry>:<user>' with the Base64 HMAC-SHA1 of it under the shared secret", async () => {
    const answer = await call(backend, "GET", "/rest/api/internalTokenService/coturn/token", { token });
    const { username, password } = answer.json as { username: string; password: string };
    const [expiry, user] = username.split(":");
    expect(Number(expiry)).toBe(clock / 1000 + 24 * 3600);
    expect(user).toBe("10");
    // The whole username is signed, expiry and colon included, not the user id alone.
    expect(password).toBe(
      createHmac("sha1", "shared-with-turn-and-32-bytes-or-more").update(username).digest("base64"),
    );
  });
});

describe("gateway server names", () => {
  it("keeps each room on the server it was first given and spreads new rooms over the servers", async () => {
    const serverOf = async (room: number) =>
      (
        (await call(backend, "GET", `/rest/api/loadBalancerService/janus/${room}`, { token })).json as {
          serverName: string;
        }
      ).serverName;
    // Awaited one by one, since the order of first requests decides the server: the third new room
    // wraps round to gw-a.
    const first = [await serverOf(500), await serverOf(503), await serverOf(504)];
    expect(first).toEqual(["gw-a", "gw-b", "gw-a"]);
    expect(await serverOf(503)).toBe("gw-b");
  });

  it("names no gateway for the room of another company's appointment", async () => {
    const answer = await call(backend, "GET", "/rest/api/loadBalancerService/janus/501", { token });
    expect(answer.status).toBe(403);
  });
});
