/**
 * The dev stack's Socket.IO signalling server on 127.0.0.1. This file only composes it: each concern is a module
 * with its own handlers and state, sharing the small context of `context.ts`.
 *
 * - connection/sessions: who a socket is (authenticate, the id's owner, the authentication deadline, token expiry)
 * - connection/presence: who is in a room and whether they are active
 * - rooms/: the room records, who may enter a room, leaving and participation types
 * - peerRelay: peer messages between connections and to rooms, chat history, stream flags
 * - agents: agent availability and state logs, click-to-call queues and occupying a waiting customer
 * - calls/: call events, media-session records, destroy locks, call detail records and the gateway work the
 *   server does itself
 * - extensions: concerns plugged in from outside (the gateway side's token work)
 *
 * A new event is one entry in `events.ts` (its arguments as a schema, its answer, or its emitted payload) and a
 * handler registered with the typed `on` of a concern.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";
import { createAgents } from "./agents";
import { createCalls, emptyCallRecords } from "./calls/index";
import { createPresence } from "./connection/presence";
import { createSessions } from "./connection/sessions";
import { createServerContext } from "./context";
import { createPeerRelay } from "./peerRelay";
import { createRoomRegistry } from "./rooms/registry";
import type {
  CallGateway,
  CallRecords,
  Concern,
  Connection,
  RoomRecords,
  SignallingBackend,
  SignallingHandle,
  SignallingOptions,
  SignallingServer,
} from "./types";

export type {
  CallDetailRecord,
  CallEvent,
  CallEventRecord,
  CallGateway,
  CallRecords,
  Connection,
  ConnectionContext,
  GatewayTarget,
  Jsep,
  MediaSessionRecord,
  RoomMember,
  RoomRecords,
  RoomUser,
  SignallingBackend,
  SignallingClaims,
  SignallingExtension,
  SignallingHandle,
  SignallingOptions,
  SignallingStore,
  QueueCallRecord,
  StateLogEntry,
  VerifyToken,
} from "./types";

const DEFAULT_EXPIRY_CHECK_MS = 1000;
const DEFAULT_OFFLINE_GRACE_MS = 20_000;
const DEFAULT_AUTHENTICATE_TIMEOUT_MS = 5000;
/** Well above the largest peer message (a mesh handshake of a few KB); files go over REST. */
const DEFAULT_MAX_PAYLOAD_BYTES = 256 * 1024;
const DEFAULT_PROBE_MS = 5000;

