import type { Logger } from "../../backend/logging/Logger";
import { toInteger } from "../../core/integer";
import type { NativeSession, NativeSessionFactory } from "../native/NativeSession";
import type { SessionConfig } from "../native/types";
import {
  MeshCallError,
  type MeshBroadcast,
  type MeshCallConfigurations,
  type MeshCallbacks,
  type MeshContact,
  type TurnCredentials,
} from "./types";

export interface P2PVideoCallDeps {
  createSession: NativeSessionFactory;
  /** Fresh TURN credentials; asked once per session. */
  getTurnCredentials(): Promise<TurnCredentials>;
  events: MeshBroadcast;
  log: Logger;
}

const TURN_FAILURE = "Get coturn token credentials error!";

/** Mesh calls: one native peer connection per remote contact, negotiated over signalling. */
export class P2PVideoCallService {
  constructor(private readonly deps: P2PVideoCallDeps) {}

  /**
   * Opens a session towards `contact`; resolves with it once the native side has started the connection,
   * rejects with a `MeshCallError` when the TURN credentials, the session's creation or its start fail (a start
   * the native side leaves unanswered fails at the bridge's time-out).
   */
  async call(
    isInitiator: boolean,
    contact: MeshContact,
    callConfigurations: MeshCallConfigurations,
    callbacks: MeshCallbacks,
  ): Promise<NativeSession> {
    const { log } = this.deps;
    // Only the identifying fields: a user record may carry a token.
    log.info("P2PVideoCallService call fired user: ", {
      fullName: contact.fullName,
      participantId: contact.participantId,
      room: contact.room,
    });

    let turn: TurnCredentials;
    try {
      turn = await this.deps.getTurnCredentials();
      // An answer without both texts cannot authenticate at the TURN server: as good as none.
      if (typeof turn?.username !== "string" || typeof turn?.password !== "string") {
        throw new Error("TURN credentials without username and password");
      }
    } catch (err) {
      log.error(TURN_FAILURE, err instanceof Error ? err.message : err);
      throw new MeshCallError("turnCredentials", TURN_FAILURE, err);
    }

    const config = this.sessionConfig(isInitiator, contact, callConfigurations, turn);
    return new Promise<NativeSession>((resolve, reject) => {
      let session: NativeSession;
      try {
        session = this.deps.createSession(config);
      } catch (err) {
        log.error("P2PVideoCallService session could not be created", err);
        reject(new MeshCallError("sessionCreate", "P2PVideoCallService session could not be created", err));
        return;
      }
      this.wire(session, callbacks);
      // A native side that cannot create the session never reports it created: fail instead of waiting.
      session.on("createFailed", (error) => {
        log.error("P2PVideoCallService session could not be created", error.reason);
        reject(new MeshCallError("sessionCreate", "P2PVideoCallService session could not be created", error));
      });
      session.on("sessionCreated", () => {
        session.call(
          () => {
            log.info("P2PVideoCallService successCallback");
            resolve(session);
          },
          (reason) => {
            log.error("P2PVideoCallService errorCallback", reason);
            // The caller never gets this session, so nobody else could end it.
            session.dispose();
            reject(new MeshCallError("sessionCall", "P2PVideoCallService errorCallback", reason));
          },
          { attachLocalMedia: true, attachRemoteMedia: true },
        );
      });
    });
  }

  private sessionConfig(
    isInitiator: boolean,
    contact: MeshContact,
    conf: MeshCallConfigurations,
    turn: TurnCredentials,
  ): SessionConfig {
    const config: SessionConfig = {
      isInitiator,
      turn: { host: conf.TURN?.TURN_URL ?? "", username: turn.username, password: turn.password },
      streams: { audio: true, video: true },
      callArchitecture: conf.CALL?.CALL_ARCHITECTURE,
      ptype: "publisher",
      iceTransportPolicy: conf.MEETING?.ICE_TRANSPORT_POLICY,
      remoteParticipantId: toInteger(contact.participantId) ?? 0,
    };
    const roomId = toInteger(contact.room);
    if (roomId !== undefined) config.roomId = roomId;
    return config;
  }

  private wire(session: NativeSession, callbacks: MeshCallbacks): void {
    const { events, log } = this.deps;
    session.on("sendMessage", (record) => callbacks.onSendMessage?.(record));
    session.on("answer", () => callbacks.onSessionAnswer?.());
    session.on("iceConnected", () => {
      log.info("P2PVideoCallService iceConnected");
      events.emit("iceConnected", { session });
    });
    session.on("iceDisconnected", () => {
      log.info("P2PVideoCallService iceDisconnected");
      events.emit("iceDisconnected", { session });
    });
    session.on("disconnect", () => callbacks.onSessionDisconnect?.());
    session.on("peerConnected", () => events.emit("peerConnected"));
    session.on("peerFailed", () => callbacks.onPeerConnectionFailed?.());
    session.on("fetchRemoteVideoStreamConstraints", (record) => {
      const id = record.remoteParticipantId;
      if (typeof id === "number" || typeof id === "string") callbacks.fetchRemoteVideoStreamConstraints?.(id);
      else log.warn("P2PVideoCallService fetchRemoteVideoStreamConstraints without a participant id");
    });
  }
}
