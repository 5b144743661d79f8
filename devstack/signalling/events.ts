/**
 * Every socket event of the signalling server, one definition each. The events it listens to are schemas of
 * their arguments: the same definition types a handler and checks what a client sent before the handler runs.
 * The events it emits are an interface, so a wrong event name or field is a compile error at the emitting line.
 * The server keeps these apart from the module's own: it stands in for the real server and must not share the
 * client's view of the wire.
 */
import * as v from "valibot";
import { isRecord, roomKey, splitAck } from "./payloads";
import type { CallEventRecord, RoomUser } from "./types";

/** A JSON object (not an array, not null). */
const record = v.custom<Record<string, unknown>>(isRecord, "a record");
const text = v.pipe(v.string(), v.minLength(1));
const id = v.union([v.pipe(v.number(), v.finite()), text]);
/** A room (an appointment id); agents between calls are in room 0, which is no room. */
const room = v.pipe(
  id,
  v.check((value) => roomKey(value) !== null),
);
/** An object with at least these fields; the other fields stay as sent. */
const recordWith = <E extends v.ObjectEntries>(entries: E) => v.pipe(record, v.looseObject(entries));

const userInRoom = recordWith({ user: record, room });
const gatewayRequest = recordWith({ jwtToken: v.string(), user: record });
/** A gateway session as the drivers hand it out: its server, session and handle, and a session description. */
const gatewaySession = recordWith({
  serverName: text,
  sessionId: id,
  pluginHandleId: id,
  jsep: v.optional(v.string()),
});
export const AGENT_STATES = ["AVAILABLE", "UNAVAILABLE", "INCALL"] as const;
export type AgentStateName = (typeof AGENT_STATES)[number];
const agentState = v.picklist(AGENT_STATES);
/** A waiting customer as an agent names it. */
const queueClient = recordWith({ corvaneSocketId: text });

interface Definition {
  args: v.GenericSchema<unknown[], unknown[]>;
  /** What a malformed request lacks; the error answer says "<event> needs <this>". */
  needs?: string;
}

const define = <const A extends v.TupleItems>(args: A, needs?: string) => ({ args: v.tuple(args), needs });

