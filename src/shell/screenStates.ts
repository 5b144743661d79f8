/*
 * Maps each screen state's name to its URL and default parameters. The name type is derived from
 * the table's keys, so adding an entry adds a route in the router and makes `ScreenPages` demand a
 * page for it.
 */
import type { ScreenParams } from "../core/navigation";

export interface ScreenStateDefinition {
  url: string;
  /** Parameters a navigation does not give take these values. */
  defaults: ScreenParams;
}

/** Every screen state with its URL and parameter defaults. */
export const SCREEN_STATES = {
  mainPage: { url: "/main-page", defaults: { mainPageReason: null } },
  videoCallMobile: { url: "/videoCallMobile", defaults: { currentUser: null, activateUser: null } },
  reception: { url: "/reception", defaults: { currentUser: null } },
  filePage: { url: "/file-page", defaults: { currentUser: null } },
  "filePage.incoming": { url: "/file-page/incoming", defaults: {} },
  "filePage.outgoing": { url: "/file-page/outgoing", defaults: {} },
  login: { url: "/login", defaults: {} },
  c2cVideoCall: {
    url: "/c2cVideoCall",
    defaults: { currentUser: null, clientUser: null, queueId: null, callAnsweredTime: null },
  },
  queuePage: {
    url: "/queue-page",
    defaults: { currentUser: null, callData: { queueId: 0, clientId: false, callId: false } },
  },
  c2cClient: { url: "/c2cClient", defaults: { queueCode: null } },
  unauthorized: { url: "/unauthorized", defaults: {} },
  forbidden: { url: "/forbidden", defaults: {} },
} as const satisfies Record<string, ScreenStateDefinition>;

/**
 * Exact names survive here because the table uses `satisfies`; annotating it as a `Record<string,
 * …>` would widen this to `string`.
 */
export type ScreenStateName = keyof typeof SCREEN_STATES;

export function isScreenState(name: string): name is ScreenStateName {
  // The own-property check keeps inherited names out: "toString" gives false here, though
  // `"toString" in SCREEN_STATES` would be true.
  return Object.prototype.hasOwnProperty.call(SCREEN_STATES, name);
}
