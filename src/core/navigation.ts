/** Parameters of a screen state: texts and numbers, and records handed from screen to screen. */
export type ScreenParams = Record<string, unknown>;

/** Screen-state navigation as services see it, so no service imports a screen. */
export interface ScreenNavigator {
  /** Enters a screen state, replacing the current history entry. */
  go(state: string, params?: ScreenParams): void;
  /** The current screen state's name, or null before the first navigation. */
  current(): string | null;
  /** The current screen state's URL ("/login"), for log records. */
  currentUrl(): string;
}

/** In-memory navigator for tests and the headless graph. */
export class MemoryNavigator implements ScreenNavigator {
  readonly history: { state: string; params?: Record<string, unknown> }[] = [];
  go(state: string, params?: ScreenParams): void {
    this.history.push({ state, params });
  }
  current(): string | null {
    return this.history.length ? this.history[this.history.length - 1].state : null;
  }
  currentUrl(): string {
    const c = this.current();
    return c ? `/${c}` : "/";
  }
}
