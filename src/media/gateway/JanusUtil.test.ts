/*
 * Checks how `getJanusServer` treats host names, using fake transports instead of a network. Each
 * test builds its own `probe()`, so the recorded URLs start empty. Malformed names must fail with
 * both records still empty; well-formed ones must yield the socket's origin.
 */
import { describe, expect, it } from "vitest";
import { RecordingLogger } from "../../backend/logging/RecordingLogger";
import { globalTimers } from "../../platform/common";
import { GatewaySelectionError, JanusUtil } from "./JanusUtil";
import type { GatewayHttpRequest, GatewaySocket } from "./types";

/** A probe whose sockets open at once and whose HTTP is never needed; records where it went. */
function probe() {
  const opened: string[] = [];
  const requests: GatewayHttpRequest[] = [];
  const util = new JanusUtil({
    logger: new RecordingLogger(),
    timers: globalTimers,
    http: (request) => {
      requests.push(request);
      // `checkInfo` turns this rejection into false, so a socket failure would surface as "no
      // servers available!".
      return Promise.reject(new Error("no HTTP here"));
    },
    webSocket: (url) => {
      opened.push(url);
      const socket: GatewaySocket = {
        readyState: 0,
        onopen: null,
        onmessage: null,
        onerror: null,
        onclose: null,
        send: () => undefined,
        close: () => undefined,
      };
      // Deferred because `onopen` is assigned only after this factory returns; a synchronous call
      // would find null and the probe would time out.
      queueMicrotask(() => socket.onopen?.({}));
      return socket;
    },
  });
  return { util, opened, requests };
}

describe("getJanusServer host name", () => {
  it.each([
    ["a path", "evil.test/x"],
    ["a user part", "user@evil.test"],
    ["a query", "gw.test?serverName=other"],
    ["a fragment", "gw.test#x"],
    ["a dot segment", "gw.test/../admin"],
    ["a space", "gw test"],
    ["nothing", ""],
  ])("with %s is refused before anything is probed", async (_case, hostname) => {
    const { util, opened, requests } = probe();
    const err = await util.getJanusServer("janus1", hostname).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(GatewaySelectionError);
    // The reason matters: an exhausted candidate list throws the same class.
    expect(err).toMatchObject({ reason: "getJanusServer: invalid gateway host name" });
    expect([opened, requests]).toEqual([[], []]);
  });

  // These ports are not the wss default; `URL.origin` would drop 443.
  it.each([
    ["gw.test:8089", "wss://gw.test:8089"],
    ["127.0.0.1:4443", "wss://127.0.0.1:4443"],
    ["[::1]:4443", "wss://[::1]:4443"],
  ])("%s is probed as given, with the server name in the query", async (hostname, origin) => {
    const { util, opened } = probe();
    expect(await util.getJanusServer("janus 1", hostname)).toBe(origin);
    // `searchParams` encodes the space in "janus 1" as "+".
    expect(opened).toEqual([`${origin}/?serverName=janus+1`]);
  });
});
