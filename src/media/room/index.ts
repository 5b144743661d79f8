export { SfuVideoRoomServiceIOS, type SfuVideoRoomIOSDeps } from "./SfuVideoRoomServiceIOS";
export { SfuVideoRoomServiceAndroid, type SfuVideoRoomAndroidDeps } from "./SfuVideoRoomServiceAndroid";
export type { VideoRoomDeps } from "./roomSessions";
export * from "./types";
