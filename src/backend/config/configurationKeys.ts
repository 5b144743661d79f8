import type { ConfigurationTypeMap } from "../services/records";
import type { ConfigurationSelection } from "./ConfigurationService";
import { isConfigurationTrue } from "./ConfigurationUtil";

/** Configuration types the module reads. */
export const ConfigurationType = {
  LOCALIZATION: "LOCALIZATION",
  VIDEO: "VIDEO",
  AUDIO: "AUDIO",
  SIGNAL_SERVER: "SIGNAL_SERVER",
  MOBILE: "MOBILE",
  COMPANY: "COMPANY",
  MEETING: "MEETING",
  LEGAL: "LEGAL",
  NOTIFICATION: "NOTIFICATION",
  CLIENT_LOGGER: "CLIENT_LOGGER",
  TURN: "TURN",
  CALL: "CALL",
  JANUS: "JANUS",
} as const;
export type ConfigurationType = (typeof ConfigurationType)[keyof typeof ConfigurationType];

/** A text setting; `defaultValue` null means the behaviour its entry below names applies when it is absent. */
export interface TextConfigurationKey {
  readonly type: ConfigurationType;
  readonly key: string;
  readonly kind: "text";
  readonly defaultValue: string | null;
  /** Also picked from the public list into the signalling service's call configurations. */
  readonly callConfiguration?: true;
}

/** A truth setting: "T" is true, anything else and absence false. */
export interface FlagConfigurationKey {
  readonly type: ConfigurationType;
  readonly key: string;
  readonly kind: "flag";
  readonly defaultValue: false;
  readonly callConfiguration?: true;
}

export type ConfigurationKeyDescription = TextConfigurationKey | FlagConfigurationKey;

const text = (
  type: ConfigurationType,
  key: string,
  defaultValue: string | null = null,
  callConfiguration?: true,
): TextConfigurationKey => ({ type, key, kind: "text", defaultValue, callConfiguration });

const flag = (type: ConfigurationType, key: string, callConfiguration?: true): FlagConfigurationKey => ({
  type,
  key,
  kind: "flag",
  defaultValue: false,
  callConfiguration,
});

const T = ConfigurationType;

/**
 * Every configuration key the module reads, each with what it means and what its absence means. The texts
 * are comments, not data: nothing reads them at run time, and the table ships with the first screen.
 */
