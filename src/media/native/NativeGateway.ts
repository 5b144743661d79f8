import type { Logger } from "../../backend/logging/Logger";
import { typedBridge, type BridgeError, type PluginBridge, type TypedBridge } from "../../platform/bridge";
import type { Unsubscribe } from "../../platform/types";
import { HandlerTable, type Handler } from "./HandlerTable";
import { asNativeRecord, describeDelivery } from "./nativeRecord";
import type { GatewayId, GatewaySubAction, MediaOperations, TrickleData } from "./operations";
import type { JsepRecord, NativeGatewayOptions, NativeRecord } from "./types";

/** Gateway ids as the native side reports them. */
export type { GatewayId, TrickleData } from "./operations";

/**
 * Events of the native gateway object; each name is the native `type`. Arguments are the record's
 * fields in the listed order, passed as the native side sent them.
 */
export type NativeGatewayEvents = {
  onInitializedJanusGatewayInstance: [];
  onPluginAttachSuccess: [];
  onPluginAttachError: [error: unknown];
  onJanusVideoRoomCreateSuccess: [roomId: number];
  onJanusVideoRoomCreateError: [error: unknown];
  onJoinVideoRoomError: [error: unknown];
  onJanusLibInitializationFailed: [error: unknown];
  onJanusLibInitializationDestroyed: [];
  onJoinRoomSuccess: [myId: GatewayId, myPrivateId: GatewayId, sessionId: GatewayId, pluginHandleId: GatewayId];
  /** `display` is the remote publisher's display record, already parsed by the native side. */
  subscribeFromVideoRoom: [
    display: Record<string, unknown>,
    sessionId: GatewayId,
    pluginHandleId: GatewayId,
    jsep: JsepRecord,
    rfid: GatewayId,
    rfdisplay: string,
  ];
  sessionReceiveMessage: [jsep: JsepRecord];
  onDestroyedVideoRoom: [];
  onKickedFromRoom: [];
  onPublisherLeft: [];
  /** The id of the remote feed that left. */
  onRemotePublisherLeft: [unpublished: GatewayId];
  onNoSuchRoomError: [];
};

export type NativeGatewayEventName = keyof NativeGatewayEvents;

/** Which record fields make up each event's arguments. */
const EVENT_FIELDS: { readonly [K in NativeGatewayEventName]: readonly string[] } = {
  onInitializedJanusGatewayInstance: [],
  onPluginAttachSuccess: [],
  onPluginAttachError: ["error"],
  onJanusVideoRoomCreateSuccess: ["roomId"],
  onJanusVideoRoomCreateError: ["error"],
  onJoinVideoRoomError: ["error"],
  onJanusLibInitializationFailed: ["error"],
  onJanusLibInitializationDestroyed: [],
  onJoinRoomSuccess: ["myId", "myPrivateId", "sessionId", "pluginHandleId"],
  subscribeFromVideoRoom: ["display", "sessionId", "pluginHandleId", "jsep", "rfid", "rfdisplay"],
  sessionReceiveMessage: ["jsep"],
  onDestroyedVideoRoom: [],
  onKickedFromRoom: [],
  onPublisherLeft: [],
  onRemotePublisherLeft: ["unpublished"],
  onNoSuchRoomError: [],
};

function isJanusEvent(type: string): type is NativeGatewayEventName {
  return Object.prototype.hasOwnProperty.call(EVENT_FIELDS, type);
}

export interface NativeGatewayDeps {
  bridge: PluginBridge;
  log: Logger;
}

const ACTION = "janusActions";

/**
 * A gateway video room run entirely by the native side (not the module's own gateway client). The module
 * steps it through its phases with sub-actions and hears back through its event channel.
 */
export class NativeGateway {
  private readonly handlers: HandlerTable<NativeGatewayEvents>;
  private readonly unsubscribe: Unsubscribe;
  private isClosed = false;
  private readonly bridge: TypedBridge<MediaOperations>;

