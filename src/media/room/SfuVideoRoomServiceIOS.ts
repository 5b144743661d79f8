/*
 * Publishes into a gateway video room and subscribes to the others in it. A publish runs as a
 * chain: library init, server lookup, client, publisher handle, lock check, room check or
 * creation, join. The gateway's "joined" message then opens the native publisher session and one
 * subscription per listed publisher, each on its own handle. Offers, answers and candidates pass
 * between native sessions and handles through link objects. The chain reports its result through
 * one pending object, while client, handles and ids are kept as fields that later messages and
 * operations rely on.
 */
import { toInteger } from "../../core/integer";
import type { GatewaySession } from "../gateway/GatewaySession";
import type { JanusUtil } from "../gateway/JanusUtil";
import type { GatewayLibrary } from "../gateway/library";
import type { Jsep, PluginData, PluginHandle } from "../gateway/types";
import type { NativeSession } from "../native/NativeSession";
import type { JanusRemoteFeed, JsepRecord } from "../native/types";
import {
  fillJsep,
  fillStart,
  openPublisher,
  openSubscriber,
  ownDisplay,
  parseDisplay,
  roomIsFree,
  type RoomCall,
  type SessionLink,
  type VideoRoomDeps,
} from "./roomSessions";
import {
  VideoRoomError,
  type GatewaySessionInfo,
  type PublishOptions,
  type PublisherDisplay,
  type RoomUser,
  type VideoRoomDriver,
} from "./types";

/**
 * janusUtil is narrowed to the one method used here, so any object with a getJanusServer will do.
 */
export interface SfuVideoRoomIOSDeps extends VideoRoomDeps {
  gatewayLibrary: GatewayLibrary;
  janusUtil: Pick<JanusUtil, "getJanusServer">;
}

const PLUGIN = "janus.plugin.videoroom";
/**
 * Prefix for log lines. Some messages spell out their own prefix instead, and the tests look for
 * several of those texts word for word.
 */
const TAG = "SfuVideoRoom";

/** A publish in progress: settles once; later failures are only logged. */
interface Pending {
  resolve(session: NativeSession): void;
  fail(error: VideoRoomError): void;
  settled(): boolean;
}

/** A plugin request that answers synchronously (exists, create): the reply's data, or the failure text. */
function ask(handle: PluginHandle, message: Record<string, unknown>): Promise<PluginData | undefined> {
  // A refusal that the plugin puts into its reply data still arrives through success. Callers
  // therefore have to check the videoroom field themselves, as roomExists and createRoom do.
  return new Promise((resolve, reject) =>
    handle.send({ message, success: resolve, error: (reason) => reject(new Error(reason)) }),
  );
}

/** The gateway's form of an SDP record. */
function gatewayJsep(record: JsepRecord): Jsep {
  // Other fields of the record are kept; a missing sdp is filled in so that the field is a string
  // in what is sent.
  return { ...record, type: record.type, sdp: record.sdp ?? "" };
}

/**
 * Code 427 with the text "Room 7 already exists" gives "427 Room 7 already exists". This becomes
 * the message of the publish error, so callers can see it.
 */
function errorText(data: PluginData): string {
  return String(data.error_code) + " " + String(data.error);
}

/**
 * The SFU video room run by the module itself: its own gateway client holds the session and the plugin
 * handles, and native sessions carry only the media.
 */
