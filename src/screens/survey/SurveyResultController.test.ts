/*
 * Drives the survey controller through a harnessed shell, with backend answers and timers under
 * the test's control, and checks its state, the requests it sends, the toasts and the closing
 * action. The `survey` helper builds a fresh shell, screen and controller for a test and returns
 * them with recorders for closings and sent records. Tests then open the survey, tap stars or type
 * a comment, and save, close or tear down. Waits are explicit: `settle` lets pending answers
 * arrive, while delays pass by advancing the fake clock. The last group checks the company setting
 * that decides whether a survey is shown at all.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CurrentUser } from "../../backend/services/records";
import { DeviceState } from "../../core/constants";
import {
  BASE_URL,
  CONFIGURATION_PATH,
  TOKEN_DATA_PATH,
  settle,
  shellHarness,
  type BackendAnswer,
} from "../../shell/testkit";
import { surveyResultController } from "./factory";
import { COMMENT_FIT_DELAY_MS, SURVEY_BACK_BUTTON_PRIORITY, type SurveyScreen } from "./SurveyResultController";
import { isSurveyResultEnabled } from "./surveyEnabled";

const SURVEY_PATH = "/rest/api/surveyResultService";
/**
 * The 500 must match the room in the screen fixture: the controller turns that room into the
 * appointment id it asks the summary for.
 */
const SUMMARY_PATH = "/rest/api/appointmentService/500/summary";
/**
 * The role fields end up in the survey record. The name does not come from here: `ownerName` is
 * read from the screen's own user, which happens to carry the same text.
 */
const CUSTOMER = { userId: 100, fullName: "Selin Arslan", userRole: "CUSTOMER", userRoleId: 3, companyId: 1 };

// `survey` installs fake timers each time it runs, so they are taken out again after each test and
// cannot leak into the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each field replaces one default of `survey`; what is left out gives a customer, an expert with
 * id 10 and a backend that accepts the record.
 */
interface Setup {
  summary?: BackendAnswer;
  survey?: BackendAnswer;
  currentUser?: CurrentUser;
}

/** A customer's call screen of appointment 500 whose meeting result 900 was saved, with the survey attached. */
async function survey(setup: Setup = {}) {
  // Only the timeout and interval functions are faked. Promises still resolve by themselves, so
  // backend answers arrive without moving the clock, and the 200 ms comment fit happens only when
  // a test advances it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  const h = shellHarness({ platform: "ios" });
  // The toast checks compare finished sentences rather than message keys, so the language has to
  // be in place before anything is shown.
  await h.shell.localisation.applyLanguage();
  h.services.backend.servicePath.setPath(BASE_URL);
  h.services.backend.userService.setCurrentUser(setup.currentUser ?? CUSTOMER);
  h.backend.on(SUMMARY_PATH, setup.summary ?? { status: 200, body: { expertUserId: 10 } });
  // Echoes the record with status 200, the one status for which the controller shows its thank-you
  // toast.
  h.backend.on(SURVEY_PATH, setup.survey ?? ((req) => ({ status: 200, body: { ...(req.body as object), id: 1 } })));
  // The room is text on purpose: the controller converts "500" to the number 500 before it uses it
  // as the appointment id.
  const screen: SurveyScreen = {
    user: { fullName: "Selin Arslan", room: "500", participantId: 601 },
    meetingResult: { id: 900 },
  };
  const controller = surveyResultController(h.shell, screen);
  // Gets one entry per run of the closing action, so comparing it with a single "ended" proves the
  // action ran exactly once.
  const closings: string[] = [];
  const open = async (isCustomer = true) => {
    // The call returns before the summary has answered; the settling after it is what lets
    // `hostId` change from null to the expert's id.
    controller.openSurveyResultModal(isCustomer, () => closings.push("ended"));
    await settle();
  };
  const sent = () => h.backend.requestsTo(SURVEY_PATH).map((r) => r.body);
  return { ...h, controller, state: controller.state, screen, closings, open, sent };
}

