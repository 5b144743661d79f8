import type { JanusInstance } from "../../../../devstack/gateway";

type AdminApi = Pick<JanusInstance, "admin">;

/** The session ids the gateway itself holds, from its Admin API. */
export async function gatewaySessions(gw: AdminApi): Promise<number[]> {
  const answer = await gw.admin({ janus: "list_sessions" });
  return (answer.sessions as number[]) ?? [];
}

/** The handle ids the gateway holds for one session. */
export async function gatewayHandles(gw: AdminApi, sessionId: number): Promise<number[]> {
  const answer = await gw.admin({ janus: "list_handles", session_id: sessionId });
  return (answer.handles as number[]) ?? [];
}

/**
 * Reads gateway state until `settled` accepts it or `ms` pass, and returns the last reading. Requests the client
 * sends without awaiting a reply (a WebSocket detach, an unload beacon) reach the gateway a moment later.
 */
export async function settledGatewayState<T>(
  read: () => Promise<T>,
  settled: (state: T) => boolean,
  ms = 2500,
): Promise<T> {
  const deadline = Date.now() + ms;
  let state = await read();
  while (!settled(state) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
    state = await read();
  }
  return state;
}
