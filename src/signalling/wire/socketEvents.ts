/**
 * Every socket event of the module, one definition each: what the server sends (`LISTEN_EVENTS`) and what the
 * module sends (`EMIT_EVENTS`), name → argument list. The socket session takes its handler and emit types from
 * these maps, so a wrong name or field is a compile error, and checks each inbound event against the same
 * schema before any handler sees it.
 *
 * Adding an event: one entry here; its handler or emitter is then typed by it.
 */
import * as v from "valibot";
import { AgentState, ParticipationType, StateLogMessageType } from "../../core/constants";
import { CallEventSchema, IdSchema, SignalUserSchema, Text, UserListSchema, record, conforms } from "./records";

/** An inbound event: its argument list, and the warning logged when a payload does not pass. */
interface Inbound<S extends v.GenericSchema<unknown[]>> {
  readonly args: S;
  readonly malformed?: string;
}

function inbound<const S extends v.GenericSchema<unknown[]>>(args: S, malformed?: string): Inbound<S> {
  return { args, malformed };
}

/** Extra arguments (an acknowledgement the server asks for) are allowed after the listed ones. */
const args = <const T extends v.TupleItems>(items: T) => v.looseTuple(items);

const none = args([]);
const anything = args([v.unknown()]);
const oneUser = args([SignalUserSchema]);

const ClockReply = record({ t0: v.pipe(v.number(), v.finite()), t1: v.pipe(v.number(), v.finite()) });

const ClientIds = v.array(Text);
const QueuePlace = v.pipe(v.number(), v.integer(), v.minValue(0));
/** Queue id → client identifiers; a list would pass as a record keyed by its indexes, so it is refused. */
const ClientsOfQueues = v.pipe(
  v.record(v.string(), ClientIds),
  v.check((map) => !Array.isArray(map)),
);

/** A waiting customer as agents see it: named by its connection id; the server adds what it knows. */
export const WaitingClientSchema = record({
  corvaneSocketId: Text,
  queueId: v.nullish(IdSchema),
  fullName: v.nullish(v.string()),
  clientToken: v.nullish(v.string()),
  queueMeetingInfoId: v.nullish(IdSchema),
});
export type WaitingClient = v.InferOutput<typeof WaitingClientSchema>;

/** The envelope of a relayed peer message; its `type` decides the check of its other fields. */
export const PeerEnvelopeSchema = record({ type: Text });

/** Events the server sends to the module. */
export const LISTEN_EVENTS = {
  // Connection.
  connect: inbound(none),
  connected: inbound(none),
  authenticate_error: inbound(anything),
  error: inbound(anything),
  connect_error: inbound(anything),
  disconnect: inbound(anything),
  /** The server's probe; the last argument is its acknowledgement. */
  check_connection: inbound(args([]), "Signalling: check_connection without acknowledgement ignored"),
  token_expired: inbound(none),
  server_time_sync: inbound(args([ClockReply]), "Signalling: server_time_sync ignored, malformed reply"),
  // Presence.
  users_in_room: inbound(args([UserListSchema])),
  online: inbound(oneUser),
  activate_user: inbound(oneUser),
  inactivate_user: inbound(oneUser),
  offline: inbound(oneUser),
  set_user_participation_type: inbound(oneUser),
  replace_socket: inbound(oneUser),
  socket_replaced: inbound(none),
  activate_user_error: inbound(anything),
  // Peer messages: the sender's record and the envelope; the type's own fields are checked by the dispatch.
  messageReceived: inbound(
    args([SignalUserSchema, PeerEnvelopeSchema]),
    "Signalling: onMessageReceive ignored, malformed message",
  ),
  // Queues: what waits in each queue, the customer's place, and the occupy exchange.
  /** Queue id, the client identifiers waiting in it in the server's order, and the kind of change. */
  clients_in_queue: inbound(args([IdSchema, ClientIds, v.unknown()])),
  /** The server's value; relayed unread. */
  agents_in_queue: inbound(anything),
  /** The customer's place in its queue, 0 being first. */
  client_queue_order: inbound(args([QueuePlace])),
  close_call_screen: inbound(args([IdSchema, ClientIds])),
  /** Customer side: an agent takes this customer (the agent's record, and the server's second value). */
  occupy_user: inbound(args([record({}), v.unknown()])),
  agent_online_successful: inbound(args([v.optional(v.unknown())])),
  agent_online_error: inbound(anything),
  /** Queue id → the client identifiers waiting in it. */
  get_clients_in_queues: inbound(args([ClientsOfQueues])),
  get_clients_in_queues_error: inbound(anything),
  /** The customer's record and the queue id. */
  occupy_user_successful: inbound(args([WaitingClientSchema, IdSchema])),
  occupy_user_error: inbound(anything),
  user_already_occupied: inbound(args([])),
  client_not_responding: inbound(args([v.unknown(), v.optional(v.nullable(IdSchema))])),
  removed_client_from_queue: inbound(args([])),
} as const;

