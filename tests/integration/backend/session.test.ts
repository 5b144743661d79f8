/*
 * Runs the service graph against real dev backends over HTTP and checks what holds across calls:
 * login and logout bodies, token replacement, navigation on 401 and 403, the stored base URL and
 * client identifier, and failures from unreadable answers. Each test opens its own session, so no
 * state passes between them. Most take a since() marker first, act, and then read the requests
 * recorded after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { BackendHandle, TokenClaims } from "../../../devstack/backend/types";
import { startBackend } from "../../../devstack/backend/index";
import { HttpFailure } from "../../../src/backend/http/types";
import { createServices } from "../../../src/graph";
import { FakePlatform } from "../../../src/platform/fake";
import { MemoryNavigator } from "../../../src/core/navigation";
import { AGENT, CUSTOMER, openSession, pathOf, type Session } from "./harness";

/**
 * Backends to stop after the current test; one started without session() has to be pushed here by
 * hand.
 */
const opened: BackendHandle[] = [];
/**
 * Null claims give a session with no stored token, as before a login.
 */
async function session(claims: TokenClaims | null = AGENT): Promise<Session> {
  const s = await openSession(claims);
  opened.push(s.backend);
  return s;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not stop the
  // same backends again.
  await Promise.all(opened.splice(0).map((b) => b.stop()));
});

describe("login", () => {
  // The caller passes WEB and 1 second, and both must lose to the service's own values, 5184000
  // seconds being 60 * 86400.
  it("always sends source MOBILE and 60 days of validity, and answers the user with token and session", async () => {
    const { s, platform, since } = await session(null);
    const sent = since();
    const res = await s.backend.authenticationService.login({
      username: "agent@insurance.corvane.test",
      password: "Agent-Demo-1",
      source: "WEB",
      extraParameters: { validForInSeconds: 1 },
    });
    const body = JSON.parse(sent()[0].body);
    expect(body).toMatchObject({ source: "MOBILE", extraParameters: { validForInSeconds: 5184000 } });
    // toMatchObject lets extra keys through, so the exact key list is compared separately.
    expect(Object.keys(body).sort()).toEqual(["deviceInfo", "extraParameters", "password", "source", "username"]);
    expect(body.deviceInfo.platform).toBe(platform.device.userAgent);
    expect(res.data).toMatchObject({ userId: 10, userRole: "CLAIM_HANDLER", chgpwd: 0 });
    expect(res.data.token).toEqual(expect.any(String));
    expect(res.data.sessionId).toEqual(expect.any(String));
    // Nothing has been stored under session_id in this new session, hence null.
    expect(platform.console.texts()).toContain("login.sessionId-> null");
  });

  it("fails with the backend's errorMessage for a wrong password", async () => {
    const { s } = await session(null);
    const err = await s.backend.authenticationService
      .login({ username: "agent@insurance.corvane.test", password: "nope" })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpFailure);
    expect((err as HttpFailure).errorMessage).toEqual(expect.any(String));
  });

  it("logout names the stored session and writes it to the console first", async () => {
    const { s, platform, since } = await session(AGENT);
    // Has to be stored before logout, which reads the id from here for both the body and the
    // console line.
    s.backend.localStorageUtil.store("session_id", "s-42");
    const sent = since();
    await s.backend.authenticationService.logout("AUTO_LOGOUT");
    expect(JSON.parse(sent()[0].body)).toMatchObject({ sessionId: "s-42", source: "MOBILE", message: "AUTO_LOGOUT" });
    expect(platform.console.texts()).toContain("logout.sessionId-> s-42");
  });
});

describe("token data", () => {
  it("sends the token as the raw text body and makes its data the current user", async () => {
    // Opened without a token, so the one minted next is the only one in play.
    const { s, backend, since } = await session(null);
    const token = await backend.mintToken(CUSTOMER);
    // Start-up stores the launch token before it asks for the token's data.
    s.backend.tokenStorage.store(token);
    const sent = since();
    await s.backend.userService.fetchCurrentUser(token);
    const [req] = sent();
    expect(req.body).toBe(token);
    expect(req.headers["content-type"]).toMatch(/^text\/plain/);
    // The ids come back from the backend's reading of the token; the test passes in nothing but
    // the token text.
    expect(s.backend.userService.getCurrentUser()).toMatchObject({
      userId: 100,
      appointmentId: 500,
      participantId: 601,
    });
  });
});

describe("refreshed tokens", () => {
  it("an answer's Auth header becomes the token of the next request and reaches the native side", async () => {
    const { s, backend, platform, since } = await session(AGENT);
    const before = s.backend.tokenStorage.retrieve();
    // Only the next answer carries a new token, so the second call must keep using that one.
    backend.control.refreshTokenOnNextResponses(1);
    const sent = since();
    await s.backend.queueService.findQueuesOfLoggedInUser();
    // Read between the two calls, since the first answer is what replaces the stored token.
    const fresh = s.backend.tokenStorage.retrieve();
    expect(fresh).not.toBe(before);
    expect(platform.bridge.lastCall("storeToken")?.args).toEqual([fresh]);
    expect(await backend.verifyToken(fresh ?? "")).toMatchObject({ userId: AGENT.userId });
    await s.backend.queueService.findQueuesOfLoggedInUser();
    // The first request still goes out with the old token; the new one shows from the second on.
    expect(sent().map((r) => r.headers["auth"])).toEqual([`Bearer ${before}`, `Bearer ${fresh}`]);
  });
});

