export { GatewaySession } from "./GatewaySession";
export { GatewayLibrary, type GatewayTransports, type GatewaySettings } from "./library";
export { fetchGatewayHttp } from "./http-fetch";
export { gatewayWebSocketFactory, type GatewayWebSocketClass } from "./socket-factory";
export { JanusUtil, GatewaySelectionError, DEFAULT_PROBE_TIMEOUT_MS } from "./JanusUtil";
export type { JanusUtilDeps, GatewaySelection } from "./JanusUtil";
export { GATEWAY_SUBPROTOCOL } from "./transport-ws";
export type * from "./types";
