import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startJanus, type JanusInstance } from "../../../devstack/gateway";
import { gatewaySessions } from "./helpers/admin";
import { attach, destroy, initGateway, openSession, until } from "./helpers/client";
import { skipWithout } from "./helpers/required";

/** Seconds the gateway keeps an idle session; it checks for idle sessions every two seconds. */
const SESSION_TIMEOUT_S = 1;
/** Longer than the gateway needs to notice an idle session. */
const IDLE_MS = 4000;

describe.skipIf(skipWithout("janus"))("WebSocket sessions and the gateway's session time-out", () => {
  let gw: JanusInstance;
  const token = "gw-" + randomUUID();

  beforeAll(async () => {
    gw = await startJanus({ name: "janus-short", sessionTimeout: SESSION_TIMEOUT_S });
    await gw.addToken(token);
  });
  afterAll(async () => {
    await gw?.stop();
  });

  // Both sessions idle side by side, so the file waits out the time-out once.
  it("keeps a session with keep-alives and loses one without them to the gateway's timeout", async () => {
    const { sockets } = initGateway();
    const kept = await openSession({ server: gw.wsUrl, token, keepAlivePeriod: 300 });
    const keptSocket = sockets.sockets.length - 1;
    const lost = await openSession({ server: gw.wsUrl, token, keepAlivePeriod: 600_000 });
    const lostSocket = sockets.sockets.length - 1;

    await until(() => lost.errors.length > 0, IDLE_MS + 2000, "the lost connection");
    expect(lost.errors).toEqual(["Janus: Lost connection to the server (is it down?)"]);
    expect(lost.janus.isConnected()).toBe(false);
    // The client closed the socket itself, with the code that names the gateway's time-out.
    expect(sockets.closes).toContainEqual({ code: 3504, reason: "Gateway timeout" });
    expect(sockets.sockets[lostSocket]!.readyState).toBeGreaterThanOrEqual(2);

    await new Promise((resolve) => setTimeout(resolve, Math.max(0, IDLE_MS - 2000)));
    expect(kept.errors).toEqual([]);
    expect(kept.janus.isConnected()).toBe(true);
    expect(await gatewaySessions(gw)).toContain(kept.janus.getSessionId());
    expect(sockets.sockets[keptSocket]!.readyState).toBe(1);
    // Still usable after the time-out has passed.
    await attach(kept.janus);
    expect(await destroy(kept.janus)).toEqual({ ok: true });
    expect(kept.destroyedCount).toBe(1);
  });
});
