// The web media stand-in over fakes of the browser's WebRTC objects and a happy-dom page, driven through the
// plugin bridge the way the module drives it.
import { BridgeError, PluginBridge } from "../../../bridge";
import { globalTimers } from "../../../common";
import { LaunchParameters } from "../../launch";
import { WebBridge } from "../../WebBridge";
import { WebMedia } from "../WebMedia";
import { afterEach, beforeEach, vi } from "vitest";
import { FakePeerConnection, FakeStream, fakeMediaDevices } from "./fakeRtc";

export type Rec = Record<string, unknown>;

export const TURN = { host: "turn:10.0.0.1:3478", username: "u", password: "p" };
export const MESH = {
  isInitiator: true,
  turn: TURN,
  streams: { audio: true, video: true },
  ptype: "publisher",
  remoteParticipantId: 7,
};

/** Lets the stand-in's promise chains and the bridge's queued callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

export function stage(ownKeys = false, win: Partial<Window> = {}) {
  const devices = fakeMediaDevices();
  const web = new WebBridge(window, new LaunchParameters(""), {
    toast: () => undefined,
    confirm: async () => 0,
    alert: async () => undefined,
  });
  let n = 0;
  const page = { document, screen: window.screen, navigator: { mediaDevices: devices }, ...win } as unknown as Window;
  const media = new WebMedia(page, {
    timers: globalTimers,
    ownKeys,
    pageCoordinates: false,
    randomKey: () => `native-${++n}`,
    peerConnection: FakePeerConnection as unknown as typeof RTCPeerConnection,
  });
  media.register(web);
  const { sessions, capture, views } = media;
  const bridge = new PluginBridge(web);
  /** Creates a session and collects what its channel delivers (and the creation's error answer). */
  const create = (key: string, config: unknown = MESH) => {
    const events: Rec[] = [];
    const errors: unknown[] = [];
    bridge.channel(
      "createSessionObject",
      [key, config],
      (e) => events.push(e as Rec),
      // The bridge hands a failure over as its error; the stand-in's own text is its reason.
      (r) => errors.push(r instanceof BridgeError ? r.reason : r),
    );
    return { events, errors, types: () => events.map((e) => e.type) };
  };
  /** An operation's answer: "ok" or the error reason (operations the module sends without callbacks too). */
  const answer = (action: string, ...args: unknown[]) =>
    bridge.call(action, ...args).then(
      () => "ok",
      (err: { reason: unknown }) => String(err.reason),
    );
  const pc = () => FakePeerConnection.made[FakePeerConnection.made.length - 1];
  return { bridge, media, sessions, capture, views, devices, create, answer, pc };
}

/** Fake WebRTC globals, fake timeouts and a quiet console for each test of the file; the page is emptied after. */
export function useFakeMedia(): void {
  beforeEach(() => {
    vi.stubGlobal("MediaStream", FakeStream);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    FakePeerConnection.made = [];
  });
  afterEach(() => {
    document.body.replaceChildren();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
}
