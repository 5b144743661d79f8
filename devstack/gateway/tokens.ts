// Gateway auth tokens issued over signalling: the signalling server asks every gateway's Admin API to
// accept a fresh token, and to drop it again when the caller is done with it.
import { randomBytes } from "node:crypto";
import type { SignallingExtension } from "../signalling/index";

/** What the token rules need of a gateway: its Admin API token operations. */
export interface TokenGateway {
  name: string;
  addToken(token: string): Promise<void>;
  removeToken(token: string): Promise<void>;
}

export interface GatewayTokenOptions {
  /** The gateways every token is added to; a function when they start after the signalling server. */
  gateways: TokenGateway[] | (() => TokenGateway[]);
  /**
   * Checks the `jwtToken` the client sends; its holder must be the connection's own user. Without a
   * verifier the connection's authentication is enough.
   */
  verifyToken?: (token: string) => Promise<{ userId: number } | null> | { userId: number } | null;
}

export interface GatewayTokenExtension {
  extension: SignallingExtension;
  /** Tokens held per user id (for tests and clean-up). */
  issued: ReadonlyMap<number, ReadonlySet<string>>;
  /**
   * Takes tokens off every gateway, each only when it was issued to the user named with it (the signalling
   * server's clean-up of a room torn down); rejects when a gateway could not withdraw one.
   */
  withdraw(tokens: readonly { token: string; userId: number }[]): Promise<void>;
}

/**
 * Answers "generate_janus_auth_token" with {token} once every gateway accepts it, and
 * "destroy_janus_auth_token" with {destroyed: true} once every token of the caller is withdrawn.
 * Failures answer {error} and leave no gateway holding a token the caller was not given.
 */
export function gatewayTokenExtension(options: GatewayTokenOptions): GatewayTokenExtension {
  const issued = new Map<number, Set<string>>();
  const gateways = (): TokenGateway[] =>
    typeof options.gateways === "function" ? options.gateways() : options.gateways;

  /** The user the request is for: the connection's own, after checking the token it carries. */
  const caller = async (jwtToken: string, connectionUser: number | undefined): Promise<number | { error: string }> => {
    if (connectionUser === undefined) return { error: "Not authenticated" };
    if (options.verifyToken) {
      const claims = await options.verifyToken(jwtToken);
      if (!claims || claims.userId !== connectionUser) return { error: "Invalid token" };
    }
    return connectionUser;
  };

  /** Takes these tokens of one user off every gateway and forgets them; false when a gateway failed. */
  const withdrawOf = async (userId: number, tokens: readonly string[]): Promise<boolean> => {
    const held = issued.get(userId);
    const targets = gateways();
    const removed = await Promise.allSettled(
      tokens.flatMap((token) => targets.map((gateway) => gateway.removeToken(token))),
    );
    for (const token of tokens) held?.delete(token);
    if (held?.size === 0) issued.delete(userId);
    return !removed.some((result) => result.status === "rejected");
  };

  const withdraw = async (tokens: readonly { token: string; userId: number }[]): Promise<void> => {
    const own = tokens.filter(({ token, userId }) => issued.get(userId)?.has(token) === true);
    const outcomes = await Promise.all(own.map(({ token, userId }) => withdrawOf(userId, [token])));
    if (outcomes.includes(false)) throw new Error("A gateway could not withdraw the token");
  };

  const extension: SignallingExtension = ({ connection, on }) => {
    on("generate_janus_auth_token", async ({ jwtToken }, ack) => {
      const userId = await caller(jwtToken, connection.claims?.userId);
      if (typeof userId !== "number") {
        ack?.(userId);
        return;
      }
      const token = randomBytes(24).toString("base64url");
      const targets = gateways();
      const added = await Promise.allSettled(targets.map((gateway) => gateway.addToken(token)));
      if (targets.length === 0 || added.some((result) => result.status === "rejected")) {
        await Promise.allSettled(
          targets.filter((_, i) => added[i]!.status === "fulfilled").map((gateway) => gateway.removeToken(token)),
        );
        ack?.({ error: targets.length === 0 ? "No gateway available" : "A gateway refused the token" });
        return;
      }
      const held = issued.get(userId) ?? new Set<string>();
      held.add(token);
      issued.set(userId, held);
      ack?.({ token });
    });

    on("destroy_janus_auth_token", async ({ jwtToken }, ack) => {
      const userId = await caller(jwtToken, connection.claims?.userId);
      if (typeof userId !== "number") {
        ack?.(userId);
        return;
      }
      if (!(await withdrawOf(userId, [...(issued.get(userId) ?? [])]))) {
        ack?.({ error: "A gateway could not withdraw the token" });
        return;
      }
      ack?.({ destroyed: true });
    });
  };

  return { extension, issued, withdraw };
}
