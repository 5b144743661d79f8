import { vi } from "vitest";
import { TypedEmitter } from "../../platform/events";
import { nativeSessionFactory } from "../native/NativeSession";
import { nativeSide } from "../native/testkit";
import type { VideoRoomDeps } from "./roomSessions";
import type { PublishOptions, RoomAppEvents, RoomUser } from "./types";

export const user: RoomUser = { room: "7", participantId: "11", serverName: "gw-1", socket: "sock-1", fullName: "Ada" };

export const conf = {
  JANUS: { HOSTNAME: "gw.test", PORT: "8188" },
  TURN: { TURN_URL: "turn:127.0.0.1:3478" },
  CALL: { CALL_ARCHITECTURE: "SFU" },
  MEETING: { ICE_TRANSPORT_POLICY: "all" },
};

/** A remote publisher's display record and its text, as another module instance publishes it. */
export const bobDisplay = { socket: "sock-2", username: "Bob", participantId: "12", callEventId: 55 };

/** Publish options whose callbacks are all spies; signalling's admission accepts every subscriber. */
export function roomOptions(overrides: Partial<PublishOptions> = {}) {
  const spies = {
    conf,
    callEventId: 55,
    simulcast: true,
    janusAuthToken: "gw-token",
    onNewSubscriberSession: vi.fn<PublishOptions["onNewSubscriberSession"]>(() => Promise.resolve(true)),
    onSubscriberSessionAnswer: vi.fn<PublishOptions["onSubscriberSessionAnswer"]>(() => Promise.resolve()),
    onSessionDisconnect: vi.fn(),
    onPeerConnectionFailed: vi.fn(),
    fetchRemoteVideoStreamConstraints: vi.fn(),
    onPublisherLeft: vi.fn(),
    onKickedFromRoom: vi.fn(),
    onRemotePublisherLeft: vi.fn(),
    onDestroyedVideoRoom: vi.fn(),
    onNoSuchRoomError: vi.fn(),
  } satisfies PublishOptions;
  // Overrides add callbacks; the spies stay spies for the test to read.
  return { ...spies, ...overrides } as typeof spies & PublishOptions;
}

/** A native side and the collaborators both drivers share over it. */
export function roomSide(platform: "ios" | "android") {
  const side = nativeSide(platform, {
    autoStart: true,
    nativeKey: platform === "android" ? (i) => `native-${i}` : undefined,
  });
  const events = new TypedEmitter<RoomAppEvents>();
  const emitted: [string, unknown][] = [];
  for (const name of ["iceConnected", "iceDisconnected", "sessionDisconnected"] as const) {
    events.on(name, (payload) => emitted.push([name, payload.session]));
  }
  let n = 0;
  const deps: VideoRoomDeps = {
    createSession: nativeSessionFactory(side.deps),
    getTurnCredentials: vi.fn(() => Promise.resolve({ username: `turn-user-${++n}`, password: "turn-secret" })),
    accessToken: () => "access-token",
    events,
    log: side.deps.log,
  };
  return { ...side, bridge: side.deps.bridge, deps, emitted };
}

/** Lets every queued answer (gateway, native side, callbacks) run. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A promise the test resolves or rejects by hand. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Decodes a handed-out base64 JSEP back into its record. */
export function decodeJsep(text: unknown): unknown {
  return JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(String(text)), (c) => c.charCodeAt(0))));
}
