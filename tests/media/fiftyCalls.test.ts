// Fifty consecutive calls between the same module instances — SFU with platform=ios, SFU with platform=android
// and mesh in turn, each with a chat message both ways and a hang-up from alternating sides — and after every
// call, everything the pages, the gateways and the signalling server hold is back to what it was before the
// first. A phone's kind is fixed for the life of its web view, so the iOS calls hold between one pair of pages
// and the Android calls between another; mesh calls alternate between the two pairs.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  holdCall,
  holdingsOf,
  kindOf,
  openPair,
  serverHoldings,
  settlesTo,
  type CallPair,
  type Holdings,
  type ServerHoldings,
} from "../support/callSeries";
import { mediaNetworkAvailable, startMediaHarness, type MediaHarness } from "../support/media";
import { buildServicesPage, pageErrors } from "../support/servicesPage";

const CALLS = Number(process.env.CORVANE_CALLS ?? 50);

describe.skipIf(!mediaNetworkAvailable(import.meta.url))("fifty calls between the same instances", () => {
  let harness: MediaHarness;
  let bundle: Awaited<ReturnType<typeof buildServicesPage>>;
  let pairs: Record<"ios" | "android", CallPair>;

  beforeAll(async () => {
    bundle = await buildServicesPage();
    harness = await startMediaHarness({ devStack: { distDir: bundle.dir } });
    pairs = { ios: await openPair(harness, "ios"), android: await openPair(harness, "android") };
  });
  afterAll(async () => {
    await harness?.stop();
    bundle?.remove();
  });

  it(
    `leaves nothing behind after each of ${CALLS} calls`,
    async () => {
      const pages = [pairs.ios.host, pairs.ios.customer, pairs.android.host, pairs.android.customer];
      const start: Holdings[] = await Promise.all(pages.map(holdingsOf));
      const server: ServerHoldings = await serverHoldings(harness);
      // The resting state holds no media and no socket.
      for (const held of start) expect(held).toMatchObject({ peerConnections: 0, videos: 0, tracks: 0, socket: null });
      expect(server).toMatchObject({ callEvents: 0, mediaSessions: 0, gatewaySessions: 0, videoRooms: 0 });

      let meshOnIos = true;
      for (let n = 1; n <= CALLS; n++) {
        const kind = kindOf(n);
        const pair =
          kind === "SFU iOS"
            ? pairs.ios
            : kind === "SFU Android"
              ? pairs.android
              : meshOnIos
                ? pairs.ios
                : pairs.android;
        if (kind === "mesh") meshOnIos = !meshOnIos;
        const during = await holdCall(harness, pair, n);
        // The counts see what a call holds, so a leak would show in them.
        for (const held of during)
          expect(held).toMatchObject({
            peerConnections: expect.toSatisfy((v: number) => v >= 1),
            tracks: expect.toSatisfy((v: number) => v >= 2),
            videos: expect.toSatisfy((v: number) => v >= 1),
            socket: expect.objectContaining({ registered: expect.toSatisfy((v: number) => v > 0) }),
          });
        for (const [i, page] of pages.entries())
          await settlesTo(`call ${n} (${kind}): page ${i + 1}'s holdings`, () => holdingsOf(page), start[i]);
        await settlesTo(`call ${n} (${kind}): the server's records`, () => serverHoldings(harness), server);
      }
      expect(pages.flatMap((page) => pageErrors(page))).toEqual([]);
    },
    CALLS * 30_000,
  );
});
