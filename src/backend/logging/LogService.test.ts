import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PluginBridge } from "../../platform/bridge";
import { FakePlatform } from "../../platform/fake";
import { HostBridge } from "../../core/HostBridge";
import { MemoryNavigator } from "../../core/navigation";
import { HttpFailure, type HttpRequest, type HttpResult } from "../http/types";
import type { CurrentUser } from "../services/records";
import type { LogConnection, LogConnectionFailure, LogConnectionHandlers } from "./LogConnection";
import { LogService, logSocketAddress, type LogRecord } from "./LogService";

type ConfigAnswer = HttpResult<Record<string, string>>;

/**
 * A connection that does nothing by itself: a test moves it with up and fail, and reads the sent
 * frames from it afterwards.
 */
class FakeConnection implements LogConnection {
  connected = false;
  closed = false;
  failSends = false;
  readonly frames: { destination: string; headers: Record<string, string>; body: string }[] = [];
  constructor(
    readonly address: string,
    readonly headers: Record<string, string>,
    private readonly handlers: LogConnectionHandlers,
  ) {}
  send(destination: string, headers: Record<string, string>, body: string): void {
    // A send that throws records no frame, so the frames list holds only what would have left the
    // machine. With failSends set, sending fails although the connection still reports itself as
    // up.
    if (!this.connected || this.failSends) throw new Error("socket closed while sending");
    this.frames.push({ destination, headers, body });
  }
  /**
   * No handler is called here, in keeping with the LogConnection contract for a deliberate close.
   */
  close(): void {
    this.closed = true;
    this.connected = false;
  }
  up(): void {
    // The flag is set before the handler runs, because a send made from within onConnected would
    // throw otherwise.
    this.connected = true;
    this.handlers.onConnected({ command: "CONNECTED", headers: { version: "1.2" }, body: "" });
  }
  fail(failure: LogConnectionFailure): void {
    this.connected = false;
    this.handlers.onFailure(failure);
  }
}

const USER: CurrentUser = { userId: 42, username: "ayse", userRole: "PARTICIPANT", companyId: 7 };
const ok = (data: Record<string, string>): ConfigAnswer => ({ status: 200, data, headers: {} });

/**
 * The expiry can be recognised only by the exception name in the message header; the body is
 * empty.
 */
const EXPIRED: LogConnectionFailure = {
  command: "ERROR",
  headers: { message: "io.x.TokenExpiredException: expired" },
  body: "",
};

function setup(
  options: {
    user?: CurrentUser | null;
    token?: string | null;
    config?: () => Promise<ConfigAnswer>;
    /**
     * "driven" (default): each connection stays connecting until the test brings it up or fails it;
     * "refused": the server refuses each CONNECT at once for an expired token, which only reaches the console.
     */
    sockets?: "driven" | "refused";
  } = {},
) {
  const platform = new FakePlatform({ page: { address: "https://app.test/index.html", referrer: "" } });
  const navigator = new MemoryNavigator();
  navigator.go("login");
  const state = {
    user: options.user === undefined ? USER : options.user,
    token: options.token === undefined ? "opaque-session-token-0001" : options.token,
    path: "https://api.test" as string | null,
    config: options.config ?? (() => Promise.resolve(ok({}))),
    usersFail: false,
  };
  // Each configuration request is recorded, which lets tests count how often the level was asked
  // for and for which company.
  const configCalls: { type: string; companyId: number }[] = [];
  const posts: HttpRequest[] = [];
  const connections: FakeConnection[] = [];
  const host = new HostBridge(new PluginBridge(platform.bridge), platform.host, platform.nativeEvents);
  const log = new LogService({
    console: platform.console,
    timers: platform.timers,
    page: platform.page,
    currentUrl: () => navigator.currentUrl(),
    users: {
      getCurrentUser: () => {
        // The lookup throws only after a test sets the flag, so the service can be built normally
        // first.
        if (state.usersFail) throw new Error("no users");
        return state.user;
      },
    },
    configurations: () => ({
      getConfigurationsByTypeAndCompanyId: (type: string, companyId: number) => {
        configCalls.push({ type, companyId });
        return state.config();
      },
    }),
    servicePath: { getPath: () => state.path },
    tokens: { retrieve: () => state.token },
    native: host,
    http: {
      request: <T>(req: HttpRequest) => {
        // REST posts are recorded and always succeed, so a record missing from this list was never
        // posted.
        posts.push(req);
        return Promise.resolve({ status: 200, data: null as T, headers: {} });
      },
    },
    connect: (address, headers, handlers) => {
      const c = new FakeConnection(address, headers, handlers);
      connections.push(c);
      // The refusal is put off to a microtask because a connector must return before any of its
      // handlers is called.
      if (options.sockets === "refused") queueMicrotask(() => c.fail(EXPIRED));
      return c;
    },
  });
  // The three texts travel as Base64, so they are decoded here to let expectations compare
  // readable strings; the other fields are left as sent.
  const decode = (r: LogRecord) => ({
    ...r,
    message: Buffer.from(r.message, "base64").toString("utf8"),
    url: Buffer.from(r.url, "base64").toString("utf8"),
    referer: Buffer.from(r.referer, "base64").toString("utf8"),
  });
  return {
    platform,
    log,
    state,
    configCalls,
    posts,
    connections,
    navigator,
    /** Records sent by REST, decoded. */
    posted: () => posts.map((p) => decode(p.body as LogRecord)),
    /** Records sent over every log connection, decoded. */
    stomped: () => connections.flatMap((c) => c.frames.map((f) => decode(JSON.parse(f.body) as LogRecord))),
  };
}

