/** The phone's status bar: which colour its content (clock, battery) takes over the page. */
export interface StatusBar {
  /** Dark content, for light pages. */
  darkContent(): void;
  /** Light content, for dark (video) pages. */
  lightContent(): void;
}

/** For runs without a status bar (tests, a plain browser). */
export const NO_STATUS_BAR: StatusBar = {
  darkContent: () => undefined,
  lightContent: () => undefined,
};
