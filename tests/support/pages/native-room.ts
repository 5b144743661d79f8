// A page holding the native-driven video room the way the module on Android does: the module's bridge
// `Janus` object over the web bridge, whose "janusActions" stand-in runs the gateway conversation with the
// module's own gateway client. Plain RTCPeerConnections play the native sessions the module would create,
// relaying their SDP and candidates through the bridge object. Bundled for the browser by the media tests.
import { ConsoleLogger } from "../../../src/backend/logging/ConsoleLogger";
import { RandomUtil } from "../../../src/core/RandomUtil";
import { moduleGatewayConnector } from "../../../src/media/gateway/connector";
import { fetchGatewayHttp } from "../../../src/media/gateway/http-fetch";
import { JanusUtil } from "../../../src/media/gateway/JanusUtil";
import { gatewayWebSocketFactory } from "../../../src/media/gateway/socket-factory";
import { Janus, type JanusEventName } from "../../../src/media/native/Janus";
import type { JsepRecord, NativeGatewayOptions } from "../../../src/media/native/types";
import { PluginBridge } from "../../../src/platform/bridge";
import { globalTimers, webCryptoRandom } from "../../../src/platform/common";
import { webJanusActions } from "../../../src/platform/web/janus/janusActions";
import { LaunchParameters } from "../../../src/platform/web/launch";
import { WebBridge } from "../../../src/platform/web/WebBridge";

const EVENTS: JanusEventName[] = [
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
const bridge = new PluginBridge(raw);

interface Seen {
  type: JanusEventName;
  args: unknown[];
}

let janus: Janus | null = null;
let publisher: RTCPeerConnection | null = null;
let failure: string | null = null;
const seen: Seen[] = [];
/** Wall-clock milliseconds comparable between pages of one browser: the publisher's offer, the first remote frame. */
const now = (): number => performance.timeOrigin + performance.now();
const timing: { offerAt: number | null; firstFrameAt: number | null } = { offerAt: null, firstFrameAt: null };
const videos: HTMLVideoElement[] = [];
const connections: RTCPeerConnection[] = [];
let localStream: MediaStream | null = null;

function connection(): RTCPeerConnection {
  const pc = new RTCPeerConnection();
  connections.push(pc);
  return pc;
}

/** Relays a connection's candidates the way the module's driver does, naming a subscriber's handle. */
function trickle(pc: RTCPeerConnection, remoteHandleId?: number): void {
  const to = remoteHandleId === undefined ? {} : { remoteHandleId };
  pc.onicecandidate = ({ candidate }) => {
    if (!candidate) return janus?.sendTrickleCandidate({ completed: true, ...to });
    janus?.sendTrickleCandidate({
      candidate: {
        candidate: candidate.candidate,
        sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
        sdpMid: candidate.sdpMid ?? "0",
      },
      ...to,
    });
  };
}

function sdp(description: RTCSessionDescription | null): JsepRecord {
  if (!description) throw new Error("no local description");
  return { type: description.type, sdp: description.sdp };
}

async function publishMedia(): Promise<void> {
  localStream ??= await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 320, height: 240 } });
  const pc = connection();
  for (const track of localStream.getTracks()) pc.addTrack(track, localStream);
  trickle(pc);
  publisher = pc;
  timing.offerAt = now();
  await pc.setLocalDescription(await pc.createOffer());
  janus?.configure({ audio: true, video: true, jsep: sdp(pc.localDescription) });
}

async function subscribeMedia(handleId: number, offer: JsepRecord, room: number): Promise<void> {
  const pc = connection();
  trickle(pc, handleId);
  pc.ontrack = ({ track, streams }) => {
    if (track.kind !== "video") return;
    const video = document.createElement("video");
    video.muted = true;
    video.autoplay = true;
    video.srcObject = streams[0] ?? new MediaStream([track]);
    document.body.append(video);
    videos.push(video);
    video.requestVideoFrameCallback(() => (timing.firstFrameAt ??= now()));
  };
  await pc.setRemoteDescription(offer as RTCSessionDescriptionInit);
  await pc.setLocalDescription(await pc.createAnswer());
  janus?.start({ room, jsep: sdp(pc.localDescription) });
}

function fail(what: string, error: unknown): void {
  failure ??= `${what}: ${error instanceof Error ? error.message : JSON.stringify(error)}`;
}

/** Creates the bridge object and steps it as the native-driven driver does, up to publishing. */
function enter(options: NativeGatewayOptions): void {
  if (janus) throw new Error("this page holds a room already");
  seen.length = 0;
  failure = null;
  const held = new Janus(options, { bridge, log });
  janus = held;
  for (const type of EVENTS) held.on(type, (...args: unknown[]) => void seen.push({ type, args }));
  held.on("onInitializedJanusGatewayInstance", () => held.connect());
  held.on("onPluginAttachSuccess", () => held.createOrJoinRoom());
  held.on("onJanusVideoRoomCreateSuccess", () => held.joinVideoRoom());
  held.on("onJoinRoomSuccess", () => void publishMedia().catch((e) => fail("publishing", e)));
  held.on(
    "sessionReceiveMessage",
    (jsep) =>
      void publisher?.setRemoteDescription(jsep as RTCSessionDescriptionInit).catch((e) => fail("the answer", e)),
  );
  held.on(
    "subscribeFromVideoRoom",
    (_display, _session, handleId, jsep) =>
      void subscribeMedia(handleId, jsep, options.appointmentId).catch((e) => fail("subscribing", e)),
  );
  held.on("onJanusLibInitializationDestroyed", () => {
    for (const pc of connections.splice(0)) pc.close();
    for (const video of videos.splice(0)) video.remove();
    Object.assign(timing, { offerAt: null, firstFrameAt: null });
    publisher = null;
    janus = null;
  });
}

function held(): Janus {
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
    /** When this page sent its offer and painted its first remote frame (null until then). */
    timing: () => ({ ...timing }),
    leave: () => held().leaveVideoRoom(),
    destroyRoom: (room: number) => held().destroyVideoRoom(room),
    destroySession: () => held().destroySession({ unload: true, destroySessionOnServerSide: true }),
  },
});
