// The two SFU video-room drivers, in a module of their own so that they are fetched with the first publish.
import { SfuVideoRoomServiceAndroid, type SfuVideoRoomAndroidDeps } from "./SfuVideoRoomServiceAndroid";
import { SfuVideoRoomServiceIOS, type SfuVideoRoomIOSDeps } from "./SfuVideoRoomServiceIOS";
import type { VideoRoomDriver } from "./types";

/** Native-driven on Android, app-driven (the module's own gateway client) everywhere else. */
export function videoRoomDriverFor(
  android: boolean,
  deps: SfuVideoRoomAndroidDeps & SfuVideoRoomIOSDeps,
): VideoRoomDriver {
  return android ? new SfuVideoRoomServiceAndroid(deps) : new SfuVideoRoomServiceIOS(deps);
}
