import { reactive, readonly } from "vue";

export interface WaitingPageState {
  /** The one overlay, or null; `id` changes with every showing. */
  overlay: { id: number; text: string } | null;
  /** The screen area keeps its layout but is not visible. */
  screenHidden: boolean;
}

/** The full-screen waiting overlay over the screen area. There is never more than one. */
export class WaitingPage {
  private readonly mutable = reactive<WaitingPageState>({ overlay: null, screenHidden: false });
  private seq = 0;
  readonly state = readonly(this.mutable);

  /** Replaces any overlay already shown, so only the latest text is on screen. */
  show(text?: string | null): void {
    this.mutable.overlay = { id: ++this.seq, text: text ?? "" };
    this.mutable.screenHidden = true;
  }

  remove(): void {
    this.mutable.overlay = null;
    this.mutable.screenHidden = false;
  }

  /** Leaves the screen area invisible without an overlay, so a native form can stand alone. */
  hideScreenArea(): void {
    this.mutable.screenHidden = true;
  }

  get isShown(): boolean {
    return this.mutable.overlay !== null;
  }
}
