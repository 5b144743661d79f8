// The screens: one controller per page (what a page shows and does, testable without Vue) and the page table.
export { SCREEN_PAGES } from "./pages";
export { loginController, mainPageController, sessionNoticeDeps } from "./factories";
export { videoCallCommonController } from "./call/factory";
export { receptionController } from "./reception/factory";
export {
  ReceptionController,
  RECEPTION_SETTLE_MS,
  type AttachChat,
  type ChatScreen as ReceptionChatScreen,
  type ReceptionChat,
  type ReceptionDeps,
  type ReceptionState,
} from "./reception/ReceptionController";
export { LoginController, type LoginState } from "./login/LoginController";
export { isValidNewPassword } from "./login/passwordRule";
export { MainPageController, asMainPageReason, type MainPageState } from "./main/MainPageController";
export { SessionNoticeController, type SessionNoticeState } from "./common/SessionNoticeController";
export { ForbiddenPageController } from "./forbidden/ForbiddenPageController";
export { UnauthorizedController } from "./unauthorized/UnauthorizedController";
export {
  VideoCallCommonController,
  CAPTURE_PAUSE_DELAY_MS,
  MEETING_RESULT_SAVE_PERIOD_MS,
  type CallScreen,
  type CallScreenState,
  type CallSignalling,
  type CommonControlsState,
  type MeetingStartRecord,
} from "./call/VideoCallCommonController";
export { surveyResultController } from "./survey/factory";
export { isSurveyResultEnabled } from "./survey/surveyEnabled";
export {
  SurveyResultController,
  SURVEY_QUESTIONS,
  questionsFor,
  isSurveyComplete,
  type CommentBox,
  type SurveyQuestion,
  type SurveyResultState,
  type SurveyScreen,
} from "./survey/SurveyResultController";
export { remoteTriggeredActionsController } from "./remote/factory";
export {
  RemoteTriggeredActionsController,
  NETWORK_STATS_PERIOD_MS,
  REMOTE_ACTION_REJECTED,
  type CaptureConsent,
  type RemoteActionPeers,
  type RemoteActionsScreen,
  type RemoteActionsState,
  type RemoteCaptureChat,
  type RemoteControls,
} from "./remote/RemoteTriggeredActionsController";
