import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePlatform, RecordingConsole } from "../../platform/fake";
import { stringify } from "../../core/StringUtil";
import { HttpFailure, type HttpRequest } from "../http/types";
import { ConsoleLogger } from "./ConsoleLogger";
import { LogService, type LogRecord } from "./LogService";
import { REDACTED, redact, redactText } from "./redact";
import { RedactingConsole } from "./RedactingConsole";

const JWT = "eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJ1c2VySWQiOjQyLCJjb21wYW55SWQiOjd9.c2lnbmF0dXJlLXNpZ25hdHVyZQ";
const OPAQUE = "opaque-session-token-0001";

/** Each case: a value as some component would log it, and the secret texts that must not survive. */
const CASES: [string, unknown, string[]][] = [
  ["a JWT inside a text", `Signalling: connect with ${JWT} now`, [JWT]],
  ["a Bearer value", "request failed: Bearer abc.def-ghi_jkl", ["abc.def-ghi_jkl"]],
  ["an Auth header text", "headers Auth: Bearer s3cr3t-v4lue", ["s3cr3t-v4lue"]],
  ["an Auth-Token STOMP header", "CONNECT\nAuth-Token:raw-token-value\naccept-version:1.2", ["raw-token-value"]],
  ["an Authorization header field", { headers: { Authorization: "Basic dXNlcjpwYXNz" } }, ["dXNlcjpwYXNz"]],
  ["the session headers", { Auth: "Bearer 9f8e7d6c5b4a", "x-client-id": "c1" }, ["9f8e7d6c5b4a"]],
  ["a password field", { userInfo: { id: null, password: "hunter2!", confirmPassword: "hunter2!" } }, ["hunter2!"]],
  ["a password in a query", "GET /login?user=ayse&password=hunter2&x=1", ["hunter2"]],
  ["a JSON text with a password", '{"username":"ayse","password":"pa ss \\" q9z"}', ["pa ss", "q9z"]],
  [
    "TURN credentials",
    { iceServers: [{ urls: "turn:10.99.0.1:3478", username: "1700000000:42", credential: "hmacvalue==" }] },
    ["1700000000:42", "hmacvalue=="],
  ],
  ["TURN credentials from the backend", { username: "1700000000:7", password: "turnpass", ttl: 86400 }, ["turnpass"]],
  [
    "a gateway token and apisecret",
    { janus: "attach", token: "gw-token-123", apisecret: "janusrocks" },
    ["gw-token-123", "janusrocks"],
  ],
  ["an access token launch parameter", "index.html?useModule=VIDEO_CALL&accessToken=abc123def", ["abc123def"]],
  [
    "an error carrying a token",
    new HttpFailure(401, { token: "err-token-xyz" }, { auth: "Bearer refreshed-1" }),
    ["err-token-xyz", "refreshed-1"],
  ],
  ["the known token verbatim", `state ${OPAQUE} kept`, [OPAQUE]],
];

describe("redact", () => {
  it.each(CASES)("removes %s from the value and its JSON", (_name, value, secrets) => {
    const safe = redact(value, [OPAQUE]);
    const text = String(stringify(safe));
    for (const s of secrets) expect(text).not.toContain(s);
    expect(text).toContain(REDACTED);
  });

  it("leaves values without secrets untouched (the same object) and ordinary words alone", () => {
    const value = { username: "ayse", tokenExpired: true, tokens: 3, note: "Token is expired!", list: [1, "two"] };
    expect(redact(value)).toBe(value);
    expect(redactText("LogService TokenExpiredException: Token is expired!")).toBe(
      "LogService TokenExpiredException: Token is expired!",
    );
    expect(redactText("Author: someone, authorized = yes")).toBe("Author: someone, authorized = yes");
  });

  it("redacts the entries of Maps and Sets, which the console shows, and leaves clean ones as they are", () => {
    const headers = new Map<string, unknown>([
      ["Auth", `Bearer ${JWT}`],
      ["x-client-id", "c1"],
      ["nested", { password: "hunter2!" }],
    ]);
    const safe = redact({ headers, seen: new Set([`state ${OPAQUE}`]) }, [OPAQUE]) as {
      headers: Map<string, unknown>;
      seen: Set<string>;
    };
    expect([...safe.headers]).toEqual([
      ["Auth", REDACTED],
      ["x-client-id", "c1"],
      ["nested", { password: REDACTED }],
    ]);
    expect([...safe.seen]).toEqual([`state ${REDACTED}`]);
    expect(headers.get("Auth")).toBe(`Bearer ${JWT}`);
    const clean = new Map([["room", 500]]);
    expect(redact(clean)).toBe(clean);
  });

  it("keeps an error an error, with its message and stack redacted", () => {
    const err = new Error(`login failed for ${JWT}`);
    const safe = redact(err) as Error;
    expect(safe).toBeInstanceOf(Error);
    expect(safe.message).toBe(`login failed for ${REDACTED}`);
    expect(safe.stack).not.toContain(JWT);
    expect(err.message).toContain(JWT);
  });

  it("survives cycles, throwing getters and repeated redaction", () => {
    const cyclic: Record<string, unknown> = { password: "pw-12345678" };
    cyclic.self = cyclic;
    expect(stringify(redact(cyclic))).toBe(`{"password":"${REDACTED}","self":"[Circular]"}`);
    const hostile = Object.defineProperty({}, "x", { enumerable: true, get: () => { throw new Error("no"); } }); // prettier-ignore
    expect(redact(hostile)).toBe("[unloggable value]");
    const once = redactText(`Authorization: Bearer ${JWT} token=abc`);
    expect(redactText(once)).toBe(once);
    expect(once).toBe(`Authorization: Bearer ${REDACTED} token=${REDACTED}`);
  });
});

