import { reactive } from "vue";
import type { Translate } from "../../translate";
import type { DataFactory } from "../../backend/http/DataFactory";
import type { Logger } from "../../backend/logging/Logger";
import type { AppointmentService } from "../../backend/services/AppointmentService";
import type { CurrentUser, SurveyResultRecord } from "../../backend/services/records";
import type { SurveyResultService } from "../../backend/services/SurveyResultService";
import { DeviceState } from "../../core/constants";
import { Disposers } from "../../core/Disposers";
import { toInteger } from "../../core/integer";
import type { Lifecycle, TimerHandle, Timers, Unsubscribe } from "../../platform/types";
import type { AppEventBus } from "../../shell/events";
import type { StatusBar } from "../../shell/StatusBar";
import type { ToastrService } from "../../shell/ToastrService";

const NAME = "SurveyResultController";
/** Stars per question. */
export const STAR_COUNT = 5;
/** How long after the survey is set up the comment box is fitted to its text (the page has rendered by then). */
export const COMMENT_FIT_DELAY_MS = 200;
/** What the comment box grows by beyond its text's height. */
export const COMMENT_BOX_MARGIN_PX = 10;
/** Above every screen's back-button handler: while the survey shows, the back button does nothing. */
export const SURVEY_BACK_BUTTON_PRIORITY = 1000;

export type RatingField = "meetingSatisfactionRating" | "audioVideoQualityRating" | "agentSatisfactionRating";
export type StarRow = "meetingSatisfactionStars" | "audioVideoQualityStars" | "agentSatisfactionStars";

/** One question of the survey: its text, the stars it shows and the rating they fill. */
export interface SurveyQuestion {
  label: string;
  stars: StarRow;
  rating: RatingField;
  /** Only a customer is asked. */
  customerOnly: boolean;
}

/** The questions in the order the page shows them. */
export const SURVEY_QUESTIONS: readonly SurveyQuestion[] = [
  {
    label: "CORVANE_LBL_ASK_MEETING_SATISFACTION_RATING",
    stars: "meetingSatisfactionStars",
    rating: "meetingSatisfactionRating",
    customerOnly: true,
  },
  {
    label: "CORVANE_LBL_ASK_AUDIO_VIDEO_QUALITY_RATING",
    stars: "audioVideoQualityStars",
    rating: "audioVideoQualityRating",
    customerOnly: false,
  },
  {
    label: "CORVANE_LBL_ASK_AGENT_SATISFACTION_RATING",
    stars: "agentSatisfactionStars",
    rating: "agentSatisfactionRating",
    customerOnly: true,
  },
];

/** The questions a rater is asked: all three for a customer, the audio and video one for anyone else. */
export function questionsFor(isCustomer: boolean): SurveyQuestion[] {
  return SURVEY_QUESTIONS.filter((q) => isCustomer || !q.customerOnly);
}

/** Whether every question the rater was asked has a rating. */
export function isSurveyComplete(result: SurveyResultRecord, isCustomer: boolean): boolean {
  return questionsFor(isCustomer).every((q) => result[q.rating] !== 0);
}

/** What the survey reads from the call screen it belongs to, at each opening. */
export interface SurveyScreen {
  readonly user: { fullName?: string; room?: unknown; participantId?: unknown };
  readonly meetingResult: { id?: number };
}

/** The comment box as the page measures it. */
export interface CommentBox {
  /** The height the text needs. */
  textHeight(): number;
  /** The height the box has now. */
  boxHeight(): number;
}

export interface SurveyResultState {
  /** The dialog exists: the page mounts the modal (its chunk is fetched with the first opening). */
  dialogCreated: boolean;
  /** The dialog shows. */
  open: boolean;
  meetingSatisfactionStars: boolean[];
  audioVideoQualityStars: boolean[];
  agentSatisfactionStars: boolean[];
  isCustomer: boolean;
  appointmentId: number | undefined;
  participantId: number | undefined;
  curCommentLength: number;
  maxCommentLength: number;
  /** The counter is drawn red: the comment has reached its longest. */
  commentLimitReached: boolean;
  /** The comment box's fitted height in pixels; null keeps the page's three lines. */
  commentBoxHeight: number | null;
  /** A send is under way. */
  sending: boolean;
  surveyResult: SurveyResultRecord;
}

export interface SurveyResultDeps {
  appointmentService: Pick<AppointmentService, "getAppointmentSummaryById">;
  surveyResultService: Pick<SurveyResultService, "createSurveyResult" | "maxCommentLength">;
  currentUser(): CurrentUser | null;
  dataFactory: Pick<DataFactory, "getAppStatus">;
  events: AppEventBus;
  lifecycle: Pick<Lifecycle, "onBackButton">;
  toastr: ToastrService;
  statusBar: StatusBar;
  timers: Timers;
  t: Translate;
  log: Logger;
}

