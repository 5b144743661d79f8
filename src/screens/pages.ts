import type { ScreenPages } from "../shell/router";

// Each screen is its own chunk: the first screen's bytes stay the same however many screens the module gains.
const MainPage = () => import("./main/MainPage.vue");
const LoginPage = () => import("./login/LoginPage.vue");
const UnauthorizedPage = () => import("./unauthorized/UnauthorizedPage.vue");
const ForbiddenPage = () => import("./forbidden/ForbiddenPage.vue");
const NotAvailablePage = () => import("./pending/NotAvailablePage.vue");
const ClientPage = () => import("./client/ClientPage.vue");
const ReceptionPage = () => import("./reception/ReceptionPage.vue");
const QueuePage = () => import("./c2cpages/queuePage/QueuePage.vue");

/** The page of every screen state. The call, queue and file screens arrive with their features. */
export const SCREEN_PAGES: ScreenPages = {
  mainPage: MainPage,
  login: LoginPage,
  unauthorized: UnauthorizedPage,
  forbidden: ForbiddenPage,
  videoCallMobile: ClientPage,
  reception: ReceptionPage,
  filePage: NotAvailablePage,
  "filePage.incoming": NotAvailablePage,
  "filePage.outgoing": NotAvailablePage,
  c2cVideoCall: NotAvailablePage,
  queuePage: QueuePage,
  c2cClient: NotAvailablePage,
};
