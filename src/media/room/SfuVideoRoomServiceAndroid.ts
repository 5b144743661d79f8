/*
 * Publishes a call into a video room by answering events of a native gateway object. The order is
 * fixed by those events: initialised leads to registering the gateway information and connecting,
 * plugin attached to the lock check and creating or joining the room, room created to the report
 * and the join, and joined to opening the publisher session, which resolves publish. A session's
 * signalling goes back to the gateway through a `SessionLink`, one kind for the publisher and one
 * for subscribers. Both kinds write into the single `gatewaySessionInfo` when the caller has asked
 * for ready callbacks.
 */
import { toInteger } from "../../core/integer";
import type { GatewayId, NativeGateway, NativeGatewayFactory } from "../native/NativeGateway";
import type { NativeSession } from "../native/NativeSession";
import type { JsepRecord, NativeGatewayOptions } from "../native/types";
import {
  fillJsep,
  fillStart,
  openPublisher,
  openSubscriber,
  parseDisplay,
  roomIsFree,
  type RoomCall,
  type SessionLink,
  type VideoRoomDeps,
} from "./roomSessions";
import {
  VideoRoomError,
  type GatewaySessionInfo,
  type PublishOptions,
  type PublisherDisplay,
  type RoomUser,
  type VideoRoomDriver,
} from "./types";

export interface SfuVideoRoomAndroidDeps extends VideoRoomDeps {
  createNativeGateway: NativeGatewayFactory;
}

const TAG = "SfuVideoRoomServiceAndroid";

/**
 * Gives any thrown or reported value a readable text: an `Error` its message, a string itself, `{
 * code: 5 }` the text `{"code":5}`. `JSON.stringify` returns undefined for undefined itself, hence
 * the `String` fallback.
 */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : (JSON.stringify(error) ?? String(error));
}

/**
 * The SFU video room run by the native side: the bridge gateway object holds the whole gateway conversation;
 * the module steps it through its phases, runs the native sessions and relays their output back to it.
 */
export class SfuVideoRoomServiceAndroid implements VideoRoomDriver {
  /** Handed out by reference; each step sets what it knows. */
  readonly gatewaySessionInfo: GatewaySessionInfo = {};
  /**
   * Set when publish creates the gateway and cleared when that gateway reports its destruction.
   * While it is null, the leave and destroy methods do nothing.
   */
  private janus: NativeGateway | null = null;
  /**
   * The target of `sessionReceiveMessage`; null until the publisher session has opened.
   */
  private publisherSession: NativeSession | null = null;

  constructor(private readonly deps: SfuVideoRoomAndroidDeps) {}

