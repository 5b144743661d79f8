import type { Translate } from "./translate";
import { PluginBridge } from "./platform/bridge";
import { TypedEmitter } from "./platform/events";
import type { Platform } from "./platform/types";
import { createBackend } from "./backend/createBackend";
import { createMedia } from "./media/createMedia";
import type { WebSocketConstructor } from "./backend/logging/StompLogConnection";
import type { AppEvents } from "./shell/events";
import { HostBridge } from "./core/HostBridge";
import { Identifiers } from "./core/identifiers";
import { MemoryNavigator, type ScreenNavigator } from "./core/navigation";

import { RandomUtil } from "./core/RandomUtil";
import { createSignalling } from "./signalling/createSignalling";
import { ClickToCall } from "./signalling/clicktocall/ClickToCall";

export interface GraphOptions {
  /** Screen navigation; the browser build passes the router's, tests a memory one. */
  navigator?: ScreenNavigator;
  /** WebSocket class for the log socket; the browser's by default, `ws` in Node. */
  webSocket?: WebSocketConstructor;
  /** Bound on each bridge operation that does not wait for the user, in ms. */
  bridgeTimeoutMs?: number;
}

/**
 * Builds the run's one instance of each service from a platform. The browser build calls it once in
 * `main.ts`; tests build their own graph over the fake platform.
 */
export function createServices(platform: Platform, options: GraphOptions = {}) {
  const bridge = new PluginBridge(platform.bridge, { timers: platform.timers, timeoutMs: options.bridgeTimeoutMs });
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
  const media = createMedia({
    platform,
    bridge,
    random,
    log,
    events,
    api,
    internalTokenService,
    loadBalancerService,
    accessToken: () => backend.tokenStorage.retrieve(),
    fetch: (input, init) => globalThis.fetch(input, init),
    webSocket,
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
    nativeMedia: media.nativeMedia,
    t: (key, params) => translate(key, params),
    callMedia: {
      // The platform's video-room driver: app-driven on iOS (and in a plain browser), native-driven on Android.
      videoRoom: () => media.videoRoomDriver(),
      mesh: media.p2pVideoCallService,
      gatewayServers: backend.loadBalancerService,
      newCallEventId: () => random.getRandomId(),
    },
  });
  const { signalService } = signalling;
  // The app's one click-to-call record; it starts, reading the current user's id, when a screen first uses it.
  const clicktocall = new ClickToCall({
    log,
    clock: platform.timers,
    random,
    users: backend.userService,
    queues: signalService.queues,
    peers: signalService.peers,
    timeSync: signalService.timeSync,
  });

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
    clicktocall,
    /** Hands the active translation lookup to the services that show texts. */
    setTranslation(t: Translate): void {
      translate = t;
    },
  };
}

export type Services = ReturnType<typeof createServices>;
