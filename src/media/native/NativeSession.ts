import type { Logger } from "../../backend/logging/Logger";
import {
  BridgeError,
  typedBridge,
  type OperationArgs,
  type PluginBridge,
  type TypedBridge,
} from "../../platform/bridge";
import type { Unsubscribe } from "../../platform/types";
import { HandlerTable, type Handler } from "./HandlerTable";
import { LUMIVOX_MESSAGES, LumivoxError } from "./LumivoxError";
import { asNativeRecord, describeDelivery } from "./nativeRecord";
import type { MediaOperations, SessionOperationFields } from "./operations";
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
  /**
   * Ours, not the native side's: "createSessionObject" failed, so no `sessionCreated` will follow. The session
   * is closed right after.
   */
  createFailed: [error: BridgeError];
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
  private readonly unsubscribe: Unsubscribe;
  private isClosed = false;
  private readonly bridge: TypedBridge<MediaOperations>;
  /** The native object is gone or being ended: "disconnect" was sent, raised, or the creation failed. */
  private nativeEnded = false;

  /** Throws a `LumivoxError` for a config that is not a record or lacks a required field. */
  constructor(
    config: SessionConfig,
    private readonly deps: NativeSessionDeps,
  ) {
    validate(config);
    this.bridge = typedBridge<MediaOperations>(deps.bridge);
    this.config = config;
    this.sessionKey = deps.random.getRandomId();
    this.handlers = new HandlerTable<NativeSessionEvents>((event, err) =>
      deps.log.error(`Lumivox Session: handler of ${String(event)} failed`, err),
    );
    this.unsubscribe = this.bridge.channel(
      "createSessionObject",
      [this.sessionKey, wireConfig(config)],
      (event) => this.deliver(event),
      (error) => this.creationFailed(error),
    );
  }

  /** True after `dispose`, after the native side's `disconnect`, and after a failed creation. */
  get closed(): boolean {
    return this.isClosed;
  }

  /**
   * Starts the connection; `success` once it runs, `error` with the native reason, or with a `BridgeError`
   * when no answer came in time or the session is closed.
   */
  call(success: () => void, error: (reason: unknown) => void, flags: CallFlags): void {
    if (this.isClosed) {
      error(BridgeError.closed("call"));
      return;
    }
    this.bridge.request(
      "call",
      [
        {
          sessionKey: this.sessionKey,
          attachLocalMedia: flags.attachLocalMedia,
          attachRemoteMedia: flags.attachRemoteMedia,
        },
      ],
      () => {
        if (!this.isClosed) success();
      },
      (reason) => {
        if (!this.isClosed) error(reason);
      },
    );
  }

  /** Hands a remote description or candidate to the native side. */
  receiveMessage(data: unknown): void {
    this.operate("receiveMessage", { message: JSON.stringify(data) });
  }

  /** Renegotiates with the current config (drivers change `streams.audio` first). */
  renegotiate(): void {
    this.operate("renegotiate", { config: wireConfig(this.config) });
  }

  /** Ends the connection; the native side answers with `disconnect`. */
  close(): void {
    if (this.operate("disconnect", {})) this.nativeEnded = true;
  }

  sendOffer(): void {
    this.operate("sendOffer", {});
  }

  /**
   * Ends our side for good: the native connection is ended too unless it already is, the event channel is
   * let go and the handlers are dropped. Later events are ignored and later operations send nothing.
   */
  dispose(): void {
    if (this.isClosed) return;
    if (!this.nativeEnded) this.operate("disconnect", {});
    this.nativeEnded = true;
    this.isClosed = true;
    this.unsubscribe();
    this.handlers.clear();
  }

  /** Registers a handler; a closed session takes none, since it raises nothing more. */
  on<K extends NativeSessionEventName>(event: K, handler: Handler<NativeSessionEvents[K]>): void {
    if (this.isClosed) return;
    this.handlers.on(event, handler);
  }

  /** Removes every registration of `handler` for `event` (and only for it). */
  off<K extends NativeSessionEventName>(event: K, handler: Handler<NativeSessionEvents[K]>): void {
    this.handlers.off(event, handler);
  }

  /** Sends one operation with the session key; false (nothing sent) once the session is closed. */
  private operate<K extends keyof SessionOperationFields>(action: K, fields: SessionOperationFields[K]): boolean {
    if (this.isClosed) {
      this.deps.log.debug(`Lumivox Session: ${action} ignored, the session is closed`);
      return false;
    }
    const record = { sessionKey: this.sessionKey, ...fields };
    // Each action's record is its entry of the map; a generic key cannot be related to that entry.
    this.bridge.send(action, ...([record] as unknown as OperationArgs<MediaOperations, K>));
    return true;
  }

  private creationFailed(error: BridgeError): void {
    this.deps.log.error("Lumivox Session: createSessionObject failed", error.reason);
    this.nativeEnded = true;
    this.handlers.dispatch("createFailed", [error]);
    this.dispose();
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
    if (plain === "disconnect") {
      // The native connection has ended; nothing more will come from it.
      this.nativeEnded = true;
      this.dispose();
    }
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
