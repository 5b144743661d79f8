export { LumivoxError, LUMIVOX_MESSAGES } from "./LumivoxError";
export {
  NativeSession,
  nativeSessionFactory,
  type NativeSessionDeps,
  type NativeSessionEvents,
  type NativeSessionEventName,
  type NativeSessionFactory,
} from "./NativeSession";
export {
  NativeGateway,
  nativeGatewayFactory,
  type NativeGatewayDeps,
  type NativeGatewayEvents,
  type NativeGatewayEventName,
  type NativeGatewayFactory,
  type TrickleData,
  type GatewayId,
} from "./NativeGateway";
export { NativeMedia, type NativeMediaDeps, type Orientation } from "./NativeMedia";
export { layoutForWire, type PageGeometry } from "./videoViewLayout";
export type * from "./types";