/** Events a client sends to the server, with their arguments before the acknowledgement. */
export const listenEvents = {
  authenticate: define([recordWith({ token: text })], "a token"),
  client_time_sync: define([recordWith({ t0: v.pipe(v.number(), v.finite()) })]),
  check_connection: define([v.optional(v.unknown())]),
  login: define([userInRoom], "a user and a room"),
  check_user_in_room: define([userInRoom], "a user and a room"),
  replace_existing_user: define([recordWith({ user: record })], "a user"),
  /** Agents between calls report room 0. */
  socket_reconnected: define([v.optional(v.nullable(id))], "a room"),
  activate_user: define([room], "a room"),
  leave_room: define([room], "a room"),
  set_participation_type: define([text], "a participation type"),
  sendMessage: define(
    [
      v.nullable(recordWith({ corvaneSocketId: text })),
      recordWith({ type: text }),
      v.optional(v.nullable(recordWith({ token: v.optional(v.unknown()) }))),
    ],
    "a target (or null) and a message with a type",
  ),
  get_stream_constraints_participant: define([recordWith({ participantId: id })], "a participant"),
  create_state_log: define([text, v.unknown(), v.unknown(), v.unknown()], "a state"),
  state_log_message: define([recordWith({ state: text, agentToken: v.optional(v.unknown()) })], "a state"),
  generate_janus_auth_token: define([gatewayRequest], "jwtToken and user"),
  destroy_janus_auth_token: define([gatewayRequest], "jwtToken and user"),
  join_room: define([room], "a room"),
  set_participant_id_to_user: define([id], "a participant"),
  get_call_events_in_room: define([room], "a room"),
  get_call_event_by_event_id: define([text], "a call event id"),
  get_call_events_by_participant_id: define([id, room], "a participant and a room"),
  remove_call_events_by_event_id: define(
    [recordWith({ callEventId: text, room, callEventType: v.optional(v.nullable(v.string())) })],
    "a callEventId and a room",
  ),
  publisher_session_ready: define(
    [recordWith({ room, requestInfo: gatewaySession, destroySessionOnServerSide: v.optional(v.boolean()) })],
    "a room and requestInfo with serverName, sessionId, pluginHandleId",
  ),
  subscriber_session_ready: define(
    [
      recordWith({
        room,
        pluginHandleId: text,
        callArchitecture: v.picklist(["SFU", "MESH"]),
        callEventId: v.optional(v.nullable(id)),
        requestInfo: v.optional(gatewaySession),
      }),
    ],
    "a room, pluginHandleId and callArchitecture",
  ),
  remove_publisher_session_by_participant_id: define([id, room], "a participant and a room"),
  remove_subscriber_session_by_plugin_handle_id: define([id, room], "a handle id and a room"),
  remove_subscriber_session_by_participant_id: define([id, room], "a participant and a room"),
  add_janus_info_to_redis: define([recordWith({ serverName: text }), room], "gateway info with serverName and a room"),
  has_any_destroy_lock: define([room], "a room"),
  janus_video_room_created: define([room], "a room"),
  merge_call_detail_record: define(
    [recordWith({ room, callEventType: v.optional(v.nullable(v.string())), token: text })],
    "a room and a token",
  ),
  // Queues: agents' presence and state, customers waiting, occupying one of them, and the records of a queued call.
  check_agent_online: define([recordWith({ user: record })], "a user"),
  agent_online: define(
    [recordWith({ corvaneSocketId: text }), v.optional(v.unknown()), v.optional(v.unknown())],
    "a user",
  ),
  get_agent_state: define([]),
  set_agent_state: define(
    [agentState, v.optional(v.unknown()), v.optional(v.unknown()), v.optional(v.unknown())],
    "a state",
  ),
  get_clients_in_queues: define([v.array(id)], "a list of queue ids"),
  occupy_user: define([queueClient, id], "a client and a queue id"),
  occupy_user_successful: define([record, v.optional(v.unknown())], "the agent's record"),
  user_already_occupied: define([record, v.optional(v.unknown())], "the agent's record"),
  remove_client_from_queue: define([queueClient, id], "a client and a queue id"),
  get_client_info: define([text], "a client id"),
  get_client_waiting_reason_in_queue: define([recordWith({ queueId: id })], "a queue id"),
  join_client_queue: define(
    [recordWith({ user: recordWith({ corvaneSocketId: text }), queueId: id })],
    "a user and a queue id",
  ),
  leave_client_queue: define([id], "a queue id"),
  agent_received_call: define([recordWith({ token: v.optional(v.unknown()) })], "a record"),
  agent_reject_call: define([recordWith({ agentToken: v.optional(v.unknown()) })], "a record"),
  canceled_call: define([recordWith({ agentToken: v.optional(v.unknown()) })], "a record"),
} satisfies Record<string, Definition>;

export type ListenName = keyof typeof listenEvents;
export type ListenArgs<E extends ListenName> = v.InferOutput<(typeof listenEvents)[E]["args"]>;

/** A peer message as relayed: its type and the fields of that type. */
export type PeerMessage = ListenArgs<"sendMessage">[1];

export interface ErrorAnswer {
  error: string;
}

/** What the server answers each acknowledged event with, besides an error. */
export interface ServerAnswers {
  authenticate: never;
  client_time_sync: never;
  check_connection: { ok: true };
  login: RoomUser[];
  check_user_in_room: { existingUser?: RoomUser };
  replace_existing_user: never;
  socket_reconnected: { room: string | number | null };
  activate_user: never;
  leave_room: never;
  set_participation_type: never;
  sendMessage: { delivered: true };
  get_stream_constraints_participant: { participantId: string | number; streamConstraints?: unknown };
  create_state_log: never;
  state_log_message: { saved: true };
  generate_janus_auth_token: { token: string };
  destroy_janus_auth_token: { destroyed: true };
  join_room: { result: true };
  set_participant_id_to_user: never;
  get_call_events_in_room: CallEventRecord[];
  /** Empty when the call event no longer exists. */
  get_call_event_by_event_id: CallEventRecord | Record<string, never>;
  get_call_events_by_participant_id: CallEventRecord[];
  remove_call_events_by_event_id: { removed: true };
  publisher_session_ready: { result: true };
  subscriber_session_ready: { result: true };
  remove_publisher_session_by_participant_id: { removed: number };
  remove_subscriber_session_by_plugin_handle_id: { removed: number };
  remove_subscriber_session_by_participant_id: { removed: number };
  add_janus_info_to_redis: { result: true };
  has_any_destroy_lock: { result: boolean };
  janus_video_room_created: { result: true };
  merge_call_detail_record: { result: true };
  // Queues.
  check_agent_online: { existingUser?: RoomUser };
  agent_online: never;
  /** Answered (error, state) by `stateAck`. */
  get_agent_state: never;
  set_agent_state: never;
  get_clients_in_queues: never;
  occupy_user: RoomUser;
  occupy_user_successful: never;
  user_already_occupied: never;
  remove_client_from_queue: never;
  get_client_info: RoomUser;
  /** A translation key. */
  get_client_waiting_reason_in_queue: string;
  /** The customer's place, 0 being first. */
  join_client_queue: number;
  leave_client_queue: never;
  agent_received_call: never;
  agent_reject_call: never;
  canceled_call: never;
}

