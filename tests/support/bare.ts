// Calls between bare pages (tests/support/pages/bare.js), driven from Node: the proof that the test
// network carries media, and the floor the media benchmarks compare the module's own paths with.
import { randomInt } from "node:crypto";
import type { Page } from "playwright-core";
import type { MediaHarness } from "./media";

/** RTCPeerConnection settings, as the pages pass them to the constructor. */
export interface BareRtc {
  iceServers?: { urls: string; username?: string; credential?: string }[];
  iceTransportPolicy?: "all" | "relay";
}

export interface BareCall {
  tag: string;
  /** Milliseconds from the moment before createOffer to the first remote frame painted on the receiving page. */
  offerToFirstFrameMs: number;
  /** Closes the call on both pages (the room too, for a room call). */
  close(): Promise<void>;
}

let counter = 0;
const nextTag = (kind: string): string => `${kind}-${process.pid}-${++counter}`;

const call = <T>(page: Page, fn: string, args: Record<string, unknown>): Promise<T> =>
  page.evaluate(`window.bare.${fn}(${JSON.stringify(args)})`) as Promise<T>;

/** Opens the camera and microphone of the pages once: the first capture of a fresh browser is slow. */
export async function warmUp(...pages: Page[]): Promise<void> {
  await Promise.all(pages.map((page) => page.evaluate("window.bare.local().then(() => undefined)")));
}

/**
 * A mesh call between two bare pages of one browser context, media both ways; resolves once the
 * answering page painted its first remote frame.
 */
export async function bareMeshCall(offerer: Page, answerer: Page, rtc: BareRtc = {}): Promise<BareCall> {
  const tag = nextTag("mesh");
  const close = async (): Promise<void> => {
    await Promise.all([call(offerer, "close", { tag }), call(answerer, "close", { tag })].map((p) => p.catch(() => 0)));
  };
  try {
    await call(answerer, "meshAnswer", { tag, rtc });
    const offerAt = await call<number>(offerer, "meshOffer", { tag, rtc });
    const firstFrameAt = await call<number>(answerer, "firstFrame", { tag });
    return { tag, offerToFirstFrameMs: firstFrameAt - offerAt, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface BareRoomOptions {
  serverName?: string;
  rtc?: BareRtc;
  /** A gateway token; one is issued over signalling when absent. */
  token?: string;
}

/**
 * The minimal gateway conversation by hand: the publisher page creates a room, joins as publisher and
 * configures with its offer; the subscriber page joins for that feed and answers the gateway's offer.
 * Resolves once the subscriber painted its first frame.
 */
export async function bareRoomCall(
  harness: MediaHarness,
  publisher: Page,
  subscriber: Page,
  options: BareRoomOptions = {},
): Promise<BareCall & { room: number; feed: number }> {
  const tag = nextTag("room");
  const url = harness.gatewayUrl(options.serverName);
  const token = options.token ?? (await harness.gatewayToken());
  const room = 100000 + randomInt(0, 800000);
  const rtc = options.rtc ?? {};
  // The subscriber leaves first, so the room it is in is destroyed after it.
  const close = async (): Promise<void> => {
    await call(subscriber, "close", { tag }).catch(() => 0);
    await call(publisher, "close", { tag }).catch(() => 0);
  };
  try {
    const { feed, offerAt } = await call<{ feed: number; offerAt: number }>(publisher, "roomPublish", {
      tag,
      url,
      token,
      room,
      rtc,
    });
    await call(subscriber, "roomSubscribe", { tag, url, token, room, feed, rtc });
    const firstFrameAt = await call<number>(subscriber, "firstFrame", { tag });
    return { tag, room, feed, offerToFirstFrameMs: firstFrameAt - offerAt, close };
  } catch (error) {
    await close();
    throw error;
  }
}
