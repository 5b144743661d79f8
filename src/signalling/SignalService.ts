import type { Unsubscribe } from "../platform/types";
import type { AgentState, StateLogMessageType } from "../core/constants";
import { Connection } from "./connection";
import { SignalCore } from "./core";
import type { CallSessionHooks, SignalServiceDeps } from "./deps";
import { HandshakeRelay } from "./handshake";
import { QueueReactions, type QueueSocketEvent, type QueueSocketHandler } from "./laterReactions";
import { MessageDispatch } from "./messageDispatch";
import { PeerMessenger, type PeerAck } from "./peerMessages";
import { registerPeerReactions } from "./peerReactions";
import type {
  ChatMessageData,
  MeetingResultInfo,
  PeerMessageHandler,
  QueueForwardingData,
  ReceivedPeerType,
  SentPeerMessages,
} from "./peerTypes";
import { Presence } from "./presence";
import { Reconnection } from "./reconnection";
import { socketIoFactory, type IoFactory, type WireHandler } from "./socket";
import { StateLogs } from "./stateLogs";
import type { TimeSync } from "./TimeSync";
import type { CallConfigurations, ClientCallbacks, Id, SendResult, SignalUser } from "./types";

/**
 * The run's one owner of the event socket: connection and authentication, room presence, session
 * takeover, reconnection, state logs and the peer message protocol. Each concern lives in its own file;
 * this class is their single front.
 */
export class SignalService {
  /** Shared state of the concerns in this folder. */
  readonly core: SignalCore;
  private readonly connection: Connection;
  private readonly presence: Presence;
  private readonly reconnection: Reconnection;
  private readonly stateLogs: StateLogs;
  private readonly messenger: PeerMessenger;
  private readonly dispatch: MessageDispatch;
  private readonly handshake: HandshakeRelay;
  private readonly queueReactions: QueueReactions;

  constructor(deps: SignalServiceDeps, io: IoFactory = socketIoFactory) {
    const core = new SignalCore(deps);
    this.core = core;
    this.presence = new Presence(core);
    this.dispatch = new MessageDispatch(core);
    this.messenger = new PeerMessenger(core);
    this.handshake = new HandshakeRelay(core, this.messenger);
    this.stateLogs = new StateLogs(core);
    this.reconnection = new Reconnection(core, (err) => this.connection.giveUp(err));
    this.queueReactions = new QueueReactions(core);
    this.connection = new Connection(core, io, [this.presence, this.reconnection, this.dispatch, this.queueReactions]);
    registerPeerReactions(core, this.dispatch, this.messenger, this.handshake);
  }

  // State read by screens and the call side.

  get currentUser(): SignalUser | null {
    return this.core.currentUser;
  }
  get onlineUsers(): SignalUser[] {
    return this.core.onlineUsers;
  }
  get companyId(): Id | null {
    return this.core.companyId;
  }
  get callConfigurations(): CallConfigurations {
    return this.core.callConfigurations;
  }
  get timeSync(): TimeSync {
    return this.core.timeSync;
  }
  get occupied(): boolean {
    return this.core.occupied;
  }
  set occupied(value: boolean) {
    this.core.occupied = value;
  }
  /** Set once reconnection has finally failed; participant-left toasts then say so. */
  get reconnectionFailed(): boolean {
    return this.core.reconnectionFailed;
  }
  get duplicateMessages(): Map<string, string[]> {
    return this.handshake.duplicateMessages;
  }

  // Wiring for the call, room and queue features.

  /** Installs the call and media-session side that presence and peer reactions reach. */
  setCallHooks(hooks: CallSessionHooks): void {
    this.core.callHooks = hooks;
  }

  /** Sets the reaction to a received peer message type. */
  registerMessageHandler<K extends ReceivedPeerType>(type: K, handler: PeerMessageHandler<K>): Unsubscribe {
    return this.dispatch.register(type, handler);
  }

  /** Sets the reaction to a queue socket event that `connect` registers. */
  registerQueueHandler<K extends QueueSocketEvent>(event: K, handler: QueueSocketHandler<K>): Unsubscribe {
    return this.queueReactions.install(event, handler);
  }

  /** Adds a socket handler that every `connect` registers again (queue and call events). */
  registerSocketHandler(event: string, handler: WireHandler): Unsubscribe {
    this.core.extensionHandlers.set(event, handler);
    const off = this.core.session?.on(event, handler);
    return () => {
      if (this.core.extensionHandlers.get(event) === handler) this.core.extensionHandlers.delete(event);
      off?.();
    };
  }

  // Connection.

  /** Opens or reuses the event socket; resolves with the authenticated user record. */
  connect(url: string, token: string, user: SignalUser, clientCallbacks?: ClientCallbacks): Promise<SignalUser> {
    return this.connection.connect(url, token, user, clientCallbacks);
  }
  isConnected(): boolean {
    return this.connection.isConnected();
  }
  /** Probes the server; rejects after 5000 ms without an answer. */
  checkConnection(): Promise<void> {
    return this.connection.checkConnection();
  }
  disconnectCurrentUserSocket(): void {
    this.connection.disconnectCurrentUserSocket();
  }
  triggerReconnectMechanismForIos(): void {
    this.connection.triggerReconnectMechanismForIos();
  }
  reconnect(room: Id | null | undefined, clientCallbacks?: ClientCallbacks): Promise<void> {
    return this.reconnection.reconnect(room, clientCallbacks);
  }
  reconnectFailed(): void {
    this.reconnection.reconnectFailed();
  }

