import type { GatewaySocket, GatewayWebSocketFactory } from "./types";

/** A WebSocket class as the page (or `ws` in Node) offers it. */
export type GatewayWebSocketClass = new (url: string, protocols?: string | string[]) => unknown;

/** The client's socket factory over a WebSocket class (the WebView's, or `ws` in Node). */
export function gatewayWebSocketFactory(WebSocketImpl: GatewayWebSocketClass): GatewayWebSocketFactory {
  // Typed boundary: browser and `ws` sockets both offer the handler slots and operations the client drives.
  return (url, protocol) => new WebSocketImpl(url, protocol) as GatewaySocket;
}
