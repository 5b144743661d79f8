import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { globalTimers } from "../../platform/common";
import type { LogConnectionFailure } from "./LogConnection";
import { loadStompLibrary, stompLogConnector, type WebSocketConstructor } from "./StompLogConnection";

/** A socket whose server never answers: it stays CONNECTING until closed. */
class SilentSocket {
  static opened: SilentSocket[] = [];
  readyState = 0;
  closed = 0;
  onopen: (() => void) | null = null;
  onclose: ((e: { code: number; reason: string }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onmessage: ((e: unknown) => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols?: string | string[],
  ) {
    SilentSocket.opened.push(this);
  }
  send(): void {}
  close(): void {
    this.closed++;
    this.readyState = 3;
  }
}

function connect(impl: WebSocketConstructor, timeoutMs?: number) {
  const failures: LogConnectionFailure[] = [];
  const connected: unknown[] = [];
  const conn = stompLogConnector(impl, globalTimers, { connectTimeoutMs: timeoutMs })(
    "ws://127.0.0.1:1/rest/logSocket",
    { "Auth-Token": "t" },
    { onConnected: (f) => connected.push(f), onFailure: (f) => failures.push(f), onClosed: () => undefined },
  );
  return { conn, failures, connected };
}

// The library is fetched with the first connection; here it is fetched ahead, before the clock is faked.
beforeAll(() => loadStompLibrary());

beforeEach(() => {
  vi.useFakeTimers();
  SilentSocket.opened = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe("StompLogConnection", () => {
  it("offers the STOMP subprotocols and fails once with a timeout when the handshake never ends", async () => {
    const { conn, failures } = connect(SilentSocket, 10_000);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(failures).toEqual([]);
    expect(SilentSocket.opened[0].protocols).toEqual(["v12.stomp", "v11.stomp", "v10.stomp"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(failures).toEqual([{ type: "timeout", afterMs: 10_000 }]);
    expect(conn.connected).toBe(false);
    expect(SilentSocket.opened[0].closed).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(failures).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a close on our side ends the handshake timer and silences the socket", async () => {
    const { conn, failures } = connect(SilentSocket);
    await vi.advanceTimersByTimeAsync(0);
    conn.close();
    expect(vi.getTimerCount()).toBe(0);
    SilentSocket.opened[0].onclose?.({ code: 1006, reason: "" });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(failures).toEqual([]);
    expect(() => conn.send("/app/createLog", {}, "{}")).toThrow("Log socket is not connected");
  });

  it("reports a WebSocket class that cannot be constructed as a failure, after returning", async () => {
    // Node 20 has no global WebSocket: the graph's default then arrives here as undefined.
    const { failures } = connect(undefined as unknown as WebSocketConstructor);
    expect(failures).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(failures).toEqual([{ type: "error", message: expect.stringMatching(/not a constructor/) }]);
  });
});
