// The expert console served by the dev stack against a module instance as the customer, in the same
// appointment room: the console sees the customer online, calls, the customer answers, video is decoded on both
// sides, a remote action reaches the customer's signalling and its answer shows in the console, and the
// console's hang-up ends the meeting on the customer's side. Once through the real gateway, once mesh.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mintDemoTokens } from "../../devstack/backend/demo";
import type { RemoteActionResult } from "../../src/signalling/wire/peerMessages";
import { axeFindings } from "../e2e/axe";
import { SCREENSHOTS } from "../e2e/stack";
import { buildConsole, openConsole, type BuiltConsole, type ConsolePage } from "../support/expertConsole";
import { mediaNetworkAvailable, startMediaHarness, waitForFrames, type MediaHarness } from "../support/media";
import { buildServicesPage, eventsOf, openInstance, step, until, waitForEvent } from "../support/servicesPage";

/** A button of the console's remote actions, how the phone answers it, and the answer line the console shows. */
interface Action {
  button: string;
  /** What the phone's signalling raised for the request. */
  reached: { step: "remoteActions" | "flashlightRequests"; value: string | boolean };
  answer: [step: string, ...args: unknown[]];
  shown: string;
}

interface Case {
  architecture: "SFU" | "MESH";
  appointment: number;
  company: number;
  customer: string;
  actions: Action[];
  screenshot: string;
}

const remoteAction = (button: string, result: RemoteActionResult, shown: string): Action => ({
  button,
  reached: { step: "remoteActions", value: result.type },
  answer: ["answerRemoteAction", result],
  shown,
});

const CASES: Case[] = [
  {
    architecture: "SFU",
    appointment: 500,
    company: 1,
    customer: "Selin Arslan",
    actions: [
      remoteAction(
        "Network statistics",
        { type: "getNetworkStats", status: "success", speed: { downlink: 42 } },
        'Selin Arslan: getNetworkStats success — {"downlink":42}',
      ),
      {
        button: "Flashlight on",
        reached: { step: "flashlightRequests", value: true },
        answer: ["answerFlashlight"],
        shown: "Selin Arslan: cameraFlashOn success",
      },
    ],
    screenshot: "expert-console.png",
  },
  {
    architecture: "MESH",
    appointment: 502,
    company: 3,
    customer: "Lucía Gómez",
    actions: [
      remoteAction(
        "Take a photo",
        { type: "triggerCapturePhoto", status: "error", error: "remote_action_rejected" },
        "Lucía Gómez: triggerCapturePhoto error — remote_action_rejected",
      ),
      {
        button: "Flashlight off",
        reached: { step: "flashlightRequests", value: false },
        answer: ["answerFlashlight", "front_cam_error"],
        shown: "Lucía Gómez: cameraFlashOff error — front_cam_error",
      },
    ],
    screenshot: "expert-console-mesh.png",
  },
];

describe.skipIf(!mediaNetworkAvailable(import.meta.url))("the expert console holding an appointment", () => {
  let harness: MediaHarness;
  let customerPage: Awaited<ReturnType<typeof buildServicesPage>>;
  let built: BuiltConsole;
  const customers: Page[] = [];
  const consoles: ConsolePage[] = [];

  beforeAll(async () => {
    [customerPage, built] = await Promise.all([buildServicesPage(), buildConsole()]);
    harness = await startMediaHarness({ devStack: { distDir: customerPage.dir, expertDir: built.dir } });
    mkdirSync(SCREENSHOTS, { recursive: true });
  });
  afterEach(async () => {
    // Both leave the room first: a dropped connection would stay listed for the server's grace time.
    for (const held of consoles.splice(0)) await held.close();
    for (const page of customers.splice(0)) {
      await step(page, "logout").catch(() => undefined);
      await page.context().close();
    }
  });
  afterAll(async () => {
    await harness?.stop();
    customerPage?.remove();
    built?.remove();
  });

  it.each(CASES)(
    "$architecture: calls the customer of appointment $appointment, asks for remote actions, hangs up",
    async ({ architecture, appointment, company, customer, actions, screenshot }) => {
      harness.dev.backend.control.setConfiguration(company, "CALL", { CALL_ARCHITECTURE: architecture });
      const demo = (await mintDemoTokens(harness.dev.backend)).find((d) => d.claims.appointmentId === appointment);
      expect(demo?.claims.participantId).toBeDefined();
      const phone = await openInstance(harness, demo!.claims, "ios");
      customers.push(phone);
      await step(phone, "answerOnRing", true);

      const held = await openConsole(harness, appointment, architecture);
      consoles.push(held);
      const { page: expert, status } = held;

      // The customer is listed once its connection is online in the room; calling it rings the phone.
      const call = expert.getByRole("button", { name: `Call ${customer}` });
      await call.waitFor({ timeout: 10000 });
      await call.click();
      await waitForEvent(phone, "callAnswered");
      await expect.poll(() => status.textContent(), { timeout: 20000 }).toBe(`In a meeting with ${customer}.`);
      await Promise.all([waitForFrames(expert, 10), waitForFrames(phone, 10)]);
      // The expert's views show what they receive: the customer's video plays in the stage.
      await until(
        "the customer's video playing in the console",
        () => expert.evaluate("document.querySelector('video[data-lumivox=remote]')?.videoWidth ?? 0"),
        (width) => (width as number) > 0,
      );

      const answers = expert.getByRole("list", { name: "Answers of the phone" });
      const shown: string[] = [];
      for (const { button, reached, answer, shown: line } of actions) {
        await expert.getByRole("button", { name: button }).click();
        await until(
          `${button} reaching the phone`,
          () => step<unknown[]>(phone, reached.step),
          (requests) => requests.at(-1) === reached.value,
        );
        await step(phone, ...answer);
        shown.push(line);
        await expect.poll(() => answers.locator("li").allTextContents()).toEqual(shown);
      }
      await expert.screenshot({ path: join(SCREENSHOTS, screenshot) });
      // Every pane in use, every control named.
      expect(await axeFindings(expert)).toEqual([]);

      await expert.getByRole("button", { name: "Hang up" }).click();
      await waitForEvent(phone, "endMeeting");
      expect((await eventsOf(phone)).find((e) => e.event === "endMeeting")).toEqual({
        event: "endMeeting",
        endCallInitiatior: false,
      });
      await expect.poll(() => status.textContent()).toBe("You ended the meeting.");
    },
  );
});
