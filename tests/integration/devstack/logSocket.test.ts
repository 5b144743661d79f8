/*
 * Tests when the backend's log socket hangs up: on a missing CONNECT after a deadline, and on a
 * frame that is far too large. Each test opens a raw WebSocket through one helper, which parses
 * incoming frames into a list and offers a promise for the close code and time. The deadline tests
 * share a backend with a short wait, while the size tests use a second one with the default wait.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { LOG_SOCKET_PATH, startBackend } from "../../../devstack/backend/index";
import { FrameParser, writeFrame, type Frame } from "../../../devstack/backend/stomp/frames";
import type { BackendHandle } from "../../../devstack/backend/types";

const CONNECT_WAIT_MS = 300;

let backend: BackendHandle;
let token: string;

beforeAll(async () => {
  backend = await startBackend({ logSocketConnectTimeoutMs: CONNECT_WAIT_MS });
  token = await backend.mintToken({ userId: 10, userRole: "CLAIM_HANDLER", companyId: 1 });
});
afterAll(() => backend.stop());

/** A raw socket that collects the server's frames and tells how and when it was closed. */
async function open(on = backend) {
  const ws = new WebSocket(`${on.url.replace("http:", "ws:")}${LOG_SOCKET_PATH}`, ["v12.stomp"]);
  const parser = new FrameParser();
  const frames: Frame[] = [];
  // One parser per socket, because push() may return no frame or several for a single message.
  ws.on("message", (data: Buffer) => frames.push(...parser.push(data)));
  // A closing handshake the server ends abruptly still reports its code here.
  ws.on("error", () => undefined);
  // Started before the handshake, so the measured time can exceed the server's own wait but not
  // fall short of it.
  const openedAt = performance.now();
  // Listening begins before the open is awaited, so even a very early close is caught.
  const closed = new Promise<{ code: number; afterMs: number }>((resolve) =>
    ws.on("close", (code) => resolve({ code, afterMs: performance.now() - openedAt })),
  );
  // A failed handshake rejects here; without that, open() would wait forever for an event that
  // never comes.
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  return { ws, frames, closed };
}

/**
 * A function rather than a constant, because the token exists only once beforeAll has run.
 */
const connect = () =>
  writeFrame("CONNECT", { "accept-version": "1.2", "heart-beat": "0,0", "Auth-Token": token }).toString();

describe("log socket limits", () => {
  it("closes a socket that sends no CONNECT within the deadline, with an ERROR saying so", async () => {
    const client = await open();
    const { code, afterMs } = await client.closed;
    // 1008 is the WebSocket close code for a policy violation.
    expect(code).toBe(1008);
    // The 20 ms of slack allow for timers that fire slightly early: 280 ms still passes.
    expect(afterMs).toBeGreaterThanOrEqual(CONNECT_WAIT_MS - 20);
    expect(client.frames.map((f) => [f.command, f.headers.get("message")])).toEqual([
      ["ERROR", `No CONNECT within ${CONNECT_WAIT_MS} ms`],
    ]);
  });

  it("closes a socket that sends only heart-beats, which are not a CONNECT", async () => {
    const client = await open();
    // A lone newline is a STOMP heart-beat. At one every 50 ms several arrive within the 300 ms,
    // so a deadline that any traffic could extend would not close the socket.
    const beat = setInterval(() => client.ws.send("\n"), 50);
    const { code } = await client.closed;
    clearInterval(beat);
    expect(code).toBe(1008);
  });

  it("keeps a socket that connected in time open past the deadline", async () => {
    const client = await open();
    client.ws.send(connect());
    // Twice the deadline, so a timer left running after CONNECT would have fired by now.
    await new Promise((resolve) => setTimeout(resolve, CONNECT_WAIT_MS * 2));
    expect(client.frames.map((f) => f.command)).toEqual(["CONNECTED"]);
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    client.ws.close();
  });
});

describe("log socket payload limit", () => {
  // Its own backend with the default CONNECT deadline: masking 90 MB in this process holds up the server's
  // timers too, and the frame must be judged by its size, not overtaken by the deadline.
  let roomy: BackendHandle;
  beforeAll(async () => {
    roomy = await startBackend();
  });
  afterAll(() => roomy.stop());
  // Built once and sent by both tests, since a frame of this size is costly to make.
  const huge = writeFrame("SEND", { destination: "/app/createLog", "Auth-Token": "t" }, "x".repeat(90 * 1024 * 1024));

  for (const when of ["before CONNECT", "after CONNECT"]) {
    it(`closes the socket on a 90 MB frame ${when} without taking it in`, async () => {
      const client = await open(roomy);
      if (when === "after CONNECT") {
        // The token has to come from this backend; connect() carries one minted by the other.
        client.ws.send(
          writeFrame("CONNECT", {
            "accept-version": "1.2",
            "Auth-Token": await roomy.mintToken({ userId: 10, userRole: "CLAIM_HANDLER", companyId: 1 }),
          }),
        );
        // Waiting for CONNECTED makes sure the session stands before the large frame goes out.
        await expect.poll(() => client.frames.map((f) => f.command)).toEqual(["CONNECTED"]);
      }
      client.ws.send(huge);
      const { code } = await client.closed;
      // 1009 is the close code for a message that is too big, which tells this close from the
      // deadline's 1008.
      expect(code).toBe(1009);
      expect(roomy.recorded.logs).toHaveLength(0);
    });
  }
});