/** Lets the background handling of the logged messages run to its end. */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Fake timers are in place before a test calls setup, so no wait depends on real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("console output", () => {
  it("writes at once with the local date-time prefix and the values unchanged, at the matching level", () => {
    // Without a user nothing is sent remotely, which leaves the console lines as the only output
    // to compare.
    const t = setup({ user: null });
    // With the clock fixed, the expected prefix can be computed from the same instant, whatever
    // the local time zone of the machine.
    vi.setSystemTime(new Date("2024-05-06T07:08:09Z"));
    const detail = { a: 1 };
    t.log.info("QueuePageController ", detail);
    t.log.critical("boom");
    t.log.trace("fine");
    expect(t.platform.console.lines).toEqual([
      { level: "info", values: [new Date("2024-05-06T07:08:09Z").toString(), "QueuePageController ", detail] },
      { level: "error", values: [expect.any(String), "boom"] },
      { level: "debug", values: [expect.any(String), "fine"] },
    ]);
    // The very same object: nothing secret in it, so nothing was copied.
    expect(t.platform.console.lines[0].values[2]).toBe(detail);
  });

  it("never throws, even when the console and the user lookup do", async () => {
    const t = setup();
    // Only info is replaced; the error method keeps working, so the failure of the background
    // handling can still be seen below.
    t.platform.console.info = () => {
      throw new Error("console gone");
    };
    t.state.usersFail = true;
    expect(() => t.log.info("still fine")).not.toThrow();
    await settle(500);
    expect(
      t.platform.console.lines.find((l) => l.values[1] === "LogService could not handle a log message: ")?.level,
    ).toBe("error");
  });
});

