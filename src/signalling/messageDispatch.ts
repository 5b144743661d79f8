/*
 * Routes peer messages from the socket to at most one reaction per message type. A message passes
 * through three gates in order: the envelope (sender and type), the list of known types, and the
 * field check for that type. Only then is the handler table consulted, so a handler can rely on
 * the checked fields. Handlers may be registered or removed at any time, because the table is read
 * on each delivery.
 */
import type { Unsubscribe } from "../platform/types";
import type { HandlerSource, SignalCore } from "./core";
import { isId, isOptionalText, isRecord, isText, isUser, isUserList } from "./guards";
import type { PeerMessageHandler, ReceivedPeerMessages, ReceivedPeerType } from "./peerTypes";
import type { WireHandler } from "./socket";
import type { SignalUser } from "./types";

type Fields = Record<string, unknown>;

const anything = (): boolean => true;
const isOptionalBoolean = (v: unknown) => v === undefined || v === null || typeof v === "boolean";
/**
 * Refuses NaN and infinities but sets no range, so a latitude of 200 passes.
 */
const isCoordinate = (v: unknown) => typeof v === "number" && Number.isFinite(v);
const isConstraints = (v: unknown) => isRecord(v) && typeof v.audio === "boolean" && typeof v.video === "boolean";
const hasRequester = (m: Fields) => isUser(m.requester);

/** The check each received type must pass before any reaction sees it. */
const RECEIVED_CHECKS: { [K in ReceivedPeerType]: (m: Fields) => boolean } = {
  call: (m) =>
    isText(m.callEventId) &&
    isText(m.callArchitecture) &&
    isOptionalText(m.serverName) &&
    isOptionalBoolean(m.simulcast) &&
    isOptionalText(m.janusAuthToken),
  answer: (m) => isText(m.callEventId) && isText(m.callArchitecture),
  busy: anything,
  ignore: anything,
  diallingEnd: anything,
  hangup: (m) => isOptionalText(m.callEventId),
  kick: anything,
  connectingCallError: anything,
  permissionDenied: anything,
  // An empty contacts list passes, while one malformed contact rejects the whole message.
  add_to_group: (m) => isUserList(m.contacts) && typeof m.isInitiator === "boolean",
  // Empty data passes here; whether it decodes and parses is left to the receiver.
  lumivox_handshake: (m) => typeof m.data === "string" && isOptionalBoolean(m.encoded),
  roomInfoReceived: anything,
  sendRoomAndParticipantInfo: (m) => isId(m.room) && isId(m.participantId) && isOptionalText(m.guestToken),
  triggerContactForm: anything,
  closeContactForm: anything,
  // Each of the four fields may be absent, null or empty, but a phone sent as a number rejects the
  // whole form.
  submitContactForm: (m) =>
    isRecord(m.contactInfo) &&
    ["firstName", "lastName", "phone", "email"].every((f) => isOptionalText((m.contactInfo as Fields)[f])),
  chatMessage: (m) => isRecord(m.messageData) && isOptionalText(m.messageData.messageType),
  forwardToQueue: (m) => isRecord(m.messageData) && isText(m.messageData.queueCode),
  changeTrackType: (m) => isText(m.trackType),
  changeStreamConstraints: (m) => isRecord(m.messageData) && isConstraints(m.messageData.streamConstraints),
  position: hasRequester,
  positionCallBack: (m) => isRecord(m.currentPos) && isCoordinate(m.currentPos.lat) && isCoordinate(m.currentPos.lng),
  cameraFlashOn: hasRequester,
  cameraFlashOff: hasRequester,
  triggerRemoteAction: (m) => isRecord(m.remoteActionRequest) && isText(m.remoteActionRequest.type) && hasRequester(m),
};

function isReceivedType(type: string): type is ReceivedPeerType {
  // An own-property test is needed because the type comes from the wire: with a plain "in" test,
  // "toString" would count as known and an inherited function would be called as its check.
  return Object.prototype.hasOwnProperty.call(RECEIVED_CHECKS, type);
}

type HandlerTable = { [K in ReceivedPeerType]?: PeerMessageHandler<K> };

/**
 * Receiving peer messages: every "messageReceived" is checked, logged (the log service leaves its credential
 * fields out) and handed to the reaction registered for its type. Later features register the reactions they own.
 */
export class MessageDispatch implements HandlerSource {
  private readonly handlers: HandlerTable = {};

  constructor(private readonly core: SignalCore) {}

  /** Sets the reaction to one type, replacing an earlier one; the result removes it again. */
  register<K extends ReceivedPeerType>(type: K, handler: PeerMessageHandler<K>): Unsubscribe {
    (this.handlers as Record<K, PeerMessageHandler<K> | undefined>)[type] = handler;
    return () => {
      const table = this.handlers as Record<K, PeerMessageHandler<K> | undefined>;
      // Removes the entry only while it is still this handler. If A is registered, then B replaces
      // it, calling A's remover leaves B in place.
      if (table[type] === handler) delete table[type];
    };
  }

  socketHandlers(): Record<string, WireHandler> {
    // Passes on just the first two arguments; anything else the event carries is dropped.
    return { messageReceived: (sender, message) => this.onMessageReceive(sender, message) };
  }

  onMessageReceive(sender: unknown, message: unknown): void {
    const { log } = this.core;
    // The envelope comes first, since the lines below read the sender's connection id and use the
    // type as a table key.
    if (!isUser(sender) || !isRecord(message) || !isText(message.type)) {
      log.warn("Signalling: onMessageReceive ignored, malformed message", message);
      return;
    }
    log.info("Signalling: onMessageReceive ", message, "from", sender.corvaneSocketId);
    const type = message.type;
    // An unknown type ends here without a warning; the line logged above is its only trace.
    if (!isReceivedType(type)) return;
    if (!RECEIVED_CHECKS[type](message)) {
      log.warn(`Signalling: onMessageReceive ${type} ignored, malformed fields`);
      return;
    }
    this.deliver(type, sender, message);
  }

  private deliver<K extends ReceivedPeerType>(type: K, sender: SignalUser, message: Fields): void {
    // Having no handler is a normal state, logged as info, unlike malformed fields, which are a
    // warning.
    const handler = this.handlers[type] as PeerMessageHandler<K> | undefined;
    if (!handler) {
      this.core.log.info(`Signalling: onMessageReceive ${type} has no reaction installed`);
      return;
    }
    // The type's check above has established these fields.
    handler(sender, message as unknown as ReceivedPeerMessages[K]);
  }
}
