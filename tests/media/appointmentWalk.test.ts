// The appointment from the customer's launch to the return to the host, in two browser contexts: the module
// launched by the host simulator as Selin Arslan's phone, and the expert console as Ayla Demir. Usage policy,
// reception with a chat before the meeting, lobby, the expert's call, video both ways, chat and a file each
// way, every remote action answered, the expert's hang-up, the survey stored by the backend, and the events the
// host heard. Once per phone and once over mesh, on one dev stack with its gateways and coturn.
import { randomBytes } from "node:crypto";
import type { Frame, FrameLocator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SURVEY_RATINGS } from "../../devstack/backend/routes/appointments";
import { axeFindings, moduleFrame } from "../e2e/axe";
import { launchFromHost, screenshotFile, waitUntilSettled } from "../e2e/hostSimulator";
import { ensureBuild, root } from "../e2e/stack";
import { buildConsole, openConsole, type BuiltConsole, type ConsolePage } from "../support/expertConsole";
import { sha256 } from "../support/fileTransfer";
import {
  mediaNetworkAvailable,
  sentTracks,
  startMediaHarness,
  waitForMediaFlow,
  type MediaHarness,
} from "../support/media";
import { captureClean, storedHash } from "../support/moduleWalk";
import { until } from "../support/servicesPage";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";

interface HostMessage {
  source: string;
  type: string;
  name?: string;
  payload?: unknown;
}

interface Walk {
  name: string;
  platform: "ios" | "android";
  architecture: "SFU" | "MESH";
}

const WALKS: Walk[] = [
  { name: "ios", platform: "ios", architecture: "SFU" },
  { name: "android", platform: "android", architecture: "SFU" },
  { name: "mesh", platform: "ios", architecture: "MESH" },
];

const APPOINTMENT = 500;
const COMPANY = 1;
const CUSTOMER = "Selin Arslan";

/**
 * What the phone logs at the end of the meeting, which closes its connection first: the room's own end, reported
 * after it, finds no connection to look its call events up with; and the gateway session, which the signalling
 * server ends for a publisher whose connection went, is gone when the phone asks to end it too.
 */
const LATE_ROOM_END =
  /Signalling: closeSessions getCallEventsByParticipantId error No socket connection\.|Ooops: 458 No such session/;

/** Chromium's fake cameras have no torch: the browser's phone says so, as a phone without one would. */
const NO_TORCH = "switching the flashlight on is not available in this browser: the camera has no torch";

/** The size of the videos a page shows, by the media stand-in's kind ("remote", "local"). */
function videoWidths(target: Page | Frame, kind: "remote" | "local"): Promise<number[]> {
  return target.evaluate(
    (k) => [...document.querySelectorAll<HTMLVideoElement>(`video[data-lumivox=${k}]`)].map((v) => v.videoWidth),
    kind,
  );
}

