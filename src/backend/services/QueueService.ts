import type { ApiClient } from "../http/ApiClient";
import type { HttpResult } from "../http/types";
import type { QueueRecord } from "./records";
import { restPath } from "./restPath";

/** Click-to-call queues. */
export class QueueService {
  constructor(private readonly api: ApiClient) {}

  /** The queues the logged-in agent works. */
  findQueuesOfLoggedInUser(): Promise<HttpResult<QueueRecord[]>> {
    return this.api.get<QueueRecord[]>("/rest/api/queueUserMapService/getQueuesOfLoggedInUser");
  }

  /** Every queue of the user's company. */
  findQueuesByUsersCompany(): Promise<HttpResult<QueueRecord[]>> {
    return this.api.get<QueueRecord[]>("/rest/api/queueInfoService/findQueuesByUsersCompany");
  }

  /** The queue of a code; an answer without `id` means there is no such queue. */
  async getQueueInfo(queueCode: string): Promise<HttpResult<QueueRecord>> {
    return this.api.get<QueueRecord>(restPath`/rest/api/queueInfoService/${queueCode}`);
  }

  /** Agents available for the token's queue. Quiet. */
  getAvailableAgentCountInQueue(): Promise<HttpResult<number>> {
    return this.api.get<number>("/rest/api/queueInfoService/getCountOfAvailableAgentsWithToken", { quiet: true });
  }

  getAvailableAgentCountForAllQueueWithToken(): Promise<HttpResult> {
    return this.api.get("/rest/api/queueInfoService/getAvailableAgentCountForAllQueueWithToken");
  }
}
