// The native-driven video room of the web stand-in, against the real gateway of the dev stack: two pages
// step the module's bridge `Janus` object, the stand-in runs the gateway conversation with the module's
// own gateway client, and the module's native sessions over the web media stand-in carry the media.
import { randomInt } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  inbound,
  mediaNetworkAvailable,
  openConnections,
  startMediaHarness,
  waitForFrames,
  type MediaHarness,
} from "../support/media";
import {
  buildNativeRoomPage,
  enterRoom,
  gatewayOptions,
  openRoomPage,
  relayedBy,
  roomEvents,
  roomLeftovers,
  roomTurn,
  waitForRoomEvent,
  type SeenEvent,
} from "../support/nativeRoom";

const types = (events: SeenEvent[]): string[] => events.map((e) => e.type);
/**
 * Gives one argument array per event of that type, in order of arrival. Comparing the result with
 * a one-element list such as [[room]] therefore checks the arguments and also that the event came
 * exactly once.
 */
const argsOf = (events: SeenEvent[], type: string): unknown[][] =>
  events.filter((e) => e.type === type).map((e) => e.args);

describe.skipIf(!mediaNetworkAvailable(import.meta.url))("the native-driven video room in a browser", () => {
  let harness: MediaHarness;
  let bundle: Awaited<ReturnType<typeof buildNativeRoomPage>>;
  let authToken: string;

  beforeAll(async () => {
    // The bundle has to be built first, because the harness mounts its directory under /built/.
    bundle = await buildNativeRoomPage();
    harness = await startMediaHarness({ mounts: { "/built/": bundle.dir } });
    authToken = await harness.accessToken();
  });
  afterAll(async () => {
    // Both variables are still undefined when the set-up failed before assigning them, whatever
    // their types say. The optional calls let the clean-up run then without hiding the first
    // error.
    await harness?.stop();
    bundle?.remove();
  });

  it("publishes from one page to the other through the gateway; leaving and destroying reach the other page", async () => {
    // The upper bound of randomInt is exclusive, so the room number lies between 100000 and
    // 899999. Drawing it afresh makes a clash with a room from another run unlikely.
    const room = 100000 + randomInt(0, 800000);
    const token = await harness.gatewayToken(authToken);
    const turn = await roomTurn(harness, authToken);
    const [first, second]: Page[] = await Promise.all([openRoomPage(harness), openRoomPage(harness)]);

    await enterRoom(first, gatewayOptions(harness, room, 201, { authToken, token }), turn);
    // The second page may enter only after this. If both entered together, either could be the one
    // that creates the room, and the two event orders expected below would no longer be fixed.
    await waitForRoomEvent(first, "sessionReceiveMessage");
    await enterRoom(second, gatewayOptions(harness, room, 202, { authToken, token }), turn);
    const secondEvents = await waitForRoomEvent(second, "subscribeFromVideoRoom");
    await waitForFrames(second, 15);
    // Frames on the first page come from its own subscription to the second page's feed, so that
    // subscription is already among its events when they are read below.
    await waitForFrames(first, 15);

    const firstEvents = await roomEvents(first);
    // The creator reports the room before joining; the second page finds it and joins at once.
    expect(types(firstEvents).slice(0, 5)).toEqual([
      "onInitializedJanusGatewayInstance",
      "onPluginAttachSuccess",
      "onJanusVideoRoomCreateSuccess",
      "onJoinRoomSuccess",
      "sessionReceiveMessage",
    ]);
    expect(argsOf(firstEvents, "onJanusVideoRoomCreateSuccess")).toEqual([[room]]);
    expect(types(secondEvents).slice(0, 3)).toEqual([
      "onInitializedJanusGatewayInstance",
      "onPluginAttachSuccess",
      "onJoinRoomSuccess",
    ]);
    // Each page subscribes to the other's feed once, with the display the module reads.
    const [firstId] = argsOf(firstEvents, "onJoinRoomSuccess")[0]! as number[];
    // The first join argument is the page's own feed id. The third and fourth are compared below
    // with the session and handle that the subscription reports.
    const [secondId] = argsOf(secondEvents, "onJoinRoomSuccess")[0]! as number[];
    const [display, sessionId, handleId, jsep, rfid] = argsOf(secondEvents, "subscribeFromVideoRoom")[0]!;
    expect(display).toEqual({ socket: "socket-201", username: "Participant 201", participantId: 201, callEventId: 0 });
    expect(rfid).toBe(firstId);
    expect(sessionId).toEqual(argsOf(secondEvents, "onJoinRoomSuccess")[0]![2]);
    // The subscription runs in the same gateway session as the publisher (checked above) but on a
    // handle of its own.
    expect(handleId).not.toEqual(argsOf(secondEvents, "onJoinRoomSuccess")[0]![3]);
    expect(jsep).toMatchObject({ type: "offer" });
    // The fifth argument names the feed subscribed to. A second subscription to the same feed
    // would make this list two long and fail the check.
    expect(argsOf(await roomEvents(first), "subscribeFromVideoRoom").map((a) => a[4])).toEqual([secondId]);
    // The publisher session's offer and candidates go to the publisher handle, the subscriber session's answer
    // and candidates name the subscriber handle.
    const relayed = await relayedBy(second);
    // Passing undefined selects the records without a remote handle, which are those of the
    // publisher handle.
    const toHandle = (id: number | undefined) => relayed.filter((r) => r.remoteHandleId === id);
    expect(toHandle(undefined).filter((r) => r.action !== "sendTrickleCandidate")).toEqual([{ action: "configure" }]);
    expect(toHandle(handleId as number).filter((r) => r.action !== "sendTrickleCandidate")).toEqual([
      { action: "start", remoteHandleId: handleId },
    ]);
    // How many candidates a page gathers depends on its network, so only a lower bound is checked.
    // The end-of-candidates record must come exactly once for each handle.
    for (const id of [undefined, handleId as number]) {
      expect(toHandle(id).filter((r) => r.action === "sendTrickleCandidate" && !r.completed).length).toBeGreaterThan(0);
      expect(toHandle(id).filter((r) => r.completed)).toHaveLength(1);
    }
    // Rules out records for a third handle, which the filters above would pass over silently.
    expect(relayed.every((r) => r.remoteHandleId === undefined || r.remoteHandleId === handleId)).toBe(true);

    // Each page's media stand-in holds its publisher session and one subscriber session.
    for (const page of [first, second]) expect((await roomLeftovers(page)).openSessions).toBe(2);

    await first.evaluate("window.nativeRoom.leave()");
    await waitForRoomEvent(second, "onRemotePublisherLeft");
    expect(argsOf(await roomEvents(second), "onRemotePublisherLeft")).toEqual([[firstId]]);
    // The subscriber session for the departed feed is gone, and the page's own publisher session
    // remains: two sessions become one.
    expect((await roomLeftovers(second)).openSessions).toBe(1);
    // The page that leaves is told of its own departure only through onPublisherLeft, never as if
    // a remote publisher had gone.
    expect(types(await waitForRoomEvent(first, "onPublisherLeft"))).not.toContain("onRemotePublisherLeft");

    // The first page has left the room by now but still has its gateway session, which it needs
    // for this request. That is why the sessions are destroyed last.
    await first.evaluate(`window.nativeRoom.destroyRoom(${room})`);
    await waitForRoomEvent(second, "onDestroyedVideoRoom");

    for (const page of [first, second]) {
      await page.evaluate("window.nativeRoom.destroySession()");
      const events = await waitForRoomEvent(page, "onJanusLibInitializationDestroyed");
      // No further event may follow the one that reports the destroyed session.
      expect(types(events).at(-1)).toBe("onJanusLibInitializationDestroyed");
      expect(await openConnections(page)).toBe(0);
      expect(await roomLeftovers(page)).toEqual({ videos: 0, liveTracks: 0, openSessions: 0 });
    }
    await Promise.all([first.close(), second.close()]);
  });

  it("fails the gateway initialisation without a valid gateway auth token, and opens no media", async () => {
    const page = await openRoomPage(harness);
    // Only the gateway token is wrong here. The auth token is the one the passing test uses, so
    // the refusal can be put down to the gateway token alone.
    await enterRoom(
      page,
      gatewayOptions(harness, 100000 + randomInt(0, 800000), 203, { authToken, token: "not-a-token" }),
      await roomTurn(harness, authToken),
    );
    const events = await waitForRoomEvent(page, "onJanusLibInitializationFailed");
    // The whole list is compared, so no attach, create or join event may slip in before or after
    // the failure.
    expect(types(events)).toEqual(["onInitializedJanusGatewayInstance", "onJanusLibInitializationFailed"]);
    expect(String(argsOf(events, "onJanusLibInitializationFailed")[0]![0])).toMatch(/Unauthorized/);
    expect((await inbound(page)).connections).toBe(0);
    expect(await roomLeftovers(page)).toEqual({ videos: 0, liveTracks: 0, openSessions: 0 });
    await page.close();
  });
});