  // Presence.

  online(user: SignalUser): Promise<SignalUser[]> {
    return this.presence.online(user);
  }
  setCompanyId(companyId: Id | null): void {
    this.core.companyId = companyId;
  }
  setOnlineUsers(list: SignalUser[], current: SignalUser | null): void {
    this.presence.setOnlineUsers(list, current);
  }
  getOnlineUsers(): SignalUser[] {
    return this.presence.getOnlineUsers();
  }
  checkUserInRoom(user: SignalUser): Promise<SignalUser | undefined> {
    return this.presence.checkUserInRoom(user);
  }
  replaceExistingUser(user: SignalUser): SendResult {
    return this.presence.replaceExistingUser(user);
  }
  activateUser(user: SignalUser): SendResult {
    return this.presence.activateUser(user);
  }
  leaveRoom(room: Id | null | undefined): SendResult {
    return this.presence.leaveRoom(room);
  }
  updateVideoPosition(): void {
    this.core.deps.events.emit("updateVideoPosition");
  }

  // State logs.

  createStateLog(state: StateLogMessageType | AgentState): SendResult {
    return this.stateLogs.createStateLog(state);
  }
  sendAgentStateLogMessage(
    queueId: Id | null,
    meetingCandidateId: Id | null,
    state: StateLogMessageType,
    time: Date | null | undefined,
    callId: Id | null,
    message?: string | null,
    ack?: (answer: unknown) => void,
  ): SendResult {
    return this.stateLogs.sendAgentStateLogMessage(queueId, meetingCandidateId, state, time, callId, message, ack);
  }

  // Peer messages.

  onMessageReceive(sender: unknown, message: unknown): void {
    this.dispatch.onMessageReceive(sender, message);
  }
  sendCall(callee: SignalUser, fields: Omit<SentPeerMessages["call"], "date" | "token">): Promise<PeerAck> {
    return this.messenger.sendCall(callee, fields);
  }
  sendAccept(caller: SignalUser, callEventId: string): Promise<PeerAck> {
    return this.messenger.sendAccept(caller, callEventId);
  }
  sendAnswer(caller: SignalUser, callArchitecture: string, callEventId: string): Promise<PeerAck> {
    return this.messenger.sendAnswer(caller, callArchitecture, callEventId);
  }
  sendAnswerAck(callee: SignalUser, callEventId: string): void {
    this.messenger.sendAnswerAck(callee, callEventId);
  }
  ignoreCall(caller: SignalUser): SendResult {
    return this.messenger.ignoreCall(caller);
  }
  sendHangup(user: SignalUser): SendResult {
    return this.messenger.sendHangup(user);
  }
  sendDiallingEndSignal(user: SignalUser): SendResult {
    return this.messenger.sendDiallingEndSignal(user);
  }
  sendAddToGroup(peer: SignalUser, contacts: SignalUser[], isInitiator: boolean): void {
    this.messenger.sendAddToGroup(peer, contacts, isInitiator);
  }
  /** Sends a mesh session's handshake message to its peer. */
  sendHandshake(peer: SignalUser, message: unknown): void {
    this.handshake.send(peer, message);
  }
  /** Forgets the delivered handshake texts (a call ended). */
  clearDuplicateMessages(): void {
    this.handshake.clear();
  }
  sendRoomInfoReceivedMessage(agent: SignalUser): SendResult {
    return this.messenger.sendRoomInfoReceivedMessage(agent);
  }
  sendRoomAndParticipantInfo(
    client: SignalUser,
    queueId: Id,
    room: Id,
    guestToken: string,
    claimId: Id | null,
  ): Promise<void> {
    return this.messenger.sendRoomAndParticipantInfo(client, queueId, room, guestToken, claimId);
  }
  sendMeetingResultInfo(client: SignalUser, queueId: Id, callId: Id, meetingResult: MeetingResultInfo): Promise<void> {
    return this.messenger.sendMeetingResultInfo(client, queueId, callId, meetingResult);
  }
  triggerContactForm(client: SignalUser): SendResult {
    return this.messenger.triggerContactForm(client);
  }
  sendChatMessage(messageData: ChatMessageData): Promise<void> {
    return this.messenger.sendChatMessage(messageData);
  }
  queueForwarding(messageData: QueueForwardingData): Promise<void> {
    return this.messenger.queueForwarding(messageData);
  }
  sendBlurMessage(value: boolean): void {
    this.messenger.sendBlurMessage(value);
  }
  changeStreamConstraints(audio: boolean, video: boolean): SendResult {
    return this.messenger.changeStreamConstraints(audio, video);
  }
  cameraFlashOnSuccess(requester: SignalUser): void {
    this.messenger.cameraFlashOnSuccess(requester);
  }
  cameraFlashOffSuccess(requester: SignalUser): void {
    this.messenger.cameraFlashOffSuccess(requester);
  }
  cameraFlashOnError(requester: SignalUser, error: unknown): void {
    this.messenger.cameraFlashOnError(requester, error);
  }
  cameraFlashOffError(requester: SignalUser, error: unknown): void {
    this.messenger.cameraFlashOffError(requester, error);
  }
  getRemoteVideoStreamConstraints(participantId: Id): Promise<void> {
    return this.messenger.getRemoteVideoStreamConstraints(participantId);
  }
}
