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