  /**
   * Resolves with the publisher session once the room is joined and that session is open, and
   * rejects with the first failure before that. Subscribers come and go through the options'
   * callbacks and do not affect the promise.
   */
  publish(user: RoomUser, options: PublishOptions): Promise<NativeSession> {
    const { deps } = this;
    const { log } = deps;
    // The room number also serves as the gateway's `appointmentId`. An id that `toInteger` cannot
    // give a value for becomes 0.
    const room = toInteger(user.room) ?? 0;
    const participantId = toInteger(user.participantId) ?? 0;
    const call: RoomCall = {
      user,
      options,
      room,
      participantId,
      tag: TAG,
      peerFailedLine: "SfuVideoRoomServiceAndroid: Peer connection failed! Disconnecting publisher session.",
      publisherDisconnectId: participantId,
    };
    // Has to run before the gateway options are built, because the token and host name are read
    // back from the record it fills.
    fillStart(this.gatewaySessionInfo, deps, user, options);
    const gatewayOptions: NativeGatewayOptions = {
      appointmentId: room,
      participantId,
      authToken: this.gatewaySessionInfo.authToken ?? "",
      serverName: user.serverName ?? "",
      hostName: this.gatewaySessionInfo.hostname ?? "",
      callEventId: options.callEventId,
      socketId: user.socket ?? "",
      userName: user.fullName ?? "",
      opaqueId: String(participantId),
    };
    // Without a token the property is left out entirely instead of being sent empty.
    if (options.janusAuthToken) gatewayOptions.token = options.janusAuthToken;

    return new Promise<NativeSession>((resolve, reject) => {
      // Set by the first success or failure. A failure after that is only logged, since the
      // promise can no longer change.
      let done = false;
      const fail = (error: VideoRoomError): void => {
        if (done) {
          log.warn(TAG + ": failure after publish completed", error.message);
          return;
        }
        done = true;
        reject(error);
      };
      // The reason is fixed when the handler is registered and the error arrives later, so one
      // helper serves gateway events and promise rejections alike.
      const failWith =
        (reason: VideoRoomError["reason"]) =>
        (error: unknown): void => {
          log.error(TAG + ": " + reason, error);
          fail(new VideoRoomError(reason, failureText(error), error));
        };

      // The handlers below use this local reference, not the field, so they keep answering the
      // gateway that raised the event even if a later publish replaces the field.
      const janus = deps.createNativeGateway(gatewayOptions);
      this.janus = janus;
      janus.on("onInitializedJanusGatewayInstance", () => {
        const addInfo = options.addJanusInfoToRedis;
        if (!addInfo) {
          janus.connect();
          return;
        }
        // `call` keeps `options` as `this`, which a method that relies on its own object needs
        // after being read into a variable.
        addInfo.call(options, this.gatewaySessionInfo).then(
          () => janus.connect(),
          (err: unknown) => {
            log.error("SfuVideoRoomServiceAndroid addJanusInfoToRedis", err);
            fail(new VideoRoomError("janusInfo", "An error occurred while add janus info to redis!", err));
          },
        );
      });
      janus.on("onPluginAttachSuccess", () => {
        // The room is entered only if the check ends with it free; a lock that stays held sends no
        // action to the gateway.
        roomIsFree(options, room).then(
          (free) => {
            if (free) janus.createOrJoinRoom();
          },
          (err: VideoRoomError) => {
            log.error(TAG + ": " + err.message, err.detail);
            fail(err);
          },
        );
      });
      janus.on("onJanusVideoRoomCreateSuccess", (createdRoom) => {
        // Without a report to make the join follows at once.
        const report = options.onJanusVideoRoomCreated?.(createdRoom) ?? Promise.resolve();
        report.then(() => janus.joinVideoRoom(), failWith("roomCreatedReport"));
      });
      janus.on("onPluginAttachError", failWith("attach"));
      janus.on("onJanusVideoRoomCreateError", failWith("roomCreate"));
      janus.on("onJoinVideoRoomError", failWith("join"));
      janus.on("onJanusLibInitializationFailed", failWith("gatewayClient"));
      janus.on("onJanusLibInitializationDestroyed", () => {
        // A late event from an earlier gateway must not clear the fields that a newer publish has
        // set.
        if (this.janus === janus) {
          this.janus = null;
          this.publisherSession = null;
        }
      });
      janus.on("onJoinRoomSuccess", (myId, _privateId, sessionId, handleId) => {
        openPublisher(deps, call, this.publisherLink(janus, call, myId, sessionId, handleId)).then(
          (session) => {
            this.publisherSession = session;
            if (done) return;
            done = true;
            resolve(session);
          },
          (err: VideoRoomError) => fail(err),
        );
      });
      janus.on("subscribeFromVideoRoom", (reported, sessionId, handleId, offer) => {
        // The native side parses the display; a text is read the way the app-driven driver reads it.
        const display = typeof reported === "string" ? parseDisplay(reported) : (reported as PublisherDisplay | null);
        // The cast above proves nothing at run time, so the display is checked again here. A
        // subscriber cannot answer without an offer, so that is required as well.
        if (!display || typeof display !== "object" || !offer) {
          log.warn(TAG + ": subscribeFromVideoRoom without a display record or an offer; not subscribed");
          return;
        }
        void openSubscriber(deps, call, {
          display,
          offer,
          handleId,
          link: this.subscriberLink(janus, call, display, sessionId, handleId),
        });
      });
      // The field is read when the message arrives, not when the handler is registered, because
      // the publisher session opens later.
      janus.on("sessionReceiveMessage", (jsep) => this.publisherSession?.receiveMessage(jsep));
      janus.on("onDestroyedVideoRoom", () => options.onDestroyedVideoRoom?.());
      janus.on("onKickedFromRoom", () => options.onKickedFromRoom?.());
      janus.on("onPublisherLeft", () => options.onPublisherLeft?.());
      janus.on("onRemotePublisherLeft", (feed) => options.onRemotePublisherLeft?.(feed));
      janus.on("onNoSuchRoomError", () => options.onNoSuchRoomError?.());
    });
  }

