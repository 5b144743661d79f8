/**
 * Records that travel on the event socket, each defined once: the schema is the check applied where the record
 * enters, and the type is inferred from it. Nothing from the wire is trusted before it passes its schema.
 */
import * as v from "valibot";

/** An object that is not a list; unknown fields are kept and passed on unchanged. */
export function record<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.custom<object>(isPlainRecord), v.looseObject(entries));
}

function isPlainRecord(value: unknown): value is object {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Whether a value passes a schema; it is then typed by the schema's output. The schemas of this folder only
 * check and never transform, so that type describes the value itself.
 */
export function conforms<S extends v.GenericSchema>(schema: S, value: unknown): value is v.InferOutput<S> {
  return v.is(schema, value);
}

/** Non-empty text. */
export const Text = v.pipe(v.string(), v.nonEmpty());

/** Room and participant identifiers arrive as numbers from the backend and as text from some peers. */
export const IdSchema = v.union([v.pipe(v.number(), v.finite()), Text]);
export type Id = v.InferOutput<typeof IdSchema>;

const optionalId = v.nullish(IdSchema);
const optionalText = v.nullish(v.string());

/**
 * A user as the signalling server knows it: this device's own record and every online user record. It must
 * name its connection; the other fields it has must have their types. More fields are passed on unchanged.
 */
export const SignalUserSchema = record({
  /** Client-made identity of one connection; the key of every presence event. */
  corvaneSocketId: Text,
  /** Transport session identifier of the event socket (empty text before authentication). */
  socket: optionalText,
  /** The access token given to `connect`. Never logged. */
  token: optionalText,
  room: optionalId,
  participantId: optionalId,
  participationType: optionalText,
  userId: optionalId,
  companyId: optionalId,
  fullName: optionalText,
  firstName: optionalText,
  lastName: optionalText,
  email: optionalText,
  phoneNo: optionalText,
  isClickToCallAgent: v.nullish(v.boolean()),
  queueId: optionalId,
  serverName: optionalText,
  /** Set on a caller's record by an incoming "call". */
  callEventId: optionalText,
});
export type SignalUser = v.InferOutput<typeof SignalUserSchema>;

export const UserListSchema = v.array(SignalUserSchema);

/** A call event as the server keeps it: one call from a caller to one callee, with its latest type. */
export const CallEventSchema = record({
  id: Text,
  eventName: optionalText,
  callerParticipantId: optionalId,
  calleeParticipantId: optionalId,
});
export type CallEvent = v.InferOutput<typeof CallEventSchema>;

/** Two participant ids name the same participant only when both are known. */
export function sameParticipant(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === null || a === undefined || a === "" || b === null || b === undefined || b === "") return false;
  return String(a) === String(b);
}
