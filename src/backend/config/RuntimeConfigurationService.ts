import type { ApiClient } from "../http/ApiClient";
import type { HttpResult } from "../http/types";

/** Runtime settings of the user's session on the backend. */
export class RuntimeConfigurationService {
  constructor(private readonly api: ApiClient) {}

  /** Reports the chosen language code ("en", "tr", "es", "ro") as a text body. */
  updateLocale(language: string): Promise<HttpResult> {
    return this.api.post("/rest/api/runtimeConfigurationRestService/updateLocale", language, { text: true });
  }
}
