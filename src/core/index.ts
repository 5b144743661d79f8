// The ground every layer stands on: app-wide constants, identifiers, small utilities and the host bridge.
export * from "./constants";
export { Identifiers } from "./identifiers";
export { RandomUtil } from "./RandomUtil";
export { StringUtil, isEmpty, replaceErrors, replaceExtUrlParams, stringify } from "./StringUtil";
export { DEFAULT_LOCALE, DEFAULT_TIMEZONE, createDateFormatter, dateAsString, fixedPatternDate } from "./dates";
export { MemoryNavigator, type ScreenNavigator, type ScreenParams } from "./navigation";
export { Disposers, type DisposerLog } from "./Disposers";
export { HostBridge, type LinkNotificationRecord, type Location, type UpdateStatus } from "./HostBridge";
export { toInteger } from "./integer";
