import { base64Utf8 } from "../backend/logging/base64";
import { decodeBase64 } from "./base64";
import type { SignalCore } from "./core";
import { isId, isRecord } from "./guards";
import type { PeerMessenger } from "./peerMessages";
import type { ReceivedPeerMessages } from "./peerTypes";
import type { Id, SignalUser } from "./types";

/**
 * Carries the media handshake of mesh calls between native sessions: base64 JSON on the way out, and on
 * the way in each text delivered once per participant until that participant says "bye".
 */
export class HandshakeRelay {
  /** participant id → handshake texts already delivered from that participant. */
  readonly duplicateMessages = new Map<string, string[]>();

  constructor(
    private readonly core: SignalCore,
    private readonly messenger: PeerMessenger,
  ) {}

  /** Sends a native session's handshake message to the peer. */
  send(peer: SignalUser, message: unknown): void {
    const text = JSON.stringify(message);
    if (text === undefined) {
      this.core.log.error("Signalling: lumivox_handshake message cannot be sent as JSON");
      return;
    }
    this.messenger.sendLogged(peer, "lumivox_handshake", { data: base64Utf8(text), encoded: true });
  }

  receive(sender: SignalUser, message: ReceivedPeerMessages["lumivox_handshake"]): void {
    const { core } = this;
    if (!isId(sender.participantId)) {
      core.log.warn("Signalling: lumivox_handshake ignored, sender without participant id");
      return;
    }
    const participantId: Id = sender.participantId;
    const text = message.encoded === true ? decodeBase64(message.data) : message.data;
    if (text === undefined) {
      core.log.warn("Signalling: lumivox_handshake ignored, data is not base64");
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      core.log.warn("Signalling: lumivox_handshake ignored, data is not JSON");
      return;
    }
    core.callHooks.cancelAnswerTimer(participantId);
    const key = String(participantId);
    let delivered = this.duplicateMessages.get(key);
    if (!delivered) {
      delivered = [];
      this.duplicateMessages.set(key, delivered);
    }
    if (delivered.includes(text)) {
      core.log.debug("Signalling: lumivox_handshake duplicate dropped");
      return;
    }
    delivered.push(text);
    const session = core.callHooks.mediaSessionOf(participantId);
    if (session) session.receiveMessage(parsed);
    else core.log.info("Signalling: lumivox_handshake dropped, no media session with " + key);
    if (isRecord(parsed) && parsed.type === "bye") this.duplicateMessages.delete(key);
  }

  /** Forgets every delivered text (the call ended). */
  clear(): void {
    this.duplicateMessages.clear();
  }
}
