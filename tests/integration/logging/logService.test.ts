/*
 * Drives the backend's log service through a started run and checks which way a record travels:
 * over STOMP while the log socket is up, by REST once a connection has failed or been rejected.
 * Records are read back from the run with their `via`, level and decoded text, next to the console
 * lines and the sockets opened. Sending is asynchronous, so a test logs something, waits with
 * `until` for a record or console line that proves the step is over, and then compares. A refusing
 * port plays the unreachable socket, and a clock moved forward plays the expired token.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HttpFailure } from "../../../src/backend/http/types";
import { quiet, startLogRun, until, type LogRun } from "./harness";
import { refusingPort } from "../ports";

/**
 * Held at module level rather than inside a test, so that `afterEach` can stop the run even when
 * an expectation throws halfway.
 */
let run: LogRun | null = null;
let refusing: Awaited<ReturnType<typeof refusingPort>> | null = null;

// The run is stopped before the refusing port is released, so the port stays taken while the
// service could still try to connect to it. Both variables return to null, because most tests open
// no refusing port and must not close an earlier one twice.
afterEach(async () => {
  await run?.stop();
  run = null;
  await refusing?.close();
  refusing = null;
});

/**
 * Matches on level and text together. Tests count these records to learn how many connections came
 * up, and filter them out when they compare the records they sent themselves.
 */
const connectedRecord = (r: { level: number; message: string }) =>
  r.level === 0 && r.message === "Log socket connected";

/** Starts a run whose log socket is up (its level-0 record has arrived). */
async function connectedRun(level?: string): Promise<LogRun> {
  // An undefined `level` leaves the choice to the harness. The connected record has level 0, so it
  // still arrives when a threshold such as "3" is in force, and the wait below can end.
  const r = await startLogRun({ level });
  r.s.backend.log.connectToSocket(r.backend.url);
  await until(() => r.logs(connectedRecord).length === 1, "the log socket");
  return r;
}

