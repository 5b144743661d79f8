/*
 * Maps the type of a received peer message to what this device does about it. A reaction gets the
 * sender's record and the message, and then raises an app-wide event, updates the call side,
 * changes a media stream or replies through the messenger. Messages that name a requester first
 * pass a check that the requester is the sender; a refused one is logged and has no other effect.
 * The reactions keep no state of their own, but the contact form reaction writes into the sender's
 * record.
 */
import { toInteger } from "../../core/integer";
import type { CallSide } from "../calls/CallSide";
import type { PeerReactions } from "../feature";
import type { SignalUser } from "../types";
import type { RemoteActionResult } from "../wire/peerMessages";
import type { PeerDeps, PeerMessages } from "./PeerMessages";

/**
 * A request names the peer that gets the answer; only the sender itself may be named, so no peer can
 * have this phone's position or action results sent to a third party.
 */
function requesterIsSender(log: PeerDeps["log"], type: string, sender: SignalUser, requester: SignalUser): boolean {
  // Compares connections, not participants: the same participant named under another connection is
  // refused too.
  if (requester.corvaneSocketId === sender.corvaneSocketId) return true;
  log.warn(`Signalling: ${type} ignored, requester is not the sender`);
  return false;
}

/** The reactions of the peer protocol itself; call, room and queue reactions belong to their features. */
export function peerProtocolReactions(messenger: PeerMessages, deps: PeerDeps, calls: CallSide): PeerReactions {
  const { events, host, media, log } = deps;
  return {
    diallingEnd: () => undefined,
    permissionDenied: (sender) => {
      events.emit("permissionDenied");
      calls.revertCallee(sender);
    },
    lumivox_handshake: (sender, m) => messenger.handshake.receive(sender, m),

    triggerContactForm: () => events.emit("triggerContactForm"),
    closeContactForm: () => events.emit("customerCloseContactForm"),
    submitContactForm: (sender, m) => {
      const { firstName, lastName, phone, email } = m.contactInfo;
      // Writes into the given sender record, with `phone` stored as `phoneNo`. It has to come
      // before `contactUpdated`, which is handed that same record.
      Object.assign(sender, { firstName, lastName, phoneNo: phone, email });
      calls.contactUpdated(sender);
      events.emit("customerSubmitContactForm", { contactInfo: m.contactInfo });
    },

    chatMessage: (_sender, m) => events.emit("chatMessage", { messageData: m.messageData }),
    forwardToQueue: (_sender, m) => events.emit("forwardToQueue", m.messageData.queueCode),
    changeTrackType: (_sender, m) => events.emit("changeTrackType", { trackType: m.trackType }),
    changeStreamConstraints: (sender, m) => {
      const participantId = toInteger(sender.participantId);
      // The media side addresses a stream by integer participant id, so without one there is
      // nothing to change.
      if (participantId === undefined) {
        log.warn("Signalling: changeStreamConstraints ignored, sender without an integer participant id");
        return;
      }
      const { audio, video } = m.messageData.streamConstraints;
      media.changeRemoteStreamConstraints(audio, video, participantId);
    },

    position: (sender, m) => {
      if (!requesterIsSender(log, "position", sender, m.requester)) return;
      // Both handlers are given to one `then`, so the second runs only when reading the location
      // fails, not when sending the reply throws.
      host.getLocation().then(
        (location) =>
          messenger.positionCallBack(m.requester, { currentPos: { lat: location.latitude, lng: location.longitude } }),
        (error: unknown) => {
          log.error("coordinatesOnError", error);
          // An Error's message is not an enumerable property and would be lost in JSON, so the
          // text is sent in its place. Other rejection values go out as they are.
          messenger.positionCallBack(m.requester, { error: error instanceof Error ? error.message : error });
        },
      );
    },
    positionCallBack: (_sender, m) => events.emit("positionSuccessCallBack", { currentPos: m.currentPos }),

    cameraFlashOn: (sender, m) => {
      if (requesterIsSender(log, "cameraFlashOn", sender, m.requester)) {
        events.emit("remoteToggleFlashlight", { user: m.requester, status: true });
      }
    },
    cameraFlashOff: (sender, m) => {
      if (requesterIsSender(log, "cameraFlashOff", sender, m.requester)) {
        events.emit("remoteToggleFlashlight", { user: m.requester, status: false });
      }
    },

    triggerRemoteAction: (sender, m) => {
      if (!requesterIsSender(log, "triggerRemoteAction", sender, m.requester)) return;
      const requester = m.requester;
      // The answer function holds on to the checked requester, so later results go to that peer
      // without a new check.
      events.emit("triggerRemoteAction", {
        remoteActionRequestMessage: m.remoteActionRequest,
        // Network statistics answer every few seconds: the answer function may be called many times.
        callBack: (result: RemoteActionResult) => messenger.triggerRemoteActionResult(requester, result),
      });
    },
  };
}
