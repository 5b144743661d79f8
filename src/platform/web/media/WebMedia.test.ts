// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { FakePeerConnection, type FakeTrack } from "./testing/fakeRtc";
import { MESH, settle, stage, useFakeMedia } from "./testing/stage";

useFakeMedia();

/**
 * The sizes differ from one another so that swapped axes or mixed-up boxes show in an assertion.
 * The tests expect these numbers back unchanged as CSS pixels, although `devicePixelRatio` is 2:
 * the ratio must not scale them.
 */
const LAYOUT = {
  containerParams: { position: [10, 20], size: [400, 300], camera: "Front" },
  local: { position: [290, 50], size: [100, 120] },
  camera: "Front",
  devicePixelRatio: 2,
};

/**
 * Reads the inline style that `place` writes, in the order left, top, width, height. Computed
 * layout would be of no use here, as happy-dom does no layout.
 */
const box = (el: Element | null) => {
  const s = (el as HTMLElement).style;
  return [s.left, s.top, s.width, s.height].join(" ");
};
/**
 * `querySelectorAll` gives a static list, so this is a function to be called again after an
 * operation that may add or remove views.
 */
const videos = (kind: string) => document.querySelectorAll(`video[data-lumivox=${kind}]`);

/** A stage with one answering session that shows the other side's media. */
async function withRemote() {
  // The session is the answering side, so it makes no offer of its own and the offer below meets a
  // stable connection.
  const s = stage();
  const session = s.create("k", { ...MESH, isInitiator: false });
  await settle();
  // "call" goes before the offer; the other way round the message would be held as early and
  // applied by "call" itself, which is a different path.
  await s.answer("call", { sessionKey: "k", attachLocalMedia: true, attachRemoteMedia: true });
  await s.answer("receiveMessage", {
    sessionKey: "k",
    message: JSON.stringify({ type: "offer", sdp: "m=audio\nm=video" }),
  });
  await settle();
  return { ...s, session };
}

describe("video views", () => {
  it("shows the preview before a meeting where the layout puts it, and removes it with its tracks", async () => {
    const s = stage();
    // With no stream yet this just stores the layout: `render` finds nothing to show and creates
    // no layer.
    await s.answer("setVideoView", LAYOUT);
    expect(await s.answer("initializeLocalTracks", true, true)).toBe("ok");
    // Opening the tracks alone shows nothing; the preview element appears once the view is asked
    // for.
    expect(videos("local")).toHaveLength(0);
    await s.answer("showLocalVideoView");
    expect(box(document.getElementById("lumivox-video-layer"))).toBe("10px 20px 400px 300px");
    expect(box(videos("local")[0])).toBe("290px 50px 100px 120px");
    // Keeps hold of the tracks before the removal, because the capture may no longer hand them out
    // afterwards and their `readyState` is still to be read.
    const tracks = [s.capture.track("audio"), s.capture.track("video")] as unknown as FakeTrack[];
    await s.answer("removeLocalViewAndTracks");
    await settle();
    expect(tracks.map((t) => t.readyState)).toEqual(["ended", "ended"]);
    expect(document.querySelectorAll("video")).toHaveLength(0);
  });

  it("tiles remote views over the container, hides and shows them, and covers one whose camera is off", async () => {
    const s = await withRemote();
    await s.answer("setVideoView", LAYOUT);
    // Remote boxes are relative to the layer, which itself carries the container's offset of 10
    // and 20. A single remote view therefore starts at 0, 0 and fills the whole 400 by 300.
    expect(box(videos("remote")[0])).toBe("0px 0px 400px 300px");
    await s.answer("hideVideoView");
    // One reference serves both checks, since hiding and showing toggle `display` on the same
    // layer instead of building a new one.
    const layer = document.getElementById("lumivox-video-layer") as HTMLElement;
    expect(layer.style.display).toBe("none");
    // The argument concerns the preview alone: the layer comes back while the local element stays
    // hidden.
    await s.answer("showVideoView", false);
    expect(layer.style.display).toBe("block");
    expect((videos("local")[0] as HTMLElement).style.display).toBe("none");
    // The 7 is the remote participant id from the session's config, by which the view to cover is
    // found.
    await s.answer("changeRemoteStreamConstraints", true, false, 7);
    expect(document.querySelectorAll("[data-lumivox=placeholder]")).toHaveLength(1);
    await s.answer("changeRemoteStreamConstraints", true, true, 7);
    expect(document.querySelectorAll("[data-lumivox=placeholder]")).toHaveLength(0);
    // Ids are compared with `===`, so a text "7" would match no view; it is refused with a reason
    // instead of passing unnoticed.
    expect(await s.answer("changeRemoteStreamConstraints", true, false, "7")).toMatch(/participant id as an integer/);
    await s.answer("removeViews");
    expect(document.querySelectorAll("video, [data-lumivox]")).toHaveLength(0);
  });
});