describe("remote level", () => {
  // Even an error, the second most severe level, stays local: no record, no connection and no
  // configuration request.
  it("sends nothing remotely before any user is known", async () => {
    const t = setup({ user: null });
    t.log.error("Signalling: lost");
    await settle(1000);
    expect(t.posts).toHaveLength(0);
    expect(t.connections).toHaveLength(0);
    expect(t.configCalls).toHaveLength(0);
    expect(t.platform.console.texts().some((l) => l.includes("Signalling: lost"))).toBe(true);
  });

  it("with LEVEL 3 sends critical, error and warn, but not info, debug or trace", async () => {
    // A lower number is more severe, and LEVEL is the highest number still sent. With 3, critical
    // (1), error (2) and warn (3) pass, while trace (6) does not.
    const t = setup({ config: () => Promise.resolve(ok({ LEVEL: "3" })) });
    t.log.critical("c");
    t.log.error("e");
    t.log.warn("w");
    t.log.info("i");
    t.log.debug("d");
    t.log.trace("t");
    await settle();
    expect(t.posted().map((r) => [r.level, r.message])).toEqual([
      [1, "c"],
      [2, "e"],
      [3, "w"],
    ]);
    expect(t.configCalls).toEqual([{ type: "CLIENT_LOGGER", companyId: 7 }]);
  });

  it("a burst of 1000 messages before the level is known causes exactly one CLIENT_LOGGER request", async () => {
    let answer!: (a: ConfigAnswer) => void;
    // The request stays open until the test calls answer, which is assigned when the service asks
    // for the configuration. Until then no message can know its level.
    const t = setup({ config: () => new Promise<ConfigAnswer>((r) => (answer = r)) });
    for (let i = 0; i < 1000; i++) t.log.info(`message ${i}`);
    await settle();
    // All 1000 messages must share the one pending request instead of each starting its own.
    expect(t.configCalls).toHaveLength(1);
    answer(ok({ LEVEL: "4", URI: "https://logs.test" }));
    await settle();
    expect(t.configCalls).toHaveLength(1);
    expect(t.posts).toHaveLength(1000);
    // The set reduces 1000 addresses to their distinct values, so this also proves that none went
    // to the default address.
    expect(new Set(t.posts.map((p) => p.url))).toEqual(new Set(["https://logs.test/rest/api/loggers"]));
  });

  it("without LEVEL nothing is filtered and the next message asks again", async () => {
    // Refused sockets make the second record go by REST as well; with an attempt left open it
    // would wait for that connection.
    const t = setup({ config: () => Promise.resolve(ok({})), sockets: "refused" });
    t.log.trace("one");
    await settle();
    t.log.trace("two");
    await settle();
    // An answer without LEVEL is not kept as a known level, so two messages mean two requests.
    expect(t.configCalls).toHaveLength(2);
    expect(t.posted().map((r) => r.message)).toEqual(["one", "two"]);
  });

  it("without a company waits 200 ms, lets every level pass, and asks again for the next message", async () => {
    const t = setup({ user: { userId: 5, username: "guest" }, sockets: "refused" });
    t.log.trace("first");
    await settle(199);
    // One millisecond before the limit nothing has gone out; the next step reaches exactly 200 ms.
    expect(t.posts).toHaveLength(0);
    await settle(1);
    // Trace is the least severe level, number 6, so its arrival shows that no filter applies. The
    // missing company is written as null and not left out.
    expect(t.posted().map((r) => [r.level, r.message, r.companyId])).toEqual([[6, "first", null]]);
    t.log.trace("second");
    await settle(199);
    expect(t.posts).toHaveLength(1);
    await settle(1);
    expect(t.posts).toHaveLength(2);
    // The configuration is looked up by company, so without one there is nothing to ask for.
    expect(t.configCalls).toHaveLength(0);
  });

  // Both ways of not getting an answer count alike: a rejected request, and one that resolves with
  // a status other than 200.
  it.each([
    ["a failed request", () => Promise.reject(new HttpFailure(500, { errorMessage: "down" }))],
    ["another status", () => Promise.resolve({ status: 204, data: {}, headers: {} })],
  ])("%s drops the message with a console error, and the next message asks again", async (_name, config) => {
    const t = setup({ config });
    t.log.error("lost");
    await settle();
    expect(t.posts).toHaveLength(0);
    const line = t.platform.console.lines.find((l) => l.values[1] === "Log level not retrieved by log service");
    expect(line?.level).toBe("error");
    // The answer is swapped on the shared state, so the same service succeeds on its next request.
    // This shows that a failed one is not remembered.
    t.state.config = () => Promise.resolve(ok({ LEVEL: "6" }));
    t.log.error("kept");
    await settle();
    expect(t.posted().map((r) => r.message)).toEqual(["kept"]);
  });

  it("after clearLogLevelAndCurrentUser nothing more is sent, while the console continues", async () => {
    const t = setup({ config: () => Promise.resolve(ok({ LEVEL: "6" })) });
    t.log.error("before");
    await settle();
    t.log.clearLogLevelAndCurrentUser();
    t.log.error("after");
    // The long wait goes well past the 200 ms delay used when no company is known, so a late send
    // would show up here.
    await settle(1000);
    expect(t.posted().map((r) => r.message)).toEqual(["before"]);
    expect(t.platform.console.texts().some((l) => l.includes("after"))).toBe(true);
  });

  it("a clear while the level is being asked wins over the answer", async () => {
    let answer!: (a: ConfigAnswer) => void;
    const t = setup({ config: () => new Promise<ConfigAnswer>((r) => (answer = r)) });
    t.log.error("waiting");
    await settle();
    t.log.clearLogLevelAndCurrentUser();
    // The answer arrives for a session that has already been cleared. It must neither restore the
    // level nor release the waiting message.
    answer(ok({ LEVEL: "6" }));
    await settle();
    t.log.error("later");
    await settle();
    expect(t.posts).toHaveLength(0);
    // The later message starts no request of its own, so the clear stays in force although the
    // user lookup would still return a user.
    expect(t.configCalls).toHaveLength(1);
  });
});

