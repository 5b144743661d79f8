// The top of the house: start-up, login routing, localisation, the app-wide event map and the shared screen
// services. `createShell` builds it over the service graph.
export { createShell, type Shell, type ShellOptions, type ShellServices } from "./createShell";
export type { AppEventBus, AppEvents, IncomingCallData } from "./events";
export { AppShell, type AppShellDeps } from "./AppShell";
export { countChatMessages } from "./chatCounter";
export {
  DEFAULT_COMPANY_TYPE,
  LocalisationService,
  chooseLanguage,
  interpolate,
  type LanguageCode,
  type TableLoader,
  type TranslationTable,
} from "./Localisation";
export { LoginHandlerService, type AgentRecord } from "./LoginHandlerService";
export { LoginRouting, parseCallData } from "./LoginRouting";
export {
  LazyMeetingEntry,
  meetingSignallingOf,
  type MeetingEntry,
  type MeetingEntryDeps,
  type MeetingSignalling,
  type SettlingMeetingEntry,
} from "./MeetingEntry";
export {
  FIRST_SCREEN_SETTLE_MS,
  MeetingEntryService,
  linkNotificationLabel,
  participantRecord,
} from "./MeetingEntryService";
export { MobileAppEntry, type LoginStatus } from "./MobileAppEntry";
export { RouterNavigator, VISIT_QUERY } from "./RouterNavigator";
export { NO_STATUS_BAR, type StatusBar } from "./StatusBar";
export { ToastrService, errorText, type ToastDuration, type ToastPosition } from "./ToastrService";
export { WaitingPage, type WaitingPageState } from "./WaitingPage";
export { DEFAULT_BUILD_SETTINGS, buildSettingsFromEnv, type BuildSettings } from "./buildSettings";
export { provideShell, useNavigator, useShell, useSurface, type PageSurface } from "./injection";
export { createAppRouter, type ScreenPages } from "./router";
export { SCREEN_STATES, isScreenState, type ScreenStateDefinition, type ScreenStateName } from "./screenStates";
export { computeVideoArea, type VideoAreaLayout } from "./pageElements/videoLayout";
