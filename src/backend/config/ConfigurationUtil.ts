import type { ConfigurationTypeMap } from "../services/records";

/** The only text that means true in company configuration. */
export const CONFIGURATION_TRUE = "T";

/** True exactly for the value "T"; any other value, and a missing one, is false. */
export function isConfigurationTrue(value: unknown): boolean {
  return value === CONFIGURATION_TRUE;
}

/** True exactly when the answer's type map holds `key` with the value "T". */
export function checkBooleanConfiguration(
  answer: { data?: ConfigurationTypeMap | null } | null | undefined,
  key: string,
): boolean {
  const map = answer?.data;
  return !!map && typeof map === "object" && isConfigurationTrue(map[key]);
}

export const ConfigurationUtil = { checkBooleanConfiguration, isConfigurationTrue };
