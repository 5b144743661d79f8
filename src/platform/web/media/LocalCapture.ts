import type { Timers } from "../../types";
import { MediaRefusal } from "./answers";
import { pickCamera, type CameraDevice, type CameraDirection } from "./cameras";
import type { MediaKind } from "./PeerLink";

/** What one user of the camera and microphone (a session, the preview, an availability check) wants. */
export interface CaptureWants {
  audio: boolean;
  video: boolean;
}

export type TrackListener = (kind: MediaKind, track: MediaStreamTrack | null) => void;

/** How long the browser may take to open a camera or microphone. */
const OPEN_TIMEOUT_MS = 10_000;

/**
 * The phone's one camera and one microphone, shared by every session and the preview. A track runs while any user
 * wants it (the camera also only while it is switched on and capture is not paused); every change of track is told
 * to the listeners, which put it onto their senders and views.
 */
export class LocalCapture {
  private readonly users = new Map<object, CaptureWants>();
  private readonly tracks: Record<MediaKind, MediaStreamTrack | null> = { audio: null, video: null };
  private readonly listeners = new Set<TrackListener>();
  /** The current tracks, for the local preview. */
  readonly preview = new MediaStream();
  cameraOn = true;
  /** False between "stopCapture" and "startCapture". */
  capturing = true;
  direction: CameraDirection = "Front";
  private resolution: { width: number; height: number } | null = null;
  /** Capture changes run one after another, so a camera is never opened twice. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly mediaDevices: MediaDevices | undefined,
    private readonly timers: Timers,
  ) {}

  /** The browser's devices; a page that is not a secure context has none. */
  private get devices(): MediaDevices {
    if (!this.mediaDevices) {
      throw new MediaRefusal(
        "this page has no camera or microphone access (it must be served over https or from 127.0.0.1)",
      );
    }
    return this.mediaDevices;
  }

  track(kind: MediaKind): MediaStreamTrack | null {
    return this.tracks[kind];
  }

  /** Every live track this capture holds (for counting what is left after a call). */
  liveTracks(): MediaStreamTrack[] {
    return [this.tracks.audio, this.tracks.video].filter((t): t is MediaStreamTrack => t?.readyState === "live");
  }

