import type { ApiClient } from "../http/ApiClient";
import type { HttpResult } from "../http/types";
import type { LinkNotificationSettings, VirtualBackgroundImage } from "./records";
import { restPath } from "./restPath";

const LINK_NOTIFICATION_PATH = "/rest/api/companySettingsService/getLinkNotificationSettings";

/** Company records and company settings that are not key-value configuration. */
export class CompanyService {
  constructor(private readonly api: ApiClient) {}

  /** Whether the link notification is on, and its field label per language. */
  getLinkNotificationSettings(): Promise<HttpResult<LinkNotificationSettings>> {
    return this.api.get<LinkNotificationSettings>(LINK_NOTIFICATION_PATH, { shareEarly: true });
  }

  /** Asks now for the link-notification settings, for one later `getLinkNotificationSettings`. */
  startLinkNotificationSettings(): void {
    this.api.startEarly(1, "GET", LINK_NOTIFICATION_PATH, undefined, { shareEarly: true });
  }

  /** The company's virtual background image (`binaryFile`). */
  async getVirtualBackgroundImage(companyId: number): Promise<HttpResult<VirtualBackgroundImage>> {
    return this.api.get<VirtualBackgroundImage>(restPath`/rest/api/companyService/virtualBackgroundImage/${companyId}`);
  }

  async getCompany(companyId: number): Promise<HttpResult> {
    return this.api.get(restPath`/rest/api/companyService/${companyId}`);
  }
}