describe.skipIf(!mediaNetworkAvailable(import.meta.url))("the appointment walk in two tabs", () => {
  let harness: MediaHarness;
  let built: BuiltConsole;
  const held: { close(): Promise<void> }[] = [];

  beforeAll(async () => {
    ensureBuild();
    built = await buildConsole();
    // Three cameras: the phone's camera switch sends the second one that delivers frames.
    harness = await startMediaHarness({
      devStack: { distDir: join(root, "dist"), expertDir: built.dir },
      fakeCameras: 3,
    });
    // The walk passes through the lobby and ends in the survey.
    harness.dev.backend.control.setConfiguration(COMPANY, "MEETING", { SHOW_LOBBY_PAGE: "T", SHOW_RESULT_MODAL: "T" });
  });
  afterEach(async () => {
    for (const one of held.splice(0).reverse()) await one.close().catch(() => undefined);
  });
  afterAll(async () => {
    await harness?.stop();
    built?.remove();
  });

  async function sendFromModule(module: FrameLocator, text: string): Promise<void> {
    await module.locator('[data-chat="input"] input').fill(text);
    await module.locator('[data-chat="send"]').click();
  }

  const moduleBubbles = (module: FrameLocator) =>
    module.locator('.chat-bubble [data-chat="text"], .chat-bubble [data-chat="file-name"]').allTextContents();
  const consoleLines = (expert: Page) =>
    expert.getByRole("list", { name: "Chat messages" }).locator(".text").allTextContents();

  async function sendFromConsole(expert: Page, text: string): Promise<void> {
    await expert.getByRole("textbox", { name: "Message to the customer" }).fill(text);
    await expert.getByRole("button", { name: "Send", exact: true }).click();
  }

  it.each(WALKS)(
    "$name: launch, reception, lobby, call, chat, files, remote actions, survey, back to the host",
    async ({ name, platform, architecture }) => {
      const shot = (what: string) => `walk-${name}-${what}`;
      harness.dev.backend.control.setConfiguration(COMPANY, "CALL", { CALL_ARCHITECTURE: architecture });
      const surveysBefore = harness.dev.backend.state.surveyResults.size;
      const tag = `${name}-${Date.now()}`;

      // The expert waits in the room first, so the chat before the meeting has someone to talk to.
      const expertSide: ConsolePage = await openConsole(harness, APPOINTMENT, architecture);
      held.push(expertSide);
      const expert = expertSide.page;

      const session = await launchFromHost(
        { web: harness.dev.web, context: () => harness.newContext() },
        { preset: "VIDEO_CALL-100", platform, redirect: true, policy: "accept" },
      );
      held.push({ close: () => session.page.context().close() });
      await session.page.setViewportSize({ width: 1280, height: 900 });
      const { module, page: host } = session;
      const frame = () => moduleFrame(host);

      // Reception, and the chat before the meeting.
      await module.locator('[data-screen="reception"]').waitFor({ timeout: 30000 });
      await waitUntilSettled(module);
      await captureClean(session, shot("reception"));
      await sendFromConsole(expert, `Good morning, ${tag}`);
      await module.locator('[data-badge="chat"]').waitFor();
      // The card's name carries the unread count.
      await module.getByRole("button", { name: /^Chat \d+$/ }).click();
      await module.locator('[data-chat="window"]').waitFor();
      await until(
        "the expert's greeting in the module",
        () => moduleBubbles(module),
        (b) => b.includes(`Good morning, ${tag}`),
      );
      await sendFromModule(module, `Hello before the meeting ${tag}`);
      await until(
        "the customer's answer in the console",
        () => consoleLines(expert),
        (l) => l.includes(`Hello before the meeting ${tag}`),
      );
      await captureClean(session, shot("chat"));
      await module.locator('[data-chat="close"]').click();

      // Start, lobby, join: the customer waits for the expert's call.
      await module.getByRole("button", { name: "Start Meeting", exact: true }).click();
      await module.locator('[data-screen="videoCallMobile"]').waitFor();
      const join = module.getByRole("button", { name: "Join Meeting" });
      await join.waitFor();
      await captureClean(session, shot("lobby"));
      await join.click();
      await module.getByText("Awaiting Interviewer").waitFor();

      // The expert calls; the phone answers at once and video runs both ways.
      const call = expert.getByRole("button", { name: `Call ${CUSTOMER}` });
      await call.waitFor({ timeout: 15000 });
      await call.click();
      await until(
        "the meeting in the console",
        () => expertSide.status.textContent(),
        (s) => s === `In a meeting with ${CUSTOMER}.`,
        30000,
      );
      await Promise.all([waitForMediaFlow(expert, { kind: "video" }), waitForMediaFlow(frame(), { kind: "video" })]);
      for (const [target, kind] of [
        [expert, "remote"],
        [frame(), "remote"],
        [frame(), "local"],
      ] as const)
        await until(
          `${kind} video playing in ${target.url()}`,
          () => videoWidths(target, kind),
          (w) => w.some((x) => x > 0),
        );
      await captureClean(session, shot("call"));

      // Chat and a file each way during the call.
      await module.getByRole("button", { name: "Chat", exact: true }).click();
      await module.locator('[data-chat="window"]').waitFor();
      await sendFromConsole(expert, `Can you see me, ${tag}?`);
      await until(
        "the expert's question",
        () => moduleBubbles(module),
        (b) => b.includes(`Can you see me, ${tag}?`),
      );
      await sendFromModule(module, `Yes, clearly ${tag}`);
      await until(
        "the customer's reply",
        () => consoleLines(expert),
        (l) => l.includes(`Yes, clearly ${tag}`),
      );

      const fromPhone = { name: `damage-${tag}.pdf`, bytes: randomBytes(300_000) };
      const chooser = host.waitForEvent("filechooser");
      await module.locator('[data-chat="attach"]').click();
      await module.locator("ion-action-sheet").getByRole("button", { name: "Document" }).click();
      await (await chooser).setFiles({ name: fromPhone.name, mimeType: "application/pdf", buffer: fromPhone.bytes });
      const download = expert.getByRole("button", { name: `Download ${fromPhone.name}` });
      await download.waitFor({ timeout: 30000 });
      await download.click();
      await expert.getByRole("button", { name: `Open ${fromPhone.name}` }).waitFor({ timeout: 30000 });
      expect(await storedHash(expert, fromPhone.name)).toBe(sha256(fromPhone.bytes));

      const fromExpert = { name: `report-${tag}.pdf`, bytes: randomBytes(200_000) };
      const consoleChooser = expert.waitForEvent("filechooser");
      await expert.getByRole("button", { name: "Send a file" }).click();
      await (
        await consoleChooser
      ).setFiles({ name: fromExpert.name, mimeType: "application/pdf", buffer: fromExpert.bytes });
      const bubble = module.locator(".chat-bubble", { hasText: fromExpert.name });
      await bubble.locator('[data-chat="download"]').click({ timeout: 30000 });
      await bubble.locator('[data-chat="open"]').waitFor({ timeout: 30000 });
      expect(await storedHash(frame(), fromExpert.name)).toBe(sha256(fromExpert.bytes));
      // Each side draws the other's file as the other's.
      expect(await bubble.getAttribute("class")).toContain("chat-bubble--other");
      const filesList = expert.getByRole("list", { name: "Files in the chat" });
      expect(await filesList.locator("li", { hasText: fromExpert.name }).textContent()).toContain("(sent)");
      expect(await filesList.locator("li", { hasText: fromPhone.name }).textContent()).toContain("(received)");
      const stored = [...harness.dev.backend.state.files.values()].filter((f) =>
        [fromPhone.name, fromExpert.name].includes(f.blobName),
      );
      expect(stored.map((f) => sha256(f.bytes)).sort()).toEqual(
        [sha256(fromPhone.bytes), sha256(fromExpert.bytes)].sort(),
      );
      await captureClean(session, shot("call-chat"));
      await module.locator('[data-chat="close"]').click();

      // Every remote action the console offers reaches the phone: the flashlight, the photo and the network
      // statistics answer the console; the camera and the microphone change what the phone sends.
      const answers = expert.getByRole("list", { name: "Answers of the phone" });
      const answerLines = () => answers.locator("li").allTextContents();
      const request = async (button: string) => {
        const before = (await answerLines()).length;
        await expert.getByRole("button", { name: button }).click();
        return before;
      };
      const answered = async (button: string, before: number) =>
        (await until(`the answer to ${button}`, answerLines, (l) => l.length > before))[before];
      await request("Switch camera");
      await until(
        "the back camera sent",
        () => sentTracks(frame()),
        (t) => t.some((x) => x.kind === "video" && /fake_device_2/.test(x.label)),
      );
      const on = await request("Flashlight on");
      expect(await answered("Flashlight on", on)).toBe(`${CUSTOMER}: cameraFlashOn error — ${NO_TORCH}`);
      const off = await request("Flashlight off");
      expect(await answered("Flashlight off", off)).toBe(
        `${CUSTOMER}: cameraFlashOff error — flashlight_already_closed`,
      );
      await request("Close microphone");
      await module.getByRole("button", { name: "Mic On" }).waitFor();
      await until(
        "the microphone closed",
        () => sentTracks(frame()),
        (t) => !t.some((x) => x.kind === "audio" && x.enabled),
      );
      await request("Open microphone");
      await module.getByRole("button", { name: "Mute Microphone" }).waitFor();
      await until(
        "the microphone open",
        () => sentTracks(frame()),
        (t) => t.some((x) => x.kind === "audio" && x.enabled),
      );

      const received = expert.getByRole("list", { name: "Files in the chat" }).locator("li", { hasText: "(received)" });
      const receivedBefore = await received.count();
      const photo = await request("Take a photo");
      await module.getByRole("button", { name: "Approve", exact: true }).click();
      await module.locator("[data-lumivox=camera]").getByRole("button", { name: "Take photo" }).click();
      expect(await answered("Take a photo", photo)).toBe(`${CUSTOMER}: triggerCapturePhoto success`);
      // The phone opens its chat to show the upload; the photo is announced to the expert once stored (the phone
      // asks the customer to stay in the call until then).
      await module.locator('[data-chat="window"]').waitFor();
      await until(
        "the photo in the console",
        () => received.count(),
        (n) => n === receivedBefore + 1,
      );
      const stats = await request("Network statistics");
      expect(await answered("Network statistics", stats)).toMatch(
        new RegExp(`^${CUSTOMER}: getNetworkStats success — \\{`),
      );
      await expert.screenshot({ path: screenshotFile(shot("expert-console")), fullPage: true });
      expect(await axeFindings(expert)).toEqual([]);
      // The expert hangs up; the customer rates the meeting.
      await module.locator('[data-chat="close"]').click();
      await module.locator('[data-chat="window"]').waitFor({ state: "hidden" });
      // What the module kept of its messages to the host is what the host heard (the module's frame closes with
      // its return, so the host's record is read at the end). A message reaches the host a moment after it is
      // sent: the chat's closing, just sent, may still be on its way.
      const sentAndHeard = async () =>
        [
          await frame().evaluate("window.corvaneHost.events"),
          await host.evaluate("window.hostSimulator.events"),
        ] as const;
      const [sent, heard] = await until("the host hearing what the module sent", sentAndHeard, ([s, h]) =>
        isDeepStrictEqual(s, h),
      ).catch(sentAndHeard);
      expect(sent).toEqual(heard);
      expect(session.errors).toEqual([]);
      await expert.getByRole("button", { name: "Hang up" }).click();
      const survey = module.locator('[data-page="survey-result"]');
      await survey.locator(".survey-send").waitFor({ timeout: 20000 });
      for (const group of await survey.getByRole("group").all()) await group.getByRole("button").nth(3).click();
      await captureClean(session, shot("survey"));
      await survey.locator(".survey-send").click();
      const { state } = harness.dev.backend;
      await until(
        "the survey stored",
        async () => state.surveyResults.size,
        (n) => n === surveysBefore + 1,
      );
      // The survey rates the meeting this walk held, four stars on each question asked.
      const saved = [...state.surveyResults.values()].at(-1)!;
      const meeting = state.meetingResults.get(saved.meetingResultId as number);
      expect(meeting).toMatchObject({ appointmentId: APPOINTMENT, participantId: 601 });
      expect(Date.parse(String(meeting?.meetingCompletedDate))).toBeGreaterThan(
        Date.parse(String(meeting?.meetingStartedDate)),
      );
      const ratings = SURVEY_RATINGS.map((name) => saved[name]).filter((rating) => rating !== 0);
      expect(ratings.length).toBeGreaterThan(0);
      expect(ratings.every((rating) => rating === 4)).toBe(true);

      // Back to the host, which heard the meeting's start and end.
      await until(
        "the return to the host",
        async () => (await host.evaluate("window.hostSimulator.returns")) as number,
        (n) => n === 1,
      );
      const events = (await host.evaluate("window.hostSimulator.events")) as HostMessage[];
      // The host heard the connection, each opening and closing of the chat, the meeting's start, what the remote
      // actions changed on the phone, the meeting's end by the expert, and then took control back.
      const chat = (open: boolean) => ["ON_CHAT_TOGGLE", { isChatOpen: open }];
      expect(events.map((e) => [e.name, e.payload])).toEqual([
        ["ON_SOCKET_CONNECTION_SUCCESS", {}],
        chat(true),
        chat(false),
        ["ON_MEETING_START", { appointmentId: APPOINTMENT, participantId: 601 }],
        chat(true),
        chat(false),
        ["ON_CAMERA_SWITCH", { mode: "Back" }],
        ["ON_FLASH_TOGGLE_ERROR", { error: NO_TORCH }],
        ["ON_FLASH_TOGGLE_ERROR", { error: "flashlight_already_closed" }],
        ["ON_MICROPHONE_TOGGLE", { isMicrophoneOn: false }],
        ["ON_MICROPHONE_TOGGLE", { isMicrophoneOn: true }],
        // The photo's upload opens the chat; the expert's hang-up finds it open.
        chat(true),
        chat(false),
        ["ON_MEETING_END", { appointmentId: APPOINTMENT, endReason: "STOPPED_BY_REMOTE" }],
        ["goBackToMainApplication", {}],
      ]);
      expect(events.every((e) => e.source === "corvane")).toBe(true);
      expect(events.at(-1)?.type).toBe("goBack");
      expect(session.errors.filter((e) => !LATE_ROOM_END.test(e))).toEqual([]);
    },
  );
});
