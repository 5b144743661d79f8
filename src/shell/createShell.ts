import type { Services } from "../graph";
import { PermissionService } from "../media/permissions/PermissionService";
import { AppShell } from "./AppShell";
import { DEFAULT_BUILD_SETTINGS, type BuildSettings } from "./buildSettings";
import { LocalisationService, type TableLoader } from "./Localisation";
import { LoginHandlerService } from "./LoginHandlerService";
import { LoginRouting } from "./LoginRouting";
import { PendingMeetingEntry, type MeetingEntry } from "./MeetingEntry";
import { MobileAppEntry } from "./MobileAppEntry";
import { createShellState } from "./ShellState";
import { NO_STATUS_BAR, type StatusBar } from "./StatusBar";
import { ToastrService } from "./ToastrService";
import { WaitingPage } from "./WaitingPage";

export interface ShellOptions {
  loadTable: TableLoader;
  buildSettings?: BuildSettings;
  /** The meeting entry of appointments and customers; until it exists, a hand-over that says so. */
  meetingEntry?: MeetingEntry;
  /** The phone's status bar; none in tests. */
  statusBar?: StatusBar;
}

/** The shell of one run over its service graph: localisation, start-up, routing and shared screen services. */
export function createShell(services: Services, options: ShellOptions) {
  const { platform, host, log, navigator } = services;
  // What the shell writes to the console (request failures among it) is redacted like the log records.
  const console = services.console;
  const localisation = new LocalisationService({
    loadTable: options.loadTable,
    currentUser: () => services.userService.getCurrentUser(),
    updateLocale: (language) => services.runtimeConfigurationService.updateLocale(language),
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
    media: services.nativeMedia,
    configurationService: services.configurationService,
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
    tokenService: services.tokenService,
    configurationService: services.configurationService,
    events: services.events,
    navigator,
    toastr,
    shell: appShell,
    ids: services.ids,
    t,
    console,
  });
  const meetingEntry = options.meetingEntry ?? new PendingMeetingEntry({ host, navigator, waitingPage, log });
  const routing = new LoginRouting({
    isAndroid: () => platform.isAndroid(),
    console,
    bridge: services.bridge,
    host,
    localStorageUtil: services.localStorageUtil,
    tokenStorage: services.tokenStorage,
    servicePath: services.servicePath,
    userService: services.userService,
    dataFactory: services.dataFactory,
    permissionService,
    localisation,
    shell: appShell,
    navigator,
    meetingEntry,
    loginHandler,
    log,
    remoteLog: services.log,
  });
  const entry = new MobileAppEntry({
    platform,
    host,
    media: services.nativeMedia,
    tokenStorage: services.tokenStorage,
    servicePath: services.servicePath,
    userService: services.userService,
    configurationService: services.configurationService,
    localisation,
    shell: appShell,
    toastr,
    events: services.events,
    dataFactory: services.dataFactory,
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
    entry,
    buildSettings: options.buildSettings ?? DEFAULT_BUILD_SETTINGS,
    statusBar: options.statusBar ?? NO_STATUS_BAR,
  };
}

export type Shell = ReturnType<typeof createShell>;