describe("401 and 403", () => {
  it("a 401 to getQueueInfo moves to unauthorized and fails the call", async () => {
    const { s, navigator } = await session(null);
    // Text the backend cannot verify, which leads to a 401 instead of a 403.
    s.backend.tokenStorage.store("not-a-token");
    await expect(s.backend.queueService.getQueueInfo("MOTOR01")).rejects.toMatchObject({ status: 401 });
    // The repeat is deliberate: both calls must reject, yet the history may hold a single move to
    // unauthorized.
    await expect(s.backend.queueService.getQueueInfo("MOTOR01")).rejects.toMatchObject({ status: 401 });
    expect(navigator.history.map((h) => h.state)).toEqual(["unauthorized"]);
  });

  it("a 403 moves to forbidden and fails the call", async () => {
    // The customer's token is valid but does not allow this call, which sets a 403 apart from the
    // 401 above.
    const { s, navigator } = await session(CUSTOMER);
    const err = await s.backend.queueService.findQueuesOfLoggedInUser().catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 403 });
    expect(navigator.history.map((h) => h.state)).toEqual(["forbidden"]);
  });
});

describe("base URL", () => {
  it("changed between two calls sends the second to the new backend", async () => {
    const first = await session(AGENT);
    const second = await startBackend({ port: 0 });
    // Not started through session(), so it is registered here to be stopped.
    opened.push(second);
    const { s } = first;
    await s.backend.runtimeConfigurationService.updateLocale("en");
    // Changes the address on the same graph, so a service that had kept the old one would still
    // reach the first backend.
    s.backend.servicePath.setPath(second.url);
    // Each stand-in signs with its own key, so the second one needs a token of its own.
    s.backend.tokenStorage.store(await second.mintToken(AGENT));
    await s.backend.runtimeConfigurationService.updateLocale("tr");
    await s.backend.queueService.getQueueInfo("MOTOR01");
    // Collects the locale bodies per backend: each must have seen just its own, "en" on the first
    // and "tr" on the second.
    const locale = (b: BackendHandle) =>
      b.recorded.requests.filter((r) => pathOf(r).endsWith("/updateLocale")).map((r) => r.body);
    expect(locale(first.backend)).toEqual(["en"]);
    expect(locale(second)).toEqual(["tr"]);
    expect(second.recorded.requests.map(pathOf)).toContain("/rest/api/queueInfoService/MOTOR01");
  });

  it("a new run over the same storage starts at the previous address with the same client identifier", async () => {
    const { backend, platform, s } = await session(AGENT);
    await s.backend.queueService.findQueuesOfLoggedInUser();
    // Only the local storage is shared; platform, navigator and graph are new. No path is set, so
    // the address can come only from that storage.
    const next = createServices(new FakePlatform({ localStorage: platform.localStorage }), {
      navigator: new MemoryNavigator(),
    });
    expect(next.backend.servicePath.getPath()).toBe(backend.url);
    next.backend.tokenStorage.store(await backend.mintToken(AGENT));
    await next.backend.queueService.findQueuesOfLoggedInUser();
    const ids = backend.recorded.requests.map((r) => r.headers["x-client-id"]);
    // One request from each run; the length check keeps the comparison below from passing on two
    // missing values.
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
  });
});

describe("malformed answers", () => {
  it.each([
    { what: "a broken JSON body", status: 200, type: "application/json", text: '{"id": 3,' },
    {
      what: "an HTML page announced as JSON",
      status: 200,
      type: "application/json; charset=utf-8",
      text: "<html>oops</html>",
    },
  ])("$what fails the call with a clear reason", async ({ status, type, text }) => {
    const { s, backend } = await session(CUSTOMER);
    // Replaces the next answer under this path prefix, so it must be set before the call.
    backend.control.answerNextRaw("/rest/api/queueInfoService/", status, type, text);
    const err = await s.backend.queueService.getQueueInfo("MOTOR01").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpFailure);
    // The status stays 200 although the call fails, and the unparsed text is kept as data, so a
    // caller cannot tell success by the status alone.
    expect(err).toMatchObject({ status, data: text });
    expect((err as HttpFailure).message).toMatch(/is not valid JSON/);
  });

  it("a failure whose body is not JSON still fails with its status and the raw text", async () => {
    const { s, backend, navigator } = await session(AGENT);
    backend.control.answerNextRaw("/rest/api/appointmentService/", 502, "text/html", "<h1>Bad gateway</h1>");
    const err = await s.backend.appointmentService.getAppointmentById(500).catch((e: unknown) => e);
    // With no JSON there is no errorMessage to take over, so it stays undefined while the raw page
    // is kept.
    expect(err).toMatchObject({ status: 502, data: "<h1>Bad gateway</h1>", errorMessage: undefined });
    // Unlike 401 and 403, a 502 leaves the user where they are.
    expect(navigator.history).toEqual([]);
  });

  it("a refused connection fails with status -1", async () => {
    const { s, backend } = await session(AGENT);
    // The address is kept before the stop and set again after it, so the call goes to a port where
    // the backend no longer listens.
    const url = backend.url;
    await backend.stop();
    s.backend.servicePath.setPath(url);
    // No HTTP answer exists here, so -1 stands in place of a real status.
    await expect(s.backend.queueService.getQueueInfo("MOTOR01")).rejects.toMatchObject({ status: -1 });
  });
});