export type ListenEvent = keyof typeof LISTEN_EVENTS;
/** The arguments a handler of an inbound event receives once they passed the event's check. */
export type ListenArgs<K extends ListenEvent> = v.InferOutput<(typeof LISTEN_EVENTS)[K]["args"]>;
export type ListenHandler<K extends ListenEvent> = (...args: ListenArgs<K>) => void;

/** Whether inbound arguments pass their event's check; they are then typed by it. */
export function isInbound<K extends ListenEvent>(event: K, values: unknown[]): values is ListenArgs<K> {
  return conforms(LISTEN_EVENTS[event].args, values);
}

/** The warning for an inbound event whose arguments did not pass. */
export function malformedText(event: ListenEvent): string {
  const def: Inbound<v.GenericSchema<unknown[]>> = LISTEN_EVENTS[event];
  return def.malformed ?? `Signalling: ${event} ignored, malformed payload`;
}

const room = v.nullable(IdSchema);

export const StateLogMessageSchema = v.object({
  queueId: v.nullable(IdSchema),
  agentToken: v.string(),
  meetingCandidateId: v.nullable(IdSchema),
  callId: v.nullable(IdSchema),
  state: v.enum(StateLogMessageType),
  stateTime: v.string(),
  message: v.nullable(v.string()),
});
export type StateLogMessage = v.InferOutput<typeof StateLogMessageSchema>;

/** A client as an agent names it towards the server. */
export const QueueClientSchema = v.object({ queueId: v.nullable(IdSchema), corvaneSocketId: Text });
export type QueueClient = v.InferOutput<typeof QueueClientSchema>;

const callRecord = {
  queueId: v.nullable(IdSchema),
  source: v.literal("MOBILE"),
  sessionId: v.nullable(v.string()),
  callId: v.nullable(IdSchema),
  clientCorvaneSocketId: v.nullable(v.string()),
};
export const CallReceivedSchema = v.object({
  ...callRecord,
  userId: v.nullable(IdSchema),
  token: v.string(),
  callReceivedTime: v.string(),
});
export const RejectReasons = ["BUTTON_REJECTED", "PASSIVE_REJECTED", "BACKGROUND_REJECTED"] as const;
export type RejectReason = (typeof RejectReasons)[number];
export const CallRejectedSchema = v.object({
  ...callRecord,
  agentToken: v.string(),
  callRejectedTime: v.string(),
  reason: v.picklist(RejectReasons),
});
export const CallCanceledSchema = v.object({ ...callRecord, agentToken: v.string(), callCanceledTime: v.string() });

/** An outbound event: its argument list, and the check of the answer it asks for when the module reads one. */
interface Outbound<S extends v.GenericSchema<unknown[]>, A extends v.GenericSchema | undefined> {
  readonly args: S;
  readonly answer: A;
}

function outbound<const S extends v.GenericSchema<unknown[]>, const A extends v.GenericSchema | undefined = undefined>(
  args: S,
  answer?: A,
): Outbound<S, A> {
  return { args, answer: answer as A };
}

/** A gateway session record as the video-room driver made it; passed on unchanged. */
const gatewayInfo = v.looseObject({ pluginHandleId: v.optional(v.union([v.number(), v.string()])) });
const endType = v.nullish(v.string());
const tokenOwner = v.tuple([v.object({ jwtToken: v.string(), user: SignalUserSchema })]);