describe("opening", () => {
  it("sets up the record from the screen and the current user, and fills the host from the summary", async () => {
    const s = await survey();
    await s.open();
    expect(s.state).toMatchObject({ dialogCreated: true, open: true, isCustomer: true, appointmentId: 500 });
    expect(s.state.participantId).toBe(601);
    expect(s.state.surveyResult).toEqual({
      ownerName: "Selin Arslan",
      userRole: "CUSTOMER",
      userRoleId: 3,
      meetingResultId: 900,
      hostId: 10,
      meetingSatisfactionRating: 0,
      audioVideoQualityRating: 0,
      agentSatisfactionRating: 0,
    });
    // Guards the premise of the test: with the status at PAUSE the controller would have deferred
    // the opening instead of setting it up.
    expect(s.services.backend.dataFactory.getAppStatus()).not.toBe(DeviceState.PAUSE);
  });

  // Both cases end in the same place by different routes: the failed request is caught and logged,
  // while an answer without `expertUserId` yields no integer, so the null set at opening stays.
  it.each([
    { name: "a failing summary", summary: { status: 500, body: { errorMessage: "down" } } },
    { name: "a summary without an expert", summary: { status: 200, body: {} } },
  ])("leaves the host null after $name, and sends it so", async ({ summary }) => {
    const s = await survey({ summary });
    await s.open(false);
    expect(s.state.surveyResult.hostId).toBeNull();
    // Star index 4 is a rating of 5. For a non-customer this one rating completes the survey, so
    // the save goes through even without a host.
    s.controller.updateAudioVideoQuality(4);
    await s.controller.saveSurveyResult();
    expect(s.sent()).toEqual([expect.objectContaining({ hostId: null, audioVideoQualityRating: 5 })]);
  });

  it("leaves out the role of a user who has none", async () => {
    const s = await survey({ currentUser: { userId: 5, userRoleId: 9 } });
    await s.open(false);
    // The key itself must be absent, not merely undefined: the controller adds the role only when
    // the user has one, whereas `userRoleId` is always assigned.
    expect(s.state.surveyResult).not.toHaveProperty("userRole");
    expect(s.state.surveyResult.userRoleId).toBe(9);
  });

  it("asks a customer all three questions and anyone else the audio and video one", async () => {
    const s = await survey();
    await s.open(true);
    expect(s.controller.questions.map((q) => q.rating)).toEqual([
      "meetingSatisfactionRating",
      "audioVideoQualityRating",
      "agentSatisfactionRating",
    ]);
    // A second opening without a close in between: the questions are derived from the current
    // `isCustomer`, so they shrink from three to one.
    await s.open(false);
    expect(s.controller.questions.map((q) => q.rating)).toEqual(["audioVideoQualityRating"]);
  });

  it("sets up afresh on every opening: ratings reset, a typed comment kept and counted", async () => {
    const s = await survey();
    await s.open();
    // Gives a rating of 3, so that the 0 after reopening shows a real reset.
    s.controller.updateAgentSatisfaction(2);
    s.controller.setComment("ok");
    s.controller.closeSurveyResultModal();
    await s.open();
    expect(s.state.surveyResult.agentSatisfactionRating).toBe(0);
    expect(s.state.agentSatisfactionStars).toEqual([false, false, false, false, false]);
    expect(s.state.surveyResult.comment).toBe("ok");
    expect(s.state.curCommentLength).toBe(2);
  });
});

describe("stars", () => {
  // Taps are star indexes from 0, and the rating is the last accepted index plus one. Index -1
  // clears the row: 3 then -1 leaves 0. Indexes 5 and -2 lie outside -1 to 4 and are ignored, so
  // the earlier tap on 1 keeps its rating of 2.
  it.each([
    { taps: [2, 0], rating: 1, stars: [true, false, false, false, false] },
    { taps: [4], rating: 5, stars: [true, true, true, true, true] },
    { taps: [3, -1], rating: 0, stars: [false, false, false, false, false] },
    { taps: [1, 5], rating: 2, stars: [true, true, false, false, false] },
    { taps: [1, -2], rating: 2, stars: [true, true, false, false, false] },
  ])("taps $taps leave rating $rating", async ({ taps, rating, stars }) => {
    const s = await survey();
    await s.open();
    for (const i of taps) s.controller.updateMeetingSatisfaction(i);
    expect(s.state.surveyResult.meetingSatisfactionRating).toBe(rating);
    expect(s.state.meetingSatisfactionStars).toEqual(stars);
    // The other rows are untouched.
    expect(s.state.audioVideoQualityStars).toEqual([false, false, false, false, false]);
    expect(s.state.surveyResult.agentSatisfactionRating).toBe(0);
  });
});

