/*
 * Lists, creates and deletes the external links of a queue through the shared ApiClient. The list
 * is looked up by queue id, while deletion takes the link's own id.
 */
import type { ApiClient } from "../http/ApiClient";
import type { HttpResult } from "../http/types";
import type { QueueExternalLink } from "./records";
import { restPath } from "./restPath";

/** Links an agent can open for a queue's customer. */
export class QueueExternalLinkService {
  constructor(private readonly api: ApiClient) {}

  async getExternalLinks(queueId: number): Promise<HttpResult<QueueExternalLink[]>> {
    return this.api.get<QueueExternalLink[]>(restPath`/rest/api/v1/queue-external-links/queue/${queueId}`, {
      headers: { "Content-Type": "application/json" },
    });
  }

  /**
   * `id` is optional in the record, so a new link can be posted without one.
   */
  createExternalLink(link: QueueExternalLink): Promise<HttpResult<QueueExternalLink>> {
    return this.api.post<QueueExternalLink>("/rest/api/v1/queue-external-links", link);
  }

  /**
   * Takes the `id` of a QueueExternalLink, not the queue id that getExternalLinks expects.
   */
  async deleteExternalLink(id: number): Promise<HttpResult> {
    return this.api.delete(restPath`/rest/api/v1/queue-external-links/${id}`);
  }
}