/** This device's publisher is ready: the server records it and, with the offer in `requestInfo`, configures it. */
export const PublisherSessionRecordSchema = v.object({
  room,
  callArchitecture: v.literal("SFU"),
  requestInfo: gatewayInfo,
  isParticipantTypeHost: v.boolean(),
  participantId: v.nullable(IdSchema),
  videoRecord: v.boolean(),
  audioRecord: v.boolean(),
  destroySessionOnServerSide: v.literal(true),
});
export type PublisherSessionRecord = v.InferOutput<typeof PublisherSessionRecordSchema>;

/** A subscriber (SFU) or mesh session is ready. */
export const SubscriberSessionRecordSchema = v.object({
  room,
  pluginHandleId: v.string(),
  callEventId: v.nullable(v.string()),
  callArchitecture: v.picklist(["SFU", "MESH"]),
  requestInfo: v.optional(gatewayInfo),
});
export type SubscriberSessionRecord = v.InferOutput<typeof SubscriberSessionRecordSchema>;

const withUser = v.tuple([v.object({ user: SignalUserSchema, room: v.nullish(IdSchema) })]);

/**
 * Events the module sends to the server, with their arguments; an acknowledgement, when asked for, follows them.
 * An answer of the form {`error`} is a failure for every event; `answer` checks the successful ones.
 */
