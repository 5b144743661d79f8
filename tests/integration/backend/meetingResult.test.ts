// The in-call controls saving the meeting result against the real dev backend over HTTP: the first save
// when the meeting starts, then one every 10000 ms on the phone's timers (faked here; the requests are
// real), each read back as the backend received and stored it.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ParticipationType } from "../../../src/core/constants";
import { videoCallCommonController } from "../../../src/screens/call/factory";
import type { CallScreenState, CallSignalling } from "../../../src/screens/call/VideoCallCommonController";
import { createShell } from "../../../src/shell/createShell";
import { CUSTOMER, openSession, pathOf, type Session } from "./harness";

const RESULT_PATH = "/rest/api/meetingResultService";
/** Phone minus server clock, as the signalling clock sampling measured it. */
const CLOCK_OFFSET_MS = 4000;
const PERIOD_MS = 10000;
const START = new Date("2030-05-04T09:00:00.000Z");

let session: Session | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await session?.backend.stop();
  session = null;
});

/** The customer's call screen of appointment 500 with the controls attached, its meeting just started. */
async function customerInCall() {
  // Only the periodic timers and the clock are the test's; the sockets of the HTTP requests keep real time.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(START);
  session = await openSession(CUSTOMER);
  const { s, platform } = session;
  platform.bridge.respond("getCorvaneLaunchParameter", () => "true");
  const shell = createShell(s, { loadTable: async () => null });
  const device = await s.backend.appointmentDeviceInfoService.createAppointmentDeviceInfo(500);
  shell.state.deviceInfoId = device.data.id ?? null;
  const signal: CallSignalling = {
    calls: { callInProgress: true, renegotiate: () => undefined },
    peers: { changeStreamConstraints: () => undefined, sendBlurMessage: () => undefined },
    timeSync: { getSignalOffsetDate: () => new Date(Date.now() - CLOCK_OFFSET_MS) },
  };
  const state: CallScreenState = {
    user: { room: 500, participantId: 601 },
    isMeetingStarted: true,
    isMeetingEnded: false,
    meetingLobbyEnabled: false,
    showSurveyResultModal: false,
  };
  const controls = videoCallCommonController(shell, signal);
  controls.attach({ state, closeChatModal: () => undefined });
  const since = session.since();
  const saves = () =>
    since()
      .filter((r) => r.method === "POST" && pathOf(r) === RESULT_PATH)
      .map((r) => JSON.parse(r.body ?? "{}") as Record<string, unknown>);
  return { session, controls, saves, deviceInfoId: shell.state.deviceInfoId };
}

/**
 * Gives a save the interval started real time to reach the backend and its answer to come back: until the
 * backend has seen `count` saves, or 300 ms without them (a save that should not happen has had its chance).
 */
async function untilSaves(saves: () => unknown[], count: number): Promise<void> {
  const deadline = performance.now() + 300;
  while (saves().length < count && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  await new Promise((r) => setTimeout(r, 5));
}

const serverTime = (ms: number) => new Date(START.getTime() + ms - CLOCK_OFFSET_MS).toISOString();

describe("the meeting result saved while a meeting runs", () => {
  it("the first save creates the record with the meeting's identity; every 10000 ms a save updates it", async () => {
    const { session, controls, saves, deviceInfoId } = await customerInCall();
    expect(deviceInfoId).toEqual(expect.any(Number));
    await controls.saveMeetingResultWhenMeetingStarted(ParticipationType.PARTICIPANT);
    expect(saves()).toEqual([
      {
        meetingStartedDate: serverTime(0),
        appointmentId: 500,
        participantId: 601,
        participationType: "PARTICIPANT",
        clientDeviceId: deviceInfoId,
        meetingCompletedDate: serverTime(0),
      },
    ]);
    const id = controls.state.meetingResult.id;
    expect(id).toEqual(expect.any(Number));

    vi.advanceTimersByTime(PERIOD_MS - 1);
    await untilSaves(saves, 2);
    expect(saves()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await untilSaves(saves, 2);
    // Later saves send the stored record back under its id, with the meeting's end moved on.
    expect(saves()[1]).toMatchObject({
      id,
      appointmentId: 500,
      meetingStartedDate: serverTime(0),
      meetingCompletedDate: serverTime(PERIOD_MS),
    });
    vi.advanceTimersByTime(PERIOD_MS);
    await untilSaves(saves, 3);
    expect(saves()[2]).toMatchObject({ id, meetingCompletedDate: serverTime(2 * PERIOD_MS) });

    // One record on the backend, lasting as long as the meeting ran.
    const stored = [...session.backend.state.meetingResults.values()].filter((r) => r.appointmentId === 500);
    expect(stored).toEqual([expect.objectContaining({ id, duration: (2 * PERIOD_MS) / 1000 })]);
    controls.detach();
    vi.advanceTimersByTime(PERIOD_MS);
    await untilSaves(saves, 4);
    expect(saves()).toHaveLength(3);
  });
});
