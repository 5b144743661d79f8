import type { Router } from "vue-router";
import type { ConsoleSink } from "../platform/types";
import type { ScreenNavigator, ScreenParams } from "../core/navigation";
import { isScreenState, SCREEN_STATES, type ScreenStateName } from "./screenStates";

/** Query parameter that makes every visit a new location, so a screen is built anew even for the same state. */
export const VISIT_QUERY = "visit";

/**
 * The router-backed navigator. Every navigation replaces the current history entry; the parameters,
 * which may be whole records, stay in memory and never reach the address.
 */
export class RouterNavigator implements ScreenNavigator {
  private state: ScreenStateName | null = null;
  private params: ScreenParams = {};
  private visits = 0;

  constructor(
    private readonly router: Router,
    private readonly console: Pick<ConsoleSink, "error">,
  ) {}

  go(state: string, params?: ScreenParams): void {
    if (!isScreenState(state)) {
      this.console.error(`RouterNavigator: no screen state ${state}`);
      return;
    }
    const def = SCREEN_STATES[state];
    this.state = state;
    // Defaults are shared constants: each visit gets its own copy to change.
    this.params = { ...structuredClone(def.defaults), ...params };
    const visit = String(++this.visits);
    this.router.replace({ path: def.url, query: { [VISIT_QUERY]: visit } }).catch((err: unknown) => {
      this.console.error(`RouterNavigator: navigation to ${state} failed`, err);
    });
  }

  current(): string | null {
    return this.state;
  }

  currentUrl(): string {
    return this.state ? SCREEN_STATES[this.state].url : "/";
  }

  /** The parameters of the current screen state, defaults filled in. */
  currentParams(): ScreenParams {
    return this.params;
  }
}
