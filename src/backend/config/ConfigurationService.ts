import type { ApiClient } from "../http/ApiClient";
import type { HttpResult } from "../http/types";
import type { ConfigurationRecord, ConfigurationTypeMap } from "../services/records";
import { restPath } from "../services/restPath";

/** Wanted configuration types, each with its wanted keys, in the order the result is built. */
export type ConfigurationSelection = Readonly<Record<string, readonly string[]>>;

/** type → (key → value) for the selected types; every selected type is present, possibly empty. */
export type SelectedConfigurations = Record<string, Record<string, string>>;

/**
 * Picks the selected keys out of a configuration record list. A later record of the same type and key
 * replaces an earlier one; other types and keys are ignored.
 */
export function filterCompanyConfigurationsBySelectedKeys(
  records: readonly ConfigurationRecord[] | null | undefined,
  selection: ConfigurationSelection,
): SelectedConfigurations {
  const result: SelectedConfigurations = {};
  for (const [type, keys] of Object.entries(selection)) {
    const map: Record<string, string> = {};
    for (const record of records ?? []) {
      const c = record?.configuration;
      if (c && c.type === type && keys.includes(c.key)) map[c.key] = record.value;
    }
    result[type] = map;
  }
  return result;
}

/** Company configuration of the backend. */
export class ConfigurationService {
  constructor(private readonly api: ApiClient) {}

  /** The type map of one configuration type of a company. Quiet. */
  getConfigurationsByTypeAndCompanyId(
    type: string,
    companyId: number | undefined | null,
  ): Promise<HttpResult<ConfigurationTypeMap>> {
    return this.api.post<ConfigurationTypeMap>(
      "/rest/api/companyConfigurationService/getConfigurationsByTypeAndCompanyId",
      { configuration: { type }, companyId },
      { quiet: true },
    );
  }

  /** The public configuration record list. Quiet. */
  getPublicConfigurations(): Promise<HttpResult<ConfigurationRecord[]>> {
    return this.api.get<ConfigurationRecord[]>("/rest/api/companyConfigurationService/public", { quiet: true });
  }

  filterCompanyConfigurationsBySelectedKeys(
    records: readonly ConfigurationRecord[] | null | undefined,
    selection: ConfigurationSelection,
  ): SelectedConfigurations {
    return filterCompanyConfigurationsBySelectedKeys(records, selection);
  }

  createConfiguration(configuration: unknown): Promise<HttpResult> {
    return this.api.post("/rest/api/companyConfigurationService", configuration);
  }

  /** Every configuration of a company. Quiet. */
  async getConfigurationsByCompanyId(companyId: number): Promise<HttpResult<ConfigurationRecord[]>> {
    return this.api.get<ConfigurationRecord[]>(restPath`/rest/api/companyConfigurationService/all/${companyId}`, {
      quiet: true,
    });
  }

  updateConfiguration(configuration: unknown): Promise<HttpResult> {
    return this.api.post("/rest/api/companyConfigurationService/updateConfiguration", configuration);
  }

  async bulkUpdateConfiguration(configurations: unknown, companyId: number): Promise<HttpResult> {
    return this.api.post(restPath`/rest/api/companyConfigurationService/bulkUpdate/${companyId}`, configurations);
  }

  removeConfiguration(): Promise<HttpResult> {
    return this.api.delete("/rest/api/companyConfigurationService/configuration");
  }

  /** One configuration record of a company by type and key. */
  getConfigurationByTypeKeyAndCompanyId(type: string, key: string, companyId: number): Promise<HttpResult> {
    return this.api.post("/rest/api/companyConfigurationService/getConfigurationByKeyAndCompanyId", {
      configuration: { type, key },
      companyId,
    });
  }
}