export class SfuVideoRoomServiceIOS implements VideoRoomDriver {
  /** Handed out by reference; each step sets what it knows. */
  readonly gatewaySessionInfo: GatewaySessionInfo = {};
  /**
   * Set while a gateway session is in use. It also serves as the sign that the session is alive:
   * without it no subscription is started and error 426 is not passed on.
   */
  private client: GatewaySession | null = null;
  /**
   * Set once the attach succeeds; the room operations send on it and do nothing while it is null.
   */
  private publisherHandle: PluginHandle | null = null;
  /**
   * Target for the gateway's answers; null until the native session has opened.
   */
  private publisherSession: NativeSession | null = null;
  /**
   * Null until "joined" arrives. An error event is taken as the join's answer exactly as long as
   * this is null.
   */
  private myId: number | string | null = null;
  /**
   * Given by "joined" and sent with each subscriber join.
   */
  private privateId: number | string | null = null;
  /**
   * Shared by being kicked, leaving and unpublishing, so whichever comes first is the one
   * reported.
   */
  private ownLeavingReported = false;
  /**
   * Keys are the feed ids as text, so a feed counts once whether its id comes as a number or a
   * string.
   */
  private readonly remoteLeavingReported = new Set<string>();
  /** The subscriber session of each subscriber handle. */
  private readonly subscribers = new Map<number, Promise<NativeSession | null>>();

  constructor(private readonly deps: SfuVideoRoomIOSDeps) {}

  /**
   * The promise follows the pending object built here, which start passes along the whole chain.
   * If the destroy lock stays active, it remains unsettled and the options' own callback brings
   * the news.
   */
  publish(user: RoomUser, options: PublishOptions): Promise<NativeSession> {
    // A new call starts with a clean memory of who left.
    this.ownLeavingReported = false;
    this.remoteLeavingReported.clear();
    this.subscribers.clear();
    this.myId = null;
    this.privateId = null;
    return new Promise<NativeSession>((resolve, reject) => {
      // A promise ignores a second settling anyway; the flag is needed so that a late failure,
      // such as a gateway lost during the call, is logged and not lost.
      let done = false;
      const pending: Pending = {
        resolve: (session) => {
          if (done) return;
          done = true;
          resolve(session);
        },
        fail: (error) => {
          if (done) {
            this.deps.log.warn(TAG + ": failure after publish completed", error.message);
            return;
          }
          done = true;
          reject(error);
        },
        settled: () => done,
      };
      this.start(user, options, pending);
    });
  }

  private start(user: RoomUser, options: PublishOptions, pending: Pending): void {
    const { deps } = this;
    // Ids may come as text: "7" becomes 7, and a value that cannot be converted becomes 0. The
    // converted numbers are used in gateway requests.
    const room = toInteger(user.room) ?? 0;
    const participantId = toInteger(user.participantId) ?? 0;
    const serverName = user.serverName ?? "";
    const call: RoomCall = {
      user,
      options,
      room,
      participantId,
      tag: TAG,
      peerFailedLine: "SFUVideoRoom: Peer connection failed! Disconnecting publisher session.",
      publisherDisconnectId: user.participantId ?? null,
      logHooks: {
        logger: (...values) => deps.log.debug(...values),
        // Each value is turned into JSON on its own, so the log still gets separate arguments.
        jsonLogger: (...values) => deps.log.debug(...values.map((v) => JSON.stringify(v))),
      },
    };
    deps.gatewayLibrary.init({
      appointmentId: room,
      authToken: deps.accessToken(),
      logger: deps.log,
      serverName,
      callback: () => {
        // Must come before connect, which reads the hostname from this record and hands the record
        // to addJanusInfoToRedis.
        fillStart(this.gatewaySessionInfo, deps, user, options);
        void this.connect(call, serverName, pending);
      },
    });
  }