describe("the comment counter", () => {
  // The counter is red when the count equals the limit. A text of 401 is first cut to 400, so it
  // counts 400 and is red as well.
  it.each([
    { length: 0, counted: 0, red: false },
    { length: 399, counted: 399, red: false },
    { length: 400, counted: 400, red: true },
    { length: 401, counted: 400, red: true },
  ])("a comment of $length characters counts $counted, red: $red", async ({ length, counted, red }) => {
    const s = await survey();
    await s.open();
    s.controller.setComment("x".repeat(length));
    expect(s.state.curCommentLength).toBe(counted);
    expect(s.state.commentLimitReached).toBe(red);
    // The cut text is written back to the record, so what would be sent agrees with the counter.
    expect(s.state.surveyResult.comment).toHaveLength(counted);
    expect(s.state.maxCommentLength).toBe(400);
  });

  it("turns back to normal below the limit", async () => {
    const s = await survey();
    await s.open();
    s.controller.setComment("x".repeat(400));
    s.controller.setComment("x".repeat(399));
    expect(s.state.commentLimitReached).toBe(false);
  });

  it("grows the box to the text's height and 10 pixels, and first fits it 200 ms after opening", async () => {
    const s = await survey();
    const box = { text: 120, box: 60 };
    s.controller.attachCommentBox({ textHeight: () => box.text, boxHeight: () => box.box });
    s.controller.openSurveyResultModal(true, () => undefined);
    // Stops at 199 ms, one short of the delay, to show that nothing is fitted early; the next
    // single millisecond fires the timer.
    vi.advanceTimersByTime(COMMENT_FIT_DELAY_MS - 1);
    expect(s.state.commentBoxHeight).toBeNull();
    vi.advanceTimersByTime(1);
    expect(s.state.commentBoxHeight).toBe(130);
    // A text that fits leaves the box as it is.
    box.box = 130;
    box.text = 80;
    // A comment change refits at once, without the delay. The text's 80 is not above the box's
    // 130, so no new height is set; fitting only ever grows the box.
    s.controller.setComment("short");
    expect(s.state.commentBoxHeight).toBe(130);
  });
});

