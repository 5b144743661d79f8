import type { ConsoleSink } from "../../types";
import { asFeedId, asJsep, errorText, parseDisplay, type JanusRoomEvent, type JanusRoomOptions } from "./records";
import type { GatewayClientHandle, GatewayClientSession, GatewayConnector, GatewayJsep, GatewayTarget } from "./types";

const VIDEOROOM = "janus.plugin.videoroom";
/** The gateway's error code for a room that does not exist. */
const NO_SUCH_ROOM = 426;
/** The gateway's error code for a room created meanwhile by someone else. */
const ROOM_EXISTS = 427;
/** Publishers a room made here takes; the module's calls have a handful of participants. */
const ROOM_PUBLISHERS = 16;
/** Bound on the "joined" event after the gateway took the join request (the client bounds its requests alike). */
export const JOIN_TIMEOUT_MS = 20000;

interface Subscription {
  handle: GatewayClientHandle;
  feed: number;
  /** Set once the gateway's offer was handed to the module and until its answer comes back. */
  awaitingAnswer: boolean;
}

type Phase = "created" | "connecting" | "attached" | "joining" | "joined" | "destroyed";

/**
 * The browser stand-in of the native video room: one gateway session with a publisher handle and one
 * subscriber handle per remote publisher, run with the module's own gateway client. The module steps it
 * through its phases and hears back through `emit`; the media itself runs in the module's sessions.
 */
