import type { NetworkInfo, Ringer, Unsubscribe } from "../types";

/** One ring: two short tones, then silence until the next ring. */
const RING_EVERY_MS = 2000;
const TONES = [
  { hz: 440, at: 0, for: 0.4 },
  { hz: 480, at: 0.5, for: 0.4 },
];

/**
 * The phone's incoming-call sound played by the browser. A page that may not play audio yet (no user gesture)
 * still counts as ringing, so the state the page shows and a test reads does not depend on the autoplay policy.
 */
export class WebRinger implements Ringer {
  private timer: ReturnType<typeof setInterval> | null = null;
  private audio: AudioContext | null = null;

  constructor(private readonly win: Window) {}

  get ringing(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer !== null) return;
    this.ring();
    this.timer = setInterval(() => this.ring(), RING_EVERY_MS);
  }

  stop(): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
    const audio = this.audio;
    this.audio = null;
    void audio?.close().catch(() => undefined);
  }

  private ring(): void {
    const Ctx = (this.win as unknown as { AudioContext?: typeof AudioContext }).AudioContext;
    if (!Ctx) return;
    try {
      this.audio ??= new Ctx();
      const audio = this.audio;
      for (const tone of TONES) {
        const osc = audio.createOscillator();
        const gain = audio.createGain();
        gain.gain.value = 0.08;
        osc.frequency.value = tone.hz;
        osc.connect(gain).connect(audio.destination);
        osc.start(audio.currentTime + tone.at);
        osc.stop(audio.currentTime + tone.at + tone.for);
      }
    } catch {
      // A browser that refuses audio keeps the ring silent; the state stays.
    }
  }
}

/** The browser's online and offline events stand in for the phone's network-change notices. */
export class WebNetwork implements NetworkInfo {
  constructor(private readonly win: Window) {}

  onChange(handler: (connection: string) => void): Unsubscribe {
    const kind = () => {
      const connection = (this.win.navigator as Navigator & { connection?: { effectiveType?: string } }).connection;
      return this.win.navigator.onLine ? (connection?.effectiveType ?? "unknown") : "none";
    };
    const listener = () => handler(kind());
    this.win.addEventListener("online", listener);
    this.win.addEventListener("offline", listener);
    return () => {
      this.win.removeEventListener("online", listener);
      this.win.removeEventListener("offline", listener);
    };
  }
}
