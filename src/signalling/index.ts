export { SignalService } from "./SignalService";
export { TimeSync } from "./TimeSync";
export { SignalError, NO_SOCKET_CONNECTION, isErrorAnswer } from "./SignalError";
export { socketIoFactory } from "./socket";
export type { IoFactory, SignalSocket, SignalSocketOptions } from "./socket";
export type * from "./deps";
export type * from "./types";
export type * from "./peerTypes";
export type { PeerAck } from "./peerMessages";