  onTrack(listener: TrackListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Registers or updates a user's wants and opens what is missing; rejects when a device cannot be opened. */
  use(user: object, wants: CaptureWants): Promise<void> {
    this.users.set(user, { ...wants });
    return this.serial(() => this.apply());
  }

  /** Drops a user; tracks nobody wants any more are stopped. */
  release(user: object): Promise<void> {
    if (!this.users.delete(user)) return Promise.resolve();
    return this.serial(() => this.apply());
  }

  wants(user: object): CaptureWants | undefined {
    return this.users.get(user);
  }

  setCameraOn(on: boolean): Promise<void> {
    return this.serial(async () => {
      this.cameraOn = on;
      await this.apply();
    });
  }

  setCapturing(on: boolean): Promise<void> {
    return this.serial(async () => {
      this.capturing = on;
      await this.apply();
    });
  }

  setResolution(size: { width: number; height: number }): Promise<void> {
    return this.serial(async () => {
      this.resolution = size;
      const video = this.tracks.video;
      if (video) await video.applyConstraints({ width: { ideal: size.width }, height: { ideal: size.height } });
    });
  }

  /**
   * Switches to the camera of `direction`: the new camera is opened before the old one is let go, so a failed
   * switch leaves the picture as it was.
   */
  switchTo(direction: CameraDirection): Promise<void> {
    return this.serial(async () => {
      const device = await this.cameraFor(direction);
      if (!device) throw new MediaRefusal(`there is no ${direction} camera`);
      const old = this.tracks.video;
      if (old && this.wanted("video")) {
        const fresh = await this.open("video", device.deviceId);
        this.direction = direction;
        this.set("video", fresh);
        old.stop();
      } else {
        this.direction = direction;
      }
    });
  }

  /**
   * The phone's availability check: opens the camera of a direction for `user` and keeps it open, as the phone
   * keeps a camera it checked until the call takes it over or it is disposed of (release `user` then).
   */
  probe(user: object, direction: CameraDirection): Promise<void> {
    return this.serial(async () => {
      const device = await this.cameraFor(direction);
      if (!device) throw new MediaRefusal(`there is no ${direction} camera`);
      this.direction = direction;
      this.users.set(user, { audio: false, video: true });
      try {
        await this.apply();
      } catch (err) {
        this.users.delete(user);
        throw err;
      }
    });
  }

  /** Opens the microphone for a moment to see whether it can record. */
  probeMicrophone(): Promise<void> {
    return this.serial(async () => {
      if (this.tracks.audio?.readyState === "live") return;
      (await this.open("audio")).stop();
    });
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private wanted(kind: MediaKind): boolean {
    for (const w of this.users.values()) if (w[kind]) return kind === "audio" || (this.cameraOn && this.capturing);
    return false;
  }

  private async apply(): Promise<void> {
    for (const kind of ["audio", "video"] as const) {
      const want = this.wanted(kind);
      const track = this.tracks[kind];
      if (want && (!track || track.readyState === "ended")) {
        const device = kind === "video" ? await this.cameraFor(this.direction) : null;
        this.set(kind, await this.open(kind, device?.deviceId));
      } else if (!want && track) {
        track.stop();
        this.set(kind, null);
      }
    }
  }

  private set(kind: MediaKind, track: MediaStreamTrack | null): void {
    const old = this.tracks[kind];
    if (old) this.preview.removeTrack(old);
    this.tracks[kind] = track;
    if (track) this.preview.addTrack(track);
    for (const listener of [...this.listeners]) listener(kind, track);
  }

  private async open(kind: MediaKind, deviceId?: string): Promise<MediaStreamTrack> {
    const video: MediaTrackConstraints = {};
    if (deviceId) video.deviceId = { exact: deviceId };
    if (this.resolution) {
      video.width = { ideal: this.resolution.width };
      video.height = { ideal: this.resolution.height };
    }
    const constraints: MediaStreamConstraints = kind === "audio" ? { audio: true } : { video };
    let timer: unknown = null;
    let late = false;
    const request = this.devices.getUserMedia(constraints);
    const stream = await Promise.race([
      request,
      new Promise<never>((_, reject) => {
        timer = this.timers.setTimeout(() => {
          late = true;
          reject(new MediaRefusal(`the ${kind === "audio" ? "microphone" : "camera"} did not open in time`));
        }, OPEN_TIMEOUT_MS);
      }),
    ]).finally(() => this.timers.clearTimeout(timer));
    if (late) {
      void request.then((s) => s.getTracks().forEach((t) => t.stop())).catch(() => undefined);
    }
    const [track] = kind === "audio" ? stream.getAudioTracks() : stream.getVideoTracks();
    for (const other of stream.getTracks()) if (other !== track) other.stop();
    if (!track) throw new MediaRefusal(`no ${kind} track was opened`);
    return track;
  }

  /** The camera of a direction; device names are only listed once the browser has granted a camera. */
  private async cameraFor(direction: CameraDirection): Promise<CameraDevice | null> {
    let cameras = await this.listCameras();
    if (cameras.some((c) => c.deviceId === "")) {
      // Without names the browser's default camera is the front one.
      if (direction === "Front") return { deviceId: "", label: "", facing: null };
      (await this.open("video")).stop();
      cameras = await this.listCameras();
    }
    return pickCamera(cameras, direction);
  }

  private async listCameras(): Promise<CameraDevice[]> {
    const all = await this.devices.enumerateDevices();
    return all
      .filter((d) => d.kind === "videoinput")
      .map((d) => {
        const caps = (d as InputDeviceInfo).getCapabilities?.();
        const facing = caps?.facingMode?.[0] ?? null;
        return { deviceId: d.deviceId, label: d.label, facing };
      });
  }
}
