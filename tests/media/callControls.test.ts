// The in-call controls during a real SFU call between two module instances, each its own service graph over
// the web platform in Chromium: the customer's page attaches the controls to its screen state, the host's
// page is the other side, hearing and seeing what the controls do. Chromium offers three fake cameras; the
// third is the back camera.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  descriptionsSet,
  inbound,
  inboundAudio,
  mediaNetworkAvailable,
  sentTracks,
  sleep,
  startMediaHarness,
  waitForFrames,
  type MediaHarness,
} from "../support/media";
import { buildServicesPage, openInstance, step, until, waitForEvent } from "../support/servicesPage";
import type { ControlsView } from "../support/pages/call-controls";
import { CUSTOMER, HOST } from "../support/people";

/** How long a reading of the media runs. */
const WINDOW_MS = 1000;

/** The audio energy `page` receives over one window. */
async function energyOver(page: Page): Promise<number> {
  const before = await inboundAudio(page);
  await sleep(WINDOW_MS);
  return (await inboundAudio(page)).energy - before.energy;
}

/** The video frames `page` decodes over one window. */
async function framesOver(page: Page): Promise<number> {
  const before = (await inbound(page, "video")).frames;
  await sleep(WINDOW_MS);
  return (await inbound(page, "video")).frames - before;
}

/** Waits until a reading taken over one window holds (a change takes a moment to reach the other side). */
async function settlesTo(what: string, read: () => Promise<number>, check: (value: number) => boolean) {
  return until(what, read, check, 8000);
}

const sentVideo = async (page: Page) => (await sentTracks(page)).filter((t) => t.kind === "video");

describe.skipIf(!mediaNetworkAvailable(import.meta.url))("in-call controls in a call between module instances", () => {
  let harness: MediaHarness;
  let bundle: Awaited<ReturnType<typeof buildServicesPage>>;
  const opened: Page[] = [];

  beforeAll(async () => {
    bundle = await buildServicesPage();
    harness = await startMediaHarness({ devStack: { distDir: bundle.dir }, fakeCameras: 3 });
  });
  afterAll(async () => {
    for (const page of opened.splice(0)) {
      await step(page, "logout").catch(() => undefined);
      await page.context().close();
    }
    await harness?.stop();
    bundle?.remove();
  });

  it("mute, camera off and on, camera switch reach the other side and the host; before the meeting nothing", async () => {
    harness.dev.backend.state.setConfiguration(1, "CALL", { CALL_ARCHITECTURE: "SFU" });
    const host = await openInstance(harness, HOST, "ios", { isCameraEnabled: "true" });
    opened.push(host);
    const customer = await openInstance(harness, CUSTOMER, "ios", { isCameraEnabled: "true" });
    opened.push(customer);
    const initial = await step<ControlsView>(customer, "attachControls");
    expect(initial).toEqual({ audioStatus: true, videoStatus: true, facing: "Front" });

    // Pressed before the meeting starts: no state, host event, toast or media change.
    for (const control of ["toggleMicrophone", "toggleCamera", "changeCameraDirection"])
      expect(await step<ControlsView>(customer, "press", control)).toEqual(initial);

    const customerConnection = await step<string>(customer, "ownConnection");
    await until(
      "the customer online for the host",
      () => step<string[]>(host, "online"),
      (list) => list.includes(customerConnection),
    );
    await step(host, "generateGatewayToken");
    await step(host, "call", customerConnection);
    await waitForEvent(customer, "incomingCall");
    await step(customer, "answer");
    await Promise.all([waitForEvent(host, "callAnswered"), waitForEvent(customer, "callAnswered")]);
    await waitForFrames(host, 10);
    expect(await step(customer, "hostEvents")).toEqual([]);
    expect(await step(customer, "toasts")).toEqual([]);
    expect((await sentVideo(customer)).map((t) => t.label)).toEqual([expect.stringMatching(/fake_device_0/)]);
    const audible = await settlesTo(
      "the customer heard",
      () => energyOver(host),
      (e) => e > 0,
    );

    // The microphone off is silence on the other side, on again is heard again; each renegotiates.
    const beforeMute = await descriptionsSet(customer);
    expect(await step<ControlsView>(customer, "press", "toggleMicrophone")).toMatchObject({ audioStatus: false });
    await settlesTo(
      "silence from the muted customer",
      () => energyOver(host),
      (e) => e < audible / 100,
    );
    expect(await descriptionsSet(customer)).toBeGreaterThan(beforeMute);
    expect(await step<ControlsView>(customer, "press", "toggleMicrophone")).toMatchObject({ audioStatus: true });
    await settlesTo(
      "the customer heard again",
      () => energyOver(host),
      (e) => e > audible / 10,
    );

    // The camera off stops the picture on the other side, on again brings it back.
    expect(await step<ControlsView>(customer, "press", "toggleCamera")).toMatchObject({ videoStatus: false });
    await settlesTo(
      "no frames from the customer's camera",
      () => framesOver(host),
      (n) => n === 0,
    );
    expect(await step<ControlsView>(customer, "press", "toggleCamera")).toMatchObject({ videoStatus: true });
    await waitForFrames(host, 10);

    // The camera switch sends the back camera on the same negotiated line: no offer or answer on either side.
    const negotiated = [await descriptionsSet(host), await descriptionsSet(customer)];
    expect(await step<ControlsView>(customer, "press", "changeCameraDirection")).toMatchObject({ facing: "Back" });
    expect((await sentVideo(customer)).map((t) => t.label)).toEqual([expect.stringMatching(/fake_device_2/)]);
    await waitForFrames(host, 10);
    expect([await descriptionsSet(host), await descriptionsSet(customer)]).toEqual(negotiated);
    // Off and on again, the camera comes back facing the way it was switched to.
    await step(customer, "press", "toggleCamera");
    expect(await step<ControlsView>(customer, "press", "toggleCamera")).toMatchObject({ videoStatus: true });
    expect((await sentVideo(customer)).map((t) => t.label)).toEqual([expect.stringMatching(/fake_device_2/)]);
    await waitForFrames(host, 10);

    expect(await step(customer, "hostEvents")).toEqual([
      { name: "ON_MICROPHONE_TOGGLE", payload: { isMicrophoneOn: false } },
      { name: "ON_MICROPHONE_TOGGLE", payload: { isMicrophoneOn: true } },
      { name: "ON_CAMERA_TOGGLE", payload: { isCameraOn: false } },
      { name: "ON_CAMERA_TOGGLE", payload: { isCameraOn: true } },
      { name: "ON_CAMERA_SWITCH", payload: { mode: "Back" } },
      { name: "ON_CAMERA_TOGGLE", payload: { isCameraOn: false } },
      { name: "ON_CAMERA_TOGGLE", payload: { isCameraOn: true } },
    ]);
    // A toast reaches the page a moment after its control acted.
    const shown = await until(
      "six toasts",
      () => step<string[]>(customer, "toasts"),
      (t) => t.length >= 6,
      5000,
    );
    expect(shown).toEqual([
      "Your microphone is off",
      "Your microphone is on",
      "Your camera is off",
      "Your camera is on",
      "Your camera is off",
      "Your camera is on",
    ]);

    await step(host, "hangUp");
    await Promise.all([waitForEvent(host, "endMeeting"), waitForEvent(customer, "endMeeting")]);
  });
});
