/*
 * Runs the complete service graph against a real HTTP server on the loopback interface, so
 * requests pass through the actual client and its interceptors. Each test queues the answers it
 * wants, makes calls through the API client, and then inspects what the server saw, where the
 * navigator went and what the fake platform recorded. The server is shared by the whole suite,
 * while its queue, its record and the service graph are renewed before each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemoryStore } from "../../platform/common";
import { FakePlatform } from "../../platform/fake";
import { createServices, type Services } from "../../graph";
import { MemoryNavigator } from "../../core/navigation";
import { HttpFailure } from "./types";

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/**
 * Fields left out take the server's defaults: status 200, a JSON content type, the body "{}" and
 * no delay.
 */
interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  delayMs?: number;
}

/** A loopback server that answers from a queue (default: 200 with "{}") and records every request. */
function scriptedServer() {
  const seen: Seen[] = [];
  const queue: Answer[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // The request is recorded once its body is complete and before any delay, so the record
      // follows the arrival of requests, not the sending of answers.
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      const a = queue.shift() ?? {};
      setTimeout(() => {
        // The queued headers are spread last, so a test that gives its own "Content-Type" replaces
        // the JSON default.
        res.writeHead(a.status ?? 200, { "Content-Type": "application/json", ...a.headers });
        res.end(a.body ?? "{}");
      }, a.delayMs ?? 0);
    });
  });
  return {
    seen,
    queue,
    url: "",
    async start() {
      // Port 0 lets the system pick a free port, so the address is known only after listening has
      // begun. Until then the url stays empty.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const server = scriptedServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

let platform: FakePlatform;
let navigator: MemoryNavigator;
let s: Services;

/**
 * Passing the store of an earlier platform keeps what was saved there while everything else is
 * built anew, which imitates a second run of the program. The address must be set after the server
 * has started, because its port is not known earlier.
 */
function graph(local?: MemoryStore): void {
  platform = new FakePlatform({ localStorage: local });
  navigator = new MemoryNavigator();
  s = createServices(platform, { navigator });
  s.backend.servicePath.setPath(server.url);
}

beforeEach(() => {
  // The arrays are emptied in place because the running server's handler holds on to these same
  // two arrays.
  server.seen.length = 0;
  server.queue.length = 0;
  graph();
});

const last = () => server.seen[server.seen.length - 1];

describe("client identifier", () => {
  it("is created by the first request and sent unchanged by every later one, also in a new run", async () => {
    expect(platform.localStorage.getItem("clientId")).toBeNull();
    await s.backend.api.get("/a");
    const id = platform.localStorage.getItem("clientId");
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await s.backend.api.get("/b");
    // From here a new graph runs over the old store, so the third request can only send the same
    // identifier if it was read back from there.
    graph(platform.localStorage);
    await s.backend.api.get("/c");
    expect(server.seen.map((r) => r.headers["x-client-id"])).toEqual([id, id, id]);
  });
});

describe("Auth header", () => {
  it("is absent without a token and carries the bearer token once one is stored", async () => {
    await s.backend.api.get("/a");
    // Node reports incoming header names in lower case, hence "auth" for the header set as "Auth".
    expect(last().headers["auth"]).toBeUndefined();
    expect(last().headers["x-client-id"]).toBeTruthy();
    s.backend.tokenStorage.store("tok-1");
    await s.backend.api.get("/b");
    expect(last().headers["auth"]).toBe("Bearer tok-1");
  });

  it("takes a refreshed token from the answer for the next request and hands it to the native side", async () => {
    s.backend.tokenStorage.store("old");
    server.queue.push({ headers: { Auth: "fresh" } });
    const res = await s.backend.api.get<{ ok?: boolean }>("/a");
    expect(res.data).toEqual({});
    await s.backend.api.get("/b");
    expect(last().headers["auth"]).toBe("Bearer fresh");
    // The bridge sees both the token stored by the test and the one taken from the answer, in that
    // order.
    expect(platform.bridge.callsOf("storeToken").map((c) => c.args)).toEqual([["old"], ["fresh"]]);
  });

  it("ignores an empty refreshed header", async () => {
    s.backend.tokenStorage.store("old");
    server.queue.push({ headers: { Auth: "" } });
    await s.backend.api.get("/a");
    await s.backend.api.get("/b");
    expect(last().headers["auth"]).toBe("Bearer old");
    expect(platform.bridge.callsOf("storeToken")).toHaveLength(1);
  });

  it("keeps the last of several refreshed tokens", async () => {
    // The delays make the answers arrive in a known order, 5 ms against 40 ms, though both
    // requests are open together. Whichever request gets which answer, "second" is stored last.
    server.queue.push({ headers: { Auth: "first" }, delayMs: 5 }, { headers: { Auth: "second" }, delayMs: 40 });
    await Promise.all([s.backend.api.get("/a"), s.backend.api.get("/b")]);
    expect(s.backend.tokenStorage.retrieve()).toBe("second");
  });
});

describe("401 and 403 answers", () => {
  it("navigate once to unauthorized for two 401s and still fail both calls", async () => {
    const expired = { status: 401, body: '{"errorMessage":"expired"}' };
    server.queue.push(expired, expired);
    // allSettled waits for both rejections, where Promise.all would stop at the first one.
    const results = await Promise.allSettled([s.backend.api.get("/a"), s.backend.api.get("/b")]);
    for (const r of results) {
      expect(r.status).toBe("rejected");
      expect((r as PromiseRejectedResult).reason).toMatchObject({ status: 401, errorMessage: "expired" });
    }
    expect(navigator.history.map((h) => h.state)).toEqual(["unauthorized"]);
    // Both failures are logged although only the first one navigates, because the screen check
    // guards the navigation alone.
    expect(platform.console.texts().filter((t) => t === "TokenAuthInterceptor Token is expired!")).toHaveLength(2);
  });

  it("navigate to forbidden on 403, once while already there", async () => {
    server.queue.push({ status: 403 }, { status: 403 });
    await expect(s.backend.api.get("/a")).rejects.toMatchObject({ status: 403 });
    // By the second call the navigator is already on "forbidden", so the history must not grow.
    await expect(s.backend.api.get("/b")).rejects.toMatchObject({ status: 403 });
    expect(navigator.history.map((h) => h.state)).toEqual(["forbidden"]);
    expect(platform.console.texts()).toContain("TokenAuthInterceptor Forbidden!");
  });

  it("leave other failures to the caller with their status and body", async () => {
    server.queue.push({ status: 500, body: '{"errorMessage":"boom"}' });
    const err = await s.backend.api.get("/a").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpFailure);
    expect(err).toMatchObject({ status: 500, errorMessage: "boom" });
    // A 500 is neither 401 nor 403, so it is logged but leads to no navigation.
    expect(navigator.history).toEqual([]);
    expect(platform.console.texts().some((t) => t.startsWith("TokenAuthInterceptor responseError: "))).toBe(true);
  });
});

describe("answers that are not what they claim, and no answer at all", () => {
  // The cases pair a declared content type with a body. Declared JSON must parse unless it is
  // empty, which gives null. Plain text is parsed when it happens to be JSON, so "42" arrives as
  // the number 42, while "guest-token" stays text.
  it.each([
    {
      what: "JSON content type with a broken body fails clearly",
      type: "application/json",
      body: '{"id": ',
      ok: false,
    },
    {
      what: "JSON content type with an empty body gives null",
      type: "application/json",
      body: "",
      ok: true,
      data: null,
    },
    { what: "plain text is passed on as text", type: "text/plain", body: "guest-token", ok: true, data: "guest-token" },
    { what: "plain text holding JSON is parsed", type: "text/plain", body: "42", ok: true, data: 42 },
  ])("$what", async ({ type, body, ok, data }) => {
    server.queue.push({ headers: { "Content-Type": type }, body });
    // Success and failure are both turned into a plain object, so one test body can check either
    // without an unexpected rejection ending it early.
    const outcome = await s.backend.api.get("/a").then(
      (r) => ({ ok: true, data: r.data }),
      (e: unknown) => ({ ok: false, error: e }),
    );
    expect(outcome.ok).toBe(ok);
    if (ok) expect(outcome).toMatchObject({ data });
    else expect((outcome as { error: HttpFailure }).error.message).toMatch(/not valid JSON/);
  });

  it("a refused connection fails with status -1 and is logged", async () => {
    const closed = scriptedServer();
    // Starting and stopping a server yields an address with a real port on which nothing listens
    // any more, so the connection is refused.
    await closed.start();
    await closed.stop();
    s.backend.servicePath.setPath(closed.url);
    await expect(s.backend.api.get("/a")).rejects.toMatchObject({ status: -1 });
    expect(navigator.history).toEqual([]);
    expect(platform.console.texts().some((t) => t.startsWith("TokenAuthInterceptor responseError: "))).toBe(true);
  });

  it("a base URL changed between two calls sends the second to the new address", async () => {
    const other = scriptedServer();
    await other.start();
    try {
      await s.backend.api.get("/first");
      // The new address must apply to the very next call without rebuilding the services, so the
      // base URL cannot be fixed when they are created.
      s.backend.servicePath.setPath(other.url);
      await s.backend.api.get("/second");
      expect(server.seen.map((r) => r.url)).toEqual(["/first"]);
      expect(other.seen.map((r) => r.url)).toEqual(["/second"]);
    } finally {
      // The second server is stopped even when an expectation fails, so it does not outlive the
      // test.
      await other.stop();
    }
  });
});

describe("busy indicator", () => {
  it("shows for ordinary requests and stays hidden for quiet ones, which carry HideLoadingBar", async () => {
    const shown: string[] = [];
    s.backend.busyService.setIndicator({ show: () => shown.push("show"), hide: () => shown.push("hide") });
    server.queue.push({ delayMs: 30 });
    const quiet = s.backend.api.get("/quiet", { quiet: true });
    // Checked before awaiting, while the quiet request is still open; after the answer the flag
    // would be false anyway.
    expect(s.backend.busyService.busy).toBe(false);
    await quiet;
    expect(last().headers["hideloadingbar"]).toBe("true");
    expect(shown).toEqual([]);

    server.queue.push({ delayMs: 30 }, { status: 500 });
    const loud = s.backend.api.get("/loud");
    const failing = s.backend.api.get("/fails").catch(() => undefined);
    // Both ordinary requests are open at this point, one of them bound to fail.
    expect(s.backend.busyService.busy).toBe(true);
    await Promise.all([loud, failing]);
    expect(last().headers["hideloadingbar"]).toBeUndefined();
    expect(s.backend.busyService.busy).toBe(false);
    // Two overlapping requests give one "show" and one "hide": the indicator disappears when the
    // last one ends, and a failed request must count as ended too.
    expect(shown).toEqual(["show", "hide"]);
  });
});
