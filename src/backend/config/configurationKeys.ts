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

/** A text setting; `defaultValue` null means the behaviour named in `whenAbsent` applies. */
export interface TextConfigurationKey {
  readonly type: ConfigurationType;
  readonly key: string;
  readonly kind: "text";
  readonly defaultValue: string | null;
  readonly meaning: string;
  readonly whenAbsent: string;
  /** Also picked from the public list into the signalling service's call configurations. */
  readonly callConfiguration?: true;
}

/** A truth setting: "T" is true, anything else and absence false. */
export interface FlagConfigurationKey {
  readonly type: ConfigurationType;
  readonly key: string;
  readonly kind: "flag";
  readonly defaultValue: false;
  readonly meaning: string;
  readonly whenAbsent: string;
  readonly callConfiguration?: true;
}

export type ConfigurationKeyDescription = TextConfigurationKey | FlagConfigurationKey;

const text = (
  type: ConfigurationType,
  key: string,
  defaultValue: string | null,
  meaning: string,
  whenAbsent: string,
  callConfiguration?: true,
): TextConfigurationKey => ({ type, key, kind: "text", defaultValue, meaning, whenAbsent, callConfiguration });

const flag = (
  type: ConfigurationType,
  key: string,
  meaning: string,
  whenAbsent: string,
  callConfiguration?: true,
): FlagConfigurationKey => ({ type, key, kind: "flag", defaultValue: false, meaning, whenAbsent, callConfiguration });

const T = ConfigurationType;

/** Every configuration key the module reads, with what its absence means. */
export const ConfigurationKeys = {
  LOCALE: text(T.LOCALIZATION, "LOCALE", "tr-TR", "locale for dates", "tr-TR when the whole type is missing"),
  TIMEZONE: text(
    T.LOCALIZATION,
    "TIMEZONE",
    "Europe/Istanbul",
    "IANA time zone for dates",
    "Europe/Istanbul when the whole type is missing; the device's zone when only this key is",
  ),
  MOBILE_VIDEO_WIDTH: text(
    T.VIDEO,
    "MOBILE_VIDEO_WIDTH",
    null,
    "camera width handed to the native side",
    "native default",
  ),
  MOBILE_VIDEO_HEIGHT: text(
    T.VIDEO,
    "MOBILE_VIDEO_HEIGHT",
    null,
    "camera height handed to the native side",
    "native default",
  ),
  SIGNAL_SERVER_URL: text(
    T.SIGNAL_SERVER,
    "SIGNAL_SERVER_URL",
    null,
    "URL of the signalling server",
    "no connection",
    true,
  ),
  SHOW_RECEPTION_PAGE: flag(
    T.MOBILE,
    "SHOW_RECEPTION_PAGE",
    "participants see the reception screen first",
    "straight to the call",
  ),
  USE_CLICK_TO_CALL: flag(
    T.COMPANY,
    "USE_CLICK_TO_CALL",
    "claim handlers may work the click-to-call queues",
    "missing-configuration toast and the login page",
  ),
  SHOW_CLIENT_NAME_ON_CALL: flag(
    T.COMPANY,
    "SHOW_CLIENT_NAME_ON_CALL",
    "the agent sees the caller's name",
    "name hidden",
  ),
  SHOW_LOBBY_PAGE: flag(T.MEETING, "SHOW_LOBBY_PAGE", "the appointment call starts in a lobby", "no lobby"),
  SHOW_RESULT_MODAL: flag(T.MEETING, "SHOW_RESULT_MODAL", "a survey follows the meeting", "no survey"),
  SHOW_CORVANE_LEGAL_INFO: flag(
    T.LEGAL,
    "SHOW_CORVANE_LEGAL_INFO",
    "the reception screen shows the legal notice",
    "hidden",
  ),
  CORVANE_GDPR_URL: text(T.LEGAL, "CORVANE_GDPR_URL", null, "address of the privacy notice", "no link"),
  FORCE_TO_USE_SOCKET: flag(
    T.NOTIFICATION,
    "FORCE_TO_USE_SOCKET",
    "the agent receives calls over the socket only",
    "false",
  ),
  LOG_LEVEL: text(T.CLIENT_LOGGER, "LEVEL", null, "highest log level sent to the backend", "every level sent"),
  LOG_URI: text(T.CLIENT_LOGGER, "URI", null, "base URL for log records", "the backend base URL"),
  TURN_URL: text(T.TURN, "TURN_URL", null, "TURN server for media", "not configured", true),
  CALL_ARCHITECTURE: text(
    T.CALL,
    "CALL_ARCHITECTURE",
    null,
    '"SFU" (gateway video room) or "MESH"',
    "not configured",
    true,
  ),
  JANUS_HOSTNAME: text(T.JANUS, "HOSTNAME", null, "gateway host", "not configured", true),
  JANUS_PORT: text(T.JANUS, "PORT", null, "gateway port", "not configured", true),
  VIDEO_AUTO_RECORD: flag(
    T.VIDEO,
    "AUTO_RECORD",
    'with VIDEO_RECORD_TYPE "SERVER": the gateway records video',
    "not recorded",
    true,
  ),
  AUDIO_AUTO_RECORD: flag(
    T.AUDIO,
    "AUTO_RECORD",
    'with AUDIO_RECORD_TYPE "SERVER": the gateway records audio',
    "not recorded",
    true,
  ),
  ICE_TRANSPORT_POLICY: text(
    T.MEETING,
    "ICE_TRANSPORT_POLICY",
    null,
    "ICE policy for peer connections",
    "not configured",
    true,
  ),
  VIDEO_RECORD_TYPE: text(
    T.MEETING,
    "VIDEO_RECORD_TYPE",
    null,
    "where video recording happens",
    "not configured",
    true,
  ),
  AUDIO_RECORD_TYPE: text(
    T.MEETING,
    "AUDIO_RECORD_TYPE",
    null,
    "where audio recording happens",
    "not configured",
    true,
  ),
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
