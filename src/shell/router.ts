import { createRouter, type RouteComponent, type RouterHistory, type RouteRecordRaw } from "vue-router";
import { SCREEN_STATES, type ScreenStateName } from "./screenStates";

/** Page component of each screen state; states of features still to come show the "not available" page. */
export type ScreenPages = Record<ScreenStateName, RouteComponent>;

/** The router of the screen states; the start route shows nothing until the login routing decides. */
export function createAppRouter(history: RouterHistory, pages: ScreenPages) {
  const routes: RouteRecordRaw[] = [
    { path: "/", name: "start", component: { render: () => null } },
    ...(Object.keys(SCREEN_STATES) as ScreenStateName[]).map((name): RouteRecordRaw => ({
      path: SCREEN_STATES[name].url,
      name,
      component: pages[name],
      meta: { screenState: name },
    })),
    { path: "/:pathMatch(.*)*", redirect: "/" },
  ];
  return createRouter({ history, routes });
}
