import type { ScreenPages } from "../shell/router";

// Each screen is its own chunk: the first screen's bytes stay the same however many screens the module gains.
const MainPage = () => import("./main/MainPage.vue");
const LoginPage = () => import("./login/LoginPage.vue");
const UnauthorizedPage = () => import("./unauthorized/UnauthorizedPage.vue");
const ForbiddenPage = () => import("./forbidden/ForbiddenPage.vue");
const ClientPage = () => import("./client/ClientPage.vue");
const ReceptionPage = () => import("./reception/ReceptionPage.vue");
const C2cVideoCallPage = () => import("./c2cpages/c2cVideoCall/C2cVideoCallPage.vue");
const C2CClientPage = () => import("./c2cpages/c2cClient/C2CClientPage.vue");
// The file page shows the view of its child states (the tabs) itself.
const FilePage = () => import("../chat/filePage/FilePage.vue");
const QueuePage = () => import("./c2cpages/queuePage/QueuePage.vue");

/** The page of every screen state. */
export const SCREEN_PAGES: ScreenPages = {
  mainPage: MainPage,
  login: LoginPage,
  unauthorized: UnauthorizedPage,
  forbidden: ForbiddenPage,
  videoCallMobile: ClientPage,
  reception: ReceptionPage,
  filePage: FilePage,
  "filePage.incoming": FilePage,
  "filePage.outgoing": FilePage,
  c2cVideoCall: C2cVideoCallPage,
  queuePage: QueuePage,
  c2cClient: C2CClientPage,
};
