// The media of a gateway video room the way the module's app-driven driver holds it: the module's own gateway
// client runs the conversation, and native `Session`s over the web media stand-in carry the media (a publisher
// that only sends, a subscriber that only receives). Part of the call page's bundle.
import type { Logger } from "../../../src/backend/logging/Logger";
import { RandomUtil } from "../../../src/core/RandomUtil";
import { fetchGatewayHttp } from "../../../src/media/gateway/http-fetch";
import type { GatewaySession as GatewayClient } from "../../../src/media/gateway/GatewaySession";
import { GatewayLibrary } from "../../../src/media/gateway/library";
import { gatewayWebSocketFactory } from "../../../src/media/gateway/socket-factory";
import type { Jsep, PluginHandle } from "../../../src/media/gateway/types";
import type {
  NativeSession as Session,
  NativeSessionFactory as SessionFactory,
} from "../../../src/media/native/NativeSession";
import type { NativeRecord } from "../../../src/media/native/types";
import { globalTimers, webCryptoRandom } from "../../../src/platform/common";

/**
 * Where one side of the room connects. The room number must be the same for the publisher and its
 * subscribers, while each `publish` or `subscribe` call opens a gateway session of its own.
 */
export interface RoomTarget {
  url: string;
  token: string;
  room: number;
  turn: { host: string; username: string; password: string };
  /**
   * Left out, it becomes "all" on both sides; "relay" restricts ICE to TURN candidates, so `turn`
   * must then name a working server.
   */
  iceTransportPolicy?: "all" | "relay";
}

const VIDEOROOM = "janus.plugin.videoroom";
/**
 * The bound is per step, not per call: `publish` puts five steps under it one after another, so
 * those alone may take up to 5 × 15000 = 75000 ms.
 */
const STEP_MS = 15000;

