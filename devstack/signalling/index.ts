import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { decodeJwt } from "jose";
import { Server, type Socket } from "socket.io";
import { appointmentIdOf, isId, isRecord, isText, roomKey, splitAck, withoutCredentials } from "./payloads";

/** What a verified access token says about its holder. */
export interface SignallingClaims {
  userId: number;
  companyId?: number;
  participantId?: number;
  appointmentId?: number;
  fullName?: string;
  userFullName?: string;
  userRole?: string;
}

export type VerifyToken = (token: string) => Promise<SignallingClaims | null> | SignallingClaims | null;

/**
 * The part of the dev-stack backend's state that the signalling side writes: the chat history the backend
 * searches by appointment, and the agent states it counts available agents from.
 */
export interface SignallingStore {
  readonly chatMessages: (Record<string, unknown> & { appointmentId: number })[];
  readonly agentStates: Map<number, string>;
}

/** A user record as the server keeps and relays it (never with a token). */
export type RoomUser = Record<string, unknown> & { corvaneSocketId: string };

export interface RoomMember {
  user: RoomUser;
  /** Transport id of the member's current socket. */
  socketId: string;
  active: boolean;
}

export interface StateLogEntry {
  event: "create_state_log" | "state_log_message";
  /** The server's (skewed) clock when it arrived. */
  receivedAt: number;
  /** The verified holder of the token sent with it; null when the token did not verify. */
  userId: number | null;
  state: string;
  source?: unknown;
  sessionId?: unknown;
  payload?: Record<string, unknown>;
}

/** Per-connection context handed to extensions (queues, call events, gateway tokens come later). */
export interface ConnectionContext {
  socket: Socket;
  connection: Connection;
  /** Registers a handler that is checked for authentication and never throws into the server. */
  on(event: string, handler: (...args: unknown[]) => void | Promise<void>): void;
}
export type SignallingExtension = (context: ConnectionContext) => void;

export interface SignallingOptions {
  /** 0 or absent: a free port. */
  port?: number;
  verifyToken: VerifyToken;
  /** The server's clock runs this far ahead of the real one (negative: behind). */
  clockSkewMs?: number;
  /** How often connected tokens are checked for expiry. */
  tokenExpiryCheckMs?: number;
  /** How long a member who dropped without leaving stays inactive before it is reported offline. */
  offlineGraceMs?: number;
  /**
   * Room records, as a store outside the server keeps them: a server started with the records of one
   * that stopped knows who was in each room.
   */
  rooms?: Map<string, Map<string, RoomMember>>;
  /** The shared backend state; a function when the backend starts after this server. */
  store?: SignallingStore | (() => SignallingStore | null);
  extensions?: SignallingExtension[];
}

export interface SignallingHandle {
  /** "http://127.0.0.1:<port>" */
  url: string;
  port: number;
  stateLogs: StateLogEntry[];
  /** room → corvaneSocketId → member */
  rooms: Map<string, Map<string, RoomMember>>;
  control: {
    /** Events the server stops answering (its acknowledgements are not called). */
    silence(event: string): void;
    unsilence(event: string): void;
    /** Sends an event to a client's current socket; false when it is not connected. */
    emitTo(corvaneSocketId: string, event: string, ...args: unknown[]): boolean;
    /** Probes a client with "check_connection"; resolves with its answer. */
    probe(corvaneSocketId: string, timeoutMs?: number): Promise<unknown>;
  };
  stop(): Promise<void>;
}

export interface Connection {
  socketId: string;
  corvaneSocketId: string;
  claims: SignallingClaims | null;
  /** Expiry of the verified token, seconds since the epoch. */
  tokenExp: number | null;
  tokenExpiredSent: boolean;
  /** The room this connection logged into. */
  room: string | null;
}

const DEFAULT_EXPIRY_CHECK_MS = 1000;
const DEFAULT_OFFLINE_GRACE_MS = 20_000;
const DEFAULT_PROBE_MS = 5000;