export const EMIT_EVENTS = {
  authenticate: outbound(v.tuple([v.object({ token: v.string() })])),
  check_connection: outbound(v.tuple([])),
  /** Answer: the users present in the room. */
  login: outbound(withUser, UserListSchema),
  /** Answer: {`existingUser`} when the same user is connected in the room already. */
  check_user_in_room: outbound(withUser, record({ existingUser: v.optional(v.unknown()) })),
  replace_existing_user: outbound(v.tuple([v.object({ user: SignalUserSchema, date: v.string() })])),
  socket_reconnected: outbound(v.tuple([room])),
  activate_user: outbound(v.tuple([room])),
  leave_room: outbound(v.tuple([room])),
  /** A state-log type, or an agent state the server answered; the token, "MOBILE", the login session. */
  create_state_log: outbound(
    v.tuple([
      v.union([v.enum(StateLogMessageType), v.enum(AgentState)]),
      v.string(),
      v.literal("MOBILE"),
      v.nullable(v.string()),
    ]),
  ),
  state_log_message: outbound(v.tuple([StateLogMessageSchema])),
  /** Target (null: the whole room), the message, and the extra object for the server when there is one. */
  sendMessage: outbound(
    v.union([
      v.tuple([v.nullable(SignalUserSchema), PeerEnvelopeSchema, v.nullable(v.looseObject({}))]),
      v.tuple([v.nullable(SignalUserSchema), PeerEnvelopeSchema]),
    ]),
  ),
  /** Answer: the participant's stream flags. */
  get_stream_constraints_participant: outbound(
    v.tuple([SignalUserSchema]),
    record({ streamConstraints: v.optional(v.unknown()), participantId: v.optional(v.unknown()) }),
  ),
  client_time_sync: outbound(v.tuple([v.object({ t0: v.number() })])),
  // Rooms: membership, the gateway sessions of each participant, call events, the gateway token and destroy locks.
  join_room: outbound(v.tuple([IdSchema])),
  set_participation_type: outbound(v.tuple([v.enum(ParticipationType)])),
  set_participant_id_to_user: outbound(v.tuple([IdSchema])),
  publisher_session_ready: outbound(v.tuple([PublisherSessionRecordSchema])),
  subscriber_session_ready: outbound(v.tuple([SubscriberSessionRecordSchema])),
  remove_publisher_session_by_participant_id: outbound(v.tuple([IdSchema, room])),
  remove_subscriber_session_by_plugin_handle_id: outbound(v.tuple([IdSchema, room])),
  remove_subscriber_session_by_participant_id: outbound(v.tuple([IdSchema, room])),
  add_janus_info_to_redis: outbound(v.tuple([gatewayInfo, room])),
  /** Answer: {`result`}, true while a destroy lock of the room is held. */
  has_any_destroy_lock: outbound(v.tuple([room]), record({ result: v.boolean() })),
  /** Answer: {`result`}. */
  janus_video_room_created: outbound(v.tuple([room]), record({ result: v.unknown() })),
  /** Answer: {`token`}, the gateway token of this call. */
  generate_janus_auth_token: outbound(tokenOwner, record({ token: Text })),
  destroy_janus_auth_token: outbound(tokenOwner),
  merge_call_detail_record: outbound(
    v.tuple([v.object({ room, callEventType: endType, token: v.string(), date: v.string() })]),
  ),
  /** Answer: the room's call events. */
  get_call_events_in_room: outbound(v.tuple([room]), v.array(CallEventSchema)),
  /** Answer: the call event, or an empty answer when it is gone. */
  get_call_event_by_event_id: outbound(v.tuple([v.string()]), CallEventSchema),
  /** Answer: the call events with the participant as caller or callee. */
  get_call_events_by_participant_id: outbound(v.tuple([v.nullable(IdSchema), room]), v.array(CallEventSchema)),
  remove_call_events_by_event_id: outbound(
    v.tuple([v.object({ callEventId: v.nullable(v.string()), room, callEventType: endType, date: v.string() })]),
  ),
  // Queues. The agent's side: its presence and state, the queues' clients, occupying one; the records of a
  // queued call. The customer's side: joining and leaving a queue, its waiting reason, answering an occupy.
  /** Answer: {`existingUser`} when the agent is connected elsewhere. */
  check_agent_online: outbound(
    v.tuple([v.object({ user: SignalUserSchema })]),
    record({ existingUser: v.optional(v.unknown()) }),
  ),
  agent_online: outbound(v.tuple([SignalUserSchema, v.string(), v.literal("MOBILE")])),
  /** Answer: (error, state). */
  get_agent_state: outbound(v.tuple([]), v.nullish(v.enum(AgentState))),
  /** The state, the token, "MOBILE", the login session and an empty fifth argument; answer: (error, state). */
  set_agent_state: outbound(
    v.tuple([v.enum(AgentState), v.string(), v.literal("MOBILE"), v.nullable(v.string()), v.literal("")]),
    v.nullish(v.enum(AgentState)),
  ),
  get_clients_in_queues: outbound(v.tuple([v.array(IdSchema)])),
  /** Answer: the customer's record, which the time-out then reports. */
  occupy_user: outbound(v.tuple([QueueClientSchema, IdSchema]), WaitingClientSchema),
  remove_client_from_queue: outbound(v.tuple([QueueClientSchema, IdSchema])),
  /** Answer: the waiting customer's record. */
  get_client_info: outbound(v.tuple([Text]), WaitingClientSchema),
  agent_received_call: outbound(v.tuple([CallReceivedSchema])),
  agent_reject_call: outbound(v.tuple([CallRejectedSchema])),
  canceled_call: outbound(v.tuple([CallCanceledSchema])),
  /** Answer: the translation key of the waiting reason. */
  get_client_waiting_reason_in_queue: outbound(v.tuple([v.object({ queueId: IdSchema, token: v.string() })]), Text),
  /** Answer: the customer's place in the queue. */
  join_client_queue: outbound(
    v.tuple([v.object({ user: SignalUserSchema, queueId: IdSchema, token: v.string() })]),
    QueuePlace,
  ),
  leave_client_queue: outbound(v.tuple([IdSchema])),
  /** Customer side: the agent's record and the second value of "occupy_user", passed back as received. */
  occupy_user_successful: outbound(v.tuple([v.unknown(), v.unknown()])),
  user_already_occupied: outbound(v.tuple([v.unknown(), v.unknown()])),
} as const;

export type EmitEvent = keyof typeof EMIT_EVENTS;
export type EmitArgs<K extends EmitEvent> = v.InferInput<(typeof EMIT_EVENTS)[K]["args"]>;

/** Events whose successful answer the module reads. */
export type AnsweredEvent = {
  [K in EmitEvent]: (typeof EMIT_EVENTS)[K]["answer"] extends v.GenericSchema ? K : never;
}[EmitEvent];
type AnswerSchema<K extends AnsweredEvent> = Extract<(typeof EMIT_EVENTS)[K]["answer"], v.GenericSchema>;
export type Answer<K extends AnsweredEvent> = v.InferOutput<AnswerSchema<K>>;

/** Whether an answer has the form its event's definition gives; it is then typed by it. */
export function isAnswer<K extends AnsweredEvent>(event: K, answer: unknown): answer is Answer<K> {
  return conforms(EMIT_EVENTS[event].answer as AnswerSchema<K>, answer);
}
