/*
 * Drives the media wrapper against a fake native side and reads back what crossed the bridge.
 * Layout tests check the record sent and the caller's own record, since one call both completes
 * that record and sends it. The page's scroll offset and pixel ratio are fixed here, so platform
 * and ratio are the varying inputs. The remaining tests cover argument order, how native answers
 * settle promises, and the filtering of orientation events.
 */
import { describe, expect, it, vi } from "vitest";
import { BridgeError } from "../../platform/bridge";
import { NativeMedia } from "./NativeMedia";
import { nativeSide } from "./testkit";
import type { LayoutElement, VideoViewLayout } from "./types";

/**
 * The default applies only when `page` is omitted: `{ ratio: undefined }` keeps the ratio
 * undefined, which the fallback test needs. A bare number parameter with a default would turn
 * undefined back into 3.
 */
function media(platform: "ios" | "android", page: { ratio?: number } = { ratio: 3 }) {
  const side = nativeSide(platform);
  const nm = new NativeMedia({
    bridge: side.deps.bridge,
    log: side.deps.log,
    isAndroid: side.deps.isAndroid,
    page: { devicePixelRatio: () => page.ratio, scrollOffset: () => ({ x: 5, y: 40 }) },
  });
  return { ...side, nm };
}

/**
 * The rectangle gives size [300, 400] and position [10, 20]; with the scroll offset (5, 40) added
 * on Android the position becomes [15, 60].
 */
const element: LayoutElement = {
  getBoundingClientRect: () => ({ left: 10, top: 20, width: 300, height: 400 }),
};

function layout(): VideoViewLayout {
  return { container: element, local: { position: [190, 150], size: [200, 200] }, camera: "Back" };
}

describe("setVideoView", () => {
  it.each([
    ["iOS ignores scrolling", "ios", [10, 20]],
    ["Android adds the scroll offsets", "android", [15, 60]],
  ] as const)("%s; the caller keeps its element and gains what was sent", (_name, platform, position) => {
    const { nm, fake } = media(platform);
    const record = layout();
    nm.setVideoView(record);
    // The container's camera is expected as "Front" although the record says "Back"; the record's
    // own `camera` goes out unchanged beside it.
    const containerParams = { position, size: [300, 400], camera: "Front" };
    expect(record.container).toBe(element);
    expect(record).toMatchObject({ containerParams, devicePixelRatio: 3 });
    expect(fake.lastCall("setVideoView")?.args).toEqual([
      { containerParams, local: { position: [190, 150], size: [200, 200] }, camera: "Back", devicePixelRatio: 3 },
    ]);
  });

  // Undefined, 0 and NaN all fall back to 2, while a usable ratio such as 1.5 passes through
  // unrounded.
  it.each([
    [undefined, 2],
    [0, 2],
    [Number.NaN, 2],
    [1.5, 1.5],
  ])("a page ratio of %s sends devicePixelRatio %s", (ratio, expected) => {
    const { nm, fake } = media("ios", { ratio });
    nm.setVideoView(layout());
    expect(fake.lastCall("setVideoView")?.args[0]).toMatchObject({ devicePixelRatio: expected });
  });

  it("changeCameraDirection completes a layout record the same way", async () => {
    const { nm, fake } = media("android");
    // The answer is prepared before the call because the test awaits the promise, which resolves
    // only once the native side answers.
    fake.respond("changeCameraDirection");
    const record = layout();
    await nm.changeCameraDirection(record);
    expect(fake.lastCall("changeCameraDirection")?.args[0]).toMatchObject({
      containerParams: { position: [15, 60] },
      devicePixelRatio: 3,
    });
    expect(record.container).toBe(element);
  });
});

describe("video view and capture operations", () => {
  it("send their arguments in bridge order", () => {
    const { nm, fake } = media("ios");
    nm.initializeLocalTracks(true, true);
    nm.showLocalVideoView();
    nm.changeRemoteStreamConstraints(false, true, 12);
    nm.startCapture(false);
    nm.changePictureInPictureButtons(true, false);
    // Unanswered here; its time-out would fail it later.
    nm.getNetworkStats().catch(() => undefined);
    expect(fake.calls.map((c) => [c.action, c.args])).toEqual([
      ["initializeLocalTracks", [true, true]],
      ["showLocalVideoView", []],
      ["changeRemoteStreamConstraints", [false, true, 12]],
      ["startCapture", [false]],
      ["changePictureInPictureButtons", [true, false]],
      ["getNetworkStats", [null]],
    ]);
  });

  it("operations with an answer resolve on success and reject with the native reason", async () => {
    const { nm, fake } = media("android");
    fake.respond("isPictureInPictureSupported", true).respond("changeCapturer");
    fake.reject("enterPictureInPicture", "PiP is off").reject("checkCameraAvailability");
    await expect(nm.isPictureInPictureSupported()).resolves.toBe(true);
    await expect(nm.changeCapturer(false)).resolves.toBeUndefined();
    // Catching the rejection as a value lets one error be checked for both its class and its
    // fields.
    const err = await nm.enterPictureInPicture(true, true).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BridgeError);
    expect(err).toMatchObject({ action: "enterPictureInPicture", reason: "PiP is off" });
    await expect(nm.checkCameraAvailability("front")).rejects.toBeInstanceOf(BridgeError);
  });

  it("the orientation listener passes the two orientations and drops anything else", () => {
    const { nm, fake, console } = media("ios");
    const seen = vi.fn();
    nm.initOrientationChangeListener(seen);
    const channel = fake.lastCall("initOrientationChangeListener");
    // Two of the four values are orientations and reach the handler in order; "sideways" and null
    // each leave one warning.
    for (const v of ["landscape", "sideways", null, "portrait"]) channel?.success?.(v);
    expect(seen.mock.calls).toEqual([["landscape"], ["portrait"]]);
    expect(console.lines.filter((l) => l.level === "warn")).toHaveLength(2);
  });
});