  /**
   * Order matters: the address comes first, then the registration, then the client. A failure in
   * either of the first two therefore ends publish before anything is sent to the gateway.
   */
  private async connect(call: RoomCall, serverName: string, pending: Pending): Promise<void> {
    const { log } = this.deps;
    let url: string;
    try {
      url = await this.deps.janusUtil.getJanusServer(serverName, this.gatewaySessionInfo.hostname ?? "");
    } catch (err) {
      // A rejection need not be an Error, so other values are turned into text for the message.
      const message = err instanceof Error ? err.message : String(err);
      log.error(TAG + ": no working gateway server", message);
      pending.fail(new VideoRoomError("gatewayServer", message, err));
      return;
    }
    const addInfo = call.options.addJanusInfoToRedis;
    if (addInfo) {
      try {
        // Invoked through call because the function was taken off the options object and would
        // otherwise lose its this. It is awaited, so the details are registered before the client
        // exists.
        await addInfo.call(call.options, this.gatewaySessionInfo);
      } catch (err) {
        log.error("SFUVideoRoom addJanusInfoToRedis", err);
        pending.fail(new VideoRoomError("janusInfo", "An error occurred while add janus info to redis!", err));
        return;
      }
    }
    // The callbacks use the client constant, so they depend on being called after createSession
    // has returned.
    const client = this.deps.gatewayLibrary.createSession({
      server: url,
      token: call.options.janusAuthToken ?? undefined,
      success: () => this.attachPublisher(client, call, pending),
      // Also runs when the connection is lost later. By then pending has settled, so the failure
      // is just logged and the native sessions keep running.
      error: (reason) => {
        log.error("SfuVideoRoom: Janus library initialization has failed!", reason);
        pending.fail(new VideoRoomError("gatewayClient", reason));
      },
      destroyed: () => {
        // A late notice from an earlier client must not wipe the handles of a newer one.
        if (this.client === client) this.forget();
        log.info("SfuVideoRoom: Janus library has destroyed!");
      },
    });
    this.client = client;
  }

  /**
   * Drops references without touching the native sessions. myId and the subscriber map stay until
   * the next publish clears them.
   */
  private forget(): void {
    this.client = null;
    this.publisherHandle = null;
    this.publisherSession = null;
    this.privateId = null;
  }

  private attachPublisher(client: GatewaySession, call: RoomCall, pending: Pending): void {
    client.attach({
      plugin: PLUGIN,
      opaqueId: String(call.participantId),
      success: (handle) => {
        // Stored before the room is entered, so that existence checks and the other operations
        // work from here on.
        this.publisherHandle = handle;
        void this.enterRoom(handle, call, pending);
      },
      error: (reason) => {
        this.deps.log.error("SfuVideoRoom: -- Error attaching plugin", reason);
        pending.fail(new VideoRoomError("attach", reason));
      },
      // Takes pending along because the outcome of the join arrives as a message and not as the
      // reply to the request.
      onmessage: (data, jsep) => this.onPublisherMessage(data, jsep, call, pending),
    });
  }

  /** Lock check, then the room found or created, then the publisher join. */
  private async enterRoom(handle: PluginHandle, call: RoomCall, pending: Pending): Promise<void> {
    const { room, options } = call;
    try {
      // A locked room ends the chain without settling pending. With answers true, true, true the
      // tests see destroyLockIsActive called and no exists request.
      if (!(await roomIsFree(options, room))) return;
      let exists: boolean;
      try {
        // Caught separately so that a failed check has its own reason and a fixed text, with the
        // cause attached.
        exists = await this.roomExists(handle, room);
      } catch (err) {
        throw new VideoRoomError("roomCheck", "An error occurred while checking the video room!", err);
      }
      if (!exists) {
        await this.createRoom(handle, call);
        if (options.onJanusVideoRoomCreated) {
          // Awaited before the join: if the report fails, publish fails with the report's text and
          // the room is not joined.
          try {
            await options.onJanusVideoRoomCreated(room);
          } catch (err) {
            throw new VideoRoomError("roomCreatedReport", err instanceof Error ? err.message : String(err), err);
          }
        }
      }
      await this.join(handle, call);
    } catch (err) {
      // Errors that already carry a reason pass through unchanged; anything else is filed under
      // "join".
      const error = err instanceof VideoRoomError ? err : new VideoRoomError("join", String(err), err);
      this.deps.log.error(TAG + ": " + error.message);
      pending.fail(error);
    }
  }

