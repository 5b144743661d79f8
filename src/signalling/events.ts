import type { CallSession, IncomingCaller } from "./calls/types";
import type { Id, SignalUser } from "./types";
import type { Position, ReceivedPeerMessages, RemoteActionRequest, RemoteActionResult } from "./wire/peerMessages";

/** App-wide events the signalling service raises: name → payload. */
export interface SignallingEvents {
  /** A chat peer message arrived (`messageData` is the chat record). */
  chatMessage: { messageData: ReceivedPeerMessages["chatMessage"]["messageData"] };
  // Signalling: presence, connection and peer messages.
  activateUser: SignalUser;
  inactivateUser: SignalUser;
  offlineUser: SignalUser;
  onSignalServiceConnectError: void;
  logoutForTokenExpired: void;
  /** The event socket came back; the agent page logs RECONNECTED and restores availability. */
  setAgentState: { reconnectTime: Date };
  updateVideoPosition: void;
  permissionDenied: void;
  // Calls.
  /** A call arrived; answer it with `calls.answerCall` or `calls.ignoreCall`. */
  incomingCall: IncomingCaller;
  /** Media with a participant flows; `contactCount` is the number of media sessions. */
  callAnswered: { user: SignalUser; contactCount: number };
  /** The meeting ended; true when this device ended it. */
  endMeeting: { endCallInitiatior: boolean };
  /** A callee has not answered for 20 s; the screen asks whether to wait. */
  answerNotReceived: SignalUser;
  /** A mesh session ended. */
  sessionDisconnected: { session: CallSession };
  /** A gateway room of this room is still being torn down: the camera cannot open now. */
  destroyLockIsActive: void;
  /** The call was answered: the call page's waiting indicator goes. */
  callWaitingEnded: void;
  // Queues.
  /** The clients waiting in a queue, in the server's order; with kind 1 the agent is offered the first. */
  clientsInQueue: { queueId: Id; clients: string[]; kind: unknown };
  /** The server's value about the agents of a queue, as it sent it. */
  agentsInQueue: unknown;
  /** Customer side: its place in the queue, 0 being first. */
  queueOrder: number;
  /** Another agent took these clients: their incoming-call screens close. */
  closeCallScreen: { queueId: Id; clients: string[] };
  /** Customer side: an agent took this customer. */
  occupied: void;
  /** Customer side: the agent handed over the room. */
  roomAndParticipantInfoReceived: { room: Id; participantId: Id; guestToken: string | null; user: SignalUser };
  triggerContactForm: void;
  customerCloseContactForm: void;
  customerSubmitContactForm: { contactInfo: ReceivedPeerMessages["submitContactForm"]["contactInfo"] };
  /** The queue code to be handed over to. */
  forwardToQueue: string;
  changeTrackType: { trackType: string };
  positionSuccessCallBack: { currentPos: Position };
  remoteToggleFlashlight: { user: SignalUser; status: boolean };
  /** `callBack` sends one result to the requester each time it is called. */
  triggerRemoteAction: {
    remoteActionRequestMessage: RemoteActionRequest;
    callBack: (result: RemoteActionResult) => void;
  };
}
