import type { ApiClient } from "../http/ApiClient";
import type { HttpResult } from "../http/types";
import { restPath } from "../services/restPath";
import type { HiddenComponentPage } from "./hiddenComponents";

/** The per-page lists of controls the backend hides. */
export class HiddenComponentService {
  constructor(private readonly api: ApiClient) {}

  /** The element identifiers to hide on a page. */
  async getHiddenComponentList(pageName: HiddenComponentPage | string): Promise<HttpResult<string[]>> {
    return this.api.get<string[]>(restPath`/rest/api/hiddenComponents/${pageName}`);
  }
}
