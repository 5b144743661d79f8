/**
 * Call events: made from a relayed "call" (the caller's call event id, the two parties, the room), stepped on by
 * the call-control messages the parties relay, queried by id, by room and by participant, and removed by one of
 * its parties with the end type the call ended with.
 */
import type { ServerContext } from "../context";
import type { PeerMessage } from "../events";
import { isId, isText, roomKey } from "../payloads";
import type { RoomRegistry } from "../rooms/registry";
import type { CallEvent, CallEventRecord, CallRecords, Connection, ConnectionContext } from "../types";

/** The call-control steps a call event moves through once placed, as its parties relay them. */
const STEPS: ReadonlySet<string> = new Set(["accept", "answer", "answerAck", "ignore"]);

const sameId = (a: unknown, b: unknown) => isId(a) && isId(b) && String(a) === String(b);

/** What a query answers with: the record without who the parties' connections are. */
function recordOf(event: CallEvent): CallEventRecord {
  return {
    id: event.id,
    eventName: event.eventName,
    callerParticipantId: event.callerParticipantId,
    calleeParticipantId: event.calleeParticipantId,
    room: event.room,
    callArchitecture: event.callArchitecture,
    serverName: event.serverName,
    createdAt: event.createdAt,
    updatedAt: event.updatedAt,
  };
}

export interface CallEvents {
  /** A peer message has been delivered from `sender` to `target`: a "call" opens a call event, a step moves it. */
  relayed(sender: Connection, target: Connection, message: PeerMessage): void;
  attach(context: ConnectionContext): void;
}

export function createCallEvents(ctx: ServerContext, rooms: RoomRegistry, records: CallRecords): CallEvents {
  const isParty = (event: CallEvent, conn: Connection) =>
    conn.claims !== null && (event.callerUserId === conn.claims.userId || event.calleeUserId === conn.claims.userId);

  const inRoom = (room: string) => [...records.events.values()].filter((event) => event.room === room);

  const placed = (sender: Connection, target: Connection, message: PeerMessage) => {
    const room = sender.room;
    const id = message.callEventId;
    if (!room || !isText(id) || !sender.claims || !target.claims || !rooms.admits(sender, room)) return;
    const existing = records.events.get(id);
    // A call event id belongs to the call it was made for; another caller cannot take it over.
    if (existing && existing.callerUserId !== sender.claims.userId) return;
    const now = ctx.serverNow();
    records.events.set(id, {
      id,
      eventName: "call",
      room,
      callerParticipantId: rooms.participantOf(sender, room),
      calleeParticipantId: rooms.participantOf(target, room),
      callArchitecture: isText(message.callArchitecture) ? message.callArchitecture : null,
      serverName: isText(message.serverName) ? message.serverName : null,
      callerUserId: sender.claims.userId,
      calleeUserId: target.claims.userId,
      callerCorvaneSocketId: sender.corvaneSocketId,
      calleeCorvaneSocketId: target.corvaneSocketId,
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    });
    if (isText(message.janusAuthToken)) {
      let tokens = records.roomTokens.get(room);
      if (!tokens) records.roomTokens.set(room, (tokens = new Map()));
      tokens.set(message.janusAuthToken, sender.claims.userId);
    }
  };

  return {
    relayed(sender, target, message) {
      if (message.type === "call") {
        placed(sender, target, message);
        return;
      }
      if (!STEPS.has(message.type) || !isText(message.callEventId)) return;
      const event = records.events.get(message.callEventId);
      // Only a step between the event's own two parties moves it.
      if (!event || !isParty(event, sender) || !isParty(event, target)) return;
      event.eventName = message.type;
      event.updatedAt = ctx.serverNow();
    },

    attach({ connection: conn, on }) {
      on("get_call_events_in_room", (roomValue, ack) => {
        const room = String(roomValue);
        if (!rooms.admits(conn, room)) {
          ack?.({ error: "Not allowed in this room" });
          return;
        }
        ack?.(inRoom(room).map(recordOf));
      });

      on("get_call_event_by_event_id", (id, ack) => {
        const event = records.events.get(id);
        // A call event of a room this connection may not enter is as good as gone for it.
        ack?.(event && rooms.admits(conn, event.room) ? recordOf(event) : {});
      });

      on("get_call_events_by_participant_id", (participantId, roomValue, ack) => {
        const room = String(roomValue);
        if (!rooms.admits(conn, room)) {
          ack?.({ error: "Not allowed in this room" });
          return;
        }
        const events = inRoom(room).filter(
          (e) => sameId(e.callerParticipantId, participantId) || sameId(e.calleeParticipantId, participantId),
        );
        ack?.(events.map(recordOf));
      });

      on("remove_call_events_by_event_id", ({ callEventId, room: roomValue, callEventType }, ack) => {
        const event = records.events.get(callEventId);
        if (!event || event.room !== roomKey(roomValue) || !rooms.admits(conn, event.room)) {
          ack?.({ error: "No such call event" });
          return;
        }
        if (!isParty(event, conn)) {
          ack?.({ error: "Not a party to this call event" });
          return;
        }
        records.events.delete(callEventId);
        records.removedEvents.push({
          event,
          endType: callEventType ?? null,
          removedBy: conn.claims!.userId,
          removedAt: ctx.serverNow(),
        });
        ack?.({ removed: true });
      });
    },
  };
}