export class WebJanusRoom {
  private phase: Phase = "created";
  /** A session destroy has been asked for and not answered yet. */
  private destroying = false;
  private session: GatewayClientSession | null = null;
  private publisher: GatewayClientHandle | null = null;
  private privateId: number | null = null;
  private readonly subscriptions = new Map<number, Subscription>();
  /** Feeds subscribed or being subscribed, so a feed listed twice gets one subscription. */
  private readonly feeds = new Set<number>();
  /** Feeds whose leaving was reported: the gateway tells it by "leaving" and by "unpublished". */
  private readonly leftFeeds = new Set<number>();
  private ownLeavingReported = false;
  private roomDestroyedReported = false;
  private joinTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly options: JanusRoomOptions,
    private readonly connector: GatewayConnector,
    private readonly emit: (event: JanusRoomEvent) => void,
    private readonly log: ConsoleSink,
  ) {
    queueMicrotask(() => this.raise("onInitializedJanusGatewayInstance"));
  }

  private get room(): number {
    return this.options.appointmentId;
  }

  private raise(type: string, fields: Record<string, unknown> = {}): void {
    if (this.phase === "destroyed" && type !== "onJanusLibInitializationDestroyed") return;
    this.emit({ type, ...fields });
  }

  /** Opens the gateway session and attaches the publisher handle. */
  connect(): void {
    if (this.phase !== "created") return this.refuse("connect");
    this.phase = "connecting";
    const target: GatewayTarget = {
      hostName: this.options.hostName,
      serverName: this.options.serverName,
      authToken: this.options.authToken,
      appointmentId: this.room,
      ...(this.options.token ? { token: this.options.token } : {}),
    };
    this.connector(target, {
      success: (session) => {
        if (this.phase === "destroyed") return session.destroy({ cleanupHandles: true });
        this.session = session;
        this.attach(
          (handle) => {
            this.publisher = handle;
            this.phase = "attached";
            this.raise("onPluginAttachSuccess");
          },
          (reason) => this.raise("onPluginAttachError", { error: reason }),
          (data, jsep) => this.onPublisherEvent(data, jsep),
        );
      },
      error: (reason) => {
        if (this.phase === "connecting") this.raise("onJanusLibInitializationFailed", { error: reason });
        else this.log.warn(`web janus: the gateway session failed: ${reason}`);
      },
      destroyed: () => this.ended(),
    });
  }

  /** Joins the room, creating it first when it does not exist (the module then reports it and joins). */
  createOrJoinRoom(): void {
    const publisher = this.publisher;
    if (this.phase !== "attached" || !publisher) return this.refuse("createOrJoinRoom");
    publisher.send({
      message: { request: "exists", room: this.room },
      success: (data) => {
        if (data?.exists === true) return this.joinVideoRoom();
        publisher.send({
          message: { request: "create", room: this.room, publishers: ROOM_PUBLISHERS, permanent: false },
          success: (created) => {
            if (created?.videoroom === "created")
              return this.raise("onJanusVideoRoomCreateSuccess", { roomId: this.room });
            // Another participant made it between the check and the creation: join theirs.
            if (created?.error_code === ROOM_EXISTS) return this.joinVideoRoom();
            this.raise("onJanusVideoRoomCreateError", { error: errorText(created?.error ?? created) });
          },
          error: (reason) => this.raise("onJanusVideoRoomCreateError", { error: reason }),
        });
      },
      error: (reason) => this.raise("onJanusVideoRoomCreateError", { error: reason }),
    });
  }

  /** Joins as publisher with the display other participants read; the result comes as "joined". */
  joinVideoRoom(): void {
    const publisher = this.publisher;
    if (this.phase !== "attached" || !publisher) return this.refuse("joinVideoRoom");
    this.phase = "joining";
    const display = JSON.stringify({
      socket: this.options.socketId,
      username: this.options.userName,
      participantId: this.options.participantId,
      callEventId: this.options.callEventId,
    });
    this.joinTimer = setTimeout(
      () => this.joinFailed(`no answer to the join in ${JOIN_TIMEOUT_MS} ms`),
      JOIN_TIMEOUT_MS,
    );
    publisher.send({
      message: { request: "join", ptype: "publisher", room: this.room, display },
      error: (reason) => this.joinFailed(reason),
    });
  }

  private stopJoinTimer(): void {
    if (this.joinTimer !== null) clearTimeout(this.joinTimer);
    this.joinTimer = null;
  }

  /** The publisher's offer, or with `remoteHandleId` a subscriber's renegotiation offer. */
  configure(data: unknown): void {
    const record = (data ?? {}) as { audio?: unknown; video?: unknown; jsep?: unknown; remoteHandleId?: unknown };
    const jsep = asJsep(record.jsep);
    const handle = this.handleFor(record.remoteHandleId);
    if (!handle || !jsep) return this.refuse("configure");
    handle.send({
      message: { request: "configure", audio: record.audio !== false, video: record.video !== false },
      jsep,
      error: (reason) => this.log.warn(`web janus: configure failed: ${reason}`),
    });
  }

  /** A subscriber's answer: to the handle named by `remoteHandleId`, else to the oldest offer not answered yet. */
  start(data: unknown): void {
    const record = (data ?? {}) as { room?: unknown; jsep?: unknown; remoteHandleId?: unknown };
    const jsep = asJsep(record.jsep);
    const subscription =
      record.remoteHandleId !== undefined && record.remoteHandleId !== null
        ? this.subscriptions.get(Number(record.remoteHandleId))
        : [...this.subscriptions.values()].find((s) => s.awaitingAnswer);
    if (!subscription || !jsep) return this.refuse("start");
    subscription.awaitingAnswer = false;
    subscription.handle.send({
      message: { request: "start", room: typeof record.room === "number" ? record.room : this.room },
      jsep,
      error: (reason) => this.log.warn(`web janus: start of feed ${subscription.feed} failed: ${reason}`),
    });
  }

  /** One candidate or the end of candidates: for the publisher, or the subscriber named by `remoteHandleId`. */
  sendTrickleCandidate(data: unknown): void {
    const record = (data ?? {}) as { candidate?: unknown; completed?: unknown; remoteHandleId?: unknown };
    const handle = this.handleFor(record.remoteHandleId);
    if (!handle) return this.refuse("sendTrickleCandidate");
    if (record.completed === true) handle.sendTrickleCandidate({ completed: true });
    else if (typeof record.candidate === "object" && record.candidate !== null)
      handle.sendTrickleCandidate(record.candidate as Record<string, unknown>);
    else this.refuse("sendTrickleCandidate");
  }

  leaveVideoRoom(): void {
    if (!this.publisher) return this.refuse("leaveVideoRoom");
    this.publisher.send({
      message: { request: "leave" },
      error: (reason) => this.log.warn(`web janus: leave failed: ${reason}`),
    });
  }

  destroyVideoRoom(roomId: unknown): void {
    const room = Number(roomId ?? this.room);
    if (!this.publisher || !Number.isInteger(room)) return this.refuse("destroyVideoRoom");
    this.publisher.send({
      message: { request: "destroy", room, permanent: false },
      success: (data) => {
        if (data?.videoroom === "destroyed") this.roomDestroyed();
        else this.log.warn(`web janus: destroy of room ${room} refused: ${errorText(data?.error ?? data)}`);
      },
      error: (reason) => this.log.warn(`web janus: destroy of room ${room} failed: ${reason}`),
    });
  }

  /**
   * Ends the gateway session; "onJanusLibInitializationDestroyed" follows in every case. Unless told the
   * server side may keep it, the gateway is asked to destroy the session, so the room sees this participant
   * go at once rather than after the gateway's session time-out.
   */
  destroySession(data: unknown): void {
    const record = (data ?? {}) as { unload?: unknown; destroySessionOnServerSide?: unknown };
    const session = this.session;
    if (this.phase === "destroyed" || this.destroying) return;
    if (!session) return this.ended();
    // A second request while the first is answered would reach a session the gateway has already ended.
    this.destroying = true;
    // The client reports the end through the connector's `destroyed`, but not for a session already lost.
    const end = (): void => this.ended();
    const unload = record.unload === true && record.destroySessionOnServerSide === false;
    session.destroy({ unload, cleanupHandles: true, success: end, error: end });
  }

  private refuse(action: string): void {
    this.log.warn(`web janus: ${action} ignored in phase ${this.phase}`);
  }

  private ended(): void {
    if (this.phase === "destroyed") return;
    this.stopJoinTimer();
    this.phase = "destroyed";
    this.session = null;
    this.publisher = null;
    this.subscriptions.clear();
    this.feeds.clear();
    this.raise("onJanusLibInitializationDestroyed");
  }

  private handleFor(remoteHandleId: unknown): GatewayClientHandle | null {
    if (remoteHandleId === undefined || remoteHandleId === null) return this.publisher;
    return this.subscriptions.get(Number(remoteHandleId))?.handle ?? null;
  }

  private attach(
    success: (handle: GatewayClientHandle) => void,
    error: (reason: string) => void,
    onmessage: (data: Record<string, unknown>, jsep?: GatewayJsep) => void,
  ): void {
    const session = this.session;
    if (!session) return error("no gateway session");
    session.attach({ plugin: VIDEOROOM, opaqueId: this.options.opaqueId, success, error, onmessage });
  }

  private joinFailed(reason: unknown): void {
    if (this.phase !== "joining") return;
    this.stopJoinTimer();
    this.phase = "attached";
    this.raise("onJoinVideoRoomError", { error: errorText(reason) });
  }

  private onPublisherEvent(data: Record<string, unknown>, jsep?: GatewayJsep): void {
    const kind = data.videoroom;
    if (kind === "joined") this.joined(data);
    else if (kind === "destroyed") this.roomDestroyed();
    else if (kind === "event") this.roomEvent(data);
    if (jsep?.type === "answer") this.raise("sessionReceiveMessage", { jsep });
  }

  private joined(data: Record<string, unknown>): void {
    if (this.phase !== "joining") return;
    this.stopJoinTimer();
    this.phase = "joined";
    this.privateId = asFeedId(data.private_id);
    this.raise("onJoinRoomSuccess", {
      myId: data.id,
      myPrivateId: data.private_id,
      sessionId: this.session?.getSessionId(),
      pluginHandleId: this.publisher?.getId(),
    });
    this.subscribeAll(data.publishers);
  }

  private roomEvent(data: Record<string, unknown>): void {
    if (data.error !== undefined) {
      if (this.phase === "joining") return this.joinFailed(data.error);
      if (data.error_code === NO_SUCH_ROOM) this.raise("onNoSuchRoomError");
      this.log.warn(`web janus: the room reported ${errorText(data.error)}`);
      return;
    }
    if (data.publishers !== undefined) this.subscribeAll(data.publishers);
    const gone = data.leaving ?? data.unpublished;
    if (gone === "ok") {
      if (this.ownLeavingReported) return;
      this.ownLeavingReported = true;
      this.raise(data.reason === "kicked" ? "onKickedFromRoom" : "onPublisherLeft");
    } else if (gone !== undefined) {
      const feed = asFeedId(gone);
      if (feed === null || this.leftFeeds.has(feed)) return;
      this.leftFeeds.add(feed);
      this.dropSubscriptionOf(feed);
      this.raise("onRemotePublisherLeft", { unpublished: feed });
    }
  }

  private roomDestroyed(): void {
    if (this.roomDestroyedReported) return;
    this.roomDestroyedReported = true;
    this.raise("onDestroyedVideoRoom");
  }

  private subscribeAll(publishers: unknown): void {
    if (!Array.isArray(publishers)) return;
    for (const entry of publishers as { id?: unknown; display?: unknown }[]) {
      const feed = asFeedId(entry?.id);
      if (feed === null || typeof entry.display !== "string" || this.feeds.has(feed)) continue;
      this.subscribe(feed, entry.display);
    }
  }

  /** Attaches a handle for one remote feed and joins it; the gateway's offer goes to the module. */
  private subscribe(feed: number, displayText: string): void {
    this.feeds.add(feed);
    let handleId: number | null = null;
    this.attach(
      (handle) => {
        if (this.phase === "destroyed" || !this.feeds.has(feed)) return handle.detach();
        handleId = handle.getId();
        this.subscriptions.set(handleId, { handle, feed, awaitingAnswer: false });
        handle.send({
          message: {
            request: "join",
            ptype: "subscriber",
            room: this.room,
            streams: [{ feed }],
            ...(this.privateId !== null ? { private_id: this.privateId } : {}),
          },
          error: (reason) => this.log.warn(`web janus: subscription to feed ${feed} failed: ${reason}`),
        });
      },
      (reason) => {
        this.feeds.delete(feed);
        this.log.warn(`web janus: no handle for feed ${feed}: ${reason}`);
      },
      (data, jsep) => {
        const subscription = handleId === null ? undefined : this.subscriptions.get(handleId);
        if (!subscription) return;
        if (data.error !== undefined) {
          if (data.error_code === NO_SUCH_ROOM) this.raise("onNoSuchRoomError");
          this.log.warn(`web janus: feed ${feed} reported ${errorText(data.error)}`);
          return;
        }
        if (jsep?.type !== "offer") return;
        subscription.awaitingAnswer = true;
        this.raise("subscribeFromVideoRoom", {
          display: parseDisplay(displayText),
          sessionId: this.session?.getSessionId(),
          pluginHandleId: handleId,
          jsep,
          rfid: feed,
          rfdisplay: displayText,
        });
      },
    );
  }

  private dropSubscriptionOf(feed: number): void {
    this.feeds.delete(feed);
    for (const [id, subscription] of this.subscriptions) {
      if (subscription.feed !== feed) continue;
      this.subscriptions.delete(id);
      subscription.handle.detach();
    }
  }
}
