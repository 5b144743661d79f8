/**
 * Presence: who is in a room and whether they are active. Logging in, checking for the same user on another
 * device, taking a session over, coming back after a reconnection, and the inactive-then-offline path of a
 * member whose connection dropped.
 */
import type { ServerContext } from "../context";
import { isId, roomKey, withoutCredentials } from "../payloads";
import type { RoomRegistry } from "../rooms/registry";
import type { ConnectionContext, RoomMember, RoomUser } from "../types";

export interface Presence {
  attach(context: ConnectionContext): void;
  stop(): void;
}

const NOT_ADMITTED = "Not allowed in this room";

/** Two records of the same person: same participant when both have one, else same user id. */
function samePerson(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  if (isId(a.participantId) && isId(b.participantId)) return String(a.participantId) === String(b.participantId);
  return isId(a.userId) && isId(b.userId) && String(a.userId) === String(b.userId);
}

export function createPresence(ctx: ServerContext, rooms: RoomRegistry, offlineGraceMs: number): Presence {
  const graceTimers = new Map<string, NodeJS.Timeout>();

  const clearGrace = (corvaneSocketId: string) => {
    clearTimeout(graceTimers.get(corvaneSocketId));
    graceTimers.delete(corvaneSocketId);
  };

  /** A member that lost its connection is reported offline unless it comes back within the grace time. */
  const awaitReturn = (room: string, corvaneSocketId: string) => {
    clearGrace(corvaneSocketId);
    graceTimers.set(
      corvaneSocketId,
      setTimeout(() => {
        graceTimers.delete(corvaneSocketId);
        const current = rooms.member(room, corvaneSocketId);
        if (!current || current.active) return;
        rooms.remove(room, corvaneSocketId);
        ctx.io.to(room).emit("offline", current.user);
      }, offlineGraceMs),
    );
  };

  // Members kept from a server that stopped have lost their sockets: they are inactive until they report back.
  for (const [room, members] of rooms.records) {
    for (const [corvaneSocketId, member] of members) {
      member.active = false;
      awaitReturn(room, corvaneSocketId);
    }
  }

  return {
    attach({ socket, connection: conn, on }) {
      /** The same person as this connection's token says, whatever the record sent names. */
      const me = (sent: Record<string, unknown>) => ({
        ...sent,
        userId: conn.claims?.userId,
        participantId: conn.claims?.participantId ?? sent.participantId,
      });

      on("login", ({ user: sent, room: roomValue }, ack) => {
        const room = String(roomValue);
        if (!rooms.admits(conn, room)) {
          ack?.({ error: NOT_ADMITTED });
          return;
        }
        const claims = conn.claims!;
        // The token, not the client, says who this is.
        const user: RoomUser = {
          ...withoutCredentials(sent),
          corvaneSocketId: conn.corvaneSocketId,
          socket: socket.id,
          userId: claims.userId,
          ...(claims.companyId !== undefined ? { companyId: claims.companyId } : {}),
          ...(claims.participantId !== undefined ? { participantId: claims.participantId } : {}),
          room: roomValue,
        };
        if (conn.room && conn.room !== room) {
          rooms.remove(conn.room, conn.corvaneSocketId);
          void socket.leave(conn.room);
        }
        conn.room = room;
        clearGrace(conn.corvaneSocketId);
        const added = rooms.put(room, { user, socketId: socket.id, active: true });
        void socket.join(room);
        const list = rooms.members(room).map((m) => m.user);
        ack?.(list);
        if (added) socket.to(room).emit("online", user);
        socket.emit("users_in_room", list);
      });

      // Entering a room without a login (the two sides of a click-to-call hand-over): the connection's record
      // moves from the room it was in, or is made from its token.
      on("join_room", (roomValue, ack) => {
        const room = String(roomValue);
        if (!rooms.admits(conn, room)) {
          ack?.({ error: NOT_ADMITTED });
          return;
        }
        const previous = conn.room ? rooms.member(conn.room, conn.corvaneSocketId) : undefined;
        if (conn.room && conn.room !== room) {
          if (previous) {
            rooms.remove(conn.room, conn.corvaneSocketId);
            socket.to(conn.room).emit("offline", previous.user);
          }
          void socket.leave(conn.room);
        }
        const user: RoomUser = {
          ...(previous?.user ?? rooms.tokenRecord(conn)),
          socket: socket.id,
          room: roomValue,
          participantId: rooms.participantOf(conn, room),
        };
        conn.room = room;
        clearGrace(conn.corvaneSocketId);
        const added = rooms.put(room, { user, socketId: socket.id, active: true });
        void socket.join(room);
        if (added) socket.to(room).emit("online", user);
        ack?.({ result: true });
      });

      on("check_user_in_room", ({ user, room: roomValue }, ack) => {
        const room = String(roomValue);
        if (!rooms.admits(conn, room)) {
          ack?.({ error: NOT_ADMITTED });
          return;
        }
        const existing = rooms
          .members(room)
          .find((m) => m.user.corvaneSocketId !== conn.corvaneSocketId && samePerson(m.user, me(user)));
        ack?.(existing ? { existingUser: existing.user } : {});
      });

      on("replace_existing_user", ({ user }) => {
        const room = roomKey(user.room) ?? conn.room;
        // Only a room this user may be in, and only this user's own other connections in it.
        const replaced: RoomMember[] =
          room && rooms.admits(conn, room)
            ? rooms
                .members(room)
                .filter((m) => m.user.corvaneSocketId !== conn.corvaneSocketId && samePerson(m.user, me(user)))
            : [];
        for (const member of replaced) {
          rooms.remove(room!, member.user.corvaneSocketId);
          let target = ctx.io.to(room!);
          const old = ctx.socketOf(member.user.corvaneSocketId);
          if (old) target = target.to(old.id);
          target.emit("replace_socket", member.user);
        }
        socket.emit("socket_replaced");
      });

      on("socket_reconnected", (roomValue, ack) => {
        const room = roomKey(roomValue);
        if (room) {
          if (!rooms.admits(conn, room)) {
            ack?.({ error: NOT_ADMITTED });
            return;
          }
          const member = rooms.member(room, conn.corvaneSocketId);
          void socket.join(room);
          conn.room = room;
          clearGrace(conn.corvaneSocketId);
          if (member) {
            member.socketId = socket.id;
            member.user = { ...member.user, socket: socket.id };
            if (!member.active) {
              member.active = true;
              socket.to(room).emit("activate_user", member.user);
            }
          }
        }
        ack?.({ room: roomValue ?? null });
      });

      on(
        "activate_user",
        (roomValue) => {
          const room = String(roomValue);
          const member = rooms.member(room, conn.corvaneSocketId);
          if (!member) {
            socket.emit("activate_user_error", { error: "Not in this room" });
            return;
          }
          member.active = true;
          socket.to(room).emit("activate_user", member.user);
        },
        { onMalformed: () => socket.emit("activate_user_error", { error: "Not in this room" }) },
      );

      socket.on("disconnect", (reason) => {
        if (ctx.stopping) return;
        const room = conn.room;
        const member = room ? rooms.member(room, conn.corvaneSocketId) : undefined;
        if (!room || !member || member.socketId !== socket.id) return;
        if (reason === "client namespace disconnect" || reason === "server namespace disconnect") {
          rooms.remove(room, conn.corvaneSocketId);
          ctx.io.to(room).emit("offline", member.user);
          return;
        }
        // A dropped connection may come back: inactive first, offline when the grace time is over.
        member.active = false;
        ctx.io.to(room).emit("inactivate_user", member.user);
        awaitReturn(room, conn.corvaneSocketId);
      });
    },
    stop() {
      for (const timer of graceTimers.values()) clearTimeout(timer);
      graceTimers.clear();
    },
  };
}
