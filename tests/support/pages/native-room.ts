// A page holding the native-driven video room the way the module on Android does: the module's bridge
// `Janus` object over the web bridge, whose "janusActions" stand-in runs the gateway conversation with the
// module's own gateway client, and the module's native `Session`s over the web media stand-in for the
// publisher and each subscriber, their SDP and candidates relayed through the bridge object as the
// native-driven driver relays them. Bundled for the browser by the media tests.
import { ConsoleLogger } from "../../../src/backend/logging/ConsoleLogger";
import { RandomUtil } from "../../../src/core/RandomUtil";
import { moduleGatewayConnector } from "../../../src/media/gateway/connector";
import { fetchGatewayHttp } from "../../../src/media/gateway/http-fetch";
import { JanusUtil } from "../../../src/media/gateway/JanusUtil";
import { gatewayWebSocketFactory } from "../../../src/media/gateway/socket-factory";
import { NativeGateway, type GatewayId, type NativeGatewayEventName } from "../../../src/media/native/NativeGateway";
import { nativeSessionFactory, type NativeSession } from "../../../src/media/native/NativeSession";
import type { JsepRecord, NativeGatewayOptions, NativeRecord, TurnServer } from "../../../src/media/native/types";
import { PluginBridge } from "../../../src/platform/bridge";
import { globalTimers, webCryptoRandom } from "../../../src/platform/common";
import { webJanusActions } from "../../../src/platform/web/janus/janusActions";
import { LaunchParameters } from "../../../src/platform/web/launch";
import { installWebMedia } from "../../../src/platform/web/media/WebMedia";
import { WebBridge } from "../../../src/platform/web/WebBridge";

const EVENTS: NativeGatewayEventName[] = [
  "onInitializedJanusGatewayInstance",
  "onPluginAttachSuccess",
  "onPluginAttachError",
  "onJanusVideoRoomCreateSuccess",
  "onJanusVideoRoomCreateError",
  "onJoinVideoRoomError",
  "onJanusLibInitializationFailed",
  "onJanusLibInitializationDestroyed",
  "onJoinRoomSuccess",
  "subscribeFromVideoRoom",
  "sessionReceiveMessage",
  "onDestroyedVideoRoom",
  "onKickedFromRoom",
  "onPublisherLeft",
  "onRemotePublisherLeft",
  "onNoSuchRoomError",
];

// The composition the browser build makes in main.ts, over this page's own bridge.
const log = new ConsoleLogger(console, () => Date.now());
const raw = new WebBridge(window, new LaunchParameters(""), {
  toast: () => undefined,
  confirm: async () => 0,
  alert: async () => undefined,
});
const transports = {
  timers: globalTimers,
  random: new RandomUtil(webCryptoRandom),
  http: fetchGatewayHttp((input, init) => fetch(input, init)),
  webSocket: gatewayWebSocketFactory(WebSocket),
};
const janusUtil = new JanusUtil({
  logger: log,
  timers: globalTimers,
  http: transports.http,
  webSocket: transports.webSocket,
  getServerName: async () => "",
});
raw.register(
  "janusActions",
  webJanusActions(
    moduleGatewayConnector({
      transports,
      logger: log,
      selectServer: (serverName, hostName) => janusUtil.getJanusServer(serverName, hostName),
    }),
  ),
);
const media = installWebMedia(window, raw, "android", globalTimers);
const bridge = new PluginBridge(raw);
const createSession = nativeSessionFactory({ bridge, random: transports.random, log, isAndroid: () => true });

interface Seen {
  type: NativeGatewayEventName;
  args: unknown[];
}

/** What the page handed the bridge object for its sessions, in order (a subscriber's names its handle). */
interface Relayed {
  action: "configure" | "start" | "sendTrickleCandidate";
  remoteHandleId?: GatewayId;
  completed?: true;
}

let janus: NativeGateway | null = null;
let publisher: NativeSession | null = null;
/** The subscriber sessions by their gateway handle id, with the feed each receives. */
const subscribers = new Map<GatewayId, { session: NativeSession; feed: GatewayId }>();
let failure: string | null = null;
const seen: Seen[] = [];
const relayed: Relayed[] = [];
/** Wall-clock milliseconds comparable between pages of one browser: the publisher's offer, the first remote frame. */
const now = (): number => performance.timeOrigin + performance.now();
const timing: { offerAt: number | null; firstFrameAt: number | null } = { offerAt: null, firstFrameAt: null };

// The first frame a remote view of the media stand-in paints, the end point of the benchmark's figure.
new MutationObserver(() => {
  for (const video of document.querySelectorAll<HTMLVideoElement>("video[data-lumivox=remote]")) {
    if (video.dataset.watched) continue;
    video.dataset.watched = "yes";
    video.requestVideoFrameCallback(() => (timing.firstFrameAt ??= now()));
  }
}).observe(document.body, { childList: true, subtree: true });

function fail(what: string, error: unknown): void {
  failure ??= `${what}: ${error instanceof Error ? error.message : JSON.stringify(error)}`;
}

/**
 * Relays a session's signalling output as the driver does: its description through `describe`, its candidates
 * and the end of them with `sendTrickleCandidate`, naming a subscriber's handle. Other records stay here.
 */
function relay(record: NativeRecord, describe: (jsep: JsepRecord) => void, remoteHandleId?: GatewayId): void {
  const to = remoteHandleId === undefined ? {} : { remoteHandleId };
  if (record.type === "offer" || record.type === "answer") {
    describe({ type: record.type, sdp: String(record.sdp) });
  } else if (record.type === "candidate") {
    relayed.push({ action: "sendTrickleCandidate", ...to });
    janus?.sendTrickleCandidate({
      candidate: {
        candidate: String(record.candidate),
        sdpMLineIndex: Number(record.label),
        sdpMid: String(record.id),
      },
      ...to,
    });
  } else if (record.type === "IceGatheringChange" && String(record.state).toLowerCase() === "complete") {
    relayed.push({ action: "sendTrickleCandidate", completed: true, ...to });
    janus?.sendTrickleCandidate({ completed: true, ...to });
  }
}

