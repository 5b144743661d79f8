// Mesh calls through the module's own mesh driver and native sessions, answered by the web media stand-in
// with real browser peer connections: two pages, real media both ways, the in-call controls, the hang-up,
// the TURN server as the only path, and what a finished call leaves behind; and a gateway video room whose
// media the module's sessions carry.
import { randomInt } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildCallPage,
  pageEvents,
  onPage,
  openCallPage,
  startMeshCall,
  waitForPageEvent,
  type Answer,
} from "../support/callPage";
import {
  inbound,
  mediaNetworkAvailable,
  openConnections,
  selectedPairs,
  sleep,
  startMediaHarness,
  waitForFrames,
  waitForMediaFlow,
  type MediaHarness,
} from "../support/media";

const NO_TURN = { host: "", username: "", password: "" };

/**
 * Reads the value every 100 ms until it is accepted. It reads at least once, whatever the time
 * limit, and a read that rejects ends the wait at once with that error.
 */
async function until<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  timeoutMs = 10000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    // The deadline is looked at only after the value was turned down, so a good value that arrives
    // late still counts. The message carries the last value read, to show where the wait got
    // stuck.
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await sleep(100);
  }
}

/**
 * Counts every offer since the page opened, the call's first one included. Tests compare the count
 * before and after a step instead of expecting a fixed number.
 */
const offersReceived = async (page: Page) =>
  (await pageEvents(page)).filter((s) => s.event === "received" && s.type === "offer").length;