  constructor(
    readonly options: NativeGatewayOptions,
    private readonly deps: NativeGatewayDeps,
  ) {
    this.bridge = typedBridge<MediaOperations>(deps.bridge);
    this.handlers = new HandlerTable<NativeGatewayEvents>((event, err) =>
      deps.log.error(`Lumivox Janus: handler of ${String(event)} failed`, err),
    );
    this.unsubscribe = this.bridge.channel(
      ACTION,
      ["createJanusGateway", options],
      (event) => this.deliver(event),
      (error) => this.creationFailed(error),
    );
  }

  /** True after `dispose`, after the native side's "onJanusLibInitializationDestroyed", and after a failed creation. */
  get closed(): boolean {
    return this.isClosed;
  }

  /**
   * Ends our side: the event channel is let go and the handlers dropped; later events are ignored and later
   * sub-actions send nothing. The driver ends the native room first (`leaveVideoRoom`, `destroySession`).
   */
  dispose(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.unsubscribe();
    this.handlers.clear();
  }

  connect(): void {
    this.sub("connect");
  }

  createOrJoinRoom(): void {
    this.sub("createOrJoinRoom");
  }

  joinVideoRoom(): void {
    this.sub("joinVideoRoom");
  }

  /** Sends the publisher's (or a subscriber's) offer. */
  configure(data: { audio: boolean; video: boolean; jsep: JsepRecord; remoteHandleId?: GatewayId }): void {
    this.sub("configure", data);
  }

  sendTrickleCandidate(data: TrickleData): void {
    this.sub("sendTrickleCandidate", data);
  }

  /** Starts a subscription with its answer; `remoteHandleId` names the subscriber handle it answers. */
  start(data: { room: number; jsep: JsepRecord; remoteHandleId?: GatewayId }): void {
    this.sub("start", data);
  }

  leaveVideoRoom(): void {
    this.sub("leaveVideoRoom");
  }

  destroyVideoRoom(roomId: number | string): void {
    this.sub("destroyVideoRoom", roomId);
  }

  destroySession(data: { unload: boolean; destroySessionOnServerSide: boolean }): void {
    this.sub("destroySession", data);
  }

  /** Registers a handler; a closed object takes none, since it raises nothing more. */
  on<K extends NativeGatewayEventName>(event: K, handler: Handler<NativeGatewayEvents[K]>): void {
    if (this.isClosed) return;
    this.handlers.on(event, handler);
  }

  off<K extends NativeGatewayEventName>(event: K, handler: Handler<NativeGatewayEvents[K]>): void {
    this.handlers.off(event, handler);
  }

  private sub(...action: GatewaySubAction): void {
    if (this.isClosed) {
      this.deps.log.debug(`Lumivox Janus: ${action[0]} ignored, the gateway object is closed`);
      return;
    }
    this.bridge.send(ACTION, ...action);
  }

  /** A gateway the native side could not create is reported as its failed initialisation, which drivers handle. */
  private creationFailed(error: BridgeError): void {
    this.deps.log.error("Lumivox Janus: createJanusGateway failed", error.reason);
    this.handlers.dispatch("onJanusLibInitializationFailed", [error]);
    this.dispose();
  }

  private deliver(value: unknown): void {
    const record: NativeRecord | null = asNativeRecord(value);
    if (!record) {
      this.deps.log.warn(`Lumivox Janus: ignored a native event (${describeDelivery(value)})`);
      return;
    }
    if (!isJanusEvent(record.type)) {
      this.deps.log.debug(`Lumivox Janus: no event for native type ${record.type}`);
      return;
    }
    const args = EVENT_FIELDS[record.type].map((field) => record[field]);
    this.handlers.dispatch(record.type, args as NativeGatewayEvents[typeof record.type]);
    // The native library is gone; nothing more will come from this object.
    if (record.type === "onJanusLibInitializationDestroyed") this.dispose();
  }
}

/** Builds native gateway objects over fixed collaborators. */
export type NativeGatewayFactory = (options: NativeGatewayOptions) => NativeGateway;

export function nativeGatewayFactory(deps: NativeGatewayDeps): NativeGatewayFactory {
  return (options) => new NativeGateway(options, deps);
}