describe("log records", () => {
  it("carry exactly the keys in order, with the three texts as Base64 of UTF-8", async () => {
    const t = setup({ config: () => Promise.resolve(ok({ LEVEL: "6" })) });
    // These letters lie outside ASCII, and some outside Latin-1 too, so the text survives only if
    // it is turned into UTF-8 bytes before the Base64 step.
    const text = "Çağrı şöyle — ăîșț";
    t.log.warn(text, { n: 1 }, 2);
    await settle();
    const raw = t.posts[0].body as LogRecord;
    // Object.keys lists these names in the order they were added, so this comparison fixes the
    // order of the fields as well as their names.
    expect(Object.keys(raw)).toEqual([
      "level",
      "message",
      "url",
      "referer",
      "companyId",
      "userId",
      "username",
      "userRole",
      "appointmentId",
      "participantId",
      "encoded",
    ]);
    // The logged values are joined with a comma and a space, objects as JSON: the text, {"n":1}
    // and 2 become one message ending in ', {"n":1}, 2'.
    expect(raw.message).toBe(Buffer.from(`${text}, {"n":1}, 2`, "utf8").toString("base64"));
    expect(t.posted()[0]).toEqual({
      level: 3,
      message: `${text}, {"n":1}, 2`,
      url: "https://app.test/index.html#/login",
      referer: "",
      companyId: 7,
      userId: 42,
      username: "ayse",
      userRole: "PARTICIPANT",
      appointmentId: 0,
      participantId: 0,
      encoded: true,
    });
    // Log posts are marked to show no busy indicator, since the user did not start them.
    expect(t.posts[0]).toMatchObject({ method: "POST", hideLoadingBar: true });
  });

  // Leading digits are taken and the rest ignored: "77abc" gives 77 and " 12" gives 12. Text
  // without a number, such as "abc", is null in the records but 0 for the native side.
  it.each([
    ["1234", 1234, 1234],
    ["77abc", 77, 77],
    [" 12", 12, 12],
    ["abc", null, 0],
    [55, 55, 55],
  ])("setAppointmentId/setParticipantId(%j) gives %j in records and %j to the native side", async (input, rec, nat) => {
    const t = setup({ config: () => Promise.resolve(ok({ LEVEL: "6" })) });
    t.log.setAppointmentId(input);
    t.log.setParticipantId(input);
    t.log.info("x");
    await settle();
    expect(t.posted()[0]).toMatchObject({ appointmentId: rec, participantId: rec });
    expect(t.platform.bridge.lastCall("setLogAppointmentId")?.args).toEqual([nat]);
    expect(t.platform.bridge.lastCall("setLogParticipantId")?.args).toEqual([nat]);
  });
});

