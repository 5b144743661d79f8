// The test network itself, with bare pages and none of the module's code: media between two pages, through
// the real gateway, and through the real TURN server only. If these fail, no media test above them can pass.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bareMeshCall, bareRoomCall, warmUp } from "../support/bare";
import {
  inbound,
  mediaNetworkAvailable,
  openConnections,
  selectedPairs,
  startMediaHarness,
  waitForFrames,
  waitForMediaFlow,
  type MediaHarness,
} from "../support/media";

describe.skipIf(!mediaNetworkAvailable(import.meta.url))("the media test network", () => {
  let harness: MediaHarness;
  let a: Page;
  let b: Page;

  beforeAll(async () => {
    harness = await startMediaHarness();
    // The tests below share these two pages, so each call must be closed before the next test
    // starts. A connection left open would show up in the later checks that expect none.
    [a, b] = await Promise.all([harness.openBarePage(), harness.openBarePage()]);
    await warmUp(a, b);
  });
  afterAll(async () => {
    await harness?.stop();
  });

  it("runs the gateways and coturn on the namespace's own address, not on loopback", () => {
    const address = harness.namespace.address;
    expect(address).not.toMatch(/^127\./);
    // Compares host names only, since each gateway server listens on a port of its own.
    for (const server of harness.gateway!.servers) expect(new URL(server.httpUrl).hostname).toBe(address);
    expect(harness.gateway!.coturn!.url).toBe(`turn:${address}:${harness.gateway!.coturn!.port}`);
  });

  it("carries a mesh call between two pages with media flowing both ways", async () => {
    const call = await bareMeshCall(a, b);
    // The call is closed in the finally block, so a failed expectation here does not leave
    // connections open for the tests that follow.
    try {
      for (const page of [a, b]) {
        await waitForMediaFlow(page, { kind: "video" });
        await waitForMediaFlow(page, { kind: "audio" });
      }
      const pairs = [...(await selectedPairs(a)), ...(await selectedPairs(b))];
      // Media has already reached both pages, so two pairs in total means one per page: audio and
      // video share a single transport.
      expect(pairs).toHaveLength(2);
      for (const pair of pairs) expect(pair).toMatchObject({ local: "host", localAddress: harness.namespace.address });
    } finally {
      await call.close();
    }
    // Stands after the finally block because it checks the result of closing the call.
    expect([await openConnections(a), await openConnections(b)]).toEqual([0, 0]);
  });

  it("publishes to the real gateway and a second page receives the frames", async () => {
    const call = await bareRoomCall(harness, a, b);
    try {
      await waitForFrames(b, 10);
      await waitForMediaFlow(b, { kind: "video" });
      // Only the receiving page is examined. Its remote end must be the gateway's media address.
      const [pair] = await selectedPairs(b);
      expect(pair).toMatchObject({ remoteAddress: harness.namespace.address });
    } finally {
      await call.close();
    }
  });

  it("refuses a gateway session without a valid gateway token", async () => {
    // The call is refused while it is being set up, so there is no call object to close. The count
    // below shows that the attempt left no connection behind on either page.
    await expect(bareRoomCall(harness, a, b, { token: "not-a-token" })).rejects.toThrow(
      /Unauthorized request \(wrong or missing secret\/token\)/,
    );
    expect([await openConnections(a), await openConnections(b)]).toEqual([0, 0]);
  });

  it("carries the room's media only through the TURN server when the policy is relay", async () => {
    const turn = await harness.turnServer();
    // With the relay policy the browser uses relay candidates only, so media that arrives must
    // have passed through the TURN server. The const assertion keeps the literal type, which would
    // otherwise widen to string.
    const rtc = { iceServers: [turn], iceTransportPolicy: "relay" as const };
    const call = await bareRoomCall(harness, a, b, { rtc });
    try {
      await waitForFrames(b, 10);
      await waitForMediaFlow(b, { kind: "video" });
      const pairs = [...(await selectedPairs(a)), ...(await selectedPairs(b))];
      // One pair belongs to the publisher and one to the subscriber. Each page's own end must be a
      // relay candidate; the type of the gateway's end is not checked.
      expect(pairs).toHaveLength(2);
      for (const pair of pairs) expect(pair).toMatchObject({ local: "relay" });
      // The publisher sends only; nothing it receives could be the proof, the subscriber's stream is.
      expect((await inbound(b, "video")).bytes).toBeGreaterThan(0);
    } finally {
      await call.close();
    }
  });
});
