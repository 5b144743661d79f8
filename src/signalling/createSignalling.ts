import type { Logger } from "../backend/logging/Logger";
import type { Platform } from "../platform/types";
import type { EventBus } from "../platform/events";
import type { CallSide } from "./calls/CallSide";
import type { CallMedia } from "./calls/types";
import type { SignallingEvents } from "./events";
import type {
  AccessTokenSource,
  CurrentUserSource,
  HostOperations,
  MediaOperations,
  PublicConfigurationSource,
  SignalStoreCleanup,
  SignalTimeouts,
  Translate,
} from "./deps";
import { SignalService } from "./SignalService";
import type { IoFactory } from "./wire/socket";

/** The host bridge as signalling uses it: host events, the position and toasts. */
export interface SignalHost extends HostOperations {
  showToast(message: string, duration: "long" | "short", position: "top" | "bottom"): void;
}

/** What signalling takes from the run's service graph. The graph's services satisfy these structurally. */
export interface SignallingDeps {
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
  /** The drivers and services calls are placed with; without them every call fails, saying why. */
  callMedia?: CallMedia;
  /** Stands in for the call side towards the other concerns (tests). */
  calls?: CallSide;
  timeouts?: Partial<SignalTimeouts>;
}

/** The signalling subsystem as the graph hands it out. */
export interface Signalling {
  signalService: SignalService;
}

/** Builds the run's signalling subsystem from the service graph. */
export function createSignalling(deps: SignallingDeps): Signalling {
  const { platform, host } = deps;
  const signalService = new SignalService(
    {
      timers: platform.timers,
      isIos: () => platform.isIos(),
      localStorage: platform.localStorage,
      console: platform.console,
      events: deps.events,
      log: deps.log,
      configurations: deps.configurationService,
      signalStore: deps.redisSignalService,
      users: deps.userService,
      tokens: deps.tokenStorage,
      host,
      media: deps.nativeMedia,
      toasts: {
        showToastrLongTop: (message) => host.showToast(message, "long", "top"),
        showToastrLongBottom: (message) => host.showToast(message, "long", "bottom"),
      },
      translate: (key, params) => deps.t(key, params),
      timeouts: deps.timeouts,
    },
    { io: deps.io, calls: deps.calls, callMedia: deps.callMedia },
  );
  return { signalService };
}