  private async roomExists(handle: PluginHandle, room: number): Promise<boolean> {
    const data = await ask(handle, { request: "exists", room });
    // A reply other than "success" is an error and not a "no"; otherwise a refused check would
    // lead enterRoom to create a room.
    if (data?.videoroom !== "success") throw new Error("unexpected reply to exists: " + JSON.stringify(data));
    return data.exists === true;
  }

  private async createRoom(handle: PluginHandle, call: RoomCall): Promise<void> {
    let data: PluginData | undefined;
    try {
      data = await ask(handle, {
        request: "create",
        room: call.room,
        display: call.participantId,
        videoorient_ext: false,
      });
    } catch (err) {
      throw new VideoRoomError("roomCreate", err instanceof Error ? err.message : String(err), err);
    }
    // Whatever is not "created" counts as failure. That includes a room which someone else made
    // after the exists check: with 427 as the reply, publish fails and does not go on to join.
    if (data?.videoroom === "created") return;
    const text = data && data.error_code !== undefined ? errorText(data) : "video room was not created";
    throw new VideoRoomError("roomCreate", text, data);
  }

  private join(handle: PluginHandle, call: RoomCall): Promise<void> {
    // Sent as text and later read by the other participants through parseDisplay, so both ends
    // must agree on the record's shape.
    const display = JSON.stringify(ownDisplay(call.user, call.options));
    return new Promise((resolve, reject) =>
      handle.send({
        message: { request: "join", room: call.room, ptype: "publisher", display },
        // The acknowledgement only says the request was taken; "joined" brings the result.
        success: () => resolve(),
        error: (reason) => reject(new VideoRoomError("join", reason)),
      }),
    );
  }

  private onPublisherMessage(data: PluginData, jsep: Jsep | undefined, call: RoomCall, pending: Pending): void {
    const { log } = this.deps;
    const { options } = call;
    switch (data.videoroom) {
      case "joined":
        // Both ids have to be in place before the next two calls: the publisher's offer puts myId
        // into the record, and each subscriber join sends privateId.
        this.myId = data.id as number;
        this.privateId = data.private_id as number;
        log.info(TAG + ": joined room " + String(data.room) + " as " + String(data.id));
        this.startPublisher(call, pending);
        this.subscribeAll(data.publishers, call);
        break;
      case "event":
        // The first field found decides, so a message listing publishers is not also examined for
        // leaving or errors.
        if (data.publishers !== undefined) this.subscribeAll(data.publishers, call);
        else if (data.leaving !== undefined) this.left(data.leaving, data.reason === "kicked", options);
        else if (data.unpublished !== undefined) this.left(data.unpublished, false, options);
        else if (data.hangup !== undefined) log.info(TAG + ": hangup", data.hangup);
        else if (data.error !== undefined) {
          // Without a client the session has already ended, and a missing room is then no longer
          // news to the caller.
          if (data.error_code === 426 && this.client) options.onNoSuchRoomError?.();
          log.error(TAG + ": " + errorText(data));
          // Before "joined" an error is the join's answer.
          if (this.myId === null) pending.fail(new VideoRoomError("join", errorText(data), data));
        }
        break;
      case "destroyed":
        options.onDestroyedVideoRoom?.();
        break;
    }
    // Stands outside the switch because the answer is attached to an ordinary event message. Jseps
    // of other types are ignored on this handle.
    if (jsep?.type === "answer") this.publisherSession?.receiveMessage(jsep);
  }

  /** Own feed ("ok") or a remote feed left; each is reported once. */
  private left(feed: unknown, kicked: boolean, options: PublishOptions): void {
    // The gateway writes "ok" in place of an id when the own feed is meant. Kicked followed by
    // unpublished reports just the kick, because both share one flag.
    if (feed === "ok") {
      if (this.ownLeavingReported) return;
      this.ownLeavingReported = true;
      if (kicked) options.onKickedFromRoom?.();
      else options.onPublisherLeft?.();
      return;
    }
    // A remote participant can be announced both as leaving and as unpublished. For 601, 601, 602
    // the callback runs with 601 and 602.
    const key = String(feed);
    if (this.remoteLeavingReported.has(key)) return;
    this.remoteLeavingReported.add(key);
    options.onRemotePublisherLeft?.(feed as number);
  }

