/*
 * Runs a real backend and checks its log socket at two levels, then the REST endpoint that stores
 * the same records. The raw tests write frames by hand and read the answers through the parser the
 * server itself uses, which allows split, malformed and badly ordered input. The library tests go
 * through the STOMP client instead. All tests share one backend, one list of recorded logs and one
 * clock that only moves forward, so each mints the tokens it needs and looks at the newest record
 * or at a change in the count.
 */
import { Client, type IFrame, type IStompSocket } from "@stomp/stompjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startBackend } from "../index";
import { call } from "../testClient";
import type { BackendHandle, TokenClaims } from "../types";
import { FrameParser, writeFrame, type Frame } from "./frames";

const agent: TokenClaims = { userId: 10, userRole: "CLAIM_HANDLER", companyId: 1 };
/**
 * Encodes the UTF-8 bytes, so Turkish letters and dashes survive the round trip.
 */
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const logRecord = (message: string) => ({
  level: 2,
  message: b64(message),
  url: b64("http://127.0.0.1:5173/#/queuePage"),
  referer: b64(""),
  companyId: 1,
  userId: 10,
  username: "agent@insurance.corvane.test",
  userRole: "CLAIM_HANDLER",
  appointmentId: 500,
  participantId: null,
  encoded: true,
});

/**
 * Milliseconds, read by the backend for issuing and checking tokens. Tests expire a token by
 * moving this on instead of waiting.
 */
let clock = Date.parse("2030-01-01T00:00:00.000Z");
let backend: BackendHandle;
let socketUrl: string;

beforeAll(async () => {
  // Passed as a function so the backend sees later changes to the clock; a plain value would
  // freeze it at the start time.
  backend = await startBackend({ now: () => clock });
  socketUrl = `${backend.url.replace("http:", "ws:")}/rest/logSocket`;
});
afterAll(() => backend.stop());

/** A raw WebSocket that hands back the server's frames one at a time. */
async function openRaw() {
  const ws = new WebSocket(socketUrl, ["v12.stomp"]);
  const parser = new FrameParser();
  const frames: Frame[] = [];
  const waiters: ((frame: Frame) => void)[] = [];
  // Registered before the connection opens, so no early frame is missed. One message may complete
  // several frames or none.
  ws.on("message", (data: Buffer) => {
    for (const frame of parser.push(data)) {
      // A frame goes to the longest waiting next() call, and is queued only when nobody waits,
      // which keeps the order of arrival.
      const waiter = waiters.shift();
      if (waiter) waiter(frame);
      else frames.push(frame);
    }
  });
  // Created up front, so a close that happens before a test awaits it is still seen, along with
  // its code.
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  return {
    ws,
    closed,
    send: (text: string) => ws.send(text),
    next: () =>
      new Promise<Frame>((resolve, reject) => {
        const frame = frames.shift();
        if (frame) return resolve(frame);
        waiters.push(resolve);
        // The timer is not cleared when a frame arrives; rejecting a promise that is already
        // resolved has no effect.
        setTimeout(() => reject(new Error("no frame within 2000 ms")), 2000);
      }),
  };
}

/**
 * The given headers come last and can replace the defaults. "0,0" declines heart-beats in both
 * directions.
 */
const connectFrame = (headers: Record<string, string>) =>
  writeFrame("CONNECT", { "accept-version": "1.2,1.1,1.0", "heart-beat": "0,0", ...headers }).toString();

