import {
  createRouter,
  type RouteLocationNormalizedLoaded,
  type RouteRecordRaw,
  type RouterHistory,
  type RouteComponent,
} from "vue-router";
import { screenOf } from "../core/navigation";
import { SCREEN_STATES, type ScreenStateName } from "./screenStates";
import { VISIT_QUERY } from "./RouterNavigator";

/** A screen's page, or the loader of its own chunk (fetched on the first visit, then kept by the router). */
export type ScreenPage = RouteComponent | (() => Promise<RouteComponent | { default: RouteComponent }>);

/** Page of each screen state; states of features still to come show the "not available" page. */
export type ScreenPages = Record<ScreenStateName, ScreenPage>;

/**
 * The router of the screen states; the start route shows nothing until the login routing decides. A child
 * state ("filePage.outgoing") has the page of its screen, which shows the child's view.
 */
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

/**
 * What the app's `<router-view>` keys its page by: the screen and its visit, so every visit builds the screen
 * anew while a change between its child views keeps it.
 */
export function screenKey(route: Pick<RouteLocationNormalizedLoaded, "name" | "path" | "query">): string {
  return `${screenOf(String(route.name ?? route.path))}?${String(route.query[VISIT_QUERY] ?? "")}`;
}
