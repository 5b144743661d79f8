/**
 * Media-session bookkeeping of a room: the gateway info a participant registers before it connects, the gateway
 * room reported created, the publisher and subscriber sessions reported ready and removed, and the destroy lock
 * held while a room is torn down. The server does part of the gateway work itself: it configures a publisher with
 * the offer it was handed, starts a subscription with the answer it was handed, destroys a publisher's gateway
 * session when asked to, and tears the gateway room down (its tokens withdrawn) when the last publisher goes —
 * removed by its participant, or with a member that left the room for good.
 */
import type { ServerContext } from "../context";
import type { ListenArgs } from "../events";
import { appointmentIdOf, isId, isRecord, isText, withoutCredentials, type Id } from "../payloads";
import type { RoomRegistry } from "../rooms/registry";
import type {
  CallGateway,
  CallRecords,
  Connection,
  ConnectionContext,
  GatewayTarget,
  Jsep,
  MediaSessionRecord,
} from "../types";

type GatewaySessionInfo = ListenArgs<"publisher_session_ready">[0]["requestInfo"];

const NOT_ADMITTED = "Not allowed in this room";

/** A gateway id as a number; the drivers hand them out as numbers or their text. */
function gatewayIdOf(value: Id): number | null {
  const n = typeof value === "number" ? value : /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function targetOf(info: GatewaySessionInfo): GatewayTarget | null {
  const sessionId = gatewayIdOf(info.sessionId);
  const handleId = gatewayIdOf(info.pluginHandleId);
  return sessionId === null || handleId === null ? null : { serverName: info.serverName, sessionId, handleId };
}

/** The session description a driver handed out: base64 of its JSON text when `encoded`, else the JSON text. */
export function jsepOf(info: GatewaySessionInfo, type: Jsep["type"]): Jsep | null {
  if (!isText(info.jsep)) return null;
  try {
    const text = info.encoded === true ? Buffer.from(info.jsep, "base64").toString("utf8") : info.jsep;
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || parsed.type !== type || !isText(parsed.sdp)) return null;
    return { type, sdp: parsed.sdp };
  } catch {
    return null;
  }
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface MediaSessions {
  attach(context: ConnectionContext): void;
  holdDestroyLock(room: string): () => void;
}

export function createMediaSessions(
  ctx: ServerContext,
  rooms: RoomRegistry,
  records: CallRecords,
  gateway: () => CallGateway | null,
): MediaSessions {
  const holdDestroyLock = (room: string) => {
    records.destroyLocks.set(room, (records.destroyLocks.get(room) ?? 0) + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = (records.destroyLocks.get(room) ?? 1) - 1;
      if (left > 0) records.destroyLocks.set(room, left);
      else records.destroyLocks.delete(room);
    };
  };

  const takeWhere = (match: (record: MediaSessionRecord) => boolean): MediaSessionRecord[] => {
    const taken = records.sessions.filter(match);
    records.sessions = records.sessions.filter((r) => !taken.includes(r));
    return taken;
  };

  /** Removes the records that match and are this connection's user's own; returns them. */
  const take = (conn: Connection, match: (record: MediaSessionRecord) => boolean) =>
    takeWhere((r) => r.userId === conn.claims?.userId && match(r));

  /**
   * The publishers that went: their gateway sessions destroyed when they asked for it, and, when the room has no
   * publisher left, its gateway room destroyed and its tokens withdrawn — under a destroy lock, so that nobody
   * joins a room that is going away.
   */
  const publishersGone = async (room: string, gone: MediaSessionRecord[]) => {
    const work = gateway();
    const lastOut = !records.sessions.some((r) => r.kind === "publisher" && r.room === room);
    const release = lastOut ? holdDestroyLock(room) : null;
    const failures: string[] = [];
    const attempt = (what: string, job: () => Promise<void>) =>
      work ? job().catch((error: unknown) => void failures.push(`${what}: ${reason(error)}`)) : Promise.resolve();
    try {
      await Promise.all(
        gone
          .filter((r) => r.destroySessionOnServerSide && r.gateway)
          .map((r) =>
            attempt("destroy session", () => work!.destroySession(r.gateway!.serverName, r.gateway!.sessionId)),
          ),
      );
      if (!lastOut) return;
      const serverName = records.videoRooms.get(room)?.serverName ?? gone.find((r) => r.gateway)?.gateway?.serverName;
      const number = appointmentIdOf(room);
      const tokens = [...(records.roomTokens.get(room) ?? [])].map(([token, userId]) => ({ token, userId }));
      records.videoRooms.delete(room);
      records.gatewayInfo.delete(room);
      records.roomTokens.delete(room);
      if (serverName && number !== null) await attempt("destroy room", () => work!.destroyRoom(serverName, number));
      if (tokens.length > 0) await attempt("withdraw tokens", () => work!.withdrawTokens(tokens));
    } finally {
      for (const failure of failures) console.warn(`signalling: room ${room} clean-up, ${failure}`);
      release?.();
    }
  };

  // A member gone from a room for good takes its sessions with it, as if it had removed them itself.
  rooms.onLeave((room, member) => {
    if (ctx.stopping) return;
    const gone = takeWhere((r) => r.room === room && r.corvaneSocketId === member.user.corvaneSocketId);
    const publishers = gone.filter((r) => r.kind === "publisher");
    if (publishers.length > 0) {
      publishersGone(room, publishers).catch((error: unknown) => console.warn("signalling: room clean-up", error));
    }
  });

  return {
    holdDestroyLock,
    attach({ connection: conn, on }) {
      const admitted = (roomValue: Id) => {
        const room = String(roomValue);
        return rooms.admits(conn, room) ? room : null;
      };

      on("add_janus_info_to_redis", (info, roomValue, ack) => {
        const room = admitted(roomValue);
        if (!room) {
          ack?.({ error: NOT_ADMITTED });
          return;
        }
        let infos = records.gatewayInfo.get(room);
        if (!infos) records.gatewayInfo.set(room, (infos = new Map()));
        infos.set(conn.corvaneSocketId, withoutCredentials(info));
        ack?.({ result: true });
      });

      on("has_any_destroy_lock", (roomValue, ack) => {
        const room = admitted(roomValue);
        if (!room) {
          ack?.({ error: NOT_ADMITTED });
          return;
        }
        ack?.({ result: (records.destroyLocks.get(room) ?? 0) > 0 });
      });

      on("janus_video_room_created", (roomValue, ack) => {
        const room = admitted(roomValue);
        if (!room) {
          ack?.({ error: NOT_ADMITTED });
          return;
        }
        const info = records.gatewayInfo.get(room)?.get(conn.corvaneSocketId);
        records.videoRooms.set(room, {
          serverName: isText(info?.serverName) ? info.serverName : null,
          createdBy: conn.claims!.userId,
          createdAt: ctx.serverNow(),
        });
        ack?.({ result: true });
      });

      on("publisher_session_ready", async (ready, ack) => {
        const room = admitted(ready.room);
        if (!room) {
          ack?.({ error: NOT_ADMITTED });
          return;
        }
        const target = targetOf(ready.requestInfo);
        const offer = jsepOf(ready.requestInfo, "offer");
        if (!target || !offer) {
          ack?.({ error: "publisher_session_ready needs requestInfo with gateway ids and an offer" });
          return;
        }
        const work = gateway();
        if (!work) {
          ack?.({ error: "No gateway available" });
          return;
        }
        try {
          await work.configurePublisher(target, offer);
        } catch (error) {
          ack?.({ error: `The gateway refused the publisher: ${reason(error)}` });
          return;
        }
        records.sessions.push({
          kind: "publisher",
          room,
          userId: conn.claims!.userId,
          corvaneSocketId: conn.corvaneSocketId,
          participantId: rooms.participantOf(conn, room) ?? (isId(ready.participantId) ? ready.participantId : null),
          pluginHandleId: String(target.handleId),
          callArchitecture: "SFU",
          callEventId: null,
          gateway: target,
          destroySessionOnServerSide: ready.destroySessionOnServerSide === true,
          isParticipantTypeHost: ready.isParticipantTypeHost === true,
          videoRecord: ready.videoRecord === true,
          audioRecord: ready.audioRecord === true,
          readyAt: ctx.serverNow(),
        });
        ack?.({ result: true });
      });

      on("subscriber_session_ready", async (ready, ack) => {
        const room = admitted(ready.room);
        if (!room) {
          ack?.({ error: NOT_ADMITTED });
          return;
        }
        let target: GatewayTarget | null = null;
        if (ready.callArchitecture === "SFU") {
          const answer = ready.requestInfo ? jsepOf(ready.requestInfo, "answer") : null;
          target = ready.requestInfo ? targetOf(ready.requestInfo) : null;
          if (!target || !answer) {
            ack?.({ error: "subscriber_session_ready needs requestInfo with gateway ids and an answer" });
            return;
          }
          const work = gateway();
          const number = appointmentIdOf(room);
          if (!work || number === null) {
            ack?.({ error: "No gateway available" });
            return;
          }
          try {
            await work.startSubscriber(target, number, answer);
          } catch (error) {
            ack?.({ error: `The gateway refused the subscription: ${reason(error)}` });
            return;
          }
        }
        records.sessions.push({
          kind: "subscriber",
          room,
          userId: conn.claims!.userId,
          corvaneSocketId: conn.corvaneSocketId,
          participantId: rooms.participantOf(conn, room),
          pluginHandleId: ready.pluginHandleId,
          callArchitecture: ready.callArchitecture,
          callEventId: ready.callEventId ?? null,
          gateway: target,
          destroySessionOnServerSide: false,
          isParticipantTypeHost: false,
          videoRecord: false,
          audioRecord: false,
          readyAt: ctx.serverNow(),
        });
        ack?.({ result: true });
      });

      /** Takes this connection's records of an admitted room that match; an unadmitted room takes none. */
      const removeIn = (roomValue: Id, matches: (r: MediaSessionRecord) => boolean) => {
        const room = admitted(roomValue);
        return room ? { room, gone: take(conn, (r) => r.room === room && matches(r)) } : null;
      };

      on("remove_publisher_session_by_participant_id", async (participantId, roomValue, ack) => {
        const removed = removeIn(
          roomValue,
          (r) => r.kind === "publisher" && String(r.participantId) === String(participantId),
        );
        if (!removed) return ack?.({ error: NOT_ADMITTED });
        if (removed.gone.length > 0) await publishersGone(removed.room, removed.gone);
        ack?.({ removed: removed.gone.length });
      });

      on("remove_subscriber_session_by_plugin_handle_id", (handleId, roomValue, ack) => {
        const removed = removeIn(roomValue, (r) => r.kind === "subscriber" && r.pluginHandleId === String(handleId));
        ack?.(removed ? { removed: removed.gone.length } : { error: NOT_ADMITTED });
      });

      on("remove_subscriber_session_by_participant_id", (participantId, roomValue, ack) => {
        const removed = removeIn(
          roomValue,
          (r) => r.kind === "subscriber" && String(r.participantId) === String(participantId),
        );
        ack?.(removed ? { removed: removed.gone.length } : { error: NOT_ADMITTED });
      });
    },
  };
}
