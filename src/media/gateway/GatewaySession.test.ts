/*
 * Drives a gateway session by hand: fake sockets, a fake HTTP transport and fake timers let a test
 * decide when the server opens, answers, fails or stays silent. `setUp` initialises the shared
 * `library` and collects the sockets it creates, `connected` goes on from there to a session with
 * id 77, and `manualHttp` keeps HTTP requests waiting until the test replies. The library is
 * replaced before each test, so these helpers have to run inside a test, not while the suite is
 * being defined. The cases follow a session from set-up through keep-alive and server fallback to
 * detach and destroy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Logger } from "../../backend/logging/Logger";
import { globalTimers } from "../../platform/common";
import { GatewaySession } from "./GatewaySession";
import { GatewayLibrary } from "./library";
import type { GatewayHttp, GatewayHttpRequest, GatewaySocket, GatewayWebSocketFactory, PluginHandle } from "./types";

/** A socket the test opens, answers and fails by hand. */
class FakeSocket implements GatewaySocket {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed. The session sends its later
   * requests only at 1.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason: unknown }) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  constructor(readonly url: string) {}
  send(data: string): void {
    // Parsed back into objects so that tests compare fields, not JSON text. Index 0 is the create
    // request in these tests.
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    // No close event is raised here; a test that needs one calls `onclose` itself.
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  fail(): void {
    // Reports the error alone: `readyState` stays as it was and no close event follows.
    this.onerror?.({ message: "refused" });
  }
  answer(message: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

function logger(): Logger & { texts: string[] } {
  const texts: string[] = [];
  // All levels share one array, so a test can look for a line without knowing its level.
  const push = (...v: unknown[]) => void texts.push(v.join(" "));
  return { texts, trace: push, debug: push, info: push, warn: push, error: push, critical: push };
}

function setUp() {
  const sockets: FakeSocket[] = [];
  const factory: GatewayWebSocketFactory = (url) => {
    const socket = new FakeSocket(url);
    sockets.push(socket);
    return socket;
  };
  const log = logger();
  const callback = vi.fn();
  let n = 0;
  // Makes transactions predictable: the first is "tx1" padded to 12 characters, "tx1000000000".
  const random = { getRandomAlphaNumericString: () => `tx${++n}`.padEnd(12, "0") };
  // The space in the server name lets a test see that it is encoded in the URL.
  library.init({
    logger: log,
    timers: globalTimers,
    random,
    webSocket: factory,
    serverName: "janus 2",
    callback,
  });
  return { sockets, log, callback };
}

/** A client over the fake socket whose session the test has created. */
function connected(options: { keepAlivePeriod?: unknown; token?: string } = {}) {
  const env = setUp();
  const error = vi.fn();
  const janus = new GatewaySession(library, {
    server: "wss://gw.test",
    token: options.token,
    keepAlivePeriod: options.keepAlivePeriod as number,
    error,
  });
  // The constructor opens its socket synchronously, so the first entry exists by now.
  const socket = env.sockets[0]!;
  socket.open();
  // The answer has to repeat the create request's transaction, because the session finds the
  // waiting request by it. The id 77 then becomes the session id.
  socket.answer({ janus: "success", transaction: socket.sent[0]!.transaction, data: { id: 77 } });
  return { ...env, janus, socket, error };
}

/** The run's library; each test starts with one that was never initialised. */
let library: GatewayLibrary;

beforeEach(() => {
  vi.useFakeTimers();
  // A library takes its initialisation once, so reusing one would carry the first test's logger
  // and sockets into the next.
  library = new GatewayLibrary();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("gateway client set-up", () => {
  it("refuses to start before init, and without a server", () => {
    const before = vi.fn();
    // `beforeEach` has only constructed the library. The session reports this through `error` and
    // does not throw.
    new GatewaySession(library, { server: "wss://gw.test", error: before });
    expect(before).toHaveBeenCalledWith("Janus: Library not initialized");

    const first = setUp();
    // Initialises the same library again with a separate logger and callback, so that the effects
    // of the two calls can be told apart.
    const { callback, log, sockets } = setUp();
    // Every init calls back; only the first one initialises.
    expect([first.callback.mock.calls.length, callback.mock.calls.length]).toEqual([1, 1]);
    expect(first.log.texts).toContain("Janus: Initializing library");
    expect(log.texts).not.toContain("Janus: Initializing library");
    // The empty string and the empty array take the two halves of the constructor's guard, and
    // both are turned down before a connection is tried.
    for (const server of ["", []]) {
      const error = vi.fn();
      new GatewaySession(library, { server, error });
      expect(error).toHaveBeenCalledWith("Invalid server url");
    }
    expect(sockets).toHaveLength(0);
  });

  it("opens the socket with the server name and creates the session with the token", () => {
    const { socket, janus } = connected({ token: "gw-secret-token" });
    expect(socket.url).toBe("wss://gw.test?serverName=janus%202");
    expect(socket.sent[0]).toEqual({ janus: "create", transaction: "tx1000000000", token: "gw-secret-token" });
    expect(janus.getSessionId()).toBe(77);
    expect(janus.isConnected()).toBe(true);
  });

  it("masks the gateway token wherever a log line carries it, which the logging service cannot know", () => {
    const { socket, log } = connected({ token: "gw-secret-token" });
    // The transaction "late" belongs to no waiting request, so the error surfaces as a log line,
    // and its reason text carries the token.
    socket.answer({ janus: "error", transaction: "late", error: { code: 403, reason: "gw-secret-token refused" } });
    expect(log.texts).toContain("Ooops: 403 [redacted] refused");
    expect(log.texts.join("\n")).not.toContain("gw-secret-token");
  });
});

describe("keep-alive", () => {
  it.each([
    ["the given period", 1000, 1000],
    ["25000 ms for a value that is not a number", "soon", 25000],
  ])("is sent every %s while connected", (_case, period, expected) => {
    const { socket } = connected({ keepAlivePeriod: period, token: "gw-secret-token" });
    vi.advanceTimersByTime(expected - 1);
    // One millisecond before the period, for instance at 24999 of 25000 ms, the create request is
    // still the only message.
    expect(socket.sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(socket.sent[1]).toMatchObject({ janus: "keepalive", session_id: 77, token: "gw-secret-token" });
    // The timer is single-shot and re-armed when it fires; a second full period shows that the
    // chain goes on.
    vi.advanceTimersByTime(expected);
    expect(socket.sent.filter((m) => m.janus === "keepalive")).toHaveLength(2);
  });

  it("stops when the socket closes, which is reported once as the lost connection", () => {
    const { socket, error } = connected({ keepAlivePeriod: 1000 });
    // 1006 is the code a WebSocket reports when it ends without a closing handshake.
    socket.onclose?.({ code: 1006, reason: "" });
    vi.advanceTimersByTime(5000);
    // Five periods have passed and no keep-alive has joined the create request.
    expect(socket.sent).toHaveLength(1);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith("Janus: Lost connection to the server (is it down?)");
  });
});

describe("a list of servers", () => {
  it("tries the next one 200 ms after a failure and gives up after the last", () => {
    const { sockets, log } = setUp();
    const error = vi.fn();
    new GatewaySession(library, { server: ["wss://a.test", "wss://b.test"], error });
    // Servers are tried in turn, not side by side: the second address is not contacted yet.
    expect(sockets.map((s) => s.url)).toEqual(["wss://a.test?serverName=janus%202"]);
    sockets[0]!.fail();
    // 199 ms and then 1 ms more pin the pause to exactly 200 ms.
    vi.advanceTimersByTime(199);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    expect(log.texts).toContain("Janus: Server #2: trying WebSockets to contact Janus (wss://b.test)");
    sockets[1]!.fail();
    // Well past another pause, no third attempt is made, because the list has two entries.
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(2);
    expect(error).toHaveBeenCalledWith(
      "Janus: Error connecting to any of the provided Janus servers: Is the server down?",
    );
  });
});

describe("destroy", () => {
  it("over WebSocket waits for the answer to its own transaction, then reports success and destroyed", () => {
    const env = setUp();
    const destroyed = vi.fn();
    const janus = new GatewaySession(library, { server: "wss://gw.test", destroyed });
    const socket = env.sockets[0]!;
    socket.open();
    socket.answer({ janus: "success", transaction: socket.sent[0]!.transaction, data: { id: 77 } });
    const success = vi.fn();
    janus.destroy({ success });
    const request = socket.sent[1]!;
    expect(request).toMatchObject({ janus: "destroy", session_id: 77 });
    // The right session id is not enough: a reply under a foreign transaction must leave the
    // destroy waiting.
    socket.answer({ janus: "success", transaction: "someone-else", session_id: 77 });
    expect(success).not.toHaveBeenCalled();
    socket.answer({ janus: "success", transaction: request.transaction, session_id: 77 });
    expect(success).toHaveBeenCalledTimes(1);
    expect(destroyed).toHaveBeenCalledTimes(1);
    expect(janus.isConnected()).toBe(false);
  });
});

/** HTTP the test answers by hand: every request waits until the test replies to it. */
function manualHttp() {
  // Requests not yet answered, oldest first. A long poll stays here until the test replies to it.
  const pending: { request: GatewayHttpRequest; reply: (body: unknown) => void }[] = [];
  const http: GatewayHttp = (request) =>
    new Promise((resolve) => {
      pending.push({
        request,
        reply: (body) =>
          resolve({
            url: request.url,
            status: 200,
            statusText: "OK",
            type: "basic",
            headers: {},
            text: () => Promise.resolve(JSON.stringify(body)),
          }),
      });
    });
  const take = (method: "GET" | "POST") => {
    // Searching by method lets a test answer a POST while a long poll is waiting beside it.
    const index = pending.findIndex((p) => p.request.method === method);
    if (index < 0) throw new Error("no pending " + method);
    // Removes the entry, so the next `take` of that method returns a later request.
    const [entry] = pending.splice(index, 1);
    // A GET has no body and is read as an empty object.
    return { ...entry!, body: JSON.parse(entry!.request.body ?? "{}") as Record<string, unknown> };
  };
  return { http, take };
}

describe("detach over HTTP", () => {
  it("cleans the handle up once when the gateway's detached event overtakes the detach reply", async () => {
    const { http, take } = manualHttp();
    // One fixed transaction is enough here, since over HTTP a reply belongs to its request by the
    // promise, not by its transaction.
    library.init({
      logger: logger(),
      timers: globalTimers,
      random: { getRandomAlphaNumericString: () => "t" },
      http,
    });
    const janus = new GatewaySession(library, { server: "https://gw.test/janus" });
    take("POST").reply({ janus: "success", data: { id: 77 } });
    // Advancing by 0 ms lets the promise chain behind the reply run, which creates the session and
    // starts its long poll.
    await vi.advanceTimersByTimeAsync(0);

    const oncleanup = vi.fn();
    const ondetached = vi.fn();
    let handle: PluginHandle | undefined;
    janus.attach({ plugin: "janus.plugin.videoroom", success: (h) => (handle = h), oncleanup, ondetached });
    take("POST").reply({ janus: "success", data: { id: 5 } });
    await vi.advanceTimersByTimeAsync(0);

    const success = vi.fn();
    handle!.detach({ success });
    // Taken out but left unanswered, so that the event delivered by the poll below comes first.
    const detach = take("POST");
    expect(detach.body).toMatchObject({ janus: "detach" });
    // A poll can answer with an array of events. `sender` 5 is the handle id given in the attach
    // reply.
    take("GET").reply([{ janus: "detached", session_id: 77, sender: 5 }]);
    await vi.advanceTimersByTimeAsync(0);
    detach.reply({ janus: "success", session_id: 77 });
    await vi.advanceTimersByTimeAsync(0);

    // The event and the late reply both signal the end of the handle; the counts show that the
    // second signal does not repeat the clean-up.
    expect(oncleanup).toHaveBeenCalledTimes(1);
    expect(ondetached).toHaveBeenCalledTimes(1);
    expect(success).toHaveBeenCalledTimes(1);
  });
});

describe("what a session holds", () => {
  it("is its library's: two libraries keep their own server names", () => {
    const { sockets } = setUp();
    // Both libraries feed the same `sockets` list, so the URLs appear in creation order and show
    // which server name went with which session.
    const other = new GatewayLibrary();
    other.init({
      logger: logger(),
      timers: globalTimers,
      random: { getRandomAlphaNumericString: () => "t" },
      webSocket: (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket;
      },
      serverName: "janus 1",
    });
    new GatewaySession(library, { server: "wss://gw.test" });
    other.createSession({ server: "wss://gw.test" });
    expect(sockets.map((s) => s.url)).toEqual([
      "wss://gw.test?serverName=janus%202",
      "wss://gw.test?serverName=janus%201",
    ]);
  });

  it.each([
    [
      "a connected socket session, unloading",
      () => {
        const { janus, sockets } = connected({ keepAlivePeriod: 1000 });
        return { janus, sockets };
      },
      { unload: true },
    ],
    [
      "a session still trying its list of servers",
      () => {
        const { sockets } = setUp();
        const janus = new GatewaySession(library, { server: ["wss://a.test", "wss://b.test"] });
        // Leaves the 200 ms pause before the second server as the pending timer.
        sockets[0]!.fail();
        return { janus, sockets };
      },
      {},
    ],
    [
      "a socket that never answers the create",
      () => {
        const { sockets } = setUp();
        const janus = new GatewaySession(library, { server: "wss://gw.test" });
        // Opened but unanswered: the time limit on session creation is the pending timer.
        sockets[0]!.open();
        return { janus, sockets };
      },
      {},
    ],
  ])("ends with destroy for %s: no timer left, no socket open", (_case, make, options) => {
    // `make` runs here and not in the table, because the table is evaluated before `beforeEach`
    // has created the library.
    const { janus, sockets } = make();
    // Without a timer pending at this point, the zero after destroy would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    janus.destroy(options);
    expect(vi.getTimerCount()).toBe(0);
    // A minute outlasts the 200 ms pause, the 1000 ms keep-alive and the default 20000 ms creation
    // limit.
    vi.advanceTimersByTime(60_000);
    expect(janus.isConnected()).toBe(false);
    expect(sockets.filter((s) => s.readyState === 1)).toEqual([]);
    // Nothing it held starts again: no socket to a next server, no keep-alive.
    expect(sockets.flatMap((s) => s.sent).filter((m) => m.janus === "keepalive")).toEqual([]);
  });

  it("over HTTP cancels the long poll it holds when destroyed for unload", async () => {
    const { http, take } = manualHttp();
    library.init({ logger: logger(), timers: globalTimers, random: { getRandomAlphaNumericString: () => "t" }, http });
    const janus = new GatewaySession(library, { server: "https://gw.test/janus" });
    take("POST").reply({ janus: "success", data: { id: 77 } });
    await vi.advanceTimersByTimeAsync(0);
    const poll = take("GET");
    expect(poll.request.signal.aborted).toBe(false);
    // With the gateway's own destroy message already received, no destroy request is posted, which
    // leaves the long poll as the thing to release.
    janus.destroy({ unload: true, didServerSendDestroyMessage: true });
    expect(poll.request.signal.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