  private publisherLink(
    janus: NativeGateway,
    call: RoomCall,
    myId: GatewayId,
    sessionId: GatewayId,
    handleId: GatewayId,
  ): SessionLink {
    return {
      offer: (offer: JsepRecord) => {
        const ready = call.options.onPublisherSessionReady;
        // With the callback set, the caller receives the offer and `configure` is not sent;
        // otherwise the gateway gets it directly. Comparing with undefined and null lets a handle
        // of 0 count as valid.
        if (ready && handleId !== undefined && handleId !== null) {
          // Fills the shared record and passes that same object on. The next offer or answer
          // handed out this way overwrites its session, handle and `jsep`.
          const info = fillJsep(this.gatewaySessionInfo, offer, sessionId, handleId);
          info.psid = myId;
          ready(info);
        } else if (handleId !== undefined && handleId !== null) {
          janus.configure({ audio: true, video: true, jsep: offer });
        }
      },
      // The publisher opens the negotiation, so its answer comes from the gateway; one produced
      // locally has no place to go.
      answer: () => this.deps.log.warn(TAG + ": publisher session produced an answer; ignored"),
      candidate: (candidate) => janus.sendTrickleCandidate({ candidate }),
      endOfCandidates: () => janus.sendTrickleCandidate({ completed: true }),
    };
  }

  private subscriberLink(
    janus: NativeGateway,
    call: RoomCall,
    display: PublisherDisplay,
    sessionId: GatewayId,
    handleId: GatewayId,
  ): SessionLink {
    return {
      // A subscriber's configure and start name its handle, as its candidates do: the native side sends a
      // request without a handle to the publisher's, and with several subscriptions waiting, an answer alone
      // cannot tell which one it belongs to.
      offer: (offer) => janus.configure({ audio: false, video: false, jsep: offer, remoteHandleId: handleId }),
      // Mirrors the publisher's offer: the callback takes the answer in the shared record,
      // otherwise `start` sends it with the room and the handle it belongs to.
      answer: (answer) => {
        const ready = call.options.onSubscriberSessionReady;
        if (ready && handleId !== undefined && handleId !== null) {
          ready(display, fillJsep(this.gatewaySessionInfo, answer, sessionId, handleId));
        } else {
          janus.start({ room: call.room, jsep: answer, remoteHandleId: handleId });
        }
      },
      candidate: (candidate) => janus.sendTrickleCandidate({ candidate, remoteHandleId: handleId }),
      endOfCandidates: () => janus.sendTrickleCandidate({ completed: true, remoteHandleId: handleId }),
    };
  }

  leaveVideoRoom(): void {
    this.janus?.leaveVideoRoom();
  }

  destroyVideoRoom(room: number | string): void {
    this.janus?.destroyVideoRoom(room);
  }

  /**
   * Only passes the request on. The references stay until the gateway reports its destruction, so
   * events that arrive in between are still handled.
   */
  destroySession(unload: boolean, destroySessionOnServerSide: boolean): void {
    this.janus?.destroySession({ unload, destroySessionOnServerSide });
  }
}
