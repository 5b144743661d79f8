import type { Backend } from "../backend/createBackend";
import type { CurrentUser } from "../backend/services/records";
import { UsageModule, UserRole } from "../core/constants";

type LaunchBackend = Pick<Backend, "api" | "tokenService" | "configurationService" | "companyService">;

/**
 * A launch with a token asks for that token's data three times: the start-up, the per-use login, and after it
 * the agent routing or the meeting entry. All three have the same inputs, so they share one answer.
 */
export const LAUNCH_TOKEN_DATA_TAKERS = 3;

/**
 * The requests of a launch that need nothing but the token, started together with the start-up's own token
 * data instead of each waiting for the steps before it. Each step still waits for its answer where it did.
 */
export function startTokenRequests(backend: LaunchBackend, use: string | null, token: string | null): void {
  if (!token) return;
  const { api } = backend;
  api.early(LAUNCH_TOKEN_DATA_TAKERS, () => backend.tokenService.getDataFromJwtToken(token));
  if (use === UsageModule.VIDEO_CALL || use === UsageModule.C2C_CLIENT) {
    api.early(1, () => backend.companyService.getLinkNotificationSettings());
  }
  // The appointment's signalling connection reads the public configuration list.
  if (use === UsageModule.VIDEO_CALL) api.early(1, () => backend.configurationService.getPublicConfigurations());
}

/**
 * The company configurations the launch goes on to read, all started as soon as the token data names the
 * company: the start-up's date format, the video size of the per-use login, the remote log level, and the
 * agent's click-to-call switch or the appointment's signalling server and first screen.
 */
export function startCompanyRequests(backend: LaunchBackend, use: string | null, user: CurrentUser | null): void {
  const companyId = user?.companyId;
  if (companyId === undefined || companyId === null) return;
  const types = ["LOCALIZATION", "VIDEO", "CLIENT_LOGGER"];
  if (use === UsageModule.VIDEO_CALL) types.push("SIGNAL_SERVER", "MOBILE");
  else if (use !== UsageModule.C2C_CLIENT && user?.userRole === UserRole.CLAIM_HANDLER) types.push("COMPANY");
  for (const type of types) {
    backend.api.early(1, () => backend.configurationService.getConfigurationsByTypeAndCompanyId(type, companyId));
  }
}
