// Drives pages/native-room.html from Node: the native-driven video room of the web stand-in, stepped by the
// module's bridge `Janus` object. The page script is bundled from the module's sources once per run.
import type { Page } from "playwright-core";
import { bundlePage, type BundledPage } from "./bundlePage";
import type { NativeGatewayOptions, TurnServer } from "../../src/media/native/types";
import { randomInt } from "node:crypto";
import type { BareCall } from "./bare";
import { sleep, type MediaHarness } from "./media";

/** Bundles the page script into a fresh folder (served at "/built/"); `remove` deletes it. */
export function buildNativeRoomPage(): Promise<BundledPage> {
  return bundlePage("native-room", "corvaneNativeRoom");
}

export interface SeenEvent {
  type: string;
  args: unknown[];
}

/** The bridge events the page has heard so far, in order (rethrows a failure of the page's own steps). */
export function roomEvents(page: Page): Promise<SeenEvent[]> {
  return page.evaluate("window.nativeRoom.events()") as Promise<SeenEvent[]>;
}

/** Resolves with the page's events once `type` was heard (`count` times); rejects after `timeoutMs`. */
export async function waitForRoomEvent(page: Page, type: string, timeoutMs = 15000, count = 1): Promise<SeenEvent[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const events = await roomEvents(page);
    if (events.filter((e) => e.type === type).length >= count) return events;
    if (Date.now() > deadline)
      throw new Error(`no ${type} within ${timeoutMs} ms; heard ${events.map((e) => e.type).join(", ") || "nothing"}`);
    await sleep(50);
  }
}

/** The options the module's driver builds for a participant of `room`. */
export function gatewayOptions(
  harness: MediaHarness,
  room: number,
  participantId: number,
  tokens: { authToken: string; token?: string },
): NativeGatewayOptions {
  return {
    appointmentId: room,
    participantId,
    authToken: tokens.authToken,
    serverName: "janus1",
    hostName: harness.gateway!.front.hostname,
    callEventId: 0,
    socketId: `socket-${participantId}`,
    userName: `Participant ${participantId}`,
    opaqueId: String(participantId),
    ...(tokens.token ? { token: tokens.token } : {}),
  };
}

/** Opens a room page of the harness (bundle mounted at "/built/"). */
export async function openRoomPage(harness: MediaHarness): Promise<Page> {
  const page = await harness.open(`${harness.pages.url}/native-room.html`);
  await page.waitForFunction("typeof window.nativeRoom === 'object'", undefined, { timeout: 10000 });
  return page;
}

/** The TURN server the module's driver fetches credentials for, in the form its sessions take. */
export async function roomTurn(harness: MediaHarness, authToken: string): Promise<TurnServer> {
  const turn = await harness.turnServer(authToken);
  return { host: turn.urls, username: turn.username, password: turn.credential };
}

export const enterRoom = (page: Page, options: NativeGatewayOptions, turn: TurnServer): Promise<void> =>
  page.evaluate(`window.nativeRoom.enter(${JSON.stringify(options)}, ${JSON.stringify(turn)})`) as Promise<void>;

/** What the page's sessions handed the bridge object, in order. */
export interface Relayed {
  action: "configure" | "start" | "sendTrickleCandidate";
  remoteHandleId?: number;
  completed?: true;
}

export const relayedBy = (page: Page): Promise<Relayed[]> =>
  page.evaluate("window.nativeRoom.relayed()") as Promise<Relayed[]>;

/** What the page's media stand-in still holds: `<video>` elements, live capture tracks, open sessions. */
export const roomLeftovers = (page: Page): Promise<{ videos: number; liveTracks: number; openSessions: number }> =>
  page.evaluate("window.nativeRoom.leftovers()") as Promise<{
    videos: number;
    liveTracks: number;
    openSessions: number;
  }>;

interface Timing {
  offerAt: number | null;
  firstFrameAt: number | null;
}

/**
 * A room call through the bridge `Janus` object: `publisher` enters a fresh room and publishes, `subscriber`
 * enters right after; resolves once the subscriber painted the publisher's first frame. `close` destroys the
 * room and both pages' gateway sessions.
 */
export async function nativeRoomCall(harness: MediaHarness, publisher: Page, subscriber: Page): Promise<BareCall> {
  const room = 100000 + randomInt(0, 800000);
  const authToken = await harness.accessToken();
  const token = await harness.gatewayToken(authToken);
  const turn = await roomTurn(harness, authToken);
  const close = async (): Promise<void> => {
    await publisher.evaluate(`window.nativeRoom.destroyRoom(${room})`).catch(() => undefined);
    for (const page of [subscriber, publisher]) {
      await page.evaluate("window.nativeRoom.destroySession()").catch(() => undefined);
      await waitForRoomEvent(page, "onJanusLibInitializationDestroyed").catch(() => undefined);
    }
  };
  try {
    await enterRoom(publisher, gatewayOptions(harness, room, 301, { authToken, token }), turn);
    await enterRoom(subscriber, gatewayOptions(harness, room, 302, { authToken, token }), turn);
    const deadline = Date.now() + 15000;
    let painted: Timing;
    while (!(painted = (await subscriber.evaluate("window.nativeRoom.timing()")) as Timing).firstFrameAt) {
      if (Date.now() > deadline) throw new Error("no remote frame through the native-driven room in 15 s");
      await roomEvents(subscriber); // rethrows a failure of the page's own steps
      await sleep(20);
    }
    const { offerAt } = (await publisher.evaluate("window.nativeRoom.timing()")) as Timing;
    if (offerAt === null) throw new Error("the publisher painted nothing and sent no offer");
    return { tag: `native-room-${room}`, offerToFirstFrameMs: painted.firstFrameAt! - offerAt, close };
  } catch (error) {
    await close();
    throw error;
  }
}
