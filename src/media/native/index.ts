export { LumivoxError, LUMIVOX_MESSAGES } from "./LumivoxError";
export {
  Session,
  sessionFactory,
  type SessionDeps,
  type SessionEvents,
  type SessionEventName,
  type SessionFactory,
} from "./Session";
export {
  Janus,
  janusFactory,
  type JanusDeps,
  type JanusEvents,
  type JanusEventName,
  type JanusFactory,
  type TrickleData,
  type GatewayId,
} from "./Janus";
export { NativeMedia, type NativeMediaDeps, type Orientation } from "./NativeMedia";
export { layoutForWire, type PageGeometry } from "./videoViewLayout";
export type * from "./types";
