// What both video-room drivers do alike: the native sessions of a room (publisher and subscribers), their
// configs, the relay of their signalling output, the destroy-lock check and the handed-out session record.
import type { Logger } from "../../backend/logging/Logger";
import { base64Utf8 } from "../../backend/logging/base64";
import { toInteger } from "../../core/integer";
import type { TurnCredentials } from "../mesh/types";
import type { NativeSession, NativeSessionFactory } from "../native/NativeSession";
import type { JanusRemoteFeed, JsepRecord, NativeRecord, SessionConfig, SessionLogHook } from "../native/types";
import {
  VideoRoomError,
  type GatewaySessionInfo,
  type PublishOptions,
  type PublisherDisplay,
  type RoomBroadcast,
  type RoomUser,
} from "./types";

/** What either driver is built over. */
export interface VideoRoomDeps {
  createSession: NativeSessionFactory;
  /** Fresh TURN credentials; asked once per session. */
  getTurnCredentials(): Promise<TurnCredentials>;
  /** The module's access token. */
  accessToken(): string | null;
  events: RoomBroadcast;
  log: Logger;
}

/** One candidate as the gateway takes it. */
export type GatewayCandidate = {
  candidate: string;
  sdpMLineIndex: number;
  sdpMid: string;
};

/** Where a session's signalling output goes: the driver's side of the room. */
export interface SessionLink {
  offer(jsep: JsepRecord): void;
  answer(jsep: JsepRecord): void;
  candidate(candidate: GatewayCandidate): void;
  endOfCandidates(): void;
}

/** The call being published, as the sessions see it. */
export interface RoomCall {
  user: RoomUser;
  options: PublishOptions;
  room: number;
  participantId: number;
  /** Prefix of every log line ("SfuVideoRoom", ...). */
  tag: string;
  /** Peer-failure line of the publisher. */
  peerFailedLine: string;
  /** The participant id the publisher's `onSessionDisconnect` is given. */
  publisherDisconnectId: number | string | null;
  logHooks?: { logger: SessionLogHook; jsonLogger: SessionLogHook };
}

/** The session record a driver keeps and hands out by reference; `fillStart` sets the fields known at start. */
export function fillStart(info: GatewaySessionInfo, deps: VideoRoomDeps, user: RoomUser, options: PublishOptions) {
  info.authToken = deps.accessToken();
  info.hostname = options.conf.JANUS?.HOSTNAME ?? null;
  info.port = options.conf.JANUS?.PORT ?? null;
  info.serverName = user.serverName ?? null;
}

/** Sets what an offer or answer hand-out carries. */
export function fillJsep(
  info: GatewaySessionInfo,
  jsep: JsepRecord,
  sessionId: number | string | undefined,
  pluginHandleId: number | string,
): GatewaySessionInfo {
  info.jsep = base64Utf8(JSON.stringify(jsep));
  info.encoded = true;
  if (sessionId !== undefined) info.sessionId = sessionId;
  info.pluginHandleId = pluginHandleId;
  return info;
}

/** The publisher display record of this call, as other participants read it. */
export function ownDisplay(user: RoomUser, options: PublishOptions): PublisherDisplay {
  return {
    socket: user.socket ?? null,
    username: user.fullName ?? null,
    participantId: user.participantId ?? null,
    callEventId: options.callEventId,
  };
}

/** A display text parsed back into a record; null when it is not the JSON text of one. */
export function parseDisplay(text: unknown): PublisherDisplay | null {
  if (typeof text !== "string") return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    return value as PublisherDisplay;
  } catch {
    return null;
  }
}

/**
 * The destroy-lock check: at most three queries in a row. True when the room is free (or nothing can hold
 * it); false after `destroyLockIsActive` was called for a lock still held at the third answer.
 */
export async function roomIsFree(options: PublishOptions, room: number): Promise<boolean> {
  const query = options.hasAnyJanusDestroyLock;
  if (!query) return true;
  for (let i = 0; i < 3; i++) {
    let locked: boolean;
    try {
      locked = await query.call(options, room);
    } catch (err) {
      throw new VideoRoomError("destroyLock", "An error occurred while checking the janus destroy lock!", err);
    }
    if (!locked) return true;
  }
  options.destroyLockIsActive?.();
  return false;
}

/** The gateway's form of a native candidate record. */
function candidateOf(record: NativeRecord): GatewayCandidate {
  return { candidate: record.candidate as string, sdpMLineIndex: record.label as number, sdpMid: record.id as string };
}

/** Relays one native signalling record to the room. */
function relay(record: NativeRecord, link: SessionLink): void {
  switch (record.type) {
    case "offer":
      link.offer(record);
      break;
    case "answer":
      link.answer(record);
      break;
    case "candidate":
      link.candidate(candidateOf(record));
      break;
    case "IceGatheringChange":
      if (typeof record.state === "string" && record.state.toLowerCase() === "complete") link.endOfCandidates();
      break;
  }
}

async function turnCredentials(deps: VideoRoomDeps, call: RoomCall): Promise<TurnCredentials> {
  try {
    const turn = await deps.getTurnCredentials();
    if (typeof turn?.username !== "string" || typeof turn?.password !== "string") {
      throw new Error("TURN credentials without username and password");
    }
    return turn;
  } catch (err) {
    deps.log.error(call.tag + ": Get coturn token credentials error!", err instanceof Error ? err.message : err);
    throw new VideoRoomError("turnCredentials", "Get coturn token credentials error!", err);
  }
}

