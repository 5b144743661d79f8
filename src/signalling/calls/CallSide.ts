import type { CallEventType } from "../../core/constants";
import type { Id, SignalUser } from "../types";

/** A native media session as the handshake relay sees it. */
export interface HandshakeReceiver {
  receiveMessage(message: unknown): void;
}

/**
 * The call and media-session side of signalling (call placement and answering, media sessions, the video room).
 * Presence, reconnection and peer reactions reach it through here; `SignalService` takes it as a constructor
 * collaborator.
 */
export interface CallSide {
  /** The customer confirmed the room handed over to it; the call to it is placed then. */
  isRoomInfoReceived: boolean;
  /** Ends this device's call events and sessions. */
  closeSessions(endType?: CallEventType): void;
  /** Closes what this device had with a user that left. */
  onUserLeft(user: SignalUser): void;
  endCall(endType?: CallEventType): void;
  endMeeting(): void;
  /** Runs the revert function of every user this device is calling. */
  revertAllCallees(): void;
  /** Runs the revert function of this user when it is being called. */
  revertCallee(user: SignalUser): void;
  hasMediaSessions(): boolean;
  /** The mesh session with a participant, if any. */
  mediaSessionOf(participantId: Id): HandshakeReceiver | undefined;
  /** Stops the unanswered-call timer of a callee. */
  cancelAnswerTimer(participantId: Id): void;
  /** A sender's record gained contact details; a media session with it names it so from now on. */
  contactUpdated(sender: SignalUser): void;
  /** Asks the platform's SFU driver to destroy the video room. */
  destroyVideoRoom(room: Id): void;
}
