/**
 * Peer relay: "sendMessage" delivered as "messageReceived" to one connection or to the sender's room, the chat
 * history written into the backend, the stream flags kept per participant, and the room hand-over an agent
 * sends a click-to-call customer. Listeners hear of each message delivered to one connection.
 */
import type { ServerContext } from "./context";
import type { PeerMessage } from "./events";
import { appointmentIdOf, isId, isRecord, isText, roomKey, withoutCredentials } from "./payloads";
import type { RoomRegistry } from "./rooms/registry";
import type { Connection, ConnectionContext, RoomUser } from "./types";

export interface PeerRelay {
  attach(context: ConnectionContext): void;
}

/** Told of each peer message delivered to one connection (the calls concern follows call control so). */
export type RelayListener = (sender: Connection, target: Connection, message: PeerMessage) => void;

export function createPeerRelay(ctx: ServerContext, rooms: RoomRegistry, relayed: RelayListener): PeerRelay {
  /** participantId → the stream flags it last announced, and the company it announced them in. */
  const streamConstraints = new Map<string, { flags: unknown; companyId: number | undefined }>();

  /** The record the server relays for a connection: its room record, else what its token says. */
  const senderRecord = (conn: Connection): RoomUser => {
    const member = conn.room ? rooms.member(conn.room, conn.corvaneSocketId) : undefined;
    return member ? member.user : rooms.tokenRecord(conn);
  };

  /**
   * A relayed chat message joins its appointment's history, which the backend's chat search reads — only an
   * appointment the sender may be in.
   */
  const keepChatMessage = (conn: Connection, message: PeerMessage) => {
    const store = ctx.store();
    if (!store || message.type !== "chatMessage" || !isRecord(message.messageData)) return;
    const data = message.messageData;
    const appointmentId = appointmentIdOf(data.appointmentId) ?? appointmentIdOf(conn.room);
    if (appointmentId === null || !rooms.admits(conn, String(appointmentId))) return;
    store.chatMessages.push({
      ...withoutCredentials(data),
      ...(isRecord(data.fromUser) ? { fromUser: withoutCredentials(data.fromUser) } : {}),
      ...(isRecord(data.toUser) ? { toUser: withoutCredentials(data.toUser) } : {}),
      appointmentId,
      messageDateTime: isText(data.messageDateTime) ? data.messageDateTime : new Date(ctx.serverNow()).toISOString(),
    });
  };

  /**
   * An agent hands a customer a room with a guest token bound to that appointment: from then on the customer's
   * connection may enter it. The sender must be allowed in the room and the token must be the customer's own.
   */
  const noteHandOver = async (sender: Connection, target: Connection, message: PeerMessage) => {
    const room = roomKey(message.room);
    if (!room || !target.claims || !rooms.admits(sender, room)) return;
    const guest = await ctx.verify(message.guestToken);
    if (guest?.claims.userId !== target.claims.userId || guest.claims.appointmentId !== appointmentIdOf(room)) return;
    rooms.hand(target.corvaneSocketId, room, guest.claims.participantId);
  };

  /** Two companies that may see each other: the same one, or one not known. */
  const sameCompany = (a: number | undefined, b: number | undefined) => a === undefined || b === undefined || a === b;

  return {
    attach({ socket, connection: conn, on }) {
      on("sendMessage", async (target, message, extra, ack) => {
        if (extra?.token !== undefined && !(await ctx.verify(extra.token))) {
          ack?.({ error: "Invalid token" });
          return;
        }
        const sender = senderRecord(conn);
        if (message.type === "changeStreamConstraints" && isRecord(message.messageData) && isId(sender.participantId)) {
          streamConstraints.set(String(sender.participantId), {
            flags: message.messageData.streamConstraints,
            companyId: conn.claims?.companyId,
          });
        }
        if (target === null) {
          if (!conn.room) {
            ack?.({ error: "Not in a room" });
            return;
          }
          socket.to(conn.room).emit("messageReceived", sender, message);
          keepChatMessage(conn, message);
          ack?.({ delivered: true });
          return;
        }
        const targetSocket = ctx.socketOf(target.corvaneSocketId);
        const targetConn = targetSocket ? ctx.connections.get(targetSocket.id) : undefined;
        if (!targetSocket || !targetConn?.claims || !sameCompany(conn.claims?.companyId, targetConn.claims.companyId)) {
          ack?.({ error: "Target is not connected" });
          return;
        }
        if (message.type === "sendRoomAndParticipantInfo") await noteHandOver(conn, targetConn, message);
        targetSocket.emit("messageReceived", sender, message);
        keepChatMessage(conn, message);
        relayed(conn, targetConn, message);
        ack?.({ delivered: true });
      });

      on("get_stream_constraints_participant", ({ participantId }, ack) => {
        const known = streamConstraints.get(String(participantId));
        // Another company's participants are not known here.
        const visible = known && sameCompany(known.companyId, conn.claims?.companyId);
        ack?.(visible ? { streamConstraints: known.flags, participantId } : { participantId });
      });
    },
  };
}
