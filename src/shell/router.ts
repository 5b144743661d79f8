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
 * state's page is shown inside its parent's page (its `<router-view>`).
 */
export function createAppRouter(history: RouterHistory, pages: ScreenPages) {
  const names = Object.keys(SCREEN_STATES) as ScreenStateName[];
  const record = (name: ScreenStateName): RouteRecordRaw => ({
    path: SCREEN_STATES[name].url,
    name,
    component: pages[name],
    meta: { screenState: name },
  });
  const screens = names
    .filter((name) => screenOf(name) === name)
    .map((name): RouteRecordRaw => {
      const children = names.filter((child) => child !== name && screenOf(child) === name).map(record);
      return children.length ? { ...record(name), children } : record(name);
    });
  const routes: RouteRecordRaw[] = [
    { path: "/", name: "start", component: { render: () => null } },
    ...screens,
    { path: "/:pathMatch(.*)*", redirect: "/" },
  ];
  return createRouter({ history, routes });
}

/**
 * What the app's `<router-view>` keys its page by: the screen and its visit, so every visit builds the screen
 * anew while a change between its child views keeps it.
 */
export function screenKey(route: Pick<RouteLocationNormalizedLoaded, "matched" | "path" | "query">): string {
  const screen = route.matched[0]?.path ?? route.path;
  return `${screen}?${String(route.query[VISIT_QUERY] ?? "")}`;
}
