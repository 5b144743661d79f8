/*
 * Deletes entries of the signalling store through backend routes, each scoped by company id. The
 * methods are independent: none calls another or keeps state, so a caller that needs a full
 * clean-up must make each call itself and handle each failure.
 */
import type { ApiClient } from "../http/ApiClient";
import type { HttpResult } from "../http/types";
import { restPath } from "./restPath";

type Id = number | string;

/** Clean-up of the signalling store after the signalling connection is lost for good. */
export class RedisSignalService {
  constructor(private readonly api: ApiClient) {}

  /** Removes a socket's user, in one room when a room is given. */
  async deleteUser(companyId: Id, socketId: string, room?: Id | null): Promise<HttpResult> {
    const base = restPath`/rest/api/redisSignalService/deleteUser/${companyId}/${socketId}`;
    // Only undefined, null and "" count as no room, so room 0 still adds its own segment. A plain
    // truthiness test would drop it and send the request without a room. With company 3, socket
    // "s-1" and room 5 the path ends in /deleteUser/3/s-1/5.
    return this.api.delete(room === undefined || room === null || room === "" ? base : base + restPath`/${room}`);
  }

  async deleteCallEvent(companyId: Id, participantId: Id, room: Id): Promise<HttpResult> {
    return this.api.delete(
      restPath`/rest/api/redisSignalService/deleteCallEvent/${companyId}/${participantId}/${room}`,
    );
  }

  async deleteSubscriberSession(companyId: Id, participantId: Id, room: Id): Promise<HttpResult> {
    return this.api.delete(
      restPath`/rest/api/redisSignalService/deleteSubscriberSession/${companyId}/${participantId}/${room}`,
    );
  }

  async deletePublisherSession(companyId: Id, participantId: Id, room: Id): Promise<HttpResult> {
    return this.api.delete(
      restPath`/rest/api/redisSignalService/deletePublisherSession/${companyId}/${participantId}/${room}`,
    );
  }

  async deleteRoom(companyId: Id, room: Id): Promise<HttpResult> {
    return this.api.delete(restPath`/rest/api/redisSignalService/deleteRoom/${companyId}/${room}`);
  }

  async deleteAgentInfo(companyId: Id, userId: Id): Promise<HttpResult> {
    return this.api.delete(restPath`/rest/api/redisSignalService/deleteAgentInfo/${companyId}/${userId}`);
  }
}
