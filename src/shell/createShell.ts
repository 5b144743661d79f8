import type { Backend } from "../backend/createBackend";
import type { HostBridge } from "../core/HostBridge";
import type { Identifiers } from "../core/identifiers";
import type { ScreenNavigator } from "../core/navigation";
import type { ClickToCall } from "../signalling/clicktocall/ClickToCall";
import type { SignalService } from "../signalling/SignalService";
import type { NativeMedia } from "../media/native/NativeMedia";
import type { PluginBridge } from "../platform/bridge";
import type { TypedEmitter } from "../platform/events";
import type { Platform } from "../platform/types";
import type { Translate } from "../translate";
import type { AppEvents } from "./events";
import { PermissionService } from "../media/permissions/PermissionService";
import { AppShell } from "./AppShell";
import { DEFAULT_BUILD_SETTINGS, type BuildSettings } from "./buildSettings";
import { LocalisationService, chooseLanguage, type TableLoader } from "./Localisation";
import { LoginHandlerService } from "./LoginHandlerService";
import { LoginRouting } from "./LoginRouting";
import { LazyMeetingEntry, meetingSignallingOf, type MeetingEntry, type MeetingSignalling } from "./MeetingEntry";
import { MobileAppEntry } from "./MobileAppEntry";
import { createShellState } from "./ShellState";
import { NO_STATUS_BAR, type StatusBar } from "./StatusBar";
import { ToastrService } from "./ToastrService";
import { WaitingPage } from "./WaitingPage";

export interface ShellOptions {
  loadTable: TableLoader;
  buildSettings?: BuildSettings;
  /** Stands in for the meeting entry of appointments and customers (tests of the routing). */
  meetingEntry?: MeetingEntry;
  /** What the meeting entry connects with; the graph's signalling service by default (tests pass a fake). */
  meetingSignalling?: MeetingSignalling;
  /** The phone's status bar; none in tests. */
  statusBar?: StatusBar;
}

/** The parts of the service graph the shell and its screens stand on. */
export interface ShellServices {
  platform: Platform;
  bridge: PluginBridge;
  host: HostBridge;
  ids: Identifiers;
  events: TypedEmitter<AppEvents>;
  navigator: ScreenNavigator;
  backend: Backend;
  media: { nativeMedia: NativeMedia };
  signalling: { signalService: SignalService };
  /** The run's click-to-call record (the agent's offers and meetings); absent in graphs without queues. */
  clicktocall?: ClickToCall;
  /** Hands the active translation lookup to the services that show texts. */
  setTranslation(t: Translate): void;
}

/** The shell of one run over its service graph: localisation, start-up, routing and shared screen services. */
export function createShell(services: ShellServices, options: ShellOptions) {
  const { platform, host, navigator, backend } = services;
  const { log } = backend;
  // What the shell writes to the console (request failures among it) is redacted like the log records.
  const console = services.backend.console;
  const localisation = new LocalisationService({
    loadTable: options.loadTable,
    currentUser: () => services.backend.userService.getCurrentUser(),
    updateLocale: (language) => services.backend.runtimeConfigurationService.updateLocale(language),
    deviceLanguage: () => platform.page.language(),
    log,
  });
  const t = localisation.t;
  services.setTranslation(t);
  const state = createShellState();
  const waitingPage = new WaitingPage();
  const toastr = new ToastrService(host, t);
  const appShell = new AppShell({
    host,
    media: services.media.nativeMedia,
    configurationService: services.backend.configurationService,
    log,
    waitingPage,
    dialogs: platform.dialogs,
    t,
    state,
  });
  const permissionService = new PermissionService({
    host,
    dialogs: platform.dialogs,
    isIos: () => platform.isIos(),
    t,
  });
  const loginHandler = new LoginHandlerService({
    tokenService: services.backend.tokenService,
    configurationService: services.backend.configurationService,
    events: services.events,
    navigator,
    toastr,
    shell: appShell,
    ids: services.ids,
    t,
    console,
  });
  const meetingEntry =
    options.meetingEntry ??
    new LazyMeetingEntry({
      backend: services.backend,
      host,
      ids: services.ids,
      signalling: options.meetingSignalling ?? meetingSignallingOf(services.signalling.signalService),
      navigator,
      shell: appShell,
      waitingPage,
      dialogs: platform.dialogs,
      toastr,
      timers: platform.timers,
      deviceLanguage: () => platform.page.language(),
      languageCode: () => chooseLanguage(null, platform.page.language()),
      t,
      log,
      logout: (reason) => routing.handleLogout(reason),
    });
  const routing = new LoginRouting({
    isAndroid: () => platform.isAndroid(),
    console,
    media: services.media.nativeMedia,
    timers: platform.timers,
    host,
    backend: services.backend,
    permissionService,
    localisation,
    shell: appShell,
    navigator,
    meetingEntry,
    loginHandler,
    log,
    remoteLog: services.backend.log,
  });
  const entry = new MobileAppEntry({
    platform,
    host,
    media: services.media.nativeMedia,
    backend: services.backend,
    localisation,
    shell: appShell,
    toastr,
    events: services.events,
    log,
    routing,
  });
  return {
    services,
    console,
    localisation,
    t,
    state,
    waitingPage,
    toastr,
    appShell,
    permissionService,
    loginHandler,
    routing,
    meetingEntry,
    entry,
    buildSettings: options.buildSettings ?? DEFAULT_BUILD_SETTINGS,
    statusBar: options.statusBar ?? NO_STATUS_BAR,
  };
}

export type Shell = ReturnType<typeof createShell>;
