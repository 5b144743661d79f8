/*
 * Runs the survey controller from opening to saving and compares the controller's state, the
 * request sent and the record the backend holds. Each case first builds a signed-in customer with
 * a saved meeting result, then opens the survey, waits for the host's id, rates and saves. One
 * case uses the real meeting result and the other an id the backend refuses; in both, the closing
 * callback must run once.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { BackendHandle } from "../../../devstack/backend/types";
import { surveyResultController } from "../../../src/screens/survey/factory";
import { createShell } from "../../../src/shell/createShell";
import { TRANSLATION_TABLES } from "../../../src/translate";
import { CUSTOMER, openSession, pathOf } from "../backend/harness";

// The survey over the module's own HTTP client against the dev backend on loopback: what the backend stores
// is what a customer rated.

const opened: BackendHandle[] = [];
afterEach(async () => {
  // Empties the list while stopping, so a backend is not stopped again after the next case.
  await Promise.all(opened.splice(0).map((b) => b.stop()));
});

/** A customer of appointment 500 whose call screen saved its meeting result, with the survey attached. */
async function customerAfterMeeting(meetingResultId?: number) {
  const session = await openSession(CUSTOMER);
  opened.push(session.backend);
  const { s, platform } = session;
  await s.backend.userService.fetchCurrentUser(s.backend.tokenStorage.retrieve());
  const shell = createShell(s, { loadTable: (key) => TRANSLATION_TABLES[key]?.() ?? Promise.resolve(null) });
  // The toasts are compared by their English wording, so the language has to be applied before the
  // survey opens.
  await shell.localisation.applyLanguage();
  const saved = await s.backend.meetingResultService.saveMeetingResult({
    appointmentId: 500,
    participantId: 601,
    participationType: "PARTICIPANT",
    meetingStartedDate: "2030-01-01T10:00:00.000Z",
    meetingCompletedDate: "2030-01-01T10:05:00.000Z",
  });
  // An id passed in replaces the one just saved, which gives the refusal case a meeting result
  // other than the stored one.
  const meetingResult = { id: meetingResultId ?? saved.data.id };
  const closings: string[] = [];
  const controller = surveyResultController(shell, {
    user: { fullName: "Selin Arslan", room: 500, participantId: 601 },
    meetingResult,
  });
  const sent = session.since();
  /** Waits until the summary's host has arrived. */
  const hostKnown = async () => {
    // Polls for about one second, 100 rounds of 10 ms, and then returns without an error. If the
    // host never arrives, it is the comparison of `hostId` that fails.
    for (let i = 0; i < 100 && controller.state.surveyResult.hostId === null; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  const toasts = () => platform.bridge.callsOf("showToast").map((c) => c.args);
  return { ...session, controller, meetingResult, closings, sent, hostKnown, toasts };
}

describe("a customer's survey on the dev backend", () => {
  it("stores the record the customer rated, with the expert of the appointment as host", async () => {
    const c = await customerAfterMeeting();
    c.controller.openSurveyResultModal(true, () => c.closings.push("ended"));
    // The host's id goes into the saved record, so saving has to wait for it.
    await c.hostKnown();
    // The update methods take a position counted from zero, while the record holds stars counted
    // from one: 4 is stored as 5, 2 as 3 and 3 as 4.
    c.controller.updateMeetingSatisfaction(4);
    c.controller.updateAudioVideoQuality(2);
    c.controller.updateAgentSatisfaction(3);
    c.controller.setComment("Clear picture, helpful agent.");
    await c.controller.saveSurveyResult();

    const expected = {
      ownerName: "Selin Arslan",
      userRole: "CUSTOMER",
      userRoleId: 3,
      meetingResultId: c.meetingResult.id,
      hostId: 10,
      meetingSatisfactionRating: 5,
      audioVideoQualityRating: 3,
      agentSatisfactionRating: 4,
      comment: "Clear picture, helpful agent.",
    };
    // The stored record differs from the posted one only by the id the backend adds.
    expect([...c.backend.state.surveyResults.values()]).toEqual([{ ...expected, id: expect.any(Number) }]);
    const posts = c.sent().filter((r) => pathOf(r) === "/rest/api/surveyResultService");
    // Exactly one request, whose body has no field beyond the expected ones.
    expect(posts.map((r) => [r.method, r.headers["content-type"], JSON.parse(r.body)])).toEqual([
      ["POST", expect.stringContaining("application/json"), expected],
    ]);
    expect(c.sent().map(pathOf)).toContain("/rest/api/appointmentService/500/summary");
    expect(c.toasts()).toEqual([["Thanks for your time.", "short", "bottom"]]);
    expect(c.closings).toEqual(["ended"]);
    c.controller.teardown();
  });

  it("tells the customer when the backend refuses, stores nothing and still ends the screen", async () => {
    // 987654 stands in for the id of the result just saved, and the backend refuses a survey that
    // refers to it.
    const c = await customerAfterMeeting(987654);
    c.controller.openSurveyResultModal(false, () => c.closings.push("ended"));
    await c.hostKnown();
    c.controller.updateAudioVideoQuality(4);
    await c.controller.saveSurveyResult();
    // The refused request was sent once and is not repeated.
    expect(c.sent().filter((r) => pathOf(r) === "/rest/api/surveyResultService")).toHaveLength(1);
    expect(c.backend.state.surveyResults.size).toBe(0);
    expect(c.toasts()).toEqual([["Error occurred while sending the rating.", "long", "top"]]);
    // A failed save closes the survey just as a successful one does, so the customer is not held
    // on the screen.
    expect(c.controller.state.open).toBe(false);
    expect(c.closings).toEqual(["ended"]);
    c.controller.teardown();
  });
});