describe("log connection", () => {
  // The scheme is switched to its WebSocket counterpart, https to wss and http to ws, while a wss
  // address keeps its own. A path in the base stays, so "/base" comes before "/rest/logSocket".
  it.each([
    ["https://api.test", "wss://api.test/rest/logSocket"],
    ["http://127.0.0.1:8080/base", "ws://127.0.0.1:8080/base/rest/logSocket"],
    ["wss://already", "wss://already/rest/logSocket"],
  ])("%s becomes the log socket %s", (base, address) => {
    expect(logSocketAddress(base)).toBe(address);
  });

  it("CONNECTs with Auth-Token, reports the server frame and sends the level-0 record over STOMP", async () => {
    // LEVEL 2 lets through only critical and error among the logged messages, yet the level-0
    // record must pass too, as 0 lies below the limit.
    const t = setup({ config: () => Promise.resolve(ok({ LEVEL: "2" })) });
    t.log.connectToSocket("https://api.test");
    const conn = t.connections[0];
    expect(conn.address).toBe("wss://api.test/rest/logSocket");
    expect(conn.headers).toEqual({ "Auth-Token": "opaque-session-token-0001" });
    conn.up();
    await settle();
    expect(t.platform.console.texts().some((l) => l.includes('Connected:  {"command":"CONNECTED"'))).toBe(true);
    t.log.error("over the socket");
    await settle();
    // The token goes with each single frame and not only with the opening CONNECT.
    expect(conn.frames.map((f) => [f.destination, f.headers])).toEqual([
      ["/app/createLog", { "Auth-Token": "opaque-session-token-0001" }],
      ["/app/createLog", { "Auth-Token": "opaque-session-token-0001" }],
    ]);
    expect(t.stomped().map((r) => [r.level, r.message])).toEqual([
      [0, "Log socket connected"],
      [2, "over the socket"],
    ]);
    // Once the connection is up, records use it alone; none is posted in addition.
    expect(t.posts).toHaveLength(0);
  });

  it("omits Auth-Token without a token", () => {
    const t = setup({ token: null });
    t.log.connectToSocket("http://api.test");
    // The header must be absent altogether, not present with an empty or null value.
    expect(t.connections[0].headers).toEqual({});
  });

  it("with the socket down POSTs to /rest/api/loggers and starts at most two connection attempts", async () => {
    const t = setup({ config: () => Promise.resolve(ok({ LEVEL: "2" })), sockets: "refused" });
    for (let i = 0; i < 5; i++) {
      t.log.error(`down ${i}`);
      // Settling inside the loop lets each record finish and each refusal arrive before the next
      // message. The five messages therefore meet a broken connection one after another, and still
      // no third attempt follows.
      await settle();
    }
    expect(t.posts.map((p) => p.url)).toEqual(Array(5).fill("https://api.test/rest/api/loggers"));
    expect(t.connections.map((c) => c.address)).toEqual([
      "wss://api.test/rest/logSocket",
      "wss://api.test/rest/logSocket",
    ]);
    // A newer attempt replaces the older one.
    expect(t.connections[0].closed).toBe(true);
  });

  it("prefers the CLIENT_LOGGER URI as the log base URL", async () => {
    const t = setup({ config: () => Promise.resolve(ok({ URI: "http://logs.test" })), sockets: "refused" });
    t.log.info("x");
    await settle();
    expect(t.posts[0].url).toBe("http://logs.test/rest/api/loggers");
    expect(t.connections[0].address).toBe("ws://logs.test/rest/logSocket");
    // A path set explicitly after the configuration has arrived takes its place for the records
    // that follow.
    t.log.setPath("http://review.test");
    t.log.info("y");
    await settle();
    expect(t.posts[1].url).toBe("http://review.test/rest/api/loggers");
  });

  it("an expired-token rejection is only written to the console", async () => {
    const t = setup({ config: () => Promise.resolve(ok({ LEVEL: "6" })) });
    t.log.connectToSocket("https://api.test");
    t.connections[0].fail(EXPIRED);
    await settle();
    // The single console line is a fixed text after the time prefix; the server's own message,
    // "io.x.TokenExpiredException: expired", does not appear.
    expect(t.platform.console.texts().filter((l) => l.includes("TokenExpired"))).toEqual([
      expect.stringMatching(/LogService TokenExpiredException: Token is expired!$/),
    ]);
    expect(t.posts).toHaveLength(0);
    // An expired token also starts no new attempt.
    expect(t.connections).toHaveLength(1);
  });

  it("another connection error is written as an error and sent as a level-2 record by REST", async () => {
    const t = setup({ config: () => Promise.resolve(ok({ LEVEL: "6" })) });
    t.log.connectToSocket("https://api.test");
    // The connection closes before it was ever up, so it is reported through onFailure and not
    // through onClosed.
    t.connections[0].fail({ type: "close", code: 1006, reason: "" });
    await settle();
    const text = 'Log socket connection error: {"type":"close","code":1006,"reason":""}';
    expect(t.platform.console.lines.find((l) => l.values[1] === text)?.level).toBe("error");
    // The failure is itself logged as an error, and as the socket is down its record has to travel
    // by REST.
    expect(t.posted().map((r) => [r.level, r.message])).toEqual([[2, text]]);
    // The REST path counts as one of the two attempts the sending path may make.
    expect(t.connections).toHaveLength(2);
  });

  it("a socket closing mid-send loses that message only", async () => {
    const t = setup({ config: () => Promise.resolve(ok({ LEVEL: "6" })) });
    t.log.connectToSocket("https://api.test");
    const conn = t.connections[0];
    conn.up();
    await settle();
    // The connection still claims to be up, so the service picks it for the record and learns of
    // the problem only when send throws.
    conn.failSends = true;
    t.log.info("lost in the socket");
    await settle();
    const err = t.platform.console.lines.find((l) => l.values[1] === "LogService could not send a log record: ");
    expect(err?.level).toBe("error");
    // Sending works again on the same connection, which shows that one failed send neither drops
    // it nor repeats the lost record.
    conn.failSends = false;
    t.log.info("next one");
    await settle();
    expect(t.stomped().map((r) => r.message)).toEqual(["Log socket connected", "next one"]);
  });

  describe("records sent while the connection is being made", () => {
    it("wait for it and go over it once it is up: no further connection, none closed", async () => {
      const t = setup({ config: () => Promise.resolve(ok({ LEVEL: "6" })) });
      t.log.connectToSocket("https://api.test");
      for (let i = 0; i < 3; i++) t.log.info(`early ${i}`);
      await settle();
      // While the attempt is undecided the records are held back, not posted by REST.
      expect(t.posts).toHaveLength(0);
      t.connections[0].up();
      await settle();
      // Records are handled each on their own, so their order may differ.
      expect(
        t
          .stomped()
          .map((r) => r.message)
          .sort(),
      ).toEqual(["Log socket connected", "early 0", "early 1", "early 2"]);
      expect(t.connections).toHaveLength(1);
      expect(t.connections[0].closed).toBe(false);
    });

    it("go by REST once it failed, and the sending path starts one new attempt for all of them", async () => {
      const t = setup({ config: () => Promise.resolve(ok({ LEVEL: "6" })) });
      t.log.connectToSocket("https://api.test");
      for (let i = 0; i < 3; i++) t.log.info(`early ${i}`);
      await settle();
      t.connections[0].fail({ type: "close", code: 1006, reason: "" });
      await settle();
      // Four posts are expected: the three waiting records and the one that reports the failure
      // itself.
      expect(
        t
          .posted()
          .map((r) => r.message)
          .sort(),
      ).toEqual([
        'Log socket connection error: {"type":"close","code":1006,"reason":""}',
        "early 0",
        "early 1",
        "early 2",
      ]);
      // The first connection came from connectToSocket and the second from the sending path. Three
      // released records must not open three more.
      expect(t.connections).toHaveLength(2);
      // Later records wait for that attempt in turn.
      t.log.info("later");
      await settle();
      // Bringing up the second connection releases the record that waited for it, and adds the
      // level-0 record of the new connection.
      t.connections[1].up();
      await settle();
      expect(
        t
          .stomped()
          .map((r) => r.message)
          .sort(),
      ).toEqual(["Log socket connected", "later"]);
    });

    it("follow a connection that replaced the one they waited for", async () => {
      const t = setup({ config: () => Promise.resolve(ok({ LEVEL: "6" })) });
      t.log.connectToSocket("https://api.test");
      t.log.info("early");
      await settle();
      // The first connection is replaced while "early" still waits for it, without having come up
      // or failed.
      t.log.connectToSocket("https://api.test");
      t.connections[1].up();
      await settle();
      // The replacement must not count as a failure, because the waiting record would then have
      // gone by REST.
      expect(t.posts).toHaveLength(0);
      expect(
        t
          .stomped()
          .map((r) => r.message)
          .sort(),
      ).toEqual(["Log socket connected", "early"]);
    });
  });

  it("ignores late events of a replaced connection", async () => {
    const t = setup({ config: () => Promise.resolve(ok({ LEVEL: "6" })) });
    t.log.connectToSocket("https://api.test");
    const old = t.connections[0];
    t.log.connectToSocket("https://api.test");
    expect(old.closed).toBe(true);
    // The fake calls its handlers even after being closed, which imitates events that were already
    // on their way when the connection was replaced.
    old.fail({ type: "error", message: "late" });
    old.up();
    await settle();
    // Neither event may leave a trace: no error record is posted, and the console shows neither
    // the failure nor a connection message.
    expect(t.posts).toHaveLength(0);
    expect(t.platform.console.texts().some((l) => l.includes("late") || l.includes("Connected"))).toBe(false);
  });
});
