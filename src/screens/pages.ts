import type { ScreenPages } from "../shell/router";
import ForbiddenPage from "./forbidden/ForbiddenPage.vue";
import LoginPage from "./login/LoginPage.vue";
import MainPage from "./main/MainPage.vue";
import NotAvailablePage from "./pending/NotAvailablePage.vue";
import UnauthorizedPage from "./unauthorized/UnauthorizedPage.vue";

/** The page of every screen state. The call, queue and file screens arrive with their features. */
export const SCREEN_PAGES: ScreenPages = {
  mainPage: MainPage,
  login: LoginPage,
  unauthorized: UnauthorizedPage,
  forbidden: ForbiddenPage,
  videoCallMobile: NotAvailablePage,
  reception: NotAvailablePage,
  filePage: NotAvailablePage,
  "filePage.incoming": NotAvailablePage,
  "filePage.outgoing": NotAvailablePage,
  c2cVideoCall: NotAvailablePage,
  queuePage: NotAvailablePage,
  c2cClient: NotAvailablePage,
};
