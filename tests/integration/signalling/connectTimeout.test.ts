/*
 * Connects a client to a server that accepts the socket but leaves authentication unanswered, and
 * checks how the attempt ends. The regular stack only supplies the client and its token, while the
 * connection goes to the silent server's own address. Counters on that server show what reached
 * it, and the client's log, socket and timers show what the time-out left behind.
 */
import type { AddressInfo } from "node:net";
import { createServer } from "node:http";
import { Server } from "socket.io";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NO_SOCKET_CONNECTION } from "../../../src/signalling/index";
import { CUSTOMER, leftovers, startStack, until, type Stack } from "./harness";

const CONNECT_MS = 1500;

/** A Socket.IO server on loopback that takes connections and never answers "authenticate". */
async function silentServer() {
  const http = createServer();
  const io = new Server(http, { transports: ["websocket"] });
  const seen = { authenticate: 0, connections: 0, disconnects: 0 };
  io.on("connection", (socket) => {
    seen.connections++;
    socket.on("authenticate", () => void seen.authenticate++);
    socket.on("disconnect", () => void seen.disconnects++);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    // Closing the Socket.IO server also closes the HTTP server it is attached to.
    stop: () => new Promise<void>((resolve) => void io.close(() => resolve())),
  };
}

describe("connect against a server that never answers authenticate", () => {
  let stack: Stack;
  let silent: Awaited<ReturnType<typeof silentServer>>;

  beforeAll(async () => {
    stack = await startStack();
    silent = await silentServer();
  });
  afterAll(async () => {
    await silent?.stop();
    await stack?.stop();
  });

  it("fails after its time-out as a lost connection, lets the socket go and leaves nothing running", async () => {
    const c = await stack.client(CUSTOMER, { timeouts: { connectMs: CONNECT_MS } });
    const started = Date.now();
    // Both outcomes become plain values, so an unexpected success fails the check on the reason
    // instead of passing unnoticed.
    const outcome = await c.service.connection.connect(silent.url, c.token, c.user).then(
      () => "resolved",
      (err: unknown) => err,
    );
    const elapsed = Date.now() - started;

    expect(outcome).toMatchObject({ reason: NO_SOCKET_CONNECTION });
    expect(elapsed).toBeGreaterThanOrEqual(CONNECT_MS);
    expect(elapsed).toBeLessThan(CONNECT_MS + 1000);
    expect(silent.seen).toMatchObject({ connections: 1, authenticate: 1 });
    expect(c.logged("Signalling: connect timed out")).toHaveLength(1);
    // The server learns of the close a little later than the client, so its counter has to be
    // awaited.
    await until(() => silent.seen.disconnects === 1, "the server to see the socket close");
    expect(c.service.connection.isConnected()).toBe(false);
    // A false value means the Socket.IO client will not try to reconnect on its own.
    expect((c.service.connection.socket as unknown as { active: boolean }).active).toBe(false);
    expect(leftovers(c)).toEqual({ timers: 0, socketListeners: 0, managerListeners: 0 });
  });
});
