import type { Logger } from "../backend/logging/Logger";
import type { Platform } from "../platform/types";
import type { EventBus } from "../platform/events";
import type { SignallingEvents } from "./events";
import type {
  AccessTokenSource,
  CurrentUserSource,
  MediaOperations,
  PublicConfigurationSource,
  SignalStoreCleanup,
  SignalTimeouts,
  Translate,
} from "./deps";
import type { HostOperations } from "./deps";
import { SignalService } from "./SignalService";
import { socketIoFactory, type IoFactory } from "./socket";

/** The host bridge as the signalling service uses it: host events, the position and toasts. */
export interface SignalHost extends HostOperations {
  showToast(message: string, duration: "long" | "short", position: "top" | "bottom"): void;
}

/**
 * What the signalling service takes from the run's service graph, under the graph's own names. The
 * graph's services satisfy these structurally.
 */
export interface SignalServiceGraph {
  platform: Pick<Platform, "timers" | "localStorage" | "console" | "isIos">;
  events: EventBus<SignallingEvents>;
  log: Logger;
  configurationService: PublicConfigurationSource;
  redisSignalService: SignalStoreCleanup;
  userService: CurrentUserSource;
  tokenStorage: AccessTokenSource;
  host: SignalHost;
  /** The native media bridge: the remote side's stream flags. */
  nativeMedia: MediaOperations;
  /** The active translation lookup; presence toasts use it when they are shown. */
  t: Translate;
  /** The Socket.IO client by default. */
  io?: IoFactory;
  timeouts?: Partial<SignalTimeouts>;
}

/** Builds the run's one signalling service from the service graph. */
export function createSignalService(graph: SignalServiceGraph): SignalService {
  const { platform, host } = graph;
  return new SignalService(
    {
      timers: platform.timers,
      isIos: () => platform.isIos(),
      localStorage: platform.localStorage,
      console: platform.console,
      events: graph.events,
      log: graph.log,
      configurations: graph.configurationService,
      signalStore: graph.redisSignalService,
      users: graph.userService,
      tokens: graph.tokenStorage,
      host,
      media: graph.nativeMedia,
      toasts: {
        showToastrLongTop: (message) => host.showToast(message, "long", "top"),
        showToastrLongBottom: (message) => host.showToast(message, "long", "bottom"),
      },
      translate: (key, params) => graph.t(key, params),
      timeouts: graph.timeouts,
    },
    graph.io ?? socketIoFactory,
  );
}
