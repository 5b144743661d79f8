/*
 * Asks the backend which media server belongs to a room, with one lookup for the gateway and one
 * for FreeSWITCH. Nothing is cached here, so each call sends a new request.
 */
import type { ApiClient } from "../http/ApiClient";
import type { HttpResult } from "../http/types";
import type { GatewayServerAnswer } from "./records";
import { restPath } from "./restPath";

/** Media server assignment per room. */
export class LoadBalancerService {
  constructor(private readonly api: ApiClient) {}

  /** The gateway server (`serverName`) assigned to a room. */
  async getJanusGatewayServerName(room: number | string): Promise<HttpResult<GatewayServerAnswer>> {
    return this.api.get<GatewayServerAnswer>(restPath`/rest/api/loadBalancerService/janus/${room}`);
  }

  /**
   * The answer stays untyped, so callers must check its shape before they read an address from it.
   */
  async getFreeswitchServerIpAddress(room: number | string): Promise<HttpResult> {
    return this.api.get(restPath`/rest/api/loadBalancerService/freeswitch/${room}`);
  }
}
