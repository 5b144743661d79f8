// Records of the native media bridge that both sides read: the module, which sends them, and the platforms that
// play the native side (the phone's plugin, the browser stand-in).

/** The record the bridge gateway object (the native-driven video room) is created with. */
export interface NativeGatewayOptions {
  appointmentId: number;
  participantId: number;
  authToken: string;
  serverName: string;
  hostName: string;
  callEventId: number | string;
  socketId: string;
  userName: string;
  opaqueId: string;
  /** Gateway auth token; only when one is held. */
  token?: string;
}
