import type { NativeMedia } from "../../media/native/NativeMedia";
import type { TimerHandle, Timers } from "../../platform/types";

/**
 * The native video over a call screen while its dialogs come and go: hidden under a dialog, back a moment after
 * it closed. A return still waiting when something hides the video again is dropped, so the video never comes
 * back over the dialog that hid it.
 */
export class VideoReturn {
  private waiting: TimerHandle | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly media: Pick<NativeMedia, "hideVideoView" | "showVideoView">,
    private readonly delayMs: number,
  ) {}

  hide(): void {
    this.cancel();
    this.media.hideVideoView();
  }

  /** Shows the video after the delay, the local view as `showLocalView` says then. */
  showLater(showLocalView: () => boolean): void {
    this.cancel();
    this.waiting = this.timers.setTimeout(() => {
      this.waiting = null;
      this.media.showVideoView(showLocalView());
    }, this.delayMs);
  }

  cancel(): void {
    if (this.waiting === null) return;
    this.timers.clearTimeout(this.waiting);
    this.waiting = null;
  }
}