describe("LogService redaction", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("no secret of the table reaches the console or a remote record", async () => {
    const platform = new FakePlatform({ page: { address: `https://app.test/index.html?accessToken=${OPAQUE}` } });
    const posts: HttpRequest[] = [];
    const log = new LogService({
      console: platform.console,
      timers: platform.timers,
      page: platform.page,
      currentUrl: () => "/mobileClient",
      users: { getCurrentUser: () => ({ userId: 1, companyId: 7 }) },
      configurations: () => ({
        getConfigurationsByTypeAndCompanyId: () => Promise.resolve({ status: 200, data: { LEVEL: "6" }, headers: {} }),
      }),
      servicePath: { getPath: () => "https://api.test" },
      tokens: { retrieve: () => OPAQUE },
      native: { setLogAppointmentId: () => undefined, setLogParticipantId: () => undefined },
      http: {
        request: <T>(req: HttpRequest) => {
          posts.push(req);
          return Promise.resolve({ status: 200, data: null as T, headers: {} });
        },
      },
      connect: () => ({ connected: false, send: () => undefined, close: () => undefined }),
    });
    for (const [name, value] of CASES) log.error(`case ${name}: `, value);
    await vi.advanceTimersByTimeAsync(0);

    const remote = posts.map((p) => {
      const r = p.body as LogRecord;
      return [r.message, r.url, r.referer].map((b) => Buffer.from(b, "base64").toString("utf8")).join(" ");
    });
    expect(remote).toHaveLength(CASES.length);
    const consoleLines = platform.console.lines.map((l) => l.values.map((v) => String(stringify(v))).join(" "));
    for (const [name, , secrets] of CASES) {
      for (const s of secrets) {
        expect(
          consoleLines.filter((l) => l.includes(s)),
          `${name} on the console`,
        ).toEqual([]);
        expect(
          remote.filter((l) => l.includes(s)),
          `${name} remotely`,
        ).toEqual([]);
      }
    }
    expect(remote.every((l) => l.includes("accessToken=[redacted]"))).toBe(true);
  });
});

describe("console writers besides the log service", () => {
  // ConsoleLogger knows no current token, so the last case (the known token verbatim) is not its to mask.
  const withoutKnown = CASES.slice(0, -1);
  it.each([
    {
      writer: "RedactingConsole",
      cases: CASES,
      write: (sink: RecordingConsole, v: unknown) => new RedactingConsole(sink, () => [OPAQUE]).log("x", v),
    },
    {
      writer: "ConsoleLogger",
      cases: withoutKnown,
      write: (sink: RecordingConsole, v: unknown) => new ConsoleLogger(sink, () => 0).error("x", v),
    },
  ])("$writer lets no secret of the table reach the console", ({ cases, write }) => {
    const sink = new RecordingConsole();
    for (const [, value] of cases) write(sink, value);
    expect(sink.lines).toHaveLength(cases.length);
    const text = sink.texts().join("\n");
    for (const [name, , secrets] of cases) for (const s of secrets) expect(text, name).not.toContain(s);
  });
});
