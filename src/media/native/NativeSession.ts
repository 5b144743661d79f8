import type { Logger } from "../../backend/logging/Logger";
import type { PluginBridge } from "../../platform/bridge";
import { HandlerTable, type Handler } from "./HandlerTable";
import { LUMIVOX_MESSAGES, LumivoxError } from "./LumivoxError";
import { asNativeRecord, describeDelivery } from "./nativeRecord";
import type { CallFlags, NativeRecord, SessionConfig } from "./types";

/** Session events and their arguments. */
export type NativeSessionEvents = {
  /** The native side holds the object; carries its own key (adopted on Android). */
  sessionCreated: [sessionKey: string | undefined];
  answer: [];
  disconnect: [];
  iceConnected: [];
  iceDisconnected: [];
  iceFailed: [];
  peerConnected: [];
  peerDisconnected: [];
  peerFailed: [];
  /** The whole record; `remoteParticipantId` names whose constraints are wanted. */
  fetchRemoteVideoStreamConstraints: [record: NativeRecord];
  noRelayCandidate: [];
  /** Signalling output of the native side (offer, answer, candidate, ...), the whole record. */
  sendMessage: [record: NativeRecord];
};

export type NativeSessionEventName = keyof NativeSessionEvents;

type PlainEvent = {
  [K in NativeSessionEventName]: NativeSessionEvents[K] extends [] ? K : never;
}[NativeSessionEventName];

/** Native `type` → session event without arguments (a map: any text may arrive as a type). */
const PLAIN_EVENTS: ReadonlyMap<string, PlainEvent> = new Map([
  ["__answered", "answer"],
  ["__disconnected", "disconnect"],
  ["__iceConnected", "iceConnected"],
  ["__iceDisconnected", "iceDisconnected"],
  ["__iceFailed", "iceFailed"],
  ["__peerConnected", "peerConnected"],
  ["__peerDisconnected", "peerDisconnected"],
  ["__peerFailed", "peerFailed"],
  ["__noRelayCandidate", "noRelayCandidate"],
]);

export interface NativeSessionDeps {
  bridge: PluginBridge;
  random: { getRandomId(): string };
  log: Logger;
  /** On Android the native side's key replaces ours at `sessionCreated`. */
  isAndroid(): boolean;
}

/** The config as the native side gets it: no log hooks, and of the remote feed only what identifies it. */
function wireConfig(config: SessionConfig): Record<string, unknown> {
  const { logger: _logger, jsonLogger: _jsonLogger, janusRemoteFeed, ...rest } = config;
  if (!janusRemoteFeed) return rest;
  // The feed is a gateway client handle that may point back at its client; its data fields are enough.
  return { ...rest, janusRemoteFeed: { rfid: janusRemoteFeed.rfid, rfdisplay: janusRemoteFeed.rfdisplay } };
}

function validate(config: unknown): asserts config is SessionConfig {
  if (typeof config !== "object" || config === null || Array.isArray(config)) {
    throw new LumivoxError(LUMIVOX_MESSAGES.configNotObject);
  }
  const c = config as Partial<SessionConfig>;
  if (c.isInitiator === undefined || c.isInitiator === null || !c.turn || !c.streams) {
    throw new LumivoxError(LUMIVOX_MESSAGES.configMissingFields);
  }
}

/** The config fields a session exposes as its own properties. */
const CONFIG_FIELDS = [
  "isInitiator",
  "turn",
  "streams",
  "callArchitecture",
  "ptype",
  "roomId",
  "participantId",
  "remoteParticipantId",
  "janusRemoteFeed",
  "logger",
  "jsonLogger",
  "iceTransportPolicy",
  "simulcast",
] as const satisfies readonly (keyof SessionConfig)[];

type ConfigView = { [K in (typeof CONFIG_FIELDS)[number]]: SessionConfig[K] };

// The members are the accessors defined on the prototype below, each reading and writing `config`.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface NativeSession extends ConfigView {}

