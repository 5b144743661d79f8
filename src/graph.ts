import type { Translate } from "./translate";
import { PluginBridge } from "./platform/bridge";
import { TypedEmitter } from "./platform/events";
import type { Platform } from "./platform/types";
import { createBackend } from "./backend/createBackend";
import type { WebSocketConstructor } from "./backend/logging/StompLogConnection";
import { fetchGatewayHttp } from "./media/gateway/http-fetch";
import { JanusUtil } from "./media/gateway/JanusUtil";
import { gatewayWebSocketFactory } from "./media/gateway/socket-factory";
import { P2PVideoCallService } from "./media/mesh/P2PVideoCallService";
import { janusFactory } from "./media/native/Janus";
import { NativeMedia } from "./media/native/NativeMedia";
import { sessionFactory } from "./media/native/Session";
import { MediaProcessingService } from "./media/records/MediaProcessingService";
import { MediaRecordService } from "./media/records/MediaRecordService";
import type { AppEvents } from "./shell/events";
import { HostBridge } from "./core/HostBridge";
import { Identifiers } from "./core/identifiers";
import { MemoryNavigator, type ScreenNavigator } from "./core/navigation";

import { RandomUtil } from "./core/RandomUtil";
import { createSignalling } from "./signalling/createSignalling";

export interface GraphOptions {
  /** Screen navigation; the browser build passes the router's, tests a memory one. */
  navigator?: ScreenNavigator;
  /** WebSocket class for the log socket; the browser's by default, `ws` in Node. */
  webSocket?: WebSocketConstructor;
}

/**
 * Builds the run's one instance of each service from a platform. The browser build calls it once in
 * `main.ts`; tests build their own graph over the fake platform.
 */
export function createServices(platform: Platform, options: GraphOptions = {}) {
  const bridge = new PluginBridge(platform.bridge);
  const host = new HostBridge(bridge, platform.host, platform.nativeEvents);
  const random = new RandomUtil(platform.random);
  const ids = new Identifiers(random);
  const events = new TypedEmitter<AppEvents>((event, err) =>
    log.error(`App event handler of ${String(event)} failed`, err),
  );
  const navigator = options.navigator ?? new MemoryNavigator();
  const webSocket = options.webSocket ?? (globalThis.WebSocket as WebSocketConstructor);
  const backend = createBackend({ platform, bridge, host, random, navigator, webSocket });
  const { log, api, internalTokenService, loadBalancerService } = backend;
  const mediaRecordService = new MediaRecordService(api, log);
  const mediaProcessingService = new MediaProcessingService(api);
  const isAndroid = () => platform.isAndroid();
  const nativeMedia = new NativeMedia({ bridge, page: platform.page, isAndroid, log });
  const createSession = sessionFactory({ bridge, random, log, isAndroid });
  const createNativeJanus = janusFactory({ bridge, log });
  const p2pVideoCallService = new P2PVideoCallService({
    createSession,
    getTurnCredentials: async () => (await internalTokenService.getCoturnToken()).data,
    events,
    log,
  });
  // What a video room hands to the gateway client's init besides room, token, server name and logger.
  const gatewayTransports = {
    timers: platform.timers,
    random,
    http: fetchGatewayHttp((input, init) => globalThis.fetch(input, init)),
    webSocket: gatewayWebSocketFactory(webSocket),
  };
  const janusUtil = new JanusUtil({
    logger: log,
    timers: platform.timers,
    http: gatewayTransports.http,
    webSocket: gatewayTransports.webSocket,
    getServerName: async (room) => {
      const answer = await loadBalancerService.getJanusGatewayServerName(room);
      if (answer.status !== 200 || typeof answer.data?.serverName !== "string") {
        throw new Error("getJanusGatewayServerName returns invalid response!");
      }
      return answer.data.serverName;
    },
  });
  // The shell's localisation starts later; until it does, a lookup shows the key itself.
  let translate: Translate = (key) => key;
  const signalling = createSignalling({
    platform,
    events,
    log,
    configurationService: backend.configurationService,
    redisSignalService: backend.redisSignalService,
    userService: backend.userService,
    tokenStorage: backend.tokenStorage,
    host,
    nativeMedia,
    t: (key, params) => translate(key, params),
  });

  const media = {
    nativeMedia,
    createSession,
    createNativeJanus,
    p2pVideoCallService,
    gatewayTransports,
    janusUtil,
    mediaRecordService,
    mediaProcessingService,
  };

  return {
    platform,
    bridge,
    host,
    random,
    ids,
    events,
    navigator,
    backend,
    media,
    signalling,
    /** Hands the active translation lookup to the services that show texts. */
    setTranslation(t: Translate): void {
      translate = t;
    },
  };
}

export type Services = ReturnType<typeof createServices>;