describe("records over the log socket", () => {
  it("arrive over STOMP and decode to the original text, non-ASCII included", async () => {
    run = await connectedRun();
    const r = run;
    // Set as text but expected as the number 1234, both in the record and in the bridge call
    // checked at the end.
    r.s.backend.log.setAppointmentId("1234");
    r.s.backend.log.setParticipantId(601);
    const text = "Çağrı şöyle — ăîșț";
    r.s.backend.log.info(text, { step: 2 });
    await until(() => r.logs((l) => l.message.startsWith(text)).length === 1, "the record");
    const [record] = r.logs((l) => l.message.startsWith(text));
    // Info is level 4, and the extra argument is appended to the text as JSON after a comma. The
    // access token in the page URL has to arrive as `[redacted]`.
    expect(record).toMatchObject({
      via: "stomp",
      level: 4,
      message: `${text}, {"step":2}`,
      url: `${r.backend.url}/index.html?useModule=VIDEO_CALL&accessToken=[redacted]#/mobileClient`,
      referer: "",
      companyId: 1,
      userId: 100,
      username: "selin.arslan",
      userRole: "CUSTOMER",
      appointmentId: 1234,
      participantId: 601,
      encoded: true,
    });
    // `toMatchObject` above ignores surplus fields. Comparing the key list also fails on an added
    // field or a changed order.
    expect(Object.keys(record.raw)).toEqual([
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
    expect(r.platform.bridge.lastCall("setLogAppointmentId")?.args).toEqual([1234]);
    expect(r.consoleTexts().some((l) => l.includes('Connected:  {"command":"CONNECTED"'))).toBe(true);
  });

  it("with LEVEL 3 only warn, error and critical are sent", async () => {
    run = await connectedRun("3");
    const r = run;
    r.s.backend.log.trace("t");
    r.s.backend.log.debug("d");
    r.s.backend.log.info("i");
    r.s.backend.log.warn("w");
    r.s.backend.log.error("e");
    r.s.backend.log.critical("end");
    // One socket keeps the order, so "end" arriving means everything before it has been handled.
    await until(() => r.logs((l) => l.message === "end").length === 1, "the last record");
    // A lower number is more severe: critical 1, error 2, warn 3, info 4. With the threshold at 3,
    // the info record and the two below it are dropped.
    expect(r.logs((l) => !connectedRecord(l)).map((l) => [l.via, l.level, l.message])).toEqual([
      ["stomp", 3, "w"],
      ["stomp", 2, "e"],
      ["stomp", 1, "end"],
    ]);
  });
});

describe("with the log socket down", () => {
  it("POSTs records by REST and starts at most two connection attempts from sending", async () => {
    refusing = await refusingPort();
    const { port } = refusing;
    run = await startLogRun({ redirect: (url) => url.replace(/:\d+\//, `:${port}/`) });
    const r = run;
    r.s.backend.log.error("Signalling: no socket");
    // The first attempt fails, its error record goes by REST and starts the second; that one fails too.
    await until(() => r.logs((l) => l.message.startsWith("Log socket connection error: ")).length === 2, "two errors");
    // Sent after two failed attempts. It must go by REST without starting a third.
    r.s.backend.log.error("still no socket");
    await until(() => r.logs((l) => l.message === "still no socket").length === 1, "the last record");
    // Nothing announces that a further attempt will not come, so the counts are taken only after
    // this pause.
    await quiet();
    expect(r.opened.map((o) => o.url)).toEqual([
      `ws://127.0.0.1:${r.backend.port}/rest/logSocket`,
      `ws://127.0.0.1:${r.backend.port}/rest/logSocket`,
    ]);
    // Four records: the first error, one connection error for each of the two attempts, and the
    // last error.
    expect(r.logs().map((l) => [l.via, l.level])).toEqual([
      ["rest", 2],
      ["rest", 2],
      ["rest", 2],
      ["rest", 2],
    ]);
    // The reset comes from the refusing port, so this shows that both attempts really ended there.
    expect(r.logs((l) => l.message.includes("ECONNRESET"))).toHaveLength(2);
  });
});

describe("records sent while the log socket is connecting", () => {
  /** A run whose level is known, so a record goes straight to the sending path. */
  async function levelKnown(): Promise<LogRun> {
    const r = await connectedRun();
    r.s.backend.log.info("level known");
    await until(() => r.logs((l) => l.message === "level known").length === 1, "the first record");
    return r;
  }

  it("wait for the one connection being made and go over it; no socket is closed before it is up", async () => {
    run = await levelKnown();
    const r = run;
    // Replaces a connection that is already up. The loop below runs without an await, so its five
    // records are logged while the new socket is still connecting.
    r.s.backend.log.connectToSocket(r.backend.url);
    for (let i = 0; i < 5; i++) r.s.backend.log.info(`early ${i}`);
    await until(() => r.logs((l) => l.message.startsWith("early ")).length === 5, "the early records");
    await until(() => r.logs(connectedRecord).length === 2, "the second connection");
    await quiet();
    expect(r.logs((l) => l.message.startsWith("early ")).map((l) => l.via)).toEqual(Array(5).fill("stomp"));
    // One socket from `connectedRun` and one from the call above; the five waiting records opened
    // none of their own.
    expect(r.opened).toHaveLength(2);
    expect(r.closedWhileConnecting.count).toBe(0);
  });

  it("go by REST once that connection failed; the sending path then makes one new attempt", async () => {
    run = await levelKnown();
    const r = run;
    // Opened only after `levelKnown`, whose own connection must succeed.
    refusing = await refusingPort();
    r.s.backend.log.connectToSocket(`http://127.0.0.1:${refusing.port}`);
    for (let i = 0; i < 3; i++) r.s.backend.log.info(`early ${i}`);
    await until(() => r.logs((l) => l.message.startsWith("early ")).length === 3, "the early records");
    await until(() => r.logs(connectedRecord).length === 2, "the new attempt");
    await quiet();
    expect(r.logs((l) => l.message.startsWith("early ")).map((l) => l.via)).toEqual(Array(3).fill("rest"));
    expect(r.logs((l) => l.message.startsWith("Log socket connection error: "))).toHaveLength(1);
    // The first connection, the refused one, and the sending path's new attempt. The second
    // connected record shows that the new attempt went to the backend and not to the refused
    // address.
    expect(r.opened).toHaveLength(3);
    expect(r.closedWhileConnecting.count).toBe(0);
  });
});

describe("log socket failures", () => {
  it("an ERROR frame for an expired token is only written to the console", async () => {
    run = await connectedRun();
    const r = run;
    r.s.backend.log.info("before expiry");
    await until(() => r.logs((l) => l.message === "before expiry").length === 1, "the level to be known");
    // Moves the run's clock on by one hour, past the token's lifetime, while the socket stays
    // open.
    r.clock.now += 3600_000;
    r.s.backend.log.info("sent with an expired token");
    await until(
      () => r.consoleTexts().some((l) => l.endsWith("LogService TokenExpiredException: Token is expired!")),
      "the console line",
    );
    // The rejected record is not sent again, which is why the list below holds two entries and not
    // three. This one falls back to REST and also triggers the reconnection.
    r.s.backend.log.info("after the rejection");
    await until(() => r.logs((l) => l.message === "after the rejection").length === 1, "the next record");
    await quiet();
    expect(r.logs((l) => !connectedRecord(l)).map((l) => [l.via, l.message])).toEqual([
      ["stomp", "before expiry"],
      ["rest", "after the rejection"],
    ]);
    // The sending path reconnected; the backend refused that CONNECT for the same reason.
    expect(
      r.consoleTexts().filter((l) => l.endsWith("LogService TokenExpiredException: Token is expired!")),
    ).toHaveLength(2);
    expect(r.logs((l) => l.message.includes("connection error"))).toEqual([]);
  });

  it("a socket closing mid-send loses at most the records in flight; later ones still arrive", async () => {
    run = await connectedRun();
    const r = run;
    for (let i = 0; i < 20; i++) r.s.backend.log.info(`burst ${i}`);
    // `terminate` drops the connection without a closing handshake. The loops around it do not
    // yield, so the later twenty records are logged before the service can be told of the close.
    r.opened[0].socket.terminate();
    for (let i = 20; i < 40; i++) r.s.backend.log.info(`burst ${i}`);
    await until(() => r.consoleTexts().some((l) => l.includes("LogService log socket closed")), "the close");
    r.s.backend.log.info("after the close");
    await until(() => r.logs((l) => l.message === "after the close").length === 1, "the next record");
    const messages = r.logs((l) => l.message.startsWith("burst ")).map((l) => l.message);
    // Some burst records may be missing, but none may arrive twice. Had one gone out by STOMP and
    // again by REST, the set would be smaller than the list.
    expect(new Set(messages).size).toBe(messages.length);
    // The sending path reconnects; records flow over the new socket again.
    await until(() => r.logs(connectedRecord).length === 2, "the reconnection");
    r.s.backend.log.info("over the new socket");
    await until(() => r.logs((l) => l.message === "over the new socket" && l.via === "stomp").length === 1, "stomp");
  });
});

describe("secrets", () => {
  it("no console line and no record of a run holds the token", async () => {
    run = await connectedRun();
    const r = run;
    const { token } = r;
    // The token is placed in a plain argument, a header value, an error's details, a STOMP frame's
    // text and a nested credential, since each shape has to be recognised separately.
    r.s.backend.log.info("token as text", token);
    r.s.backend.log.warn("headers", { Auth: `Bearer ${token}`, "x-client-id": "c1" });
    r.s.backend.log.error("failure", new HttpFailure(401, { token }, { auth: `Bearer ${token}` }));
    r.s.backend.log.debug(`CONNECT\nAuth-Token:${token}\n`);
    r.s.backend.log.info("credentials", { iceServers: [{ urls: "turn:127.0.0.1", username: "u", credential: token }] });
    r.s.backend.log.info("done");
    await until(() => r.logs((l) => l.message === "done").length === 1, "the last record");
    // And a connection error, whose text is built by the service itself.
    refusing = await refusingPort();
    r.s.backend.log.connectToSocket(`http://127.0.0.1:${refusing.port}`);
    await until(() => r.logs((l) => l.message.startsWith("Log socket connection error")).length === 1, "the error");

    // The decoded message is searched as well as the raw record, because a token inside an encoded
    // message would not be found by a plain text search.
    const remote = r.logs().flatMap((l) => [l.message, l.url, l.referer, JSON.stringify(l.raw)]);
    // Keeps the absence checks from passing on an empty list. Each record yields four strings, so
    // more than 20 means at least six records.
    expect(remote.length).toBeGreaterThan(20);
    expect(remote.filter((t) => t.includes(token))).toEqual([]);
    expect(r.consoleTexts().filter((t) => t.includes(token))).toEqual([]);
    // The five records that carried the token must show the replacement, which proves they arrived
    // and were not simply dropped.
    expect(r.logs((l) => l.message.includes("[redacted]")).length).toBeGreaterThanOrEqual(5);
  });
});
