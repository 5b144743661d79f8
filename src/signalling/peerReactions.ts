/*
 * Connects received peer messages to the rest of the app: each registered reaction gets the
 * sending user and the message, then raises an event, updates `core`, or calls the media or host
 * side. Requests for position, flashlight and remote actions first pass `requesterIsSender`. A
 * position is answered here through the messenger once the host delivers it, while flashlight and
 * remote action requests are handed on as events. Where a reaction both changes state and raises
 * an event, the state of `core` is written first, so listeners see the new values.
 */
import type { SignalCore } from "./core";
import { toInteger } from "../core/integer";
import type { HandshakeRelay } from "./handshake";
import type { MessageDispatch } from "./messageDispatch";
import type { PeerMessenger } from "./peerMessages";
import type { RemoteActionResult } from "./peerTypes";
import type { SignalUser } from "./types";

/**
 * A request names the peer that gets the answer; only the sender itself may be named, so no peer can
 * have this phone's position or action results sent to a third party.
 */
function requesterIsSender(core: SignalCore, type: string, sender: SignalUser, requester: SignalUser): boolean {
  // The requester is a separate record inside the message, so the two are matched by socket id and
  // not by object identity. On a mismatch the request is logged and gets no answer.
  if (requester.corvaneSocketId === sender.corvaneSocketId) return true;
  core.log.warn(`Signalling: ${type} ignored, requester is not the sender`);
  return false;
}

/** The reactions of the peer protocol itself; call, room and queue reactions are registered by their owners. */
export function registerPeerReactions(
  core: SignalCore,
  dispatch: MessageDispatch,
  messenger: PeerMessenger,
  handshake: HandshakeRelay,
): void {
  const { events, host, media } = core.deps;

  // Accepted without changing state or raising an event here.
  dispatch.register("diallingEnd", () => undefined);
  dispatch.register("permissionDenied", (sender) => {
    events.emit("permissionDenied");
    core.callHooks.revertCallee(sender);
  });
  dispatch.register("lumivox_handshake", (sender, m) => handshake.receive(sender, m));

  dispatch.register("sendRoomAndParticipantInfo", (sender, m) => {
    // Set even when there is no current user; in that case the room and participant id reach the
    // app only through the event.
    core.occupied = true;
    if (core.currentUser) {
      core.currentUser.room = m.room;
      core.currentUser.participantId = m.participantId;
    }
    // `guestToken` may be missing or null in the message; listeners get null in both cases.
    events.emit("roomAndParticipantInfoReceived", {
      room: m.room,
      participantId: m.participantId,
      guestToken: m.guestToken ?? null,
      user: sender,
    });
  });

  dispatch.register("triggerContactForm", () => events.emit("triggerContactForm"));
  dispatch.register("closeContactForm", () => events.emit("customerCloseContactForm"));
  dispatch.register("submitContactForm", (sender, m) => {
    const { firstName, lastName, phone, email } = m.contactInfo;
    // Writes into the sender's record itself, so the hook and other holders of that object see the
    // new values. `phone` is stored as `phoneNo`. A field missing from the form is assigned as
    // undefined and overwrites an earlier value.
    Object.assign(sender, { firstName, lastName, phoneNo: phone, email });
    core.callHooks.contactUpdated(sender);
    events.emit("customerSubmitContactForm", { contactInfo: m.contactInfo });
  });

  dispatch.register("chatMessage", (_sender, m) => events.emit("chatMessage", { messageData: m.messageData }));
  // Listeners get the bare queue code, not the whole hand-over record.
  dispatch.register("forwardToQueue", (_sender, m) => events.emit("forwardToQueue", m.messageData.queueCode));
  dispatch.register("changeTrackType", (_sender, m) => events.emit("changeTrackType", { trackType: m.trackType }));
  dispatch.register("changeStreamConstraints", (sender, m) => {
    // The id comes from the sender's record and not from the message, so a peer changes the flags
    // of its own stream only. The native call needs an integer, hence the early return.
    const participantId = toInteger(sender.participantId);
    if (participantId === undefined) {
      core.log.warn("Signalling: changeStreamConstraints ignored, sender without an integer participant id");
      return;
    }
    const { audio, video } = m.messageData.streamConstraints;
    media.changeRemoteStreamConstraints(audio, video, participantId);
  });

  dispatch.register("position", (sender, m) => {
    if (!requesterIsSender(core, "position", sender, m.requester)) return;
    // The failure handler is the second argument of `then`, so it answers only for a failed
    // location request, not for an error thrown while sending the position. `latitude` and
    // `longitude` are renamed to the `lat` and `lng` of the message.
    host.getLocation().then(
      (location) =>
        messenger.positionCallBack(m.requester, { currentPos: { lat: location.latitude, lng: location.longitude } }),
      (error: unknown) => {
        core.log.error("coordinatesOnError", error);
        // An Error turns into {} as JSON, so its message text is sent instead; other values go out
        // unchanged.
        messenger.positionCallBack(m.requester, { error: error instanceof Error ? error.message : error });
      },
    );
  });
  dispatch.register("positionCallBack", (_sender, m) =>
    events.emit("positionSuccessCallBack", { currentPos: m.currentPos }),
  );

  // Both flashlight messages end in the same event and differ only in `status`. The requester goes
  // along as the peer to be answered.
  dispatch.register("cameraFlashOn", (sender, m) => {
    if (requesterIsSender(core, "cameraFlashOn", sender, m.requester)) {
      events.emit("remoteToggleFlashlight", { user: m.requester, status: true });
    }
  });
  dispatch.register("cameraFlashOff", (sender, m) => {
    if (requesterIsSender(core, "cameraFlashOff", sender, m.requester)) {
      events.emit("remoteToggleFlashlight", { user: m.requester, status: false });
    }
  });

  dispatch.register("triggerRemoteAction", (sender, m) => {
    if (!requesterIsSender(core, "triggerRemoteAction", sender, m.requester)) return;
    // The callback may run long after this reaction returned, so it holds on to the requester of
    // this one request.
    const requester = m.requester;
    events.emit("triggerRemoteAction", {
      remoteActionRequestMessage: m.remoteActionRequest,
      // Network statistics answer every few seconds: the answer function may be called many times.
      callBack: (result: RemoteActionResult) => messenger.triggerRemoteActionResult(requester, result),
    });
  });
}
