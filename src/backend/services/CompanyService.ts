import type { ApiClient } from "../http/ApiClient";
import type { HttpResult } from "../http/types";
import type { LinkNotificationSettings, VirtualBackgroundImage } from "./records";
import { restPath } from "./restPath";

/** Company records and company settings that are not key-value configuration. */
export class CompanyService {
  constructor(private readonly api: ApiClient) {}

  /** Whether the link notification is on, and its field label per language. */
  getLinkNotificationSettings(): Promise<HttpResult<LinkNotificationSettings>> {
    return this.api.get<LinkNotificationSettings>("/rest/api/companySettingsService/getLinkNotificationSettings");
  }

  /** The company's virtual background image (`binaryFile`). */
  async getVirtualBackgroundImage(companyId: number): Promise<HttpResult<VirtualBackgroundImage>> {
    return this.api.get<VirtualBackgroundImage>(restPath`/rest/api/companyService/virtualBackgroundImage/${companyId}`);
  }

  async getCompany(companyId: number): Promise<HttpResult> {
    return this.api.get(restPath`/rest/api/companyService/${companyId}`);
  }
}
