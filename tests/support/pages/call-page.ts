// A page holding one side of a call the way the module does: a mesh call through the module's mesh driver and
// native `Session`s, or a side of a gateway video room (./room.ts), over the web bridge, whose media stand-in
// answers with real browser peer connections. The two pages of a mesh call relay their sessions' signalling
// records over a BroadcastChannel, as the signalling service relays them as "lumivox_handshake" peer messages.
// Bundled for the browser by the media tests.
import { ConsoleLogger } from "../../../src/backend/logging/ConsoleLogger";
import { RandomUtil } from "../../../src/core/RandomUtil";
import { P2PVideoCallService } from "../../../src/media/mesh/P2PVideoCallService";
import type { MeshAppEvents } from "../../../src/media/mesh/types";
import { NativeMedia } from "../../../src/media/native/NativeMedia";
import {
  nativeSessionFactory as sessionFactory,
  type NativeSession as Session,
  type NativeSessionEventName as SessionEventName,
} from "../../../src/media/native/NativeSession";
import { PluginBridge } from "../../../src/platform/bridge";
import { globalTimers, webCryptoRandom } from "../../../src/platform/common";
import { TypedEmitter } from "../../../src/platform/events";
import { LaunchParameters } from "../../../src/platform/web/launch";
import { installWebMedia } from "../../../src/platform/web/media/WebMedia";
import { WebBridge } from "../../../src/platform/web/WebBridge";
import { publish, subscribe, type RoomSide, type RoomTarget } from "./room";

export interface MeshSide {
  /** The name of this side and of the other side on the relay channel. */
  self: string;
  peer: string;
  initiator: boolean;
  turn: { host: string; username: string; password: string };
  iceTransportPolicy?: "all" | "relay";
  remoteParticipantId?: number;
}

interface Seen {
  event: string;
  /** The record type for signalling in and out. */
  type?: string;
  at: number;
}

// The composition the browser build makes in WebPlatform and main.ts, over this page's own bridge.
const platform = new URLSearchParams(location.search).get("platform") === "android" ? "android" : "ios";
const log = new ConsoleLogger(console, () => Date.now());
const raw = new WebBridge(window, new LaunchParameters(location.search), {
  toast: () => undefined,
  confirm: async () => 0,
  alert: async () => undefined,
});
const media = installWebMedia(window, raw, platform, globalTimers);
const bridge = new PluginBridge(raw);
const isAndroid = () => platform === "android";
const native = new NativeMedia({
  bridge,
  isAndroid,
  log,
  page: { devicePixelRatio: () => window.devicePixelRatio, scrollOffset: () => ({ x: scrollX, y: scrollY }) },
});
const random = new RandomUtil(webCryptoRandom);
const appEvents = new TypedEmitter<MeshAppEvents>();

const seen: Seen[] = [];
let session: Session | null = null;
/** Records that came before the driver handed out the session; passed on once it has. */
const early: unknown[] = [];
/** The browser's one clock across its pages (milliseconds since the epoch, sub-millisecond). */
const now = () => performance.timeOrigin + performance.now();
const note = (event: string, type?: string) => seen.push({ event, type, at: now() });

// The first remote frame painted in a call, the end point of the benchmark's figure.
let framePainted = false;
new MutationObserver(() => {
  const video = document.querySelector<HTMLVideoElement>("video[data-lumivox=remote]");
  if (!video || video.dataset.watched) return;
  video.dataset.watched = "yes";
  video.requestVideoFrameCallback(() => {
    if (framePainted) return;
    framePainted = true;
    note("firstFrame");
  });
}).observe(document.body, { childList: true, subtree: true });

const SESSION_EVENTS: SessionEventName[] = [
  "answer",
  "disconnect",
  "iceConnected",
  "iceDisconnected",
  "iceFailed",
  "peerConnected",
  "peerDisconnected",
  "peerFailed",
  "noRelayCandidate",
  "fetchRemoteVideoStreamConstraints",
];

/** Opens this side's session through the mesh driver; resolves once the native side has started it. */
async function start(side: MeshSide): Promise<string> {
  if (session) throw new Error("this page holds a call already");
  seen.length = 0;
  framePainted = false;
  note("start");
  const channel = new BroadcastChannel("mesh-call");
  channel.onmessage = ({ data }: MessageEvent<{ to: string; data: string }>) => {
    if (data.to !== side.self) return;
    const record = JSON.parse(atob(data.data)) as { type?: string };
    note("received", record.type);
    if (session) session.receiveMessage(record);
    else early.push(record);
  };
  const mesh = new P2PVideoCallService({
    createSession,
    getTurnCredentials: async () => ({ username: side.turn.username, password: side.turn.password }),
    events: appEvents,
    log,
  });
  const held = await mesh.call(
    side.initiator,
    { fullName: side.peer, participantId: side.remoteParticipantId ?? 2, room: 42 },
    {
      TURN: { TURN_URL: side.turn.host },
      CALL: { CALL_ARCHITECTURE: "MESH" },
      MEETING: { ICE_TRANSPORT_POLICY: side.iceTransportPolicy ?? "all" },
    },
    {
      onSendMessage: (record) => {
        note("sent", typeof record.type === "string" ? record.type : undefined);
        // The signalling service sends each record as base64 of its JSON text.
        channel.postMessage({ to: side.peer, data: btoa(JSON.stringify(record)) });
      },
    },
  );
  session = held;
  for (const event of SESSION_EVENTS) held.on(event, () => note(event));
  // A page may hold one call after another (the benchmark's runs).
  held.on("disconnect", () => {
    if (session === held) session = null;
    channel.close();
  });
  for (const record of early.splice(0)) held.receiveMessage(record);
  return held.sessionKey;
}