/** A Socket.IO signalling server on 127.0.0.1 with rooms, presence, relaying and state logs. */
export async function startSignalling(options: SignallingOptions): Promise<SignallingHandle> {
  const skew = options.clockSkewMs ?? 0;
  const serverNow = () => Date.now() + skew;
  const http = createServer();
  const io = new Server(http, { transports: ["websocket"], serveClient: false });
  const rooms = options.rooms ?? new Map<string, Map<string, RoomMember>>();
  const stateLogs: StateLogEntry[] = [];
  const silenced = new Set<string>();
  const connections = new Map<string, Connection>();
  /** corvaneSocketId → transport id of its latest socket. */
  const latestSocket = new Map<string, string>();
  const graceTimers = new Map<string, NodeJS.Timeout>();
  let stopping: Promise<void> | undefined;
  const streamConstraints = new Map<string, unknown>();
  const sharedStore = (): SignallingStore | null =>
    typeof options.store === "function" ? options.store() : (options.store ?? null);
  const graceMs = options.offlineGraceMs ?? DEFAULT_OFFLINE_GRACE_MS;

  /** A relayed chat message joins its appointment's history, which the backend's chat search reads. */
  const keepChatMessage = (conn: Connection, message: Record<string, unknown>) => {
    const store = sharedStore();
    if (!store || message.type !== "chatMessage" || !isRecord(message.messageData)) return;
    const data = message.messageData;
    const appointmentId = appointmentIdOf(data.appointmentId) ?? appointmentIdOf(conn.room);
    if (appointmentId === null) return;
    store.chatMessages.push({
      ...withoutCredentials(data),
      ...(isRecord(data.fromUser) ? { fromUser: withoutCredentials(data.fromUser) } : {}),
      ...(isRecord(data.toUser) ? { toUser: withoutCredentials(data.toUser) } : {}),
      appointmentId,
      messageDateTime: isText(data.messageDateTime) ? data.messageDateTime : new Date(serverNow()).toISOString(),
    });
  };

  /**
   * An agent whose last connection is gone for good is no longer available. A dropped connection gets the
   * grace time to come back first.
   */
  const agentLeft = (conn: Connection, voluntary: boolean) => {
    const userId = conn.claims?.userId;
    if (conn.claims?.userRole !== "CLAIM_HANDLER" || userId === undefined) return;
    const key = `agent:${userId}`;
    const settle = () => {
      graceTimers.delete(key);
      const store = sharedStore();
      if (!store?.agentStates.has(userId)) return;
      for (const other of connections.values()) if (other.claims?.userId === userId) return;
      store.agentStates.set(userId, "UNAVAILABLE");
    };
    clearGrace(key);
    if (voluntary) settle();
    else graceTimers.set(key, setTimeout(settle, graceMs));
  };

  /** A member that lost its connection is reported offline unless it comes back within the grace time. */
  const awaitReturn = (room: string, corvaneSocketId: string) => {
    clearGrace(corvaneSocketId);
    graceTimers.set(
      corvaneSocketId,
      setTimeout(() => {
        graceTimers.delete(corvaneSocketId);
        const current = rooms.get(room)?.get(corvaneSocketId);
        if (!current || current.active) return;
        removeMember(room, corvaneSocketId);
        io.to(room).emit("offline", current.user);
      }, graceMs),
    );
  };

  const membersOf = (room: string) => {
    let members = rooms.get(room);
    if (!members) {
      members = new Map();
      rooms.set(room, members);
    }
    return members;
  };
  const socketOf = (corvaneSocketId: string): Socket | undefined => {
    const id = latestSocket.get(corvaneSocketId);
    return id === undefined ? undefined : io.sockets.sockets.get(id);
  };
  const verify = async (token: unknown): Promise<{ claims: SignallingClaims; exp: number | null } | null> => {
    if (!isText(token)) return null;
    try {
      const claims = await options.verifyToken(token);
      if (!claims) return null;
      return { claims, exp: expiryOf(token) };
    } catch {
      return null;
    }
  };
  const sameCompany = (a: Connection, b: Connection) =>
    a.claims?.companyId === undefined || b.claims?.companyId === undefined || a.claims.companyId === b.claims.companyId;
  /** Two records of the same person: same participant when both have one, else same user id. */
  const samePerson = (a: Record<string, unknown>, b: Record<string, unknown>) => {
    if (isId(a.participantId) && isId(b.participantId)) return String(a.participantId) === String(b.participantId);
    return isId(a.userId) && isId(b.userId) && String(a.userId) === String(b.userId);
  };
  const removeMember = (room: string, corvaneSocketId: string): RoomMember | undefined => {
    const members = rooms.get(room);
    const member = members?.get(corvaneSocketId);
    if (!members || !member) return undefined;
    members.delete(corvaneSocketId);
    if (members.size === 0) rooms.delete(room);
    return member;
  };
  const clearGrace = (corvaneSocketId: string) => {
    const timer = graceTimers.get(corvaneSocketId);
    if (timer) clearTimeout(timer);
    graceTimers.delete(corvaneSocketId);
  };
  /** The record the server relays for a connection: its room record, else what its token says. */
  const senderRecord = (conn: Connection): RoomUser => {
    const member = conn.room ? rooms.get(conn.room)?.get(conn.corvaneSocketId) : undefined;
    if (member) return member.user;
    const c = conn.claims;
    return {
      corvaneSocketId: conn.corvaneSocketId,
      socket: conn.socketId,
      userId: c?.userId,
      companyId: c?.companyId,
      participantId: c?.participantId ?? null,
      fullName: c?.fullName ?? c?.userFullName ?? "",
      participationType: "PARTICIPANT",
    };
  };

  io.on("connection", (socket) => {
    const query = socket.handshake.query;
    const corvaneSocketId = typeof query.corvaneSocketId === "string" ? query.corvaneSocketId : "";
    if (!corvaneSocketId) {
      socket.disconnect(true);
      return;
    }
    const conn: Connection = {
      socketId: socket.id,
      corvaneSocketId,
      claims: null,
      tokenExp: null,
      tokenExpiredSent: false,
      room: roomKey(query.room),
    };
    connections.set(socket.id, conn);
    latestSocket.set(corvaneSocketId, socket.id);

    /** Every handler: errors are swallowed and logged, unauthenticated use is refused. */
    const on = (event: string, handler: (...args: unknown[]) => void | Promise<void>, open = false) => {
      socket.on(event, (...args: unknown[]) => {
        if (silenced.has(event)) return;
        const { ack } = splitAck(args);
        if (!open && !conn.claims) {
          ack?.({ error: "Not authenticated" });
          return;
        }
        Promise.resolve()
          .then(() => handler(...args))
          .catch((err: unknown) => {
            console.error(`signalling: ${event} failed`, err);
            ack?.({ error: "Server error" });
          });
      });
    };

    on(
      "authenticate",
      async (payload) => {
        const verified = isRecord(payload) ? await verify(payload.token) : null;
        if (!socket.connected) return;
        if (!verified) {
          socket.emit("authenticate_error", { message: "Invalid token" });
          return;
        }
        conn.claims = verified.claims;
        conn.tokenExp = verified.exp;
        conn.tokenExpiredSent = false;
        socket.emit("connected");
      },
      true,
    );

    on(
      "client_time_sync",
      (payload) => {
        if (!isRecord(payload) || typeof payload.t0 !== "number" || !Number.isFinite(payload.t0)) return;
        socket.emit("server_time_sync", { t0: payload.t0, t1: serverNow() });
      },
      true,
    );

    on(
      "check_connection",
      (...args) => {
        splitAck(args).ack?.({ ok: true });
      },
      true,
    );

    on("login", (...args) => {
      const { values, ack } = splitAck(args);
      const [payload] = values;
      const room = isRecord(payload) ? roomKey(payload.room) : null;
      if (!isRecord(payload) || !isRecord(payload.user) || !room) {
        ack?.({ error: "login needs a user and a room" });
        return;
      }
      const claims = conn.claims as SignallingClaims;
      // The token, not the client, says who this is.
      const user: RoomUser = {
        ...withoutCredentials(payload.user),
        corvaneSocketId: conn.corvaneSocketId,
        socket: socket.id,
        userId: claims.userId,
        ...(claims.companyId !== undefined ? { companyId: claims.companyId } : {}),
        ...(claims.participantId !== undefined ? { participantId: claims.participantId } : {}),
        room: payload.room,
      };
      if (conn.room && conn.room !== room) {
        removeMember(conn.room, conn.corvaneSocketId);
        void socket.leave(conn.room);
      }
      conn.room = room;
      clearGrace(conn.corvaneSocketId);
      const members = membersOf(room);
      const known = members.has(conn.corvaneSocketId);
      members.set(conn.corvaneSocketId, { user, socketId: socket.id, active: true });
      void socket.join(room);
      const list = [...members.values()].map((m) => m.user);
      ack?.(list);
      if (!known) socket.to(room).emit("online", user);
      socket.emit("users_in_room", list);
    });

    on("check_user_in_room", (...args) => {
      const { values, ack } = splitAck(args);
      const [payload] = values;
      const room = isRecord(payload) ? roomKey(payload.room) : null;
      if (!isRecord(payload) || !isRecord(payload.user) || !room) {
        ack?.({ error: "check_user_in_room needs a user and a room" });
        return;
      }
      const me = {
        ...payload.user,
        ...(conn.claims?.participantId ? { participantId: conn.claims.participantId } : {}),
      };
      const existing = [...(rooms.get(room)?.values() ?? [])].find(
        (m) => m.user.corvaneSocketId !== conn.corvaneSocketId && samePerson(m.user, me),
      );
      ack?.(existing ? { existingUser: existing.user } : {});
    });

    on("replace_existing_user", (payload) => {
      if (!isRecord(payload) || !isRecord(payload.user)) return;
      const room = roomKey(payload.user.room) ?? conn.room;
      const me = {
        ...payload.user,
        userId: conn.claims?.userId,
        participantId: conn.claims?.participantId ?? payload.user.participantId,
      };
      const replaced: RoomMember[] = [];
      if (room) {
        for (const member of rooms.get(room)?.values() ?? []) {
          if (member.user.corvaneSocketId !== conn.corvaneSocketId && samePerson(member.user, me))
            replaced.push(member);
        }
      }
      for (const member of replaced) {
        removeMember(room as string, member.user.corvaneSocketId);
        let target = io.to(room as string);
        const old = socketOf(member.user.corvaneSocketId);
        if (old) target = target.to(old.id);
        target.emit("replace_socket", member.user);
      }
      socket.emit("socket_replaced");
    });

    on("socket_reconnected", (...args) => {
      const { values, ack } = splitAck(args);
      const room = roomKey(values[0]);
      if (room) {
        const member = rooms.get(room)?.get(conn.corvaneSocketId);
        void socket.join(room);
        conn.room = room;
        clearGrace(conn.corvaneSocketId);
        if (member) {
          member.socketId = socket.id;
          member.user = { ...member.user, socket: socket.id };
          if (!member.active) {
            member.active = true;
            socket.to(room).emit("activate_user", member.user);
          }
        }
      }
      ack?.({ room: values[0] ?? null });
    });

    on("activate_user", (roomValue) => {
      const room = roomKey(roomValue);
      const member = room ? rooms.get(room)?.get(conn.corvaneSocketId) : undefined;
      if (!room || !member) {
        socket.emit("activate_user_error", { error: "Not in this room" });
        return;
      }
      member.active = true;
      socket.to(room).emit("activate_user", member.user);
    });

    on("leave_room", (roomValue) => {
      const room = roomKey(roomValue);
      if (!room) return;
      const member = removeMember(room, conn.corvaneSocketId);
      void socket.leave(room);
      if (conn.room === room) conn.room = null;
      if (member) socket.to(room).emit("offline", member.user);
    });

    on("set_participation_type", (type) => {
      if (!isText(type) || !conn.room) return;
      const member = rooms.get(conn.room)?.get(conn.corvaneSocketId);
      if (!member) return;
      member.user = { ...member.user, participationType: type };
      io.to(conn.room).emit("set_user_participation_type", member.user);
    });

    on("sendMessage", async (...args) => {
      const { values, ack } = splitAck(args);
      const [target, message, extra] = values;
      if (
        !isRecord(message) ||
        !isText(message.type) ||
        (target !== null && !(isRecord(target) && isText(target.corvaneSocketId)))
      ) {
        ack?.({ error: "sendMessage needs a target (or null) and a message with a type" });
        return;
      }
      if (isRecord(extra) && extra.token !== undefined && !(await verify(extra.token))) {
        ack?.({ error: "Invalid token" });
        return;
      }
      const sender = senderRecord(conn);
      if (message.type === "changeStreamConstraints" && isRecord(message.messageData) && isId(sender.participantId)) {
        streamConstraints.set(String(sender.participantId), message.messageData.streamConstraints);
      }
      if (target === null) {
        if (!conn.room) {
          ack?.({ error: "Not in a room" });
          return;
        }
        socket.to(conn.room).emit("messageReceived", sender, message);
        keepChatMessage(conn, message);
        ack?.({ delivered: true });
        return;
      }
      const targetSocket = socketOf(target.corvaneSocketId as string);
      const targetConn = targetSocket ? connections.get(targetSocket.id) : undefined;
      if (!targetSocket || !targetConn?.claims || !sameCompany(conn, targetConn)) {
        ack?.({ error: "Target is not connected" });
        return;
      }
      targetSocket.emit("messageReceived", sender, message);
      keepChatMessage(conn, message);
      ack?.({ delivered: true });
    });

    on("get_stream_constraints_participant", (...args) => {
      const { values, ack } = splitAck(args);
      const [user] = values;
      if (!isRecord(user) || !isId(user.participantId)) {
        ack?.({ error: "get_stream_constraints_participant needs a participant" });
        return;
      }
      const constraints = streamConstraints.get(String(user.participantId));
      ack?.(
        constraints
          ? { streamConstraints: constraints, participantId: user.participantId }
          : { participantId: user.participantId },
      );
    });

    on("create_state_log", async (state, token, source, sessionId) => {
      if (!isText(state)) return;
      const verified = await verify(token);
      stateLogs.push({
        event: "create_state_log",
        receivedAt: serverNow(),
        userId: verified?.claims.userId ?? null,
        state,
        source,
        sessionId,
      });
    });

    on("state_log_message", async (...args) => {
      const { values, ack } = splitAck(args);
      const [payload] = values;
      if (!isRecord(payload) || !isText(payload.state)) {
        ack?.({ error: "state_log_message needs a state" });
        return;
      }
      const verified = await verify(payload.agentToken);
      if (!verified) {
        ack?.({ error: "Invalid token" });
        return;
      }
      stateLogs.push({
        event: "state_log_message",
        receivedAt: serverNow(),
        userId: verified.claims.userId,
        state: payload.state,
        payload: withoutCredentials(payload),
      });
      ack?.({ saved: true });
    });

    for (const extension of options.extensions ?? []) {
      extension({ socket, connection: conn, on: (event, handler) => on(event, handler) });
    }

    socket.on("disconnect", (reason) => {
      connections.delete(socket.id);
      if (latestSocket.get(corvaneSocketId) === socket.id) latestSocket.delete(corvaneSocketId);
      // A server shutting down keeps what it knew, as a real one keeps its store.
      if (stopping) return;
      const voluntary = reason === "client namespace disconnect" || reason === "server namespace disconnect";
      agentLeft(conn, voluntary);
      const room = conn.room;
      const member = room ? rooms.get(room)?.get(corvaneSocketId) : undefined;
      if (!room || !member || member.socketId !== socket.id) return;
      if (voluntary) {
        removeMember(room, corvaneSocketId);
        io.to(room).emit("offline", member.user);
        return;
      }
      // A dropped connection may come back: inactive first, offline when the grace time is over.
      member.active = false;
      io.to(room).emit("inactivate_user", member.user);
      awaitReturn(room, corvaneSocketId);
    });
  });

  // Members kept from a server that stopped have lost their sockets: they are inactive until they report back.
  for (const [room, members] of rooms) {
    for (const [corvaneSocketId, member] of members) {
      member.active = false;
      awaitReturn(room, corvaneSocketId);
    }
  }

  const expiryTimer = setInterval(() => {
    const nowSeconds = Date.now() / 1000;
    for (const conn of connections.values()) {
      if (conn.tokenExp === null || conn.tokenExpiredSent || conn.tokenExp > nowSeconds) continue;
      conn.tokenExpiredSent = true;
      io.sockets.sockets.get(conn.socketId)?.emit("token_expired");
    }
  }, options.tokenExpiryCheckMs ?? DEFAULT_EXPIRY_CHECK_MS);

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
    clearInterval(expiryTimer);
    void io.close();
    throw error;
  }

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    stateLogs,
    rooms,
    control: {
      silence: (event) => void silenced.add(event),
      unsilence: (event) => void silenced.delete(event),
      emitTo: (corvaneSocketId, event, ...args) => {
        const socket = socketOf(corvaneSocketId);
        if (!socket) return false;
        socket.emit(event, ...args);
        return true;
      },
      probe: async (corvaneSocketId, timeoutMs = DEFAULT_PROBE_MS) => {
        const socket = socketOf(corvaneSocketId);
        if (!socket) throw new Error(`${corvaneSocketId} is not connected`);
        return socket.timeout(timeoutMs).emitWithAck("check_connection", "ping");
      },
    },
    stop: () =>
      (stopping ??= new Promise<void>((resolve) => {
        clearInterval(expiryTimer);
        for (const timer of graceTimers.values()) clearTimeout(timer);
        graceTimers.clear();
        void io.close(() => resolve());
      })),
  };
}