describe("sending", () => {
  // Ratings by question order: meeting satisfaction, audio and video, agent satisfaction (star index, -1 none).
  it.each([
    { customer: true, taps: [4, 3, 2], valid: true },
    { customer: true, taps: [-1, 3, 2], valid: false },
    { customer: true, taps: [4, -1, 2], valid: false },
    { customer: true, taps: [4, 3, -1], valid: false },
    { customer: false, taps: [-1, 0, -1], valid: true },
    { customer: false, taps: [4, -1, 4], valid: false },
  ])("customer $customer with taps $taps: valid $valid", async ({ customer, taps, valid }) => {
    const s = await survey();
    await s.open(customer);
    // All three rows are tapped even for a non-customer, whose completeness depends on the audio
    // and video rating alone: [-1, 0, -1] passes and [4, -1, 4] does not.
    s.controller.updateMeetingSatisfaction(taps[0]!);
    s.controller.updateAudioVideoQuality(taps[1]!);
    s.controller.updateAgentSatisfaction(taps[2]!);
    await s.controller.saveSurveyResult();
    await settle();
    if (valid) {
      expect(s.sent()).toEqual([
        expect.objectContaining({
          meetingSatisfactionRating: taps[0]! + 1,
          audioVideoQualityRating: taps[1]! + 1,
          agentSatisfactionRating: taps[2]! + 1,
        }),
      ]);
      expect(s.toasts()).toEqual([["Thanks for your time.", "short", "bottom"]]);
      expect(s.state.open).toBe(false);
      expect(s.closings).toEqual(["ended"]);
    } else {
      // An incomplete survey returns before any request and keeps both the dialog and the closing
      // action, so the rater can add the missing stars and send again.
      expect(s.sent()).toEqual([]);
      expect(s.toasts()).toEqual([["Please rate the meeting.", "long", "top"]]);
      expect(s.state.open).toBe(true);
      expect(s.closings).toEqual([]);
    }
  });

  // The role stays CUSTOMER although the survey is opened for a non-customer: it comes from the
  // current user, while the argument only selects the questions.
  it("sends a non-customer's other two ratings as 0, and no comment when none was typed", async () => {
    const s = await survey();
    await s.open(false);
    s.controller.updateAudioVideoQuality(2);
    await s.controller.saveSurveyResult();
    expect(s.sent()).toEqual([
      {
        ownerName: "Selin Arslan",
        userRole: "CUSTOMER",
        userRoleId: 3,
        meetingResultId: 900,
        hostId: 10,
        meetingSatisfactionRating: 0,
        audioVideoQualityRating: 3,
        agentSatisfactionRating: 0,
      },
    ]);
  });

  // The two cases take different branches: the 500 rejects and shows a toast, while the 202
  // resolves and is only logged because it is not 200. Both then reach the same close.
  it.each([
    {
      name: "a failure",
      answer: { status: 500, body: { errorMessage: "no" } },
      toast: true,
      logged: "Survey not send: ",
    },
    {
      name: "another status",
      answer: { status: 202, body: {} },
      toast: false,
      logged: "saveSurveyResult result status: ",
    },
  ])("after $name closes anyway and runs the closing action once", async ({ answer, toast, logged }) => {
    const s = await survey({ survey: answer });
    await s.open(false);
    // Index 0 is a rating of 1, the lowest that counts as answered.
    s.controller.updateAudioVideoQuality(0);
    await s.controller.saveSurveyResult();
    expect(s.toasts()).toEqual(toast ? [["Error occurred while sending the rating.", "long", "top"]] : []);
    // The message and the status or error are logged as separate values, so they are joined before
    // the search.
    expect(s.platform.console.lines.some((l) => l.level === "error" && l.values.join(" ").includes(logged))).toBe(true);
    expect(s.state.open).toBe(false);
    expect(s.closings).toEqual(["ended"]);
    // Not retried.
    expect(s.sent()).toHaveLength(1);
  });

  it("sends once when Send is tapped again while the first send is under way", async () => {
    const s = await survey();
    let answer: (a: BackendAnswer) => void = () => undefined;
    // Keeps the response pending and hands its resolver to the test, which holds the first send
    // open for as long as needed.
    s.backend.on(SURVEY_PATH, () => new Promise<BackendAnswer>((resolve) => (answer = resolve)));
    await s.open(false);
    s.controller.updateAudioVideoQuality(1);
    const first = s.controller.saveSurveyResult();
    // Lets the request reach the handler above. Until then `answer` is still the empty function,
    // and calling it would leave the first save waiting.
    await settle();
    // Returns straight away because `sending` is set; it neither sends nor closes, so the one
    // closing belongs to the first save.
    await s.controller.saveSurveyResult();
    answer({ status: 200, body: {} });
    await first;
    expect(s.sent()).toHaveLength(1);
    expect(s.closings).toEqual(["ended"]);
  });
});

describe("closing", () => {
  it("the back arrow closes without sending and runs the closing action", async () => {
    const s = await survey();
    await s.open();
    s.controller.closeSurveyResultModal();
    expect(s.state.open).toBe(false);
    expect(s.closings).toEqual(["ended"]);
    expect(s.sent()).toEqual([]);
  });

  it("holds the back button while the survey shows, and lets it go when it closes", async () => {
    const s = await survey();
    const screenBack: string[] = [];
    // One step below the survey's priority, so this handler is reached only when the survey is not
    // holding the button.
    s.platform.lifecycle.onBackButton(SURVEY_BACK_BUTTON_PRIORITY - 1, () => screenBack.push("screen"));
    await s.open();
    s.platform.lifecycle.pressBack();
    expect(screenBack).toEqual([]);
    expect(s.state.open).toBe(true);
    s.controller.closeSurveyResultModal();
    s.platform.lifecycle.pressBack();
    expect(screenBack).toEqual(["screen"]);
  });
});

