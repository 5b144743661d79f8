// The media side: the native media bridge (views, capture, sessions, the bridge gateway object), our own
// gateway client and gateway selection, mesh calls, the video-room driver contract, permissions and media records.
export { createMedia, type Media, type MediaDeps } from "./createMedia";
export * from "./native";
export * from "./gateway";
export { moduleGatewayConnector, type GatewayConnectorDeps } from "./gateway/connector";
export * from "./mesh";
export * from "./room";
export {
  PermissionService,
  type PermissionServiceDeps,
  type VideoCallPermissionRequest,
} from "./permissions/PermissionService";
export { MediaProcessingService } from "./records/MediaProcessingService";
export {
  ChunkEncodingError,
  MediaRecordService,
  type ChunkRecord,
  type EncodedChunkRecord,
} from "./records/MediaRecordService";
export { ChunkReadError, readChunkBytes, type ChunkSource } from "./records/chunkReader";