describe("capture", () => {
  it("turns the camera off and on for the session's sender, and switches to the back camera", async () => {
    const s = await withRemote();
    // Finds the transceiver by its receiver's track, because the sender's own track is null while
    // the camera is off.
    const sender = () =>
      FakePeerConnection.made[0].getTransceivers().find((t) => t.receiver.track.kind === "video")!.sender;
    const front = s.capture.track("video") as unknown as FakeTrack;
    expect(sender().track).toBe(front);
    expect(await s.answer("changeCapturer", false)).toBe("ok");
    // The capture's track listener starts `replaceTrack` without anyone awaiting it, so the sender
    // is read after the pending promises have run.
    await settle();
    expect(front.readyState).toBe("ended");
    expect(sender().track).toBeNull();
    await s.answer("changeCapturer", true);
    await settle();
    // The front track has ended and cannot be revived, so the sender has to follow the capture to
    // a new one.
    expect(sender().track).toBe(s.capture.track("video"));
    expect(await s.answer("changeCameraDirection", "Back")).toBe("ok");
    await settle();
    expect(sender().track).toBe(s.capture.track("video"));
    expect(s.devices.opened.at(-1)).toEqual({ video: { deviceId: { exact: "back-cam" } } });
    expect(await s.answer("changeCameraDirection", "Sideways")).toMatch(/"Front" or "Back"/);
    // A camera switch is no media change for the other side's negotiation.
    expect(s.session.types().filter((t) => t === "offer")).toEqual([]);
  });

  it("opens the camera at the company's size and refuses a size that is none", async () => {
    const s = stage();
    // The width is given as text and the height as a number; both are accepted, and the text
    // reaches the constraints below as the number 1280.
    expect(await s.answer("setCameraResolutions", "1280", 720)).toBe("ok");
    await s.answer("initializeLocalTracks", false, true);
    // The size is `ideal`, so a camera lacking it can still open, while the device is `exact`.
    expect(s.devices.opened.at(-1)).toEqual({
      video: { deviceId: { exact: "front-cam" }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    expect(await s.answer("setCameraResolutions", "wide", 0)).toMatch(/width and a height/);
  });

  it("answers a page without device access with the reason, for the preview and the camera check alike", async () => {
    // Without `mediaDevices` the media must still be constructible; the lack is answered when an
    // operation needs a device.
    const s = stage(false, { navigator: {} as Navigator });
    for (const [action, args] of [
      ["initializeLocalTracks", [true, true]],
      ["checkCameraAvailability", ["front"]],
    ] as const) {
      expect(await s.answer(action, ...args)).toMatch(/no camera or microphone access .* https or from 127\.0\.0\.1/);
    }
  });

  it("holds a checked camera until it is disposed of, and checks the microphone by opening it", async () => {
    const s = stage();
    expect(await s.answer("checkCameraAvailability", "front")).toBe("ok");
    const checked = s.capture.track("video") as unknown as FakeTrack;
    expect(checked.readyState).toBe("live");
    await s.answer("disposeCamera");
    expect(checked.readyState).toBe("ended");
    expect(await s.answer("startTemporaryAudioRecording")).toBe("ok");
    expect(s.devices.opened.at(-1)).toEqual({ audio: true });
    // The microphone check leaves no live track in the capture, unlike the camera check above,
    // which holds its track until "disposeCamera".
    expect(s.capture.liveTracks()).toEqual([]);
  });
});

describe("device facilities", () => {
  it("says picture-in-picture is not supported where the page has none, and refuses to enter it", async () => {
    const s = stage();
    expect(await s.answer("isPictureInPictureSupported")).toBe("ok");
    // `answer` gives "ok" for a call that succeeded, whatever its value, so the `false` has to be
    // read through the bridge.
    await expect(s.bridge.call("isPictureInPictureSupported")).resolves.toBe(false);
    expect(await s.answer("enterPictureInPicture", true, true)).toBe(
      "Picture-in-picture is not available in this browser: the browser does not offer it",
    );
  });

  it("reports orientation changes from the screen orientation", () => {
    const orientation = Object.assign(new EventTarget(), { type: "portrait-primary" });
    const s = stage(false, { screen: { orientation } as unknown as Screen });
    const heard: unknown[] = [];
    s.bridge.channel("initOrientationChangeListener", [], (o) => heard.push(o));
    // The type is set before the event is dispatched, as the listener reads it then.
    // "landscape-secondary" is heard as "landscape", without its suffix.
    orientation.type = "landscape-secondary";
    orientation.dispatchEvent(new Event("change"));
    orientation.type = "portrait-primary";
    orientation.dispatchEvent(new Event("change"));
    return settle().then(() => expect(heard).toEqual(["landscape", "portrait"]));
  });

  it("measures the network of the running call: rates since the previous measurement, the selected pair", async () => {
    const s = stage();
    expect(await s.answer("getNetworkStats", null)).toBe("getNetworkStats: no call is running");
    s.create("k");
    await settle();
    // Statistics are taken from sessions in state "started", so creating one is not enough.
    await s.answer("call", { sessionKey: "k", attachLocalMedia: false, attachRemoteMedia: true });
    const startedAt = s.sessions.get("k")!.startedAt;
    // Timestamps count from the session's start, which is the baseline of the first measurement.
    // Bytes sent are half of those received, so the two directions cannot be confused.
    const report = (ms: number, received: number) =>
      new Map<string, unknown>([
        [
          "in",
          {
            type: "inbound-rtp",
            id: "in",
            timestamp: startedAt + ms,
            bytesReceived: received,
            packetsReceived: 90,
            packetsLost: 3,
            jitter: 0.004,
          },
        ],
        ["out", { type: "outbound-rtp", id: "out", timestamp: startedAt + ms, bytesSent: received / 2 }],
        ["t", { type: "transport", id: "t", timestamp: startedAt + ms, selectedCandidatePairId: "p" }],
        [
          "p",
          {
            type: "candidate-pair",
            id: "p",
            timestamp: startedAt + ms,
            currentRoundTripTime: 0.012,
            localCandidateId: "l",
            remoteCandidateId: "r",
          },
        ],
        ["l", { type: "local-candidate", id: "l", timestamp: startedAt + ms, candidateType: "relay" }],
        ["r", { type: "remote-candidate", id: "r", timestamp: startedAt + ms, candidateType: "host" }],
      ]);
    s.pc().getStats = async () => report(1000, 125_000);
    // 125,000 bytes are 1,000,000 bits, over 1,000 ms that is 1,000 kbit/s down, and half of it
    // up. Round trip and jitter come in seconds: 0.012 becomes 12 ms and 0.004 becomes 4 ms.
    await expect(s.bridge.call("getNetworkStats", null)).resolves.toMatchObject({
      downloadKbps: 1000,
      uploadKbps: 500,
      roundTripTimeMs: 12,
      packetsReceived: 90,
      packetsLost: 3,
      jitterMs: 4,
      localCandidateType: "relay",
      remoteCandidateType: "host",
      sessions: 1,
    });
    s.pc().getStats = async () => report(3000, 250_000);
    // Counted from the previous measurement: 125,000 more bytes in 2,000 ms give 500 kbit/s.
    // Counting from the start would give about 667.
    await expect(s.bridge.call("getNetworkStats", null)).resolves.toMatchObject({ downloadKbps: 500, uploadKbps: 250 });
  });
});