const noStars = (): boolean[] => Array.from({ length: STAR_COUNT }, () => false);

/**
 * The survey a customer's call screen shows after its meeting: up to three star questions and a comment,
 * sent as the survey result. The screen opens it with `openSurveyResultModal` and the action to run when it
 * closes; `teardown` removes the dialog and everything the survey registered.
 */
export class SurveyResultController {
  readonly state: SurveyResultState;
  private readonly disposers: Disposers;
  private closingAction: (() => void) | null = null;
  /** The opening waiting for the app to return to the foreground. */
  private deferred: Unsubscribe | null = null;
  private fitTimer: TimerHandle | null = null;
  private backButton: Unsubscribe | null = null;
  private commentBox: CommentBox | null = null;
  /** Counts openings, so a summary that answers after a later opening is not applied. */
  private opening = 0;
  private closed = false;

  constructor(
    private readonly deps: SurveyResultDeps,
    private readonly screen: SurveyScreen,
  ) {
    this.disposers = new Disposers(deps.log, NAME);
    this.state = reactive({
      dialogCreated: false,
      open: false,
      meetingSatisfactionStars: noStars(),
      audioVideoQualityStars: noStars(),
      agentSatisfactionStars: noStars(),
      isCustomer: false,
      appointmentId: undefined,
      participantId: undefined,
      curCommentLength: 0,
      maxCommentLength: deps.surveyResultService.maxCommentLength,
      commentLimitReached: false,
      commentBoxHeight: null,
      sending: false,
      surveyResult: this.emptyResult(),
    }) as SurveyResultState;
    this.disposers.add(() => this.clearFitTimer());
    this.disposers.add(() => this.releaseBackButton());
    this.disposers.add(() => {
      this.deferred?.();
      this.deferred = null;
    });
  }

  private emptyResult(): SurveyResultRecord {
    return { meetingSatisfactionRating: 0, audioVideoQualityRating: 0, agentSatisfactionRating: 0 };
  }

  /** The questions this opening asks. */
  get questions(): SurveyQuestion[] {
    return questionsFor(this.state.isCustomer);
  }

  /**
   * Opens the survey for a customer or another rater; `closingAction` runs when it closes (the screen's
   * ending). In the background the survey waits for the app's return.
   */
  openSurveyResultModal(isCustomer: boolean, closingAction: () => void): void {
    if (this.closed) return;
    const { deps } = this;
    if (deps.dataFactory.getAppStatus() === DeviceState.PAUSE) {
      // One deferred opening at a time: the latest arguments are the ones that count.
      this.deferred?.();
      const off = deps.events.on("appResume", () => {
        off();
        this.deferred = null;
        this.openSurveyResultModal(isCustomer, closingAction);
      });
      this.deferred = off;
      deps.log.info(`${NAME} openSurveyResultModal deferred until the app returns`);
      return;
    }
    if (!this.state.dialogCreated) {
      this.state.dialogCreated = true;
      deps.statusBar.darkContent();
    }
    this.initialize(isCustomer);
    this.state.open = true;
    this.closingAction = closingAction;
    this.holdBackButton();
    deps.log.info(`${NAME} openSurveyResultModal`);
  }

  private initialize(isCustomer: boolean): void {
    const { deps, state, screen } = this;
    const user = screen.user;
    deps.log.info(`${NAME} initialize`, user);
    const opening = ++this.opening;
    state.isCustomer = isCustomer;
    state.appointmentId = toInteger(user.room);
    state.participantId = toInteger(user.participantId);
    const current = deps.currentUser();
    const previousComment = state.surveyResult.comment;
    const result: SurveyResultRecord = {
      ownerName: user.fullName,
      userRoleId: current?.userRoleId,
      meetingResultId: screen.meetingResult.id,
      hostId: null,
      ...this.emptyResult(),
    };
    if (current?.userRole) result.userRole = current.userRole;
    if (previousComment !== undefined) result.comment = previousComment;
    state.surveyResult = result;
    for (const q of SURVEY_QUESTIONS) this.rate(q, -1);
    state.curCommentLength = previousComment?.length ?? 0;
    state.maxCommentLength = deps.surveyResultService.maxCommentLength;
    state.commentLimitReached = state.curCommentLength === state.maxCommentLength;
    state.sending = false;

    if (state.appointmentId !== undefined) {
      deps.appointmentService
        .getAppointmentSummaryById(state.appointmentId)
        .then((answer) => {
          if (opening !== this.opening || this.closed) return;
          const host = toInteger(answer.data?.expertUserId);
          if (host !== undefined) state.surveyResult.hostId = host;
        })
        .catch((err: unknown) => deps.log.error(`${NAME} Encountered error while getting appointment summary`, err));
    }
    this.clearFitTimer();
    this.fitTimer = deps.timers.setTimeout(() => {
      this.fitTimer = null;
      this.fitCommentBox();
    }, COMMENT_FIT_DELAY_MS);
  }

