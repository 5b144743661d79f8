// The gateway work the signalling server does itself, over each gateway's HTTP transport on loopback: hand a
// publisher's offer and a subscriber's answer to the handles the module opened, destroy a session, destroy a room.
// The server authenticates with a token of its own, added to a gateway the first time it is used.
import { randomBytes } from "node:crypto";
import type { CallGateway, GatewayTarget, Jsep } from "../signalling/index";
import type { GatewayTokenExtension } from "./tokens";

/** What the server's own requests need of a gateway. */
export interface WorkGateway {
  name: string;
  /** "http://127.0.0.1:PORT/janus" */
  httpUrl: string;
  addToken(token: string): Promise<void>;
}

export interface CallWorkOptions {
  gateways: WorkGateway[];
  /** The token extension, whose tokens a torn-down room gives back. */
  tokens: Pick<GatewayTokenExtension, "withdraw">;
  /** How long one request may take (default 5000 ms). */
  requestTimeoutMs?: number;
}

type Reply = Record<string, unknown> & { janus?: string };

/** The gateway's errors for a session or handle it does not know. */
const NO_SUCH_SESSION = 458;
/** The gateway's error for a request without a token it holds. */
const UNAUTHORIZED = 403;
/** The room plugin's error for a room it does not know. */
const NO_SUCH_ROOM = 426;

class GatewayError extends Error {
  constructor(
    readonly code: number | null,
    message: string,
  ) {
    super(message);
  }
}

export function gatewayCallWork(options: CallWorkOptions): CallGateway {
  const timeoutMs = options.requestTimeoutMs ?? 5000;
  /** gateway name → its token for the server's own requests, once added */
  const ownTokens = new Map<string, Promise<string>>();

  const gatewayNamed = (serverName: string): WorkGateway => {
    const gateway = options.gateways.find((g) => g.name === serverName);
    if (!gateway) throw new GatewayError(null, `no gateway named ${serverName}`);
    return gateway;
  };

  const tokenFor = (gateway: WorkGateway): Promise<string> => {
    let token = ownTokens.get(gateway.name);
    if (!token) {
      const fresh = randomBytes(24).toString("base64url");
      token = gateway.addToken(fresh).then(() => fresh);
      // A refused token is asked for again next time.
      token.catch(() => ownTokens.delete(gateway.name));
      ownTokens.set(gateway.name, token);
    }
    return token;
  };

  /**
   * One request; a reply of kind "error" rejects with the gateway's code and reason. A gateway that came back
   * after going down has forgotten the server's token: it is added again and the request sent once more.
   */
  const call = async (
    serverName: string,
    path: string,
    request: Record<string, unknown>,
    tokenRefused = false,
  ): Promise<Reply> => {
    const gateway = gatewayNamed(serverName);
    const body = { ...request, transaction: randomBytes(6).toString("hex"), token: await tokenFor(gateway) };
    const response = await fetch(`${gateway.httpUrl}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const reply = (await response.json()) as Reply;
    if (reply.janus === "error") {
      const error = (reply.error ?? {}) as { code?: number; reason?: string };
      if (error.code === UNAUTHORIZED && !tokenRefused) {
        ownTokens.delete(gateway.name);
        return call(serverName, path, request, true);
      }
      throw new GatewayError(error.code ?? null, `${error.code ?? "?"} ${error.reason ?? "gateway error"}`);
    }
    return reply;
  };

  /** A plugin request on a handle; a synchronous plugin error rejects as a gateway error does. */
  const message = async (target: GatewayTarget, body: Record<string, unknown>, jsep?: Jsep) => {
    const reply = await call(target.serverName, `/${target.sessionId}/${target.handleId}`, {
      janus: "message",
      body,
      ...(jsep ? { jsep } : {}),
    });
    const data = ((reply.plugindata ?? {}) as { data?: Record<string, unknown> }).data;
    if (data && typeof data.error_code === "number") {
      throw new GatewayError(data.error_code, `${data.error_code} ${String(data.error)}`);
    }
    return { reply, data };
  };

  const destroySession = async (serverName: string, sessionId: number): Promise<void> => {
    try {
      await call(serverName, `/${sessionId}`, { janus: "destroy" });
    } catch (error) {
      // Gone already (the module or its time-out ended it): what was asked for holds.
      if (!(error instanceof GatewayError && error.code === NO_SUCH_SESSION)) throw error;
    }
  };

  return {
    async configurePublisher(target, offer) {
      await message(target, { request: "configure", audio: true, video: true }, offer);
    },

    async startSubscriber(target, room, answer) {
      await message(target, { request: "start", room }, answer);
    },

    destroySession,

    async destroyRoom(serverName, room) {
      const created = await call(serverName, "", { janus: "create" });
      const sessionId = (created.data as { id: number }).id;
      try {
        const attached = await call(serverName, `/${sessionId}`, {
          janus: "attach",
          plugin: "janus.plugin.videoroom",
        });
        const handleId = (attached.data as { id: number }).id;
        try {
          await message({ serverName, sessionId, handleId }, { request: "destroy", room });
        } catch (error) {
          if (!(error instanceof GatewayError && error.code === NO_SUCH_ROOM)) throw error;
        }
      } finally {
        await destroySession(serverName, sessionId).catch(() => undefined);
      }
    },

    withdrawTokens: (tokens) => options.tokens.withdraw(tokens),
  };
}