export type Ack<E extends ListenName> = (answer: ServerAnswers[E] | ErrorAnswer) => void;

/** A handler: the checked arguments, then the acknowledgement (null when the client sent none). */
export type ListenHandler<E extends ListenName> = (...args: [...ListenArgs<E>, ack: Ack<E> | null]) => unknown;

/** The listening side as socket.io types it. */
export type ServerListenEvents = {
  [E in ListenName]: (...args: [...ListenArgs<E>, ack?: Ack<E>]) => void;
};

/** Events the server sends to clients. */
export interface ServerEmitEvents {
  connected: () => void;
  authenticate_error: (error: { message: string }) => void;
  server_time_sync: (reply: { t0: number; t1: number }) => void;
  token_expired: () => void;
  /** The server's probe; the client answers with its user id. */
  check_connection: (value: string, ack: (answer: unknown) => void) => void;
  users_in_room: (users: RoomUser[]) => void;
  online: (user: RoomUser) => void;
  activate_user: (user: RoomUser) => void;
  inactivate_user: (user: RoomUser) => void;
  offline: (user: RoomUser) => void;
  set_user_participation_type: (user: RoomUser) => void;
  replace_socket: (user: RoomUser) => void;
  socket_replaced: () => void;
  activate_user_error: (error: ErrorAnswer) => void;
  messageReceived: (sender: RoomUser, message: PeerMessage) => void;
  // Queues.
  agent_online_successful: (user: RoomUser) => void;
  agent_online_error: (error: ErrorAnswer) => void;
  get_clients_in_queues: (clients: Record<string, string[]>) => void;
  get_clients_in_queues_error: (error: ErrorAnswer) => void;
  /** The queue, its waiting clients in order, and the kind of change (1: a client joined). */
  clients_in_queue: (queueId: number, clients: string[], kind: number) => void;
  agents_in_queue: (value: { queueId: number; agents: { userId: number; state: string }[] }) => void;
  client_queue_order: (place: number) => void;
  close_call_screen: (queueId: number, clients: string[]) => void;
  /** To the customer: this agent takes it. */
  occupy_user: (agent: RoomUser, queueId: number) => void;
  /** To the agent: the customer's record. */
  occupy_user_successful: (client: RoomUser, queueId: number) => void;
  occupy_user_error: (error: string) => void;
  user_already_occupied: () => void;
  client_not_responding: (client: RoomUser, queueId: number) => void;
  removed_client_from_queue: () => void;
}

/** The acknowledgement of the agent state events: (error, state). */
export function stateAck(ack: unknown): ((error: string | null, state?: AgentStateName) => void) | null {
  return typeof ack === "function" ? (ack as (error: string | null, state?: AgentStateName) => void) : null;
}

/**
 * Wraps a handler so it runs only with arguments that pass the event's definition. A malformed request is
 * answered with an error naming what it lacks when it carries an acknowledgement, and handed to `onMalformed`
 * (with that error) when the event has its own way of saying no, which its client may be waiting for instead;
 * otherwise it is dropped.
 */
export function checked<E extends ListenName>(
  event: E,
  handler: ListenHandler<E>,
  onMalformed?: (error: string) => void,
): (...raw: unknown[]) => unknown {
  const definition: Definition = listenEvents[event];
  return (...raw) => {
    const { values, ack } = splitAck(raw);
    const parsed = v.safeParse(definition.args, values);
    if (!parsed.success) {
      const error = `${event} needs ${definition.needs ?? "other arguments"}`;
      ack?.({ error });
      onMalformed?.(error);
      return undefined;
    }
    return (handler as (...args: unknown[]) => unknown)(...parsed.output, ack as Ack<E> | null);
  };
}