function baseConfig(call: RoomCall, turn: TurnCredentials, isInitiator: boolean): SessionConfig {
  const conf = call.options.conf;
  const config: SessionConfig = {
    isInitiator,
    turn: { host: conf.TURN?.TURN_URL ?? "", username: turn.username, password: turn.password },
    streams: { audio: isInitiator, video: isInitiator },
    callArchitecture: conf.CALL?.CALL_ARCHITECTURE,
    ptype: isInitiator ? "publisher" : "subscriber",
    roomId: call.room,
    participantId: call.participantId,
    iceTransportPolicy: conf.MEETING?.ICE_TRANSPORT_POLICY,
  };
  if (call.logHooks) Object.assign(config, call.logHooks);
  return config;
}

function broadcastIce(session: NativeSession, events: RoomBroadcast): void {
  session.on("iceConnected", () => events.emit("iceConnected", { session }));
  session.on("iceDisconnected", () => events.emit("iceDisconnected", { session }));
}

/**
 * Creates and starts the publisher session; resolves with it once the native side runs it, rejects with a
 * `VideoRoomError` when the credentials, the creation or the start fail.
 */
export async function openPublisher(deps: VideoRoomDeps, call: RoomCall, link: SessionLink): Promise<NativeSession> {
  const turn = await turnCredentials(deps, call);
  const config = baseConfig(call, turn, true);
  config.simulcast = call.options.simulcast ?? false;
  const { log, events } = deps;
  const options = call.options;
  return new Promise<NativeSession>((resolve, reject) => {
    const failed = (err: unknown): void => {
      log.error(call.tag + " publishToVideoRoom", err);
      reject(new VideoRoomError("publisherSession", call.tag + " publishToVideoRoom", err));
    };
    let session: NativeSession;
    try {
      session = deps.createSession(config);
    } catch (err) {
      failed(err);
      return;
    }
    session.on("sendMessage", (record) => relay(record, link));
    broadcastIce(session, events);
    session.on("disconnect", () => {
      options.onSessionDisconnect?.(call.publisherDisconnectId, session);
      events.emit("sessionDisconnected", { session });
    });
    session.on("peerFailed", () => {
      log.error(call.peerFailedLine);
      options.onPeerConnectionFailed?.();
      events.emit("sessionDisconnected", { session });
    });
    session.on("createFailed", (error) => failed(error.reason));
    session.on("sessionCreated", () =>
      session.call(
        () => resolve(session),
        (reason) => {
          // Nobody else gets this session, so nobody else could end it.
          session.dispose();
          failed(reason);
        },
        { attachLocalMedia: true, attachRemoteMedia: false },
      ),
    );
  });
}

/** A remote feed to subscribe to: its display, the gateway's offer, and how the session's output reaches the room. */
export interface Subscription {
  display: PublisherDisplay;
  offer: JsepRecord;
  handleId: number | string;
  link: SessionLink;
  /** The app-driven subscriber's plugin handle, which the native side reads the feed from. */
  remoteFeed?: JanusRemoteFeed;
}

/**
 * Creates and starts a subscriber session; its failures are only logged. The gateway's offer reaches the
 * session only once signalling has accepted it. Resolves with the session, or null when none could be made.
 */
export async function openSubscriber(
  deps: VideoRoomDeps,
  call: RoomCall,
  sub: Subscription,
): Promise<NativeSession | null> {
  const { log, events } = deps;
  const { options, tag } = call;
  let turn: TurnCredentials;
  try {
    turn = await turnCredentials(deps, call);
  } catch {
    return null;
  }
  const config = baseConfig(call, turn, false);
  config.remoteParticipantId = toInteger(sub.display.participantId) ?? 0;
  if (sub.remoteFeed) config.janusRemoteFeed = sub.remoteFeed;
  let session: NativeSession;
  try {
    session = deps.createSession(config);
  } catch (err) {
    log.error(tag + ": subscriber session could not be created", err);
    return null;
  }
  session.on("sendMessage", (record) => relay(record, sub.link));
  session.on("answer", () => {
    options.onSubscriberSessionAnswer(sub.display).catch((err: unknown) => {
      log.warn(tag + ": onSubscriberSessionAnswer hangup", err);
    });
  });
  broadcastIce(session, events);
  session.on("disconnect", () => {
    events.emit("sessionDisconnected", { session });
    options.onSessionDisconnect?.(sub.display.participantId, session, sub.handleId);
  });
  session.on("fetchRemoteVideoStreamConstraints", (record) => {
    const id = record.remoteParticipantId;
    if (typeof id === "number" || typeof id === "string") options.fetchRemoteVideoStreamConstraints?.(id);
    else log.warn(tag + ": fetchRemoteVideoStreamConstraints without a participant id");
  });
  session.on("createFailed", (error) => log.error(tag + ": subscriber session could not be created", error.reason));
  session.on("sessionCreated", () =>
    session.call(
      () => admit(deps, call, sub, session),
      (reason) => log.error(subscriberCallFailure(tag), reason),
      { attachLocalMedia: false, attachRemoteMedia: true },
    ),
  );
  return session;
}

function subscriberCallFailure(tag: string): string {
  return tag === "SfuVideoRoom" ? "SfuVideoRoom: WebRTC error" : tag + ": subscriberSession call errorCallback";
}

function admit(deps: VideoRoomDeps, call: RoomCall, sub: Subscription, session: NativeSession): void {
  const refused = (err?: unknown): void => deps.log.warn(call.tag + ": onNewSubscriberSession hangup", err);
  call.options.onNewSubscriberSession(sub.display, session).then((accepted) => {
    if (accepted === false) refused();
    else session.receiveMessage(sub.offer);
  }, refused);
}
