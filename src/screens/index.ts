// The screens: one controller per page (what a page shows and does, testable without Vue) and the page table.
export { SCREEN_PAGES } from "./pages";
export { loginController, mainPageController, notAvailableController, sessionNoticeDeps } from "./factories";
export { videoCallCommonController } from "./call/factory";
export { pendingChat, receptionController } from "./reception/factory";
export {
  ReceptionController,
  RECEPTION_SETTLE_MS,
  type AttachChat,
  type ChatScreen,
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
export { NotAvailableController, type NotAvailableState } from "./pending/NotAvailableController";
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