export const ConfigurationKeys = {
  /** Locale for dates; absent: tr-TR when the whole type is missing. */
  LOCALE: text(T.LOCALIZATION, "LOCALE", "tr-TR"),
  /** IANA time zone for dates; absent: Europe/Istanbul when the whole type is missing, the device's zone when only this key is. */
  TIMEZONE: text(T.LOCALIZATION, "TIMEZONE", "Europe/Istanbul"),
  /** Camera width handed to the native side; absent: the native default. */
  MOBILE_VIDEO_WIDTH: text(T.VIDEO, "MOBILE_VIDEO_WIDTH"),
  /** Camera height handed to the native side; absent: the native default. */
  MOBILE_VIDEO_HEIGHT: text(T.VIDEO, "MOBILE_VIDEO_HEIGHT"),
  /** URL of the signalling server; absent: no connection. */
  SIGNAL_SERVER_URL: text(T.SIGNAL_SERVER, "SIGNAL_SERVER_URL", null, true),
  /** Participants see the reception screen first; absent: straight to the call. */
  SHOW_RECEPTION_PAGE: flag(T.MOBILE, "SHOW_RECEPTION_PAGE"),
  /** Claim handlers may work the click-to-call queues; absent: the missing-configuration toast and the login page. */
  USE_CLICK_TO_CALL: flag(T.COMPANY, "USE_CLICK_TO_CALL"),
  /** The agent sees the caller's name; absent: name hidden. */
  SHOW_CLIENT_NAME_ON_CALL: flag(T.COMPANY, "SHOW_CLIENT_NAME_ON_CALL"),
  /** The appointment call starts in a lobby; absent: no lobby. */
  SHOW_LOBBY_PAGE: flag(T.MEETING, "SHOW_LOBBY_PAGE"),
  /** A survey follows the meeting; absent: no survey. */
  SHOW_RESULT_MODAL: flag(T.MEETING, "SHOW_RESULT_MODAL"),
  /** The reception screen shows the legal notice; absent: hidden. */
  SHOW_CORVANE_LEGAL_INFO: flag(T.LEGAL, "SHOW_CORVANE_LEGAL_INFO"),
  /** Address of the privacy notice; absent: no link. */
  CORVANE_GDPR_URL: text(T.LEGAL, "CORVANE_GDPR_URL"),
  /** The agent receives calls over the socket only; absent: false. */
  FORCE_TO_USE_SOCKET: flag(T.NOTIFICATION, "FORCE_TO_USE_SOCKET"),
  /** Highest log level sent to the backend; absent: every level sent. */
  LOG_LEVEL: text(T.CLIENT_LOGGER, "LEVEL"),
  /** Base URL for log records; absent: the backend base URL. */
  LOG_URI: text(T.CLIENT_LOGGER, "URI"),
  /** TURN server for media; absent: not configured. */
  TURN_URL: text(T.TURN, "TURN_URL", null, true),
  /** "SFU" (gateway video room) or "MESH"; absent: not configured. */
  CALL_ARCHITECTURE: text(T.CALL, "CALL_ARCHITECTURE", null, true),
  /** Gateway host; absent: not configured. */
  JANUS_HOSTNAME: text(T.JANUS, "HOSTNAME", null, true),
  /** Gateway port; absent: not configured. */
  JANUS_PORT: text(T.JANUS, "PORT", null, true),
  /** With VIDEO_RECORD_TYPE "SERVER": the gateway records video; absent: not recorded. */
  VIDEO_AUTO_RECORD: flag(T.VIDEO, "AUTO_RECORD", true),
  /** With AUDIO_RECORD_TYPE "SERVER": the gateway records audio; absent: not recorded. */
  AUDIO_AUTO_RECORD: flag(T.AUDIO, "AUTO_RECORD", true),
  /** ICE policy for peer connections; absent: not configured. */
  ICE_TRANSPORT_POLICY: text(T.MEETING, "ICE_TRANSPORT_POLICY", null, true),
  /** Where video recording happens; absent: not configured. */
  VIDEO_RECORD_TYPE: text(T.MEETING, "VIDEO_RECORD_TYPE", null, true),
  /** Where audio recording happens; absent: not configured. */
  AUDIO_RECORD_TYPE: text(T.MEETING, "AUDIO_RECORD_TYPE", null, true),
} as const satisfies Record<string, ConfigurationKeyDescription>;

/** The record-type value that makes the gateway record. */
export const SERVER_RECORD_TYPE = "SERVER";

/** The types and keys the signalling service keeps as its call configurations. */
export const CALL_CONFIGURATION_SELECTION: ConfigurationSelection = Object.values(
  ConfigurationKeys as Record<string, ConfigurationKeyDescription>,
)
  .filter((d) => d.callConfiguration)
  .reduce<Record<string, string[]>>((acc, d) => {
    (acc[d.type] ??= []).push(d.key);
    return acc;
  }, {});

/** A flag from a type map (or a call configuration map): true only for "T". */
export function readFlag(map: ConfigurationTypeMap | null | undefined, description: FlagConfigurationKey): boolean {
  return isConfigurationTrue(map?.[description.key]);
}

/** A text from a type map, or the key's default when absent. */
export function readText(
  map: ConfigurationTypeMap | null | undefined,
  description: TextConfigurationKey,
): string | null {
  const value = map?.[description.key];
  return typeof value === "string" ? value : description.defaultValue;
}
