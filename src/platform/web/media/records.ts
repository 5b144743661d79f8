/**
 * The signalling records a browser session reads and writes, in the shapes the module's call drivers use:
 * SDP records `{ type: "offer" | "answer", sdp }`, candidates `{ type: "candidate", candidate, label, id }`,
 * `{ type: "IceGatheringChange", state }` and the hang-up `{ type: "bye" }`. No DOM here.
 */
import { MediaRefusal } from "./answers";

export interface CandidateInit {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export type IncomingSignal =
  | { kind: "description"; description: { type: "offer" | "answer"; sdp: string } }
  | { kind: "candidate"; candidate: CandidateInit }
  | { kind: "endOfCandidates" }
  | { kind: "bye" }
  | { kind: "other"; type: string };

/** The hang-up record: a closed peer connection is only noticed by the other side seconds later. */
export const BYE_RECORD = { type: "bye" } as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function optionalIndex(value: unknown): number | null {
  if (typeof value === "number" && Number.isInteger(value) && value >= 0) return value;
  if (typeof value === "string" && /^\d+$/.test(value)) return Number(value);
  return null;
}

/** A candidate in either form: ours (`candidate` text with `label`/`id`) or a trickle record's `candidate` object. */
function readCandidate(record: Record<string, unknown>): IncomingSignal {
  const c = record.candidate;
  if (isRecord(c)) {
    if (typeof c.candidate !== "string") throw new MediaRefusal("candidate record without candidate text");
    if (c.candidate === "") return { kind: "endOfCandidates" };
    return {
      kind: "candidate",
      candidate: {
        candidate: c.candidate,
        sdpMid: optionalText(c.sdpMid),
        sdpMLineIndex: optionalIndex(c.sdpMLineIndex),
      },
    };
  }
  if (typeof c !== "string") {
    if (record.completed === true) return { kind: "endOfCandidates" };
    throw new MediaRefusal("candidate record without candidate text");
  }
  if (c === "") return { kind: "endOfCandidates" };
  const sdpMid = optionalText(record.id) ?? optionalText(record.sdpMid);
  const sdpMLineIndex = optionalIndex(record.label) ?? optionalIndex(record.sdpMLineIndex);
  if (sdpMid === null && sdpMLineIndex === null) throw new MediaRefusal("candidate record without label or id");
  return { kind: "candidate", candidate: { candidate: c, sdpMid, sdpMLineIndex } };
}

/** Reads the JSON text "receiveMessage" carries; a text that is not a signalling record is refused. */
export function parseSignal(message: unknown): IncomingSignal {
  if (typeof message !== "string") throw new MediaRefusal("receiveMessage needs the message as JSON text");
  let value: unknown;
  try {
    value = JSON.parse(message);
  } catch {
    throw new MediaRefusal("receiveMessage: the message is not JSON");
  }
  if (!isRecord(value)) throw new MediaRefusal("receiveMessage: the message is not a record");
  if (value.type === undefined && value.candidate !== undefined) return readCandidate(value);
  if (typeof value.type !== "string") throw new MediaRefusal("receiveMessage: the message has no text type");
  switch (value.type) {
    case "offer":
    case "answer":
      if (typeof value.sdp !== "string" || value.sdp.trim() === "") {
        throw new MediaRefusal(`receiveMessage: ${value.type} without SDP`);
      }
      return { kind: "description", description: { type: value.type, sdp: value.sdp } };
    case "candidate":
      return readCandidate(value);
    case "IceGatheringChange":
      return typeof value.state === "string" && value.state.toLowerCase() === "complete"
        ? { kind: "endOfCandidates" }
        : { kind: "other", type: value.type };
    case "bye":
      return { kind: "bye" };
    default:
      return { kind: "other", type: value.type };
  }
}

/** The record of a local candidate. */
export function candidateRecord(c: CandidateInit): Record<string, unknown> {
  return { type: "candidate", candidate: c.candidate, label: c.sdpMLineIndex, id: c.sdpMid };
}

/** The record of a local description. */
export function descriptionRecord(d: { type: string; sdp?: string }): Record<string, unknown> {
  return { type: d.type, sdp: d.sdp ?? "" };
}

export function gatheringRecord(state: string): Record<string, unknown> {
  return { type: "IceGatheringChange", state };
}

export interface TurnConfig {
  host: string;
  username: string;
  password: string;
}

/** The parts of a session config the browser session uses, checked. */
export interface WebSessionConfig {
  isInitiator: boolean;
  turn: TurnConfig;
  streams: { audio: boolean; video: boolean };
  iceTransportPolicy: "all" | "relay";
  simulcast: boolean;
  remoteParticipantId: number | null;
}

const TURN_SCHEMES = /^(turns?|stuns?):/i;

/** Checks the config "createSessionObject" carries; refuses what no peer connection could be made from. */
export function readSessionConfig(value: unknown): WebSessionConfig {
  if (!isRecord(value)) throw new MediaRefusal("createSessionObject needs a config record");
  if (typeof value.isInitiator !== "boolean") throw new MediaRefusal("config.isInitiator must be true or false");
  const turn = value.turn;
  if (!isRecord(turn)) throw new MediaRefusal("config.turn must be a record");
  const host = typeof turn.host === "string" ? turn.host.trim() : "";
  if (host !== "" && !TURN_SCHEMES.test(host)) throw new MediaRefusal("config.turn.host is not a TURN or STUN address");
  const streams = value.streams;
  if (!isRecord(streams)) throw new MediaRefusal("config.streams must be a record");
  const policy = typeof value.iceTransportPolicy === "string" ? value.iceTransportPolicy.trim().toLowerCase() : "";
  const remote = value.remoteParticipantId;
  return {
    isInitiator: value.isInitiator,
    turn: {
      host,
      username: typeof turn.username === "string" ? turn.username : "",
      password: typeof turn.password === "string" ? turn.password : "",
    },
    streams: { audio: streams.audio === true, video: streams.video === true },
    iceTransportPolicy: policy === "relay" ? "relay" : "all",
    simulcast: value.simulcast === true,
    remoteParticipantId: typeof remote === "number" && Number.isFinite(remote) ? remote : null,
  };
}

/** The peer connection configuration of a session: its TURN server (when it has one) and transport policy. */
export function iceConfiguration(config: WebSessionConfig): RTCConfiguration {
  const { host, username, password } = config.turn;
  const iceServers: RTCIceServer[] = host ? [{ urls: host, username, credential: password }] : [];
  return { iceServers, iceTransportPolicy: config.iceTransportPolicy, bundlePolicy: "max-bundle" };
}

/** The candidate type of an SDP candidate line ("host", "srflx", "relay", ...). */
export function candidateType(candidate: string): string | null {
  const m = / typ (\S+)/.exec(candidate);
  return m ? m[1] : null;
}