describe.skipIf(!mediaNetworkAvailable(import.meta.url))(
  "calls through the module's sessions on the web stand-in",
  () => {
    let harness: MediaHarness;
    let bundle: { dir: string; remove(): void };

    beforeAll(async () => {
      bundle = await buildCallPage();
      // The camera test below switches from fake_device_0 to fake_device_2, so it needs three
      // cameras.
      harness = await startMediaHarness({ fakeCameras: 3, mounts: { "/built/": bundle.dir } });
    });
    afterAll(async () => {
      await harness?.stop();
      bundle?.remove();
    });

    // These tests share one call and depend on their order: the microphone goes off and stays off,
    // the camera is switched, and then the call is hung up. The last test needs the session that
    // the one before it closed, so none can be moved freely.
    describe("a call between two pages", () => {
      let a: Page;
      let b: Page;
      let key: string;

      beforeAll(async () => {
        [a, b] = await Promise.all([openCallPage(harness), openCallPage(harness)]);
        await startMeshCall(a, b, NO_TURN);
        // Read while the session is open, because the last test addresses the session by this key
        // after the hang-up.
        key = await onPage<string>(a, "sessionKey");
      });

      it("carries media both ways, with the events and records the drivers read", async () => {
        for (const page of [a, b]) {
          await waitForPageEvent(page, "answer");
          await waitForMediaFlow(page, { kind: "video" });
          await waitForMediaFlow(page, { kind: "audio" });
          const events = (await pageEvents(page)).map((s) => s.event);
          expect(events).toEqual(
            expect.arrayContaining(["iceConnected", "peerConnected", "fetchRemoteVideoStreamConstraints"]),
          );
          // These are the figures of a running call. Later tests measure against them: one live
          // track fewer once the microphone is off, and all zeros after the hang-up.
          expect(await onPage(page, "leftovers")).toEqual({ videos: 2, liveTracks: 2, openSessions: 1 });
        }
        const sent = async (page: Page) =>
          (await pageEvents(page)).filter((s) => s.event === "sent").map((s) => s.type);
        expect(await sent(a)).toEqual(expect.arrayContaining(["offer", "candidate", "IceGatheringChange"]));
        expect(await sent(b)).toEqual(expect.arrayContaining(["answer", "candidate"]));
        // Only the first page makes offers, so the second page has received exactly one before
        // anything is renegotiated.
        expect(await sent(b)).not.toContain("offer");
      });

      it("microphone off renegotiates: the other side gets a new offer and no more sound", async () => {
        await onPage(a, "microphone", false);
        // The first offer set up the call, so the second one is the renegotiation caused by the
        // microphone.
        await waitForPageEvent(b, "received", { type: "offer", count: 2 });
        // Receiving the offer does not mean it has been applied yet, hence the polling. The
        // direction is seen from the second page: sendonly means it still sends sound but no
        // longer receives any.
        await until(
          () => onPage<Record<string, string>>(b, "negotiated"),
          (n) => n.audio === "sendonly",
          "b's audio line",
        );
        // The baseline is taken only after the new direction is in force. Taken earlier, sound
        // still arriving would raise the byte count and break the exact comparison a second later.
        const before = await inbound(b, "audio");
        await sleep(1000);
        expect((await inbound(b, "audio")).bytes).toBe(before.bytes);
        // Sound in the other direction must go on, since only one microphone was switched off.
        await waitForMediaFlow(a, { kind: "audio" });
        // Live tracks drop from two to one, so the microphone track is really ended and not merely
        // muted.
        expect(await onPage(a, "leftovers")).toMatchObject({ liveTracks: 1 });
      });

      it("camera off stops the other side's picture and camera on brings it back, without renegotiating", async () => {
        const offers = await offersReceived(b);
        expect(await onPage<Answer>(a, "camera", false)).toEqual({ ok: true, value: undefined });
        // Gives frames already on their way time to arrive before the count is taken.
        await sleep(500);
        const stopped = (await inbound(b, "video")).frames;
        await sleep(1000);
        // One late frame is tolerated. With 120 frames at the first reading, 121 a second later
        // passes and 122 fails.
        expect((await inbound(b, "video")).frames - stopped).toBeLessThanOrEqual(1);
        expect(await onPage<Answer>(a, "camera", true)).toMatchObject({ ok: true });
        await waitForFrames(b, 15);
        // The offer count is unchanged, so the picture stopped and came back within the connection
        // as already negotiated.
        expect(await offersReceived(b)).toBe(offers);
      });

      it("switches to the other camera with replaceTrack: the other side sees the other camera's picture", async () => {
        const offers = await offersReceived(b);
        // The page answers null while it has no picture to measure, so this polls until there is
        // one. The cast is needed because the check passed to until does not narrow the type.
        const colour = () =>
          until(
            () => onPage<number[] | null>(b, "remoteFrameColour"),
            (c) => c !== null,
            "b's picture",
          ) as Promise<number[]>;
        // The largest difference in any one channel. For [100, 50, 20] and [103, 48, 31] the
        // differences are 3, 2 and 11, so the distance is 11.
        const distance = (x: number[], y: number[]) => Math.max(...x.map((v, i) => Math.abs(v - y[i])));
        const front = await colour();
        // A second reading of the same camera shows how much the measurement varies by itself.
        // Without it, a large distance after the switch could be mere noise.
        const frontAgain = await colour();
        expect(await onPage<string>(a, "sentVideoLabel")).toMatch(/fake_device_0/);
        expect(await onPage<Answer>(a, "switchCamera", "Back")).toMatchObject({ ok: true });
        // The label belongs to the track being sent, so this shows the switch on the sending side.
        // The colours below show that it reached the other page.
        expect(await onPage<string>(a, "sentVideoLabel")).toMatch(/fake_device_2/);
        await waitForFrames(b, 15);
        const back = await colour();
        // One camera's picture, averaged over a second, stays put; the other camera's is clearly another.
        expect(distance(front, frontAgain)).toBeLessThanOrEqual(5);
        expect(distance(front, back)).toBeGreaterThan(10);
        expect(await offersReceived(b)).toBe(offers);
      });

      it("answers network statistics, camera availability and a flashlight request on a camera without a torch", async () => {
        const stats = await onPage<Answer>(a, "networkStats");
        expect(stats.ok).toBe(true);
        // Loss and round-trip time need only be numbers, since zero is a valid reading for them.
        // The two rates are checked separately because they must be above zero.
        expect(stats.value).toMatchObject({
          sessions: 1,
          localCandidateType: "host",
          remoteCandidateType: "host",
          packetsLost: expect.any(Number),
          roundTripTimeMs: expect.any(Number),
        });
        const { downloadKbps, uploadKbps } = stats.value as { downloadKbps: number; uploadKbps: number };
        // Both rates stay positive although this page's microphone is off: its camera still sends,
        // and the other page still sends to it.
        expect(downloadKbps).toBeGreaterThan(0);
        expect(uploadKbps).toBeGreaterThan(0);
        expect(await onPage<Answer>(b, "cameraAvailability", "front")).toEqual({ ok: true, value: undefined });
        // The checked camera is held until disposed of, as on the phone.
        expect(await onPage<Answer>(b, "raw", "disposeCamera")).toMatchObject({ ok: true });
        // A refused request comes back as an ordinary answer with ok false and the reason as its
        // value, so the call into the page does not reject.
        expect(await onPage<Answer>(b, "torch")).toEqual({
          ok: false,
          value: "switching the flashlight on is not available in this browser: the camera has no torch",
        });
      });

      it("one side's disconnect ends the other side at once and leaves nothing behind on either", async () => {
        await onPage(a, "close");
        const seen = await waitForPageEvent(b, "disconnect", { timeoutMs: 3000 });
        // The hang-up travelled as a record: the other side's own connection had not noticed anything yet.
        expect(seen.map((s) => s.event)).not.toContain("iceDisconnected");
        expect(seen.filter((s) => s.event === "received").map((s) => s.type)).toContain("bye");
        // The page that hung up reports the disconnect as well. Waiting for it here keeps the
        // clean-up checks below from running too early.
        await waitForPageEvent(a, "disconnect");
        for (const page of [a, b]) {
          expect(await onPage(page, "leftovers")).toEqual({ videos: 0, liveTracks: 0, openSessions: 0 });
          expect(await openConnections(page)).toBe(0);
        }
      });

      it("answers operations on the closed session with an error, not an exception", async () => {
        const errors: string[] = [];
        // Collects uncaught exceptions in the page. It has to be registered before the operations
        // below, or an early exception would be missed.
        a.on("pageerror", (e) => errors.push(e.message));
        // Disconnecting is in the list too: a second hang-up of the same session is answered with
        // an error and not quietly accepted.
        for (const [action, arg] of [
          ["receiveMessage", { sessionKey: key, message: '{"type":"offer","sdp":"v=0"}' }],
          ["renegotiate", { sessionKey: key, config: { streams: { audio: true } } }],
          ["disconnect", { sessionKey: key }],
        ] as const) {
          expect(await onPage<Answer>(a, "raw", action, arg)).toEqual({ ok: false, value: `session ${key} is closed` });
        }
        // A key that never had a session gets a different message from a closed one, so closed
        // sessions stay distinguishable from unknown ones.
        expect(await onPage<Answer>(a, "raw", "call", { sessionKey: "nobody" })).toEqual({
          ok: false,
          value: "no session with key nobody",
        });
        expect(errors).toEqual([]);
      });
    });

    describe("through the TURN server only", () => {
      let context: BrowserContext;
      beforeAll(async () => {
        context = await harness.newContext();
      });

      it("carries the call over a relayed candidate pair", async () => {
        const turn = await harness.turnServer();
        const [a, b] = await Promise.all([openCallPage(harness, context), openCallPage(harness, context)]);
        // The harness describes the TURN server with the browser's names, urls and credential,
        // while the call page takes host and password. The relay policy rules out a direct path
        // between the pages.
        await startMeshCall(a, b, { host: turn.urls, username: turn.username, password: turn.credential }, "relay");
        for (const page of [a, b]) {
          await waitForMediaFlow(page, { kind: "video" });
          const pairs = await selectedPairs(page);
          expect(pairs).toHaveLength(1);
          expect(pairs[0]).toMatchObject({ local: "relay" });
        }
        // The call is hung up and the other side's disconnect awaited before the pages close, so
        // closing a page is not what ends the call.
        await onPage(a, "close");
        await waitForPageEvent(b, "disconnect");
        await Promise.all([a.close(), b.close()]);
      });

      it("fails the session with peerFailed when the TURN password is wrong", async () => {
        const turn = await harness.turnServer();
        const wrong = { host: turn.urls, username: turn.username, password: "wrong-password" };
        const fresh = await harness.newContext();
        const [a, b] = await Promise.all([openCallPage(harness, fresh), openCallPage(harness, fresh)]);
        // The relay policy is essential here. With direct candidates allowed, the pages could
        // connect without the TURN server and the wrong password would go unnoticed.
        await startMeshCall(a, b, wrong, "relay");
        for (const page of [a, b]) {
          // The failure shows only once candidate gathering and connecting have been given up, so
          // this wait is longer than the one for a hang-up.
          const seen = await waitForPageEvent(page, "peerFailed", { timeoutMs: 20000 });
          expect(seen.map((s) => s.event)).toContain("noRelayCandidate");
          expect(seen.map((s) => s.event)).not.toContain("peerConnected");
        }
        await Promise.all([a.close(), b.close()]);
      });
    });

    describe("a gateway video room held by sessions", () => {
      // Runs once for each transport policy, and each run has its own browser context and room.
      it.each(["all", "relay"] as const)(
        "publishes through a publisher session and a subscriber session receives (transport policy %s)",
        async (policy) => {
          const context = await harness.newContext();
          const [pub, sub] = await Promise.all([openCallPage(harness, context), openCallPage(harness, context)]);
          const turn = await harness.turnServer();
          // Both pages get the same target. What makes the second one a subscriber is the feed id
          // passed along with it.
          const target = {
            url: harness.gatewayUrl(),
            token: await harness.gatewayToken(),
            room: 100000 + randomInt(0, 800000),
            turn: { host: turn.urls, username: turn.username, password: turn.credential },
            iceTransportPolicy: policy,
          };
          // The publisher must be in the room first, because the feed id it returns is what the
          // subscriber asks for.
          const feed = await onPage<number>(pub, "room", target);
          await onPage(sub, "room", target, feed);
          await waitForFrames(sub, 15);
          await waitForMediaFlow(sub, { kind: "audio" });
          await waitForPageEvent(sub, "answer");
          // Each page negotiates with the gateway and not with the other page, so one sends only
          // and the other receives only.
          expect(await onPage(pub, "negotiated")).toEqual({ audio: "sendonly", video: "sendonly" });
          expect(await onPage(sub, "negotiated")).toEqual({ audio: "recvonly", video: "recvonly" });
          const [pair] = await selectedPairs(sub);
          // Under the relay policy the page's own candidate type proves the path. Otherwise the
          // remote address shows that the media comes from the gateway.
          expect(pair).toMatchObject(
            policy === "relay" ? { local: "relay" } : { remoteAddress: harness.namespace.address },
          );
          // The subscriber leaves first, while the publisher is still in the room, so its
          // disconnect follows from its own leaving.
          for (const page of [sub, pub]) {
            await onPage(page, "leaveRoom");
            await waitForPageEvent(page, "disconnect");
            expect(await onPage(page, "leftovers")).toEqual({ videos: 0, liveTracks: 0, openSessions: 0 });
          }
          // Closing the context also closes both of its pages.
          await context.close();
        },
      );
    });
  },
);