/** The part of the dev-stack backend handle the signalling server works with. */
export interface SignallingBackend {
  state: SignallingStore & { readonly companies: ReadonlyMap<number, unknown> };
  verifyToken(token: string): Promise<SignallingClaims | null>;
  control: { setConfiguration(companyId: number, type: string, values: Record<string, string>): void };
}

/** The room records of each backend's signalling side; they outlive a stopped server. */
const roomsOfBackend = new WeakMap<SignallingBackend, Map<string, Map<string, RoomMember>>>();

/**
 * The dev stack's signalling server over a running backend: tokens verified by the backend, chat history
 * and agent states written into its state, room records kept across restarts, and this
 * server's address published as every company's SIGNAL_SERVER / SIGNAL_SERVER_URL. Started again on the same
 * port, it takes over from a stopped one.
 */
export async function startSignallingFor(
  backend: SignallingBackend,
  options: Omit<SignallingOptions, "verifyToken" | "store" | "rooms"> = {},
): Promise<SignallingHandle> {
  let rooms = roomsOfBackend.get(backend);
  if (!rooms) roomsOfBackend.set(backend, (rooms = new Map()));
  const handle = await startSignalling({
    ...options,
    verifyToken: (token) => backend.verifyToken(token),
    store: backend.state,
    rooms,
  });
  for (const companyId of backend.state.companies.keys()) {
    backend.control.setConfiguration(companyId, "SIGNAL_SERVER", { SIGNAL_SERVER_URL: handle.url });
  }
  return handle;
}

/** Expiry of a verified token in seconds since the epoch; null when it carries none. */
function expiryOf(token: string): number | null {
  try {
    const exp = decodeJwt(token).exp;
    return typeof exp === "number" ? exp : null;
  } catch {
    return null;
  }
}
