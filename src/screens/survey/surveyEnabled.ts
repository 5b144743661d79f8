import type { ConfigurationService } from "../../backend/config/ConfigurationService";
import { ConfigurationKeys, readFlag } from "../../backend/config/configurationKeys";
import type { Logger } from "../../backend/logging/Logger";

/**
 * Whether the company follows a meeting with the survey ("MEETING" `SHOW_RESULT_MODAL` "T"). A configuration
 * that cannot be read shows no survey: the meeting still ends as it would without one.
 */
export async function isSurveyResultEnabled(
  configurationService: Pick<ConfigurationService, "getConfigurationsByTypeAndCompanyId">,
  companyId: number | undefined | null,
  log: Logger,
): Promise<boolean> {
  const key = ConfigurationKeys.SHOW_RESULT_MODAL;
  try {
    const answer = await configurationService.getConfigurationsByTypeAndCompanyId(key.type, companyId);
    return readFlag(answer.data, key);
  } catch (err) {
    log.warn("SurveyResultController configuration MEETING could not be read", err);
    return false;
  }
}
