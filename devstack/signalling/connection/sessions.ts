/**
 * Connection: who a socket is. A socket names its connection id when it connects and proves its user with
 * "authenticate"; the id then belongs to that user, and a socket that does not prove anyone in time is closed.
 * Also the server's side of token expiry, the clock exchange and the connection probe.
 */
import type { ServerContext } from "../context";
import type { RoomRegistry } from "../rooms/registry";
import type { Concern } from "../types";

export interface SessionOptions {
  authenticateTimeoutMs: number;
  tokenExpiryCheckMs: number;
  /** How long an id stays its owner's after the owner's last connection is gone. */
  ownerGraceMs: number;
}

export function createSessions(ctx: ServerContext, rooms: RoomRegistry, options: SessionOptions): Required<Concern> {
  /** corvaneSocketId → the user who first authenticated with it, and the pending release once it is unused. */
  const owners = new Map<string, { userId: number; release: NodeJS.Timeout | null }>();

  /** The user an id belongs to: its bound owner, else the user a room record gives it to (a restarted server). */
  const ownerOf = (corvaneSocketId: string): number | undefined =>
    owners.get(corvaneSocketId)?.userId ?? rooms.recordedOwnerOf(corvaneSocketId);

  const inUse = (corvaneSocketId: string) =>
    [...ctx.connections.values()].some((c) => c.corvaneSocketId === corvaneSocketId && c.claims);

  const bind = (corvaneSocketId: string, userId: number) => {
    const owner = owners.get(corvaneSocketId);
    if (owner?.release) clearTimeout(owner.release);
    owners.set(corvaneSocketId, { userId, release: null });
  };

  /** An id nobody uses any more is let go after the grace time, so the bindings do not grow without end. */
  const releaseLater = (corvaneSocketId: string) => {
    const owner = owners.get(corvaneSocketId);
    if (!owner || owner.release || inUse(corvaneSocketId)) return;
    owner.release = setTimeout(() => {
      owner.release = null;
      if (!inUse(corvaneSocketId)) owners.delete(corvaneSocketId);
    }, options.ownerGraceMs);
  };

  const expiryTimer = setInterval(() => {
    const nowSeconds = Date.now() / 1000;
    for (const conn of ctx.connections.values()) {
      if (conn.tokenExp === null || conn.tokenExpiredSent || conn.tokenExp > nowSeconds) continue;
      conn.tokenExpiredSent = true;
      ctx.io.sockets.sockets.get(conn.socketId)?.emit("token_expired");
    }
  }, options.tokenExpiryCheckMs);

  return {
    attach({ socket, connection, on }) {
      const deadline = setTimeout(() => {
        if (!connection.claims) socket.disconnect(true);
      }, options.authenticateTimeoutMs);
      socket.on("disconnect", () => {
        clearTimeout(deadline);
        if (!ctx.stopping) releaseLater(connection.corvaneSocketId);
      });

      const refuse = (message: string) => socket.emit("authenticate_error", { message });
      on(
        "authenticate",
        async ({ token }) => {
          const verified = await ctx.verify(token);
          if (!socket.connected) return;
          if (!verified) {
            refuse("Invalid token");
            return;
          }
          const owner = ownerOf(connection.corvaneSocketId);
          if (owner !== undefined && owner !== verified.claims.userId) {
            // Another user's id: taking it would hand this socket that user's messages.
            refuse("corvaneSocketId belongs to another user");
            socket.disconnect(true);
            return;
          }
          clearTimeout(deadline);
          bind(connection.corvaneSocketId, verified.claims.userId);
          connection.claims = verified.claims;
          connection.tokenExp = verified.exp;
          connection.tokenExpiredSent = false;
          ctx.serveIdBy(connection);
          socket.emit("connected");
        },
        { open: true, onMalformed: () => refuse("Invalid token") },
      );

      on("client_time_sync", ({ t0 }) => void socket.emit("server_time_sync", { t0, t1: ctx.serverNow() }), {
        open: true,
      });

      on("check_connection", (_value, ack) => ack?.({ ok: true }), { open: true });
    },
    stop() {
      clearInterval(expiryTimer);
      for (const owner of owners.values()) if (owner.release) clearTimeout(owner.release);
    },
  };
}
