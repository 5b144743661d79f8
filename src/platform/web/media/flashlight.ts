import { unavailable } from "./answers";

/** The camera track the flashlight belongs to (the one being captured), or none. */
export type CameraTrack = () => MediaStreamTrack | null;

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraint = MediaTrackConstraintSet & { torch?: boolean };

/**
 * The phone's flashlight: the running camera's `torch` constraint, where the camera offers one. A camera without
 * a torch (every desktop camera, the front camera of a phone) refuses with a reason instead of pretending.
 */
export class WebFlashlight {
  constructor(private readonly camera: CameraTrack) {}

  /** Whether the running camera has a torch. */
  available(): boolean {
    const track = this.camera();
    return track !== null && (track.getCapabilities?.() as TorchCapabilities | undefined)?.torch === true;
  }

  switchOn(): Promise<void> {
    return this.set(true);
  }

  switchOff(): Promise<void> {
    return this.set(false);
  }

  private async set(on: boolean): Promise<void> {
    const action = on ? "switching the flashlight on" : "switching the flashlight off";
    const track = this.camera();
    if (!track || track.readyState !== "live") throw unavailable(action, "the camera is not running");
    if (!this.available()) throw unavailable(action, "the camera has no torch");
    const torch: TorchConstraint = { torch: on };
    await track.applyConstraints({ advanced: [torch] });
  }
}