/** Creates the session without waiting for its start (a start that fails is seen in the events). */
function startInBackground(side: MeshSide): void {
  start(side).then(
    () => note("started"),
    (error: unknown) => note(`start failed: ${error instanceof Error ? error.message : String(error)}`),
  );
}

function held(): Session {
  if (!session) throw new Error("no call on this page");
  return session;
}

const link = () => media.sessions.open()[0]?.link ?? null;

/**
 * Mean colour of the remote view over `samples` frames a little apart (the fake cameras animate, so one frame
 * says little): different cameras paint differently. Null while the view shows nothing.
 */
async function remoteFrameColour(samples = 8): Promise<number[] | null> {
  const video = document.querySelector<HTMLVideoElement>("video[data-lumivox=remote]");
  if (!video || video.videoWidth === 0) return null;
  const canvas = document.createElement("canvas");
  canvas.width = 64;
  canvas.height = 48;
  const ctx = canvas.getContext("2d")!;
  const sum = [0, 0, 0];
  for (let n = 0; n < samples; n++) {
    if (n > 0) await new Promise((resolve) => setTimeout(resolve, 120));
    ctx.drawImage(video, 0, 0, 64, 48);
    const { data } = ctx.getImageData(0, 0, 64, 48);
    for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += data[i + c];
  }
  return sum.map((v) => Math.round(v / (canvas.width * canvas.height * samples)));
}

async function answerOf(run: () => Promise<unknown>): Promise<{ ok: boolean; value: unknown }> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    const reason = (error as { reason?: unknown }).reason;
    return { ok: false, value: reason ?? (error instanceof Error ? error.message : String(error)) };
  }
}

let roomSide: RoomSide | null = null;
const createSession = sessionFactory({ bridge, random, log, isAndroid });

/** One side of a gateway video room: the publisher of the room, or a subscriber of its feed. */
async function room(target: RoomTarget, feed?: number): Promise<number> {
  seen.length = 0;
  framePainted = false;
  roomSide =
    feed === undefined ? await publish(target, createSession, log) : await subscribe(target, feed, createSession, log);
  for (const event of SESSION_EVENTS) roomSide.session.on(event, () => note(event));
  return roomSide.feed;
}

Object.assign(window, {
  callPage: {
    room,
    leaveRoom: () => roomSide?.close(),
    start,
    startInBackground,
    events: () => seen,
    sessionKey: () => held().sessionKey,
    /** The microphone off (or on) as the in-call controls do it: streams.audio, then renegotiate. */
    microphone(on: boolean) {
      const s = held();
      s.streams = { ...s.streams, audio: on };
      s.renegotiate();
    },
    camera: (on: boolean) => answerOf(() => native.changeCapturer(on)),
    switchCamera: (direction: "Front" | "Back") => answerOf(() => native.changeCameraDirection(direction)),
    networkStats: () => answerOf(() => native.getNetworkStats()),
    cameraAvailability: (direction: string) => answerOf(() => native.checkCameraAvailability(direction)),
    torch: () => answerOf(() => media.flashlight.switchOn()),
    close: () => held().close(),
    /** An operation straight through the bridge, for answers the module never asks for. */
    raw: (action: string, arg: unknown) => answerOf(() => bridge.call(action, arg)),
    remoteFrameColour,
    /** Directions of this side's transceivers as negotiated ("sendrecv", "recvonly", ...), by kind. */
    negotiated() {
      const pc = link()?.pc;
      if (!pc) return null;
      return Object.fromEntries(pc.getTransceivers().map((t) => [t.receiver.track.kind, t.currentDirection]));
    },
    sentVideoLabel: () =>
      link()
        ?.pc.getSenders()
        .find((s) => s.track?.kind === "video")?.track?.label ?? null,
    /** What a closed call may not leave behind. */
    leftovers: () => ({
      videos: document.querySelectorAll("video").length,
      liveTracks: media.capture.liveTracks().length,
      openSessions: media.sessions.open().length,
    }),
  },
});
