/**
 * Calls: the call events of each room, the media-session records and gateway work of a room (mediaSessions.ts),
 * and the call detail records merged in by the participants.
 */
import type { ServerContext } from "../context";
import type { PeerMessage } from "../events";
import type { RoomRegistry } from "../rooms/registry";
import type { CallDetailRecord, CallGateway, CallRecords, Concern, Connection } from "../types";
import { createCallEvents } from "./callEvents";
import { createMediaSessions } from "./mediaSessions";

export function emptyCallRecords(): CallRecords {
  return {
    events: new Map(),
    removedEvents: [],
    sessions: [],
    gatewayInfo: new Map(),
    videoRooms: new Map(),
    destroyLocks: new Map(),
    roomTokens: new Map(),
    callDetailRecords: new Map(),
  };
}

export interface Calls extends Concern {
  readonly records: CallRecords;
  /** A peer message has been delivered: call events follow the call-control messages. */
  relayed(sender: Connection, target: Connection, message: PeerMessage): void;
  holdDestroyLock(room: string): () => void;
}

export function createCalls(
  ctx: ServerContext,
  rooms: RoomRegistry,
  records: CallRecords,
  gateway: () => CallGateway | null,
): Calls {
  const events = createCallEvents(ctx, rooms, records);
  const sessions = createMediaSessions(ctx, rooms, records, gateway);

  return {
    records,
    relayed: events.relayed,
    holdDestroyLock: sessions.holdDestroyLock,
    attach(context) {
      events.attach(context);
      sessions.attach(context);
      const { connection: conn, on } = context;

      // One record per room: every merge is kept, and the end types merged in are listed once each.
      on("merge_call_detail_record", async ({ room: roomValue, callEventType, token, date }, ack) => {
        const room = String(roomValue);
        const verified = await ctx.verify(token);
        if (!verified || verified.claims.userId !== conn.claims?.userId) {
          ack?.({ error: "Invalid token" });
          return;
        }
        if (!rooms.admits(conn, room)) {
          ack?.({ error: "Not allowed in this room" });
          return;
        }
        const now = ctx.serverNow();
        const record: CallDetailRecord = records.callDetailRecords.get(room) ?? {
          room,
          companyId: conn.claims.companyId ?? null,
          firstMergedAt: now,
          lastMergedAt: now,
          callEventTypes: [],
          merges: [],
        };
        record.lastMergedAt = now;
        if (callEventType && !record.callEventTypes.includes(callEventType)) record.callEventTypes.push(callEventType);
        record.merges.push({
          userId: conn.claims.userId,
          participantId: rooms.participantOf(conn, room),
          callEventType: callEventType ?? null,
          date,
          receivedAt: now,
        });
        records.callDetailRecords.set(room, record);
        ack?.({ result: true });
      });
    },
  };
}
