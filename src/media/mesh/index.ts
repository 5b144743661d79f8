export { P2PVideoCallService, type P2PVideoCallDeps } from "./P2PVideoCallService";
export * from "./types";
