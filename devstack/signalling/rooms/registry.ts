/**
 * Rooms: the room records (who is in each room, on which socket, active or not), who may enter a room, and the
 * rooms agents hand to click-to-call customers. Room membership events live here; the call events and
 * media-session records of a room are the calls concern's (calls/).
 */
import type { ServerContext } from "../context";
import { isId, type Id } from "../payloads";
import type { Connection, ConnectionContext, RoomMember, RoomRecords, RoomUser, SignallingClaims } from "../types";
import { mayEnter } from "./admission";

export interface RoomRegistry {
  readonly records: RoomRecords;
  member(room: string, corvaneSocketId: string): RoomMember | undefined;
  members(room: string): RoomMember[];
  /** Adds or replaces a member; true when it was not in the room before. */
  put(room: string, member: RoomMember): boolean;
  remove(room: string, corvaneSocketId: string): RoomMember | undefined;
  /** Hears of every member that leaves a room (left, went offline, replaced, moved to another room). */
  onLeave(listener: (room: string, member: RoomMember) => void): void;
  /** Whether this connection's token lets it into the room. */
  admits(connection: Connection, room: string): boolean;
  /** The record a connection is relayed and listed with when it has no room record: what its token says. */
  tokenRecord(connection: Connection): RoomUser;
  /** The participant a connection is in a room: its token's, else its room record's; null when neither says. */
  participantOf(connection: Connection, room: string): Id | null;
  /** An agent handed the room to the user now serving this connection id, as the participant its guest token names. */
  hand(corvaneSocketId: string, room: string, participantId?: number): void;
  /** The user a room record gives this connection id to, if any. */
  recordedOwnerOf(corvaneSocketId: string): number | undefined;
  attach(context: ConnectionContext): void;
}

export function createRoomRegistry(ctx: ServerContext, records: RoomRecords): RoomRegistry {
  /** corvaneSocketId → room handed to it → the participant it was handed the room as; dropped with its last connection. */
  const handed = new Map<string, Map<string, number | null>>();
  const leaveListeners: ((room: string, member: RoomMember) => void)[] = [];

  const remove = (room: string, corvaneSocketId: string): RoomMember | undefined => {
    const members = records.get(room);
    const member = members?.get(corvaneSocketId);
    if (!members || !member) return undefined;
    members.delete(corvaneSocketId);
    if (members.size === 0) records.delete(room);
    for (const listener of leaveListeners) listener(room, member);
    return member;
  };

  const sameUser = (member: RoomMember | undefined, claims: SignallingClaims) =>
    member !== undefined && isId(member.user.userId) && String(member.user.userId) === String(claims.userId);

  const registry: RoomRegistry = {
    records,
    member: (room, corvaneSocketId) => records.get(room)?.get(corvaneSocketId),
    members: (room) => [...(records.get(room)?.values() ?? [])],
    put(room, member) {
      let members = records.get(room);
      if (!members) records.set(room, (members = new Map()));
      const added = !members.has(member.user.corvaneSocketId);
      members.set(member.user.corvaneSocketId, member);
      return added;
    },
    remove,
    onLeave: (listener) => void leaveListeners.push(listener),
    admits(connection, room) {
      const claims = connection.claims;
      if (!claims) return false;
      const id = connection.corvaneSocketId;
      return mayEnter(claims, room, {
        appointments: ctx.store()?.appointments ?? null,
        handed: handed.get(id)?.has(room) === true || sameUser(registry.member(room, id), claims),
      });
    },
    tokenRecord(connection) {
      const c = connection.claims;
      return {
        corvaneSocketId: connection.corvaneSocketId,
        socket: connection.socketId,
        userId: c?.userId,
        companyId: c?.companyId,
        participantId: c?.participantId ?? null,
        fullName: c?.fullName ?? c?.userFullName ?? "",
        participationType: "PARTICIPANT",
      };
    },
    participantOf(connection, room) {
      const recorded = registry.member(room, connection.corvaneSocketId)?.user.participantId;
      const handedAs = handed.get(connection.corvaneSocketId)?.get(room) ?? null;
      return connection.claims?.participantId ?? (isId(recorded) ? recorded : handedAs);
    },
    hand(corvaneSocketId, room, participantId) {
      let rooms = handed.get(corvaneSocketId);
      if (!rooms) handed.set(corvaneSocketId, (rooms = new Map()));
      rooms.set(room, participantId ?? null);
    },
    recordedOwnerOf(corvaneSocketId) {
      for (const members of records.values()) {
        const userId = members.get(corvaneSocketId)?.user.userId;
        if (typeof userId === "number") return userId;
      }
      return undefined;
    },
    attach({ socket, connection, on }) {
      on("leave_room", (roomValue) => {
        const room = String(roomValue);
        const member = remove(room, connection.corvaneSocketId);
        void socket.leave(room);
        if (connection.room === room) connection.room = null;
        if (member) socket.to(room).emit("offline", member.user);
      });

      // An agent taking a click-to-call customer becomes a participant of that room; a token naming its own
      // participant keeps it.
      on("set_participant_id_to_user", (participantId) => {
        if (!connection.room || connection.claims?.participantId !== undefined) return;
        const member = registry.member(connection.room, connection.corvaneSocketId);
        if (member) member.user = { ...member.user, participantId };
      });

      on("set_participation_type", (type) => {
        if (!connection.room) return;
        const member = registry.member(connection.room, connection.corvaneSocketId);
        if (!member) return;
        member.user = { ...member.user, participationType: type };
        ctx.io.to(connection.room).emit("set_user_participation_type", member.user);
      });

      socket.on("disconnect", () => {
        if (!ctx.connectionOf(connection.corvaneSocketId)) handed.delete(connection.corvaneSocketId);
      });
    },
  };
  return registry;
}
