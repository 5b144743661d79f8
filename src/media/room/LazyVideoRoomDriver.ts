import type { NativeSession } from "../native/NativeSession";
import type { PublishOptions, RoomUser, VideoRoomDriver } from "./types";

/**
 * The platform's video-room driver, fetched with the first publish: no screen before a call needs its code.
 * Calls made while it is being fetched wait for it and keep their order; before any publish there is no room to
 * leave or destroy, so those do nothing.
 */
export class LazyVideoRoomDriver implements VideoRoomDriver {
  private driver: VideoRoomDriver | null = null;
  private loading: Promise<VideoRoomDriver> | null = null;

  constructor(private readonly load: () => Promise<VideoRoomDriver>) {}

  /** The driver itself, fetched once. */
  loaded(): Promise<VideoRoomDriver> {
    return (this.loading ??= this.load().then((driver) => (this.driver = driver)));
  }

  async publish(user: RoomUser, options: PublishOptions): Promise<NativeSession> {
    return (await this.loaded()).publish(user, options);
  }

  leaveVideoRoom(): void {
    this.later((driver) => driver.leaveVideoRoom());
  }

  destroyVideoRoom(room: number | string): void {
    this.later((driver) => driver.destroyVideoRoom(room));
  }

  destroySession(unload: boolean, destroyOnServerSide: boolean): void {
    this.later((driver) => driver.destroySession(unload, destroyOnServerSide));
  }

  private later(step: (driver: VideoRoomDriver) => void): void {
    if (this.driver) step(this.driver);
    // A failed fetch has failed the publish already; there is nothing to end.
    else this.loading?.then(step, () => undefined);
  }
}