  /** Hides the survey and runs the closing action (also when nothing was sent). */
  closeSurveyResultModal(): void {
    const { deps } = this;
    deps.log.info(`${NAME} closeSurveyResultModal`);
    this.state.open = false;
    this.releaseBackButton();
    const action = this.closingAction;
    // The screen ends once: a second close (the back arrow during a send) does not end it again.
    this.closingAction = null;
    if (!action) return;
    try {
      action();
    } catch (err) {
      deps.log.error(`${NAME} closing action failed`, err);
    }
  }

  /** Sends the ratings when every question asked has one, then closes; otherwise asks for them. */
  async saveSurveyResult(): Promise<void> {
    const { deps, state } = this;
    if (state.sending || !state.open) return;
    const record = { ...state.surveyResult };
    deps.log.info("saveSurveyResult", record);
    if (!isSurveyComplete(record, state.isCustomer)) {
      deps.toastr.showToastrLongTop(deps.t("CORVANE_MSG_PLEASE_RATE_MEETING"));
      return;
    }
    state.sending = true;
    try {
      const answer = await deps.surveyResultService.createSurveyResult(record);
      if (answer.status === 200) deps.toastr.showToastrShortBottom(deps.t("CORVANE_MSG_MEETING_RESULT_SAVED"));
      else deps.log.error("saveSurveyResult result status: ", answer.status);
    } catch (err) {
      deps.log.error("Survey not send: ", err);
      deps.toastr.showToastrLongTop(deps.t("CORVANE_MSG_MEETING_RESULT_NOT_SAVED"));
    } finally {
      state.sending = false;
    }
    this.closeSurveyResultModal();
  }

  updateMeetingSatisfaction(index: number): void {
    this.tap("meetingSatisfactionRating", index);
  }

  updateAudioVideoQuality(index: number): void {
    this.tap("audioVideoQualityRating", index);
  }

  updateAgentSatisfaction(index: number): void {
    this.tap("agentSatisfactionRating", index);
  }

  /** The page's star tap for a question. */
  updateRating(question: SurveyQuestion, index: number): void {
    this.tap(question.rating, index);
  }

  private tap(rating: RatingField, index: number): void {
    const question = SURVEY_QUESTIONS.find((q) => q.rating === rating) as SurveyQuestion;
    // A star the page does not have changes nothing.
    if (!Number.isInteger(index) || index < -1 || index >= STAR_COUNT) return;
    this.rate(question, index);
  }

  /** Star `index` selected (and all before it); -1 for none. */
  private rate(question: SurveyQuestion, index: number): void {
    this.state.surveyResult[question.rating] = index + 1;
    this.state[question.stars] = Array.from({ length: STAR_COUNT }, (_, i) => i <= index);
  }

  /** The comment as typed; text past the longest comment is cut off. */
  setComment(text: string): void {
    this.state.surveyResult.comment = text;
    this.onCommentChange();
  }

  /** Recounts the comment, turns the counter red at the longest comment, and fits the box. */
  onCommentChange(): void {
    const { state } = this;
    let comment = state.surveyResult.comment ?? "";
    if (comment.length > state.maxCommentLength) {
      comment = comment.slice(0, state.maxCommentLength);
      state.surveyResult.comment = comment;
    }
    state.curCommentLength = comment.length;
    state.commentLimitReached = state.curCommentLength === state.maxCommentLength;
    this.fitCommentBox();
  }

  /** The page hands over its comment box; the returned function takes it back. */
  attachCommentBox(box: CommentBox): Unsubscribe {
    this.commentBox = box;
    return () => {
      if (this.commentBox === box) this.commentBox = null;
    };
  }

  /** When the text is taller than the box, the box grows to the text's height and a margin. */
  fitCommentBox(): void {
    const box = this.commentBox;
    if (!box) return;
    const text = box.textHeight();
    if (text > box.boxHeight()) this.state.commentBoxHeight = text + COMMENT_BOX_MARGIN_PX;
  }

  /** Ends with the screen: the dialog goes, and nothing the survey registered stays behind. */
  teardown(): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.log.info(`${NAME} destroy`);
    this.closingAction = null;
    this.state.open = false;
    this.state.dialogCreated = false;
    this.commentBox = null;
    this.disposers.dispose();
  }

  private holdBackButton(): void {
    if (this.backButton) return;
    this.backButton = this.deps.lifecycle.onBackButton(SURVEY_BACK_BUTTON_PRIORITY, () =>
      this.deps.log.debug(`${NAME} back button ignored while the survey shows`),
    );
  }

  private releaseBackButton(): void {
    this.backButton?.();
    this.backButton = null;
  }

  private clearFitTimer(): void {
    if (this.fitTimer === null) return;
    this.deps.timers.clearTimeout(this.fitTimer);
    this.fitTimer = null;
  }
}
