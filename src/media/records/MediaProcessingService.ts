import type { ApiClient } from "../../backend/http/ApiClient";
import type { HttpResult } from "../../backend/http/types";
import { restPath } from "../../backend/services/restPath";

/** Asks the backend to process a stored media file. */
export class MediaProcessingService {
  constructor(private readonly api: ApiClient) {}

  /** No body, "Content-Type" "text/plain". Quiet. */
  async processMediaFile(id: number | string): Promise<HttpResult> {
    // An empty text body is what makes the client send the text content type.
    return this.api.put(restPath`/rest/api/mediaProcessingService/${id}`, "", { text: true, quiet: true });
  }
}
