import { createRouter, type RouteRecordRaw, type RouterHistory, type RouteComponent } from "vue-router";
import { SCREEN_STATES, type ScreenStateName } from "./screenStates";

/** A screen's page, or the loader of its own chunk (fetched on the first visit, then kept by the router). */
export type ScreenPage = RouteComponent | (() => Promise<RouteComponent | { default: RouteComponent }>);

/** Page of each screen state; states of features still to come show the "not available" page. */
export type ScreenPages = Record<ScreenStateName, ScreenPage>;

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
