// What the browser stand-in of the native video room needs from a gateway client. The module's own client
// lives in a layer above the platform, so the composition root hands one in through these shapes.

/** A gateway SDP record. */
export interface GatewayJsep {
  type: string;
  sdp: string;
}

/** One attached plugin handle. */
export interface GatewayClientHandle {
  getId(): number;
  /** A plugin request; `success` gets a synchronous reply's data, nothing for an acknowledged one. */
  send(options: {
    message: Record<string, unknown>;
    jsep?: GatewayJsep;
    success?: (data?: Record<string, unknown>) => void;
    error?: (reason: string) => void;
  }): void;
  sendTrickleCandidate(candidate: Record<string, unknown>): void;
  detach(options?: { success?: () => void; error?: (reason: string) => void }): void;
}

/** What a handle hears: the plugin's replies and events, with the SDP that came along. */
export interface GatewayHandleEvents {
  onmessage(data: Record<string, unknown>, jsep?: GatewayJsep): void;
}

/** One gateway session. */
export interface GatewayClientSession {
  getSessionId(): number | null;
  attach(
    options: GatewayHandleEvents & {
      plugin: string;
      opaqueId?: string;
      success(handle: GatewayClientHandle): void;
      error(reason: string): void;
    },
  ): void;
  destroy(options: { unload?: boolean; cleanupHandles?: boolean; success?: () => void; error?: () => void }): void;
}

/** Where and as whom the stand-in opens its gateway session. */
export interface GatewayTarget {
  /** Gateway host name, optionally with a port (the company's gateway host). */
  hostName: string;
  /** The gateway server assigned to the room. */
  serverName: string;
  /** Gateway auth token, when one is held. */
  token?: string;
  /** The module's access token. */
  authToken: string;
  appointmentId: number;
}

/**
 * Opens a gateway session: `success` once it exists, `error` when it cannot be made (or is lost later),
 * `destroyed` when it ends.
 */
export type GatewayConnector = (
  target: GatewayTarget,
  callbacks: {
    success(session: GatewayClientSession): void;
    error(reason: string): void;
    destroyed(): void;
  },
) => void;
