import type { ApiClient } from "../backend/http/ApiClient";
import type { Logger } from "../backend/logging/Logger";
import type { InternalTokenService } from "../backend/services/InternalTokenService";
import type { LoadBalancerService } from "../backend/services/LoadBalancerService";
import type { RandomUtil } from "../core/RandomUtil";
import type { PluginBridge } from "../platform/bridge";
import type { TypedEmitter } from "../platform/events";
import type { Platform } from "../platform/types";
import type { GatewayParts } from "./gateway/parts";
import type { GatewayWebSocketClass } from "./gateway/socket-factory";
import { P2PVideoCallService } from "./mesh/P2PVideoCallService";
import type { MeshAppEvents } from "./mesh/types";
import { NativeMedia } from "./native/NativeMedia";
import { nativeGatewayFactory } from "./native/NativeGateway";
import { nativeSessionFactory } from "./native/NativeSession";
import { MediaProcessingService } from "./records/MediaProcessingService";
import { MediaRecordService } from "./records/MediaRecordService";
import { LazyVideoRoomDriver } from "./room/LazyVideoRoomDriver";
import type { RoomAppEvents } from "./room/types";

/** What the media part of the graph is built over. */
export interface MediaDeps {
  platform: Pick<Platform, "timers" | "page" | "isAndroid">;
  bridge: PluginBridge;
  random: RandomUtil;
  log: Logger;
  events: Pick<TypedEmitter<MeshAppEvents & RoomAppEvents>, "emit">;
  api: ApiClient;
  internalTokenService: Pick<InternalTokenService, "getCoturnToken">;
  loadBalancerService: Pick<LoadBalancerService, "getJanusGatewayServerName">;
  /** The module's access token (the token store's current one). */
  accessToken(): string | null;
  /** The WebView's `fetch` (Node's in tests), for the gateway's HTTP transport. */
  fetch: typeof fetch;
  /** The WebView's WebSocket class (`ws` in Node), for the gateway's socket transport. */
  webSocket: GatewayWebSocketClass;
}

/**
 * The media part of one run: the native media bridge (views and capture, sessions, the native gateway object),
 * mesh calls, the gateway client's library and gateway selection, media records.
 */
export function createMedia(deps: MediaDeps) {
  const { platform, bridge, random, log, api } = deps;
  const isAndroid = () => platform.isAndroid();
  const nativeMedia = new NativeMedia({ bridge, page: platform.page, isAndroid, log });
  const createSession = nativeSessionFactory({ bridge, random, log, isAndroid });
  const createNativeGateway = nativeGatewayFactory({ bridge, log });
  const getTurnCredentials = async () => (await deps.internalTokenService.getCoturnToken()).data;
  const p2pVideoCallService = new P2PVideoCallService({ createSession, getTurnCredentials, events: deps.events, log });
  let gatewayLoad: Promise<GatewayParts> | null = null;
  /** The gateway client's library and gateway selection, fetched (once) with the first video room. */
  const gateway = (): Promise<GatewayParts> =>
    (gatewayLoad ??= import("./gateway/parts").then(({ gatewayParts }) =>
      gatewayParts({
        timers: platform.timers,
        random,
        log,
        fetch: deps.fetch,
        webSocket: deps.webSocket,
        getServerName: async (room) => {
          const answer = await deps.loadBalancerService.getJanusGatewayServerName(room);
          if (answer.status !== 200 || typeof answer.data?.serverName !== "string") {
            throw new Error("getJanusGatewayServerName returns invalid response!");
          }
          return answer.data.serverName;
        },
      }),
    ));
  const roomDeps = { createSession, getTurnCredentials, accessToken: deps.accessToken, events: deps.events, log };
  let driver: LazyVideoRoomDriver | null = null;
  /**
   * The run's SFU video-room driver, chosen by the platform alone: native-driven on Android, app-driven (the
   * module's own gateway client) everywhere else. One long-lived instance; each call publishes through it once.
   * Its code is fetched with the first publish.
   */
  const videoRoomDriver = (): LazyVideoRoomDriver =>
    (driver ??= new LazyVideoRoomDriver(async () => {
      const [{ videoRoomDriverFor }, { library, janusUtil }] = await Promise.all([import("./room/drivers"), gateway()]);
      return videoRoomDriverFor(isAndroid(), { ...roomDeps, createNativeGateway, gatewayLibrary: library, janusUtil });
    }));
  return {
    nativeMedia,
    createSession,
    createNativeGateway,
    p2pVideoCallService,
    gateway,
    videoRoomDriver,
    mediaRecordService: new MediaRecordService(api, log),
    mediaProcessingService: new MediaProcessingService(api),
  };
}

export type Media = ReturnType<typeof createMedia>;