  private startPublisher(call: RoomCall, pending: Pending): void {
    const link: SessionLink = {
      offer: (offer) => {
        // Looked up at the moment of use, so signals that arrive after the session was destroyed
        // find null and are dropped.
        const handle = this.publisherHandle;
        if (!handle) return;
        // The receiver takes over the configure request. The gateway's answer still comes back
        // through onPublisherMessage, so nothing else changes.
        if (call.options.onPublisherSessionReady) {
          const info = fillJsep(this.gatewaySessionInfo, offer, this.client?.getSessionId() ?? undefined, handle.id);
          // Set for the publisher alone; the record is shared, so a later subscriber answer leaves
          // this value standing.
          if (this.myId !== null) info.psid = this.myId;
          call.options.onPublisherSessionReady(info);
          return;
        }
        handle.send({
          message: { request: "configure", audio: true, video: true },
          jsep: gatewayJsep(offer),
          error: (reason) => this.deps.log.error(TAG + ": configure failed", reason),
        });
      },
      answer: () => this.deps.log.warn(TAG + ": publisher session produced an answer; ignored"),
      candidate: (candidate) => this.publisherHandle?.sendTrickleCandidate(candidate),
      endOfCandidates: () => this.publisherHandle?.sendTrickleCandidate({ completed: true }),
    };
    openPublisher(this.deps, call, link).then(
      (session) => {
        // Stored before publish resolves, so the session is reachable for answers by the time the
        // caller gets it.
        this.publisherSession = session;
        pending.resolve(session);
      },
      (err: VideoRoomError) => pending.fail(err),
    );
  }

  /**
   * Serves both the list in "joined" and later announcements. A missing list is normal and ends
   * the call quietly.
   */
  private subscribeAll(publishers: unknown, call: RoomCall): void {
    if (!Array.isArray(publishers)) return;
    for (const entry of publishers as { id?: unknown; display?: unknown }[]) {
      // Entries without an id or display are passed over silently, while an unreadable display is
      // logged. Of 601 with a proper record, 602 without one and 603 named "Carol", only 601 is
      // subscribed.
      if (entry?.id === undefined || entry.id === null || !entry.display) continue;
      const display = parseDisplay(entry.display);
      if (!display) {
        this.deps.log.warn(TAG + ": publisher " + String(entry.id) + " has an unreadable display; not subscribed");
        continue;
      }
      this.subscribe(entry.id as number, display, call);
    }
  }

  private subscribe(feed: number, display: PublisherDisplay, call: RoomCall): void {
    const { log } = this.deps;
    const client = this.client;
    if (!client) return;
    // Filled when the attach succeeds; messages that arrive earlier are ignored, as there is
    // nothing to answer them on.
    let handle: PluginHandle | null = null;
    client.attach({
      plugin: PLUGIN,
      opaqueId: String(call.participantId),
      success: (attached) => {
        handle = attached;
        attached.simulcastStarted = false;
        attached.send({
          message: { request: "join", room: call.room, ptype: "subscriber", feed, private_id: this.privateId },
          error: (reason) => log.error(TAG + ": subscriber join failed", reason),
        });
      },
      error: (reason) => log.error("SfuVideoRoom: -- Error attaching plugin", reason),
      onmessage: (data, jsep) => {
        if (!handle) return;
        // Logging an error does not end the handling; the message is still examined for "attached"
        // and a jsep.
        if (data.error !== undefined) {
          if (data.error_code === 426 && this.client) call.options.onNoSuchRoomError?.();
          log.error(TAG + ": subscriber " + errorText(data));
        }
        if (data.videoroom === "attached") {
          // Set before the jsep is handled, because the handle itself is passed on as the remote
          // feed and the native session's config shows these two values.
          handle.rfid = data.id as number;
          handle.rfdisplay = data.display as string;
          log.info(TAG + ": subscribed to " + String(data.id) + " in room " + String(data.room));
        }
        if (jsep) this.onSubscriberJsep(handle, jsep, display, call);
      },
    });
  }