/** A Socket.IO signalling server on 127.0.0.1 with rooms, presence, relaying and state logs. */
export async function startSignalling(options: SignallingOptions): Promise<SignallingHandle> {
  const http = createServer();
  const io: SignallingServer = new Server(http, {
    transports: ["websocket"],
    serveClient: false,
    maxHttpBufferSize: options.maxPayloadBytes ?? DEFAULT_MAX_PAYLOAD_BYTES,
    ...(options.heartbeat
      ? { pingInterval: options.heartbeat.intervalMs, pingTimeout: options.heartbeat.timeoutMs }
      : {}),
  });
  const graceMs = options.offlineGraceMs ?? DEFAULT_OFFLINE_GRACE_MS;
  const ctx = createServerContext(io, options);
  const rooms = createRoomRegistry(ctx, options.rooms ?? new Map());
  const sessions = createSessions(ctx, rooms, {
    authenticateTimeoutMs: options.authenticateTimeoutMs ?? DEFAULT_AUTHENTICATE_TIMEOUT_MS,
    tokenExpiryCheckMs: options.tokenExpiryCheckMs ?? DEFAULT_EXPIRY_CHECK_MS,
    ownerGraceMs: graceMs,
  });
  const presence = createPresence(ctx, rooms, graceMs);
  const callGateway = (): CallGateway | null =>
    typeof options.callGateway === "function" ? options.callGateway() : (options.callGateway ?? null);
  const calls = createCalls(ctx, rooms, options.calls ?? emptyCallRecords(), callGateway);
  const relay = createPeerRelay(ctx, rooms, calls.relayed);
  const agents = createAgents(ctx, graceMs);
  const concerns: Concern[] = [sessions, presence, rooms, relay, agents, calls];

  io.on("connection", (socket) => {
    const query = socket.handshake.query;
    const corvaneSocketId = typeof query.corvaneSocketId === "string" ? query.corvaneSocketId : "";
    if (!corvaneSocketId) {
      socket.disconnect(true);
      return;
    }
    const connection: Connection = {
      socketId: socket.id,
      corvaneSocketId,
      claims: null,
      tokenExp: null,
      tokenExpiredSent: false,
      room: null,
    };
    ctx.track(connection);
    // First of the disconnect listeners: the concerns that follow see the connection gone.
    socket.on("disconnect", () => ctx.untrack(connection));
    const context = ctx.connectionContext(socket, connection);
    for (const concern of concerns) concern.attach(context);
    for (const extension of options.extensions ?? []) extension(context);
  });

  let port: number;
  try {
    port = await new Promise<number>((resolve, reject) => {
      http.once("error", reject);
      http.listen(options.port ?? 0, "127.0.0.1", () => {
        http.off("error", reject);
        resolve((http.address() as AddressInfo).port);
      });
    });
  } catch (error) {
    for (const concern of concerns) concern.stop?.();
    void io.close();
    throw error;
  }

  let stopping: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    stateLogs: agents.stateLogs,
    queueCalls: agents.queueCalls,
    waiting: (queueId) => agents.waiting(queueId),
    rooms: rooms.records,
    calls: calls.records,
    connected: () =>
      [...ctx.connections.values()].map((c) => ({
        corvaneSocketId: c.corvaneSocketId,
        userId: typeof c.claims?.userId === "number" ? c.claims.userId : null,
      })),
    control: {
      answerWithError: (event, error) => void ctx.scriptedAnswers.set(event, { error }),
      answerWith: (event, answer) => void ctx.scriptedAnswers.set(event, answer),
      answerNormally: (event) => void ctx.scriptedAnswers.delete(event),
      callDetailRecord: (room) => calls.records.callDetailRecords.get(String(room)),
      holdDestroyLock: (room) => calls.holdDestroyLock(String(room)),
      silence: (event) => void ctx.silenced.add(event),
      unsilence: (event) => void ctx.silenced.delete(event),
      emitTo: (corvaneSocketId, event, ...args) => {
        const socket = ctx.socketOf(corvaneSocketId);
        if (!socket) return false;
        // Tests send malformed and unknown events too: past the typed map on purpose.
        (socket.emit as (event: string, ...args: unknown[]) => boolean)(event, ...args);
        return true;
      },
      probe: async (corvaneSocketId, timeoutMs = DEFAULT_PROBE_MS) => {
        const socket = ctx.socketOf(corvaneSocketId);
        if (!socket) throw new Error(`${corvaneSocketId} is not connected`);
        return socket.timeout(timeoutMs).emitWithAck("check_connection", "ping");
      },
    },
    stop: () =>
      (stopping ??= new Promise<void>((resolve) => {
        // A server shutting down keeps what it knew, as a real one keeps its store.
        ctx.markStopping();
        for (const concern of concerns) concern.stop?.();
        void io.close(() => resolve());
      })),
  };
}

/** The room and call records of each backend's signalling side; they outlive a stopped server. */
const recordsOfBackend = new WeakMap<SignallingBackend, { rooms: RoomRecords; calls: CallRecords }>();

/**
 * The dev stack's signalling server over a running backend: tokens verified by the backend, rooms admitted by
 * its appointments, chat history and agent states written into its state, room and call records kept across restarts,
 * and this server's address published as every company's SIGNAL_SERVER / SIGNAL_SERVER_URL. Started again on
 * the same port, it takes over from a stopped one.
 */
export async function startSignallingFor(
  backend: SignallingBackend,
  options: Omit<SignallingOptions, "verifyToken" | "store" | "rooms" | "calls"> = {},
): Promise<SignallingHandle> {
  let records = recordsOfBackend.get(backend);
  if (!records) recordsOfBackend.set(backend, (records = { rooms: new Map(), calls: emptyCallRecords() }));
  const handle = await startSignalling({
    ...options,
    verifyToken: (token) => backend.verifyToken(token),
    store: backend.state,
    rooms: records.rooms,
    calls: records.calls,
  });
  for (const companyId of backend.state.companies.keys()) {
    backend.control.setConfiguration(companyId, "SIGNAL_SERVER", { SIGNAL_SERVER_URL: handle.url });
  }
  return handle;
}
