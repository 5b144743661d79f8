import type { LaunchParameters } from "./launch";
import type { WebHandler } from "./WebBridge";

const RING_EVERY_MS = 2000;
/** Two short tones of one ring. */
const TONES = [
  { hz: 440, at: 0, for: 0.4 },
  { hz: 480, at: 0.5, for: 0.4 },
];

/**
 * The phone's incoming-call sound ("startBeepBoop", "stopBeepBoop") played by the browser, fetched with the first
 * ring. A page that may not play audio yet (no user gesture) still counts as ringing, so what a test reads
 * (`window.corvaneNative.ringing`) does not depend on the autoplay policy.
 */
export class WebRinger {
  private timer: ReturnType<typeof setInterval> | null = null;
  private audio: AudioContext | null = null;

  constructor(private readonly win: Window) {}

  get ringing(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => this.ring(), RING_EVERY_MS);
    this.ring();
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
      // A browser that refuses audio keeps the ring silent; the ring's state stays.
    }
  }
}

export const AGENT_OPERATIONS = ["startBeepBoop", "stopBeepBoop", "createDeviceDetail"] as const;

/**
 * The operations only the agent's pages use, fetched with the first of them: the ring, over one ringer that the
 * page's `corvaneNative` reports, and the registration for call notifications, which goes to the backend
 * itself as the phone's plugin does (the dev stack keeps it; `sim.deviceDetail=denied` refuses it).
 */
export function agentOperations(
  win: Window,
  launch: LaunchParameters,
): Record<(typeof AGENT_OPERATIONS)[number], WebHandler> {
  const ringer = new WebRinger(win);
  const native = (win as unknown as { corvaneNative?: object }).corvaneNative;
  if (native) Object.defineProperty(native, "ringing", { get: () => ringer.ringing, configurable: true });
  return {
    startBeepBoop: () => ringer.start(),
    stopBeepBoop: () => ringer.stop(),
    createDeviceDetail: ([userId, token, pushToken, endpoint], ok, fail) => {
      if (launch.sim("deviceDetail") === "denied") return fail("refused");
      win
        .fetch(`${String(endpoint ?? "")}/devstack/native/deviceDetails`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Auth: `Bearer ${String(token ?? "")}` },
          body: JSON.stringify({ userId, pushToken, platform: launch.get("platform") ?? "ios" }),
        })
        .then(
          (res) => (res.ok ? ok() : fail(`status ${res.status}`)),
          (err: unknown) => fail(String(err)),
        );
    },
  };
}