describe("a meeting that ends in the background", () => {
  /** The start-up has run, so the lifecycle reaches `DataFactory` and the app-wide events. */
  async function started() {
    const s = await survey();
    s.params.useModule = "VIDEO_CALL";
    s.params.accessToken = "customer-token";
    s.backend.on(TOKEN_DATA_PATH, { status: 200, body: { ...CUSTOMER, appointmentId: 500, participantId: 601 } });
    s.backend.on(CONFIGURATION_PATH, { status: 200, body: {} });
    s.shell.entry.start();
    s.platform.deviceReady();
    await settle();
    await s.shell.routing.settled();
    await settle();
    return s;
  }

  it("opens the survey only after the app returns, with the arguments it was given", async () => {
    const s = await started();
    // Moves the app status to PAUSE, which makes the next opening subscribe to the app's return
    // instead of showing anything.
    s.platform.pause();
    s.controller.openSurveyResultModal(false, () => s.closings.push("ended"));
    await settle();
    // Two seconds pass, ten times the fit delay, to show that the deferral waits for the return
    // event and not for a timer.
    vi.advanceTimersByTime(10 * COMMENT_FIT_DELAY_MS);
    expect(s.state).toMatchObject({ dialogCreated: false, open: false });
    expect(s.backend.requestsTo(SUMMARY_PATH)).toEqual([]);
    // The waiting handler unsubscribes and opens again with the stored arguments. That works only
    // if the status has left PAUSE by the time the event arrives; otherwise the opening would be
    // deferred once more.
    s.platform.resume();
    await settle();
    expect(s.state).toMatchObject({ dialogCreated: true, open: true, isCustomer: false });
    expect(s.state.surveyResult.hostId).toBe(10);
    s.controller.closeSurveyResultModal();
    expect(s.closings).toEqual(["ended"]);
    // The deferred opening happened once: a later return opens nothing.
    s.platform.pause();
    s.platform.resume();
    await settle();
    expect(s.state.open).toBe(false);
  });

  it("opens nothing when the screen ends while the app is away", async () => {
    const s = await started();
    s.platform.pause();
    s.controller.openSurveyResultModal(true, () => s.closings.push("ended"));
    // Teardown drops the waiting subscription, so the return finds no listener, and the closing
    // action is never taken up.
    s.controller.teardown();
    s.platform.resume();
    await settle();
    expect(s.state).toMatchObject({ dialogCreated: false, open: false });
    expect(s.closings).toEqual([]);
  });
});

describe("teardown", () => {
  it("removes the dialog, stops the fit timer and releases the back button; later calls do nothing", async () => {
    const s = await survey();
    let fits = 0;
    // Counts each measurement of the text, which shows whether a fit ran even when it would change
    // no height.
    s.controller.attachCommentBox({ textHeight: () => (fits++, 0), boxHeight: () => 0 });
    s.controller.openSurveyResultModal(true, () => s.closings.push("ended"));
    s.controller.teardown();
    vi.advanceTimersByTime(COMMENT_FIT_DELAY_MS);
    expect(fits).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(s.state).toMatchObject({ dialogCreated: false, open: false });
    expect(s.platform.lifecycle.pressBack()).toBe(false);
    // A torn-down controller stays closed for good: this opening returns at once, and its "again"
    // action is not stored.
    s.controller.openSurveyResultModal(true, () => s.closings.push("again"));
    await settle();
    expect(s.state.open).toBe(false);
    // Teardown discards the closing action rather than running it, so "ended" is missing too.
    expect(s.closings).toEqual([]);
    expect(s.platform.console.texts().some((t) => t.includes("SurveyResultController destroy"))).toBe(true);
  });
});

describe("the company switch", () => {
  // Only the exact value "T" turns the survey on; lower case and a missing setting count as off. A
  // failed request also resolves to false instead of rejecting, so the caller gets a plain answer.
  it.each([
    { answer: { status: 200, body: { SHOW_RESULT_MODAL: "T" } }, shown: true },
    { answer: { status: 200, body: { SHOW_RESULT_MODAL: "t" } }, shown: false },
    { answer: { status: 200, body: {} }, shown: false },
    { answer: { status: 500, body: { errorMessage: "down" } }, shown: false },
  ])("answer $answer.status $answer.body shows a survey: $shown", async ({ answer, shown }) => {
    const s = await survey();
    // Registered after the setup, which does not itself define an answer for the configuration.
    s.backend.on(CONFIGURATION_PATH, answer);
    const { configurationService, log } = s.services.backend;
    await expect(isSurveyResultEnabled(configurationService, 1, log)).resolves.toBe(shown);
    expect(s.backend.requestsTo(CONFIGURATION_PATH)[0]?.body).toEqual({
      configuration: { type: "MEETING" },
      companyId: 1,
    });
  });
});
