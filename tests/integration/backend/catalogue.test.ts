/*
 * Runs each catalogue row through one signed-in session and passes the requests it sent to the
 * shared check. The rows share one backend and one stored token, so the last test relies on both
 * deleteUser rows having run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AGENT, openSession, type Session } from "./harness";
import { expectAsCatalogued } from "./catalogueCheck";
import { outcomeOf, rows } from "./catalogueRows";

let session: Session;
let token: string;

beforeAll(async () => {
  session = await openSession(AGENT);
  token = session.s.backend.tokenStorage.retrieve() ?? "";
  // The logout row expects this session id in its body.
  session.s.backend.localStorageUtil.store("session_id", "sess-1");
});
afterAll(() => session.backend.stop());

describe("every operation of the catalogue", () => {
  it.each(rows)("$op: $method $path", async (row) => {
    const sent = session.since();
    // A rejection becomes a plain value here, so a row may fail and still be checked.
    const outcome = await row.call(session.s).catch((e: unknown) => e);
    const clientId = session.platform.localStorage.getItem("clientId");
    expectAsCatalogued(row, sent(), { token, clientId }, outcomeOf(outcome));
  });

  it("records the clean-up DELETEs, with and without a room", () => {
    expect(session.backend.recorded.deletes).toEqual(
      expect.arrayContaining([
        "/rest/api/redisSignalService/deleteUser/1/mobile-10-abc",
        "/rest/api/redisSignalService/deleteUser/1/mobile-10-abc/55",
      ]),
    );
  });
});