  private onSubscriberJsep(handle: PluginHandle, jsep: Jsep, display: PublisherDisplay, call: RoomCall): void {
    // The first jsep on a handle opens the native session, and later ones go to it. A null result
    // means that there is no session, and the jsep is dropped.
    const existing = this.subscribers.get(handle.id);
    if (existing) {
      // A renewed offer for a running subscription goes to its session.
      void existing.then((session) => session?.receiveMessage(jsep));
      return;
    }
    const link: SessionLink = {
      answer: (answer) => {
        // The answer goes either to the callback or to the gateway with start, so that the feed is
        // not started twice.
        if (call.options.onSubscriberSessionReady) {
          const info = fillJsep(this.gatewaySessionInfo, answer, this.client?.getSessionId() ?? undefined, handle.id);
          call.options.onSubscriberSessionReady(display, info);
          return;
        }
        handle.send({
          message: { request: "start", room: call.room },
          jsep: gatewayJsep(answer),
          error: (reason) => this.deps.log.error(TAG + ": start failed", reason),
        });
      },
      offer: (offer) =>
        handle.send({
          message: { request: "configure", audio: false, video: false },
          jsep: gatewayJsep(offer),
          error: (reason) => this.deps.log.error(TAG + ": subscriber configure failed", reason),
        }),
      // Uses the handle captured for this subscription, which keeps its candidates apart from the
      // publisher's and from those of other feeds.
      candidate: (candidate) => handle.sendTrickleCandidate(candidate),
      endOfCandidates: () => handle.sendTrickleCandidate({ completed: true }),
    };
    // The promise is stored at once, not the finished session, so a second jsep arriving during
    // the opening waits for the same session and does not open another. Nothing here touches
    // pending, so a failed subscription leaves publish alone.
    this.subscribers.set(
      handle.id,
      openSubscriber(this.deps, call, {
        display,
        offer: { ...jsep },
        handleId: handle.id,
        link,
        remoteFeed: handle as unknown as JanusRemoteFeed,
      }),
    );
  }

  /** Whether the room exists on the gateway; fails without a publisher handle or on any other answer. */
  checkVideoRoomExistence(room: number | string): Promise<boolean> {
    const handle = this.publisherHandle;
    // A rejected promise rather than a throw, so callers handle this like any other failed check.
    if (!handle) return Promise.reject(new Error("no publisher handle"));
    return this.roomExists(handle, toInteger(room) ?? 0);
  }

  /**
   * Does not wait for a result. The gateway confirms with a leaving "ok" event, which left turns
   * into onPublisherLeft.
   */
  leaveVideoRoom(): void {
    this.publisherHandle?.send({ message: { request: "leave" } });
  }

  /**
   * Confirmed by an unpublished "ok" event and reported through the same path as leaving, so doing
   * both gives one onPublisherLeft.
   */
  unpublishOwnFeed(): void {
    this.publisherHandle?.send({ message: { request: "unpublish" } });
  }

  /**
   * Accepts the id as text too: "7" is sent as 7. Without a publisher handle nothing is sent.
   */
  destroyVideoRoom(room: number | string): void {
    this.publisherHandle?.send({ message: { request: "destroy", room: toInteger(room) ?? 0 } });
  }

  /**
   * The fields are not cleared here but in the destroyed callback registered in connect. Once that
   * has run, a further call returns at the first line.
   */
  destroySession(unload: boolean, didServerSendDestroyMessage: boolean): void {
    if (!this.client) return;
    this.deps.log.info("SFUVideoRoom: SFU plugin is destroy");
    this.client.destroy({ unload, didServerSendDestroyMessage });
  }
}