/** Every step of the conversation has its bound: a stuck step fails with its name instead of hanging the test. */
function bounded<T>(step: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${STEP_MS} ms`)), STEP_MS);
  });
  // Whichever settles first wins, and clearing the timer keeps a finished step from leaving one
  // pending. A step that loses is not cancelled; only the wait for it ends.
  return Promise.race([step, late]).finally(() => clearTimeout(timer));
}

/**
 * Resolves only once the plugin is attached, not when the session opens. An error before that
 * rejects; one reported later has no effect on the settled promise.
 */
function connect(
  target: RoomTarget,
  log: Logger,
): Promise<{ client: GatewayClient; handle: PluginHandle; events: EventTarget }> {
  const library = new GatewayLibrary({
    timers: globalTimers,
    random: new RandomUtil(webCryptoRandom),
    http: fetchGatewayHttp((input, init) => fetch(input, init)),
    webSocket: gatewayWebSocketFactory(WebSocket),
  });
  library.init({ logger: log });
  // Carries the handle's callbacks to whoever listens at that moment. Nothing is stored, so a
  // message dispatched before its listener is added is lost.
  const events = new EventTarget();
  return new Promise((resolve, reject) => {
    const client: GatewayClient = library.createSession({
      server: target.url,
      token: target.token,
      error: (reason) => reject(new Error(reason)),
      // Reads `client`, so it has to run after `createSession` has returned and the constant is
      // assigned.
      success: () =>
        client.attach({
          plugin: VIDEOROOM,
          opaqueId: "web-media",
          success: (handle) => resolve({ client, handle, events }),
          error: (reason) => reject(new Error(reason)),
          onmessage: (data, jsep) => events.dispatchEvent(new CustomEvent("message", { detail: { data, jsep } })),
          // Only the change to up is passed on; a connection going down raises no event here.
          webrtcState: (up) => up && events.dispatchEvent(new Event("webrtcup")),
        }),
    });
  });
}

/** Relays a session's candidates and the end of them to the gateway, as the driver does. */
function trickle(handle: PluginHandle, record: NativeRecord): void {
  // The native record names its fields differently: `label` is the media line's index and `id` its
  // mid. Record types other than these two are dropped.
  if (record.type === "candidate") {
    handle.sendTrickleCandidate({ candidate: record.candidate, sdpMLineIndex: record.label, sdpMid: record.id });
  } else if (record.type === "IceGatheringChange" && String(record.state).toLowerCase() === "complete") {
    handle.sendTrickleCandidate({ completed: true });
  }
}

/**
 * Settles on the send's own callbacks. What the plugin reports later as a message, such as
 * "joined" or an SDP answer, is awaited through `nextMessage`.
 */
const request = (
  handle: PluginHandle,
  message: Record<string, unknown>,
  jsep?: Jsep,
): Promise<Record<string, unknown> | undefined> =>
  new Promise((resolve, reject) =>
    handle.send({ message, jsep, success: resolve, error: (r) => reject(new Error(r)) }),
  );

/**
 * Listening starts as soon as this is called, so call it before the request that provokes the
 * message. It skips messages that `pick` refuses, removes itself at the first match and never
 * rejects, which is why callers wrap it in `bounded`.
 */
const nextMessage = (events: EventTarget, pick: (data: Record<string, unknown>, jsep?: Jsep) => boolean) =>
  new Promise<{ data: Record<string, unknown>; jsep?: Jsep }>((resolve) => {
    const listener = (e: Event) => {
      const { data, jsep } = (e as CustomEvent<{ data: Record<string, unknown>; jsep?: Jsep }>).detail;
      if (!pick(data, jsep)) return;
      events.removeEventListener("message", listener);
      resolve({ data, jsep });
    };
    events.addEventListener("message", listener);
  });

/**
 * Call it right after creating the session, or "sessionCreated" could pass unheard. `local`
 * attaches one direction only: true gives local media without remote, false the reverse.
 */
function started(session: Session, local: boolean): Promise<Session> {
  return new Promise((resolve, reject) =>
    session.on("sessionCreated", () =>
      session.call(() => resolve(session), reject, { attachLocalMedia: local, attachRemoteMedia: !local }),
    ),
  );
}

/**
 * The caller owns the side and must close it. `feed` is the publisher's id in the room: what
 * `publish` returns is what `subscribe` takes.
 */
export interface RoomSide {
  session: Session;
  feed: number;
  close(): void;
}

/** Creates the room, joins it as publisher and publishes through a publisher session; resolves with the feed. */
export async function publish(target: RoomTarget, createSession: SessionFactory, log: Logger): Promise<RoomSide> {
  const { client, handle, events } = await bounded(connect(target, log), "the gateway session");
  await request(handle, { request: "create", room: target.room, publishers: 6, permanent: false });
  const joined = nextMessage(events, (data) => data.videoroom === "joined");
  await request(handle, { request: "join", room: target.room, ptype: "publisher", display: "publisher" });
  const feed = (await bounded(joined, "the publisher's join")).data.id as number;
  const session = createSession({
    isInitiator: true,
    turn: target.turn,
    streams: { audio: true, video: true },
    callArchitecture: "SFU",
    ptype: "publisher",
    roomId: target.room,
    iceTransportPolicy: target.iceTransportPolicy ?? "all",
  });
  // Registered before the session starts, so that no offer or candidate is missed. The offer
  // travels as the jsep of "configure".
  session.on("sendMessage", (record) => {
    if (record.type === "offer")
      void request(handle, { request: "configure", audio: true, video: true }, record as unknown as Jsep);
    else trickle(handle, record);
  });
  // Both waits begin before the start, because the offer leaves while the session is starting and
  // the answer may arrive before `started` resolves.
  const answered = nextMessage(events, (_data, jsep) => jsep?.type === "answer");
  const up = new Promise((resolve) => events.addEventListener("webrtcup", resolve, { once: true }));
  await bounded(started(session, true), "the publisher session's start");
  session.receiveMessage((await bounded(answered, "the gateway's answer")).jsep);
  // The gateway takes subscribers for a feed only once its media is up.
  await bounded(up, "the publisher's media");
  return { session, feed, close: () => (session.close(), client.destroy()) };
}

/** Subscribes to a feed of the room through a subscriber session that answers the gateway's offer. */
export async function subscribe(
  target: RoomTarget,
  feed: number,
  createSession: SessionFactory,
  log: Logger,
): Promise<RoomSide> {
  const { client, handle, events } = await bounded(connect(target, log), "the gateway session");
  const offered = nextMessage(events, (_data, jsep) => jsep?.type === "offer");
  await request(handle, { request: "join", room: target.room, ptype: "subscriber", feed });
  const { jsep } = await bounded(offered, "the gateway's offer");
  const session = createSession({
    isInitiator: false,
    turn: target.turn,
    streams: { audio: false, video: false },
    callArchitecture: "SFU",
    ptype: "subscriber",
    roomId: target.room,
    remoteParticipantId: 1,
    iceTransportPolicy: target.iceTransportPolicy ?? "all",
  });
  // The answer goes back with "start", which asks the gateway to begin sending the feed.
  session.on("sendMessage", (record) => {
    if (record.type === "answer")
      void request(handle, { request: "start", room: target.room }, record as unknown as Jsep);
    else trickle(handle, record);
  });
  await bounded(started(session, false), "the subscriber session's start");
  // The offer has been in hand since the join but is applied only to a started session. Unlike
  // `publish`, this side returns without waiting for its media to come up.
  session.receiveMessage(jsep);
  return { session, feed, close: () => (session.close(), client.destroy()) };
}