/** Starts a session once the native side holds it; `started` runs when its call succeeded. */
function callOnCreation(
  session: NativeSession,
  what: string,
  local: boolean,
  started: () => void = () => undefined,
): void {
  session.on("createFailed", (error) => fail(`creating the ${what}`, error));
  session.on("sessionCreated", () =>
    session.call(started, (error) => fail(`calling the ${what}`, error), {
      attachLocalMedia: local,
      attachRemoteMedia: !local,
    }),
  );
}

/** The publisher session of a joined participant: its offer goes out with `configure`. */
function publish(held: NativeGateway, options: NativeGatewayOptions, turn: TurnServer): void {
  const session = createSession({
    isInitiator: true,
    turn,
    streams: { audio: true, video: true },
    callArchitecture: "SFU",
    ptype: "publisher",
    roomId: options.appointmentId,
    participantId: options.participantId,
    iceTransportPolicy: "all",
    simulcast: false,
  });
  publisher = session;
  session.on("sendMessage", (record) =>
    relay(record, (jsep) => {
      if (jsep.type !== "offer") return fail("the publisher session", `sent an ${jsep.type}`);
      timing.offerAt ??= now();
      relayed.push({ action: "configure" });
      held.configure({ audio: true, video: true, jsep });
    }),
  );
  callOnCreation(session, "publisher session", true);
}

/** A subscriber session for one remote feed: the gateway's offer in, its answer out with `start`. */
function subscribe(
  held: NativeGateway,
  options: NativeGatewayOptions,
  turn: TurnServer,
  remote: { display: Record<string, unknown>; handleId: GatewayId; offer: JsepRecord; feed: GatewayId },
): void {
  const session = createSession({
    isInitiator: false,
    turn,
    streams: { audio: false, video: false },
    callArchitecture: "SFU",
    ptype: "subscriber",
    roomId: options.appointmentId,
    participantId: options.participantId,
    remoteParticipantId: Number(remote.display.participantId),
    iceTransportPolicy: "all",
  });
  subscribers.set(remote.handleId, { session, feed: remote.feed });
  session.on("sendMessage", (record) =>
    relay(
      record,
      (jsep) => {
        // A subscriber only receives: it answers and never renegotiates.
        if (jsep.type !== "answer") return fail("a subscriber session", `sent an ${jsep.type}`);
        relayed.push({ action: "start", remoteHandleId: remote.handleId });
        held.start({ room: options.appointmentId, jsep, remoteHandleId: remote.handleId });
      },
      remote.handleId,
    ),
  );
  callOnCreation(session, "subscriber session", false, () => session.receiveMessage(remote.offer));
}

/** Ends the sessions of this page: every one when the room is gone, or a subscriber whose feed left. */
function endSessions(which: (feed: GatewayId | null) => boolean): void {
  if (publisher && which(null)) {
    publisher.dispose();
    publisher = null;
  }
  for (const [handleId, { session, feed }] of subscribers) {
    if (!which(feed)) continue;
    session.dispose();
    subscribers.delete(handleId);
  }
}

/** Creates the bridge object and steps it as the native-driven driver does. */
function enter(options: NativeGatewayOptions, turn: TurnServer): void {
  if (janus) throw new Error("this page holds a room already");
  seen.length = 0;
  relayed.length = 0;
  failure = null;
  Object.assign(timing, { offerAt: null, firstFrameAt: null });
  const held = new NativeGateway(options, { bridge, log });
  janus = held;
  for (const type of EVENTS) held.on(type, (...args: unknown[]) => void seen.push({ type, args }));
  held.on("onInitializedJanusGatewayInstance", () => held.connect());
  held.on("onPluginAttachSuccess", () => held.createOrJoinRoom());
  held.on("onJanusVideoRoomCreateSuccess", () => held.joinVideoRoom());
  held.on("onJoinRoomSuccess", () => publish(held, options, turn));
  held.on("sessionReceiveMessage", (jsep) => publisher?.receiveMessage(jsep));
  held.on("subscribeFromVideoRoom", (display, _session, handleId, offer, feed) =>
    subscribe(held, options, turn, { display, handleId, offer, feed }),
  );
  held.on("onRemotePublisherLeft", (feed) => endSessions((f) => f === feed));
  held.on("onJanusLibInitializationDestroyed", () => {
    endSessions(() => true);
    janus = null;
  });
}

function held(): NativeGateway {
  if (!janus) throw new Error("this page holds no room");
  return janus;
}

Object.assign(window, {
  nativeRoom: {
    enter,
    /** Every bridge event so far, in order, with its arguments. */
    events: () => {
      if (failure) throw new Error(failure);
      return seen;
    },
    /** What the page's sessions handed the bridge object so far, in order. */
    relayed: () => relayed,
    /** When this page sent its offer and painted its first remote frame (null until then). */
    timing: () => ({ ...timing }),
    leave: () => held().leaveVideoRoom(),
    destroyRoom: (room: number) => held().destroyVideoRoom(room),
    destroySession: () => held().destroySession({ unload: true, destroySessionOnServerSide: true }),
    /** What a destroyed room may not leave behind of the media stand-in. */
    leftovers: () => ({
      videos: document.querySelectorAll("video").length,
      liveTracks: media.capture.liveTracks().length,
      openSessions: media.sessions.open().length,
    }),
  },
});
