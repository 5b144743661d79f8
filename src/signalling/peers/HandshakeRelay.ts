import * as v from "valibot";
import type { Logger } from "../../backend/logging/Logger";
import { base64Utf8 } from "../../backend/logging/base64";
import { decodeBase64 } from "../base64";
import type { CallSide } from "../calls/CallSide";
import type { Id, SignalUser } from "../types";
import type { ReceivedPeerMessages } from "../wire/peerMessages";
import { IdSchema, record, conforms } from "../wire/records";

/** A handshake object that ends the exchange with its sender. */
const Bye = record({ type: v.literal("bye") });

/** Sends a message to a peer with an acknowledgement whose failure is only logged. */
type SendLogged = (peer: SignalUser, type: "lumivox_handshake", fields: { data: string; encoded: true }) => void;

/**
 * Carries the media handshake of mesh calls between native sessions: base64 JSON on the way out, and on
 * the way in each text delivered once per participant until that participant says "bye".
 */
export class HandshakeRelay {
  /** participant id → handshake texts already delivered from that participant. */
  readonly duplicateMessages = new Map<string, string[]>();

  constructor(
    private readonly log: Logger,
    private readonly calls: CallSide,
    private readonly sendLogged: SendLogged,
  ) {}

  /** Sends a native session's handshake message to the peer. */
  send(peer: SignalUser, message: unknown): void {
    const text = JSON.stringify(message);
    if (text === undefined) {
      this.log.error("Signalling: lumivox_handshake message cannot be sent as JSON");
      return;
    }
    this.sendLogged(peer, "lumivox_handshake", { data: base64Utf8(text), encoded: true });
  }

  receive(sender: SignalUser, message: ReceivedPeerMessages["lumivox_handshake"]): void {
    const { log, calls } = this;
    if (!conforms(IdSchema, sender.participantId)) {
      log.warn("Signalling: lumivox_handshake ignored, sender without participant id");
      return;
    }
    const participantId: Id = sender.participantId;
    const text = message.encoded === true ? decodeBase64(message.data) : message.data;
    if (text === undefined) {
      log.warn("Signalling: lumivox_handshake ignored, data is not base64");
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      log.warn("Signalling: lumivox_handshake ignored, data is not JSON");
      return;
    }
    calls.cancelAnswerTimer(participantId);
    const key = String(participantId);
    let delivered = this.duplicateMessages.get(key);
    if (!delivered) {
      delivered = [];
      this.duplicateMessages.set(key, delivered);
    }
    if (delivered.includes(text)) {
      log.debug("Signalling: lumivox_handshake duplicate dropped");
      return;
    }
    delivered.push(text);
    const session = calls.mediaSessionOf(participantId);
    if (session) session.receiveMessage(parsed);
    else log.info("Signalling: lumivox_handshake dropped, no media session with " + key);
    if (conforms(Bye, parsed)) this.duplicateMessages.delete(key);
  }

  /** Forgets every delivered text (the call ended). */
  clear(): void {
    this.duplicateMessages.clear();
  }
}