/**
 * One native peer connection (video-room publisher or subscriber, or mesh peer). The config fields are
 * also properties of the session, so drivers can change `streams` before `renegotiate`.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class NativeSession {
  readonly config: SessionConfig;
  sessionKey: string;
  private readonly handlers: HandlerTable<NativeSessionEvents>;

  /** Throws a `LumivoxError` for a config that is not a record or lacks a required field. */
  constructor(
    config: SessionConfig,
    private readonly deps: NativeSessionDeps,
  ) {
    validate(config);
    this.config = config;
    this.sessionKey = deps.random.getRandomId();
    this.handlers = new HandlerTable<NativeSessionEvents>((event, err) =>
      deps.log.error(`Lumivox Session: handler of ${String(event)} failed`, err),
    );
    deps.bridge.channel(
      "createSessionObject",
      [this.sessionKey, wireConfig(config)],
      (event) => this.deliver(event),
      (reason) => deps.log.error("Lumivox Session: createSessionObject failed", reason),
    );
  }

  /** Starts the connection; `success` once it runs, `error` with the native reason. */
  call(success: () => void, error: (reason: unknown) => void, flags: CallFlags): void {
    this.deps.bridge.exec(
      "call",
      [
        {
          sessionKey: this.sessionKey,
          attachLocalMedia: flags.attachLocalMedia,
          attachRemoteMedia: flags.attachRemoteMedia,
        },
      ],
      () => success(),
      (reason) => error(reason),
    );
  }

  /** Hands a remote description or candidate to the native side. */
  receiveMessage(data: unknown): void {
    this.deps.bridge.send("receiveMessage", { sessionKey: this.sessionKey, message: JSON.stringify(data) });
  }

  /** Renegotiates with the current config (drivers change `streams.audio` first). */
  renegotiate(): void {
    this.deps.bridge.send("renegotiate", { sessionKey: this.sessionKey, config: wireConfig(this.config) });
  }

  /** Ends the connection; the native side answers with `disconnect`. */
  close(): void {
    this.deps.bridge.send("disconnect", { sessionKey: this.sessionKey });
  }

  sendOffer(): void {
    this.deps.bridge.send("sendOffer", { sessionKey: this.sessionKey });
  }

  on<K extends NativeSessionEventName>(event: K, handler: Handler<NativeSessionEvents[K]>): void {
    this.handlers.on(event, handler);
  }

  /** Removes every registration of `handler` for `event` (and only for it). */
  off<K extends NativeSessionEventName>(event: K, handler: Handler<NativeSessionEvents[K]>): void {
    this.handlers.off(event, handler);
  }

  private deliver(value: unknown): void {
    const record = asNativeRecord(value);
    if (!record) {
      this.deps.log.warn(`Lumivox Session: ignored a native event (${describeDelivery(value)})`);
      return;
    }
    if (record.type === "__sessionCreated") {
      const key = typeof record.sessionKey === "string" ? record.sessionKey : undefined;
      // Later operations must name the object the way the Android side filed it.
      if (this.deps.isAndroid()) {
        if (key) this.sessionKey = key;
        else this.deps.log.warn("Lumivox Session: sessionCreated without a key; keeping ours");
      }
      this.handlers.dispatch("sessionCreated", [key]);
      return;
    }
    if (record.type === "__fetchRemoteVideoStreamConstraints") {
      this.handlers.dispatch("fetchRemoteVideoStreamConstraints", [record]);
      return;
    }
    const plain = PLAIN_EVENTS.get(record.type);
    if (plain) this.handlers.dispatch(plain, []);
    else this.handlers.dispatch("sendMessage", [record]);
  }
}

for (const field of CONFIG_FIELDS) {
  Object.defineProperty(NativeSession.prototype, field, {
    get(this: NativeSession) {
      return this.config[field];
    },
    set(this: NativeSession, value: unknown) {
      (this.config as unknown as Record<string, unknown>)[field] = value;
    },
    enumerable: false,
    configurable: true,
  });
}

/** Builds sessions over fixed collaborators; what the drivers are given. */
export type NativeSessionFactory = (config: SessionConfig) => NativeSession;

export function nativeSessionFactory(deps: NativeSessionDeps): NativeSessionFactory {
  return (config) => new NativeSession(config, deps);
}
