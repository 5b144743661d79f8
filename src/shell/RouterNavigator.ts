import type { Router } from "vue-router";
import type { ConsoleSink } from "../platform/types";
import type { ScreenNavigator, ScreenParams } from "../core/navigation";
import { isScreenState, SCREEN_STATES, type ScreenStateName } from "./screenStates";

/** Query parameter that makes every visit a new location, so a screen is built anew even for the same state. */
export const VISIT_QUERY = "visit";

/**
 * The router-backed navigator. Every navigation replaces the current history entry; the parameters,
 * which may be whole records, stay in memory and never reach the address. A child state ("filePage.outgoing")
 * changes the view inside the screen already shown, which stays as it is with its parameters.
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
    // A child state ("filePage.outgoing") of the screen shown is a view inside it: the visit goes on.
    if (state.includes(".") && state.split(".")[0] === this.state?.split(".")[0])
      return this.show(state, { ...this.params, ...params }, this.visits);
    // Defaults are shared constants: each visit gets its own copy to change.
    this.show(state, { ...structuredClone(SCREEN_STATES[state].defaults), ...params }, ++this.visits);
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

  private show(state: ScreenStateName, params: ScreenParams, visit: number): void {
    this.state = state;
    this.params = params;
    this.router
      .replace({ path: SCREEN_STATES[state].url, query: { [VISIT_QUERY]: String(visit) } })
      .catch((err: unknown) => {
        this.console.error(`RouterNavigator: navigation to ${state} failed`, err);
      });
  }
}