describe("log socket, raw frames", () => {
  it("connects with a good token, stores a split SEND with its texts decoded, and answers DISCONNECT's receipt", async () => {
    const token = await backend.mintToken(agent);
    const client = await openRaw();
    expect(client.ws.protocol).toBe("v12.stomp");
    client.send(connectFrame({ "Auth-Token": token }));
    const connected = await client.next();
    expect([connected.command, connected.headers.get("version")]).toEqual(["CONNECTED", "1.2"]);

    const send = writeFrame(
      "SEND",
      { destination: "/app/createLog", "Auth-Token": token, receipt: "r1" },
      JSON.stringify(logRecord("Kamera açıldı — ok")),
    ).toString();
    // The leading line feed is a heart-beat the parser has to skip. The cut at 25 falls inside the
    // destination value: "SEND" with its line feed takes 5 characters, "destination:" 12, and
    // "/app/cre" the last 8.
    client.send(`\n${send.slice(0, 25)}`);
    client.send(send.slice(25));
    // The server acknowledges only after storing, so once this receipt is here the record can be
    // read without polling.
    expect((await client.next()).headers.get("receipt-id")).toBe("r1");
    expect(backend.recorded.logs.at(-1)).toMatchObject({
      via: "stomp",
      level: 2,
      message: "Kamera açıldı — ok",
      url: "http://127.0.0.1:5173/#/queuePage",
      referer: "",
      appointmentId: 500,
    });

    client.send(writeFrame("DISCONNECT", { receipt: "bye" }).toString());
    expect((await client.next()).headers.get("receipt-id")).toBe("bye");
    expect(await client.closed).toBe(1000);
  });

  it.each([
    [
      "an expired token",
      async () => {
        const token = await backend.mintToken(agent, 1);
        // The token lives for 1 second and the clock jumps by 2, which puts it past its expiry.
        // Later tests start from the moved clock.
        clock += 2000;
        return token;
      },
      "TokenExpiredException",
    ],
    ["a token signed by someone else", async () => "eyJhbGciOiJIUzI1NiJ9.e30.c2lnbmF0dXJl", "InvalidTokenException"],
    ["no token", async () => undefined, "InvalidTokenException"],
  ])("refuses CONNECT with %s by an ERROR frame naming the cause, then closes", async (_, token, cause) => {
    // The table holds functions because its rows are built before beforeAll has started the
    // backend; the token can be minted only now.
    const value = await token();
    const client = await openRaw();
    client.send(connectFrame(value ? { "Auth-Token": value } : {}));
    const error = await client.next();
    expect(error.command).toBe("ERROR");
    expect(error.headers.get("message")).toContain(cause);
    expect(error.body.toString()).toContain(cause);
    await client.closed;
  });

  // The two rows fail at different stages: the line without a colon is refused by the parser,
  // while the early SEND parses well and is refused by the session, which is not yet connected.
  it.each([
    ["a malformed frame", () => "SEND\nno colon here\n\n\0"],
    ["SEND before CONNECT", () => writeFrame("SEND", { destination: "/app/createLog" }, "{}").toString()],
  ])("answers %s with ERROR and close, and keeps serving new connections", async (_, frame) => {
    const broken = await openRaw();
    broken.send(frame());
    expect((await broken.next()).command).toBe("ERROR");
    await broken.closed;

    // Each connection has its own parser and session, so the failure before must not affect this
    // one.
    const next = await openRaw();
    next.send(connectFrame({ "Auth-Token": await backend.mintToken(agent) }));
    expect((await next.next()).command).toBe("CONNECTED");
    next.ws.close();
  });

  it("refuses a record that is not a log record without storing it", async () => {
    const client = await openRaw();
    client.send(connectFrame({ "Auth-Token": await backend.mintToken(agent) }));
    await client.next();
    // Counted after CONNECTED has arrived and compared after the ERROR, so the refused record is
    // the only thing that could change it.
    const before = backend.recorded.logs.length;
    client.send(writeFrame("SEND", { destination: "/app/createLog" }, '{"level":"high"}').toString());
    expect((await client.next()).command).toBe("ERROR");
    expect(backend.recorded.logs.length).toBe(before);
  });
});

describe("log socket, spoken to by the module's STOMP library", () => {
  function stompClient(token: string) {
    return new Client({
      // Offers three subprotocols, of which the server picks the first in its own list,
      // "v12.stomp". The cast bridges the differing socket types of the two libraries.
      webSocketFactory: () => new WebSocket(socketUrl, ["v12.stomp", "v11.stomp", "v10.stomp"]) as IStompSocket,
      connectHeaders: { "Auth-Token": token },
      reconnectDelay: 0,
      debug: () => undefined,
    });
  }

  it("connects and publishes a record that the backend stores", async () => {
    const token = await backend.mintToken(agent);
    const client = stompClient(token);
    // The handler is set before activate(), so the CONNECTED frame cannot arrive unobserved.
    const connected = new Promise<IFrame>((resolve) => (client.onConnect = resolve));
    client.activate();
    await connected;
    client.publish({
      destination: "/app/createLog",
      headers: { "Auth-Token": token },
      body: JSON.stringify(logRecord("Log socket connected")),
    });
    // This publish asks for no receipt, so nothing signals that the record is stored and the test
    // polls for it.
    await expect.poll(() => backend.recorded.logs.at(-1)?.message).toBe("Log socket connected");
    await client.deactivate();
  });

  it("reports an expired token as TokenExpiredException", async () => {
    const client = stompClient(await backend.mintToken(agent, 30));
    // The token expires 30 seconds after it was minted; 31 seconds later, the check made on
    // CONNECT finds it expired.
    clock += 31_000;
    const refused = new Promise<IFrame>((resolve) => (client.onStompError = resolve));
    client.activate();
    expect((await refused).headers.message).toContain("TokenExpiredException");
    await client.deactivate();
  });
});

describe("REST log endpoint", () => {
  it("stores a record posted without any token, and refuses text that is not Base64", async () => {
    const stored = await call(backend, "POST", "/rest/api/loggers", { body: logRecord("über REST") });
    expect(stored.status).toBe(200);
    expect(backend.recorded.logs.at(-1)).toMatchObject({ via: "rest", message: "über REST" });

    // The later message replaces the encoded one, and "%" is outside the Base64 alphabet. The
    // other fields stay valid, so the 400 comes from this text alone.
    const bad = await call(backend, "POST", "/rest/api/loggers", { body: { ...logRecord(""), message: "%%%" } });
    expect(bad.status).toBe(400);
  });
});
