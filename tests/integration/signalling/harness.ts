/**
 * The signalling service over real Socket.IO against the dev-stack signalling server and backend, both
 * on 127.0.0.1 ports chosen at start. Each client is the module's own service graph over the fake
 * platform, with the signalling service built by its factory.
 */
import { randomUUID } from "node:crypto";
import { startBackend } from "../../../devstack/backend/index";
import type { BackendHandle, TokenClaims } from "../../../devstack/backend/types";
import {
  startSignallingFor,
  type SignallingExtension,
  type SignallingHandle,
  type SignallingOptions,
} from "../../../devstack/signalling/index";
import type { Logger } from "../../../src/backend/logging/Logger";
import { createServices, type Services } from "../../../src/graph";
import { NativeMedia } from "../../../src/media/native/NativeMedia";
import { FakePlatform } from "../../../src/platform/fake";
import type { AppEvents } from "../../../src/shell/events";
import { MemoryNavigator } from "../../../src/core/navigation";
import {
  createSignalling,
  type ClientCallbacks,
  type SignalService,
  type SignalTimeouts,
  type SignalUser,
} from "../../../src/signalling/index";
import type { OccupyCallbacks } from "../../../src/signalling/queues/Queues";
import { CountingTimers, RecordingCallHooks, WATCHED_EVENTS } from "../../../src/signalling/testing/fakes";
import { AGENT } from "../backend/harness";
import { CUSTOMER, quiet, until } from "../logging/harness";

// The seeded agent between calls (no appointment, room 0) and the customer of appointment 500 (participant 601).
export { AGENT, CUSTOMER, quiet, until };

/** The expert of appointment 500 (host participant 600): the same agent, who is also a click-to-call agent. */
export const HOST: TokenClaims = { ...AGENT, appointmentId: 500, participantId: 600 };

/** The user record a screen connects with for these claims. */
export function userRecordOf(claims: TokenClaims): SignalUser {
  const agent = claims.userRole === "CLAIM_HANDLER" && claims.participantId === undefined;
  return {
    corvaneSocketId: agent ? `mobile-${claims.userId}-${randomUUID()}` : `mobile${randomUUID()}`,
    socket: "",
    userId: claims.userId,
    companyId: claims.companyId,
    fullName: claims.fullName,
    room: claims.appointmentId ?? 0,
    participantId: claims.participantId ?? null,
    participationType: claims.participantId === 600 ? "HOST" : "PARTICIPANT",
    isClickToCallAgent: agent,
  };
}

/** How long the service waits between reconnection attempts. */
export const RECONNECT_DELAY_MS = 5000;

/** When a client logged each reconnection attempt. */
export const reconnectAttemptTimes = (c: Client) => c.logged("Signalling: socket reconnect attempt ").map((l) => l.at);

export interface LogLine {
  at: number;
  level: keyof Logger;
  text: string;
  values: unknown[];
}

function recordingLogger(lines: LogLine[]): Logger {
  const write =
    (level: keyof Logger) =>
    (...values: unknown[]) =>
      lines.push({ at: Date.now(), level, values, text: values.map(textOf).join(" ") });
  return {
    trace: write("trace"),
    debug: write("debug"),
    info: write("info"),
    warn: write("warn"),
    error: write("error"),
    critical: write("critical"),
  };
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** App-wide events a client saw, in order. */
export type SeenEvent = { [K in keyof AppEvents]: { name: K; args: unknown[] } }[keyof AppEvents];

export interface Client {
  service: SignalService;
  services: Services;
  platform: FakePlatform;
  timers: CountingTimers;
  hooks: RecordingCallHooks;
  token: string;
  user: SignalUser;
  lines: LogLine[];
  events: { name: string; args: unknown[] }[];
  /** The log lines whose text contains `part`. */
  logged(part: string): LogLine[];
  eventsNamed(name: keyof AppEvents): unknown[][];
  /** Bridge calls of one action (toasts, host events, stream flags). */
  bridge(action: string): unknown[][];
  connect(callbacks?: ClientCallbacks): Promise<SignalUser>;
}

export interface ClientOptions {
  ttlSeconds?: number;
  user?: Partial<SignalUser>;
  timeouts?: Partial<SignalTimeouts>;
}

/** An event as the signalling server received it from a client. */
export interface WireEvent {
  corvaneSocketId: string;
  event: string;
  args: unknown[];
}

export interface Stack {
  backend: BackendHandle;
  /** Every event the signalling server received, across restarts. */
  wire: WireEvent[];
  /** The events of one name that one connection sent. */
  sent(corvaneSocketId: string, event: string): unknown[][];
  signalling: SignallingHandle;
  /** Stops the signalling server; its port stays known for `startSignallingAgain`. */
  stopSignalling(): Promise<void>;
  /** Starts the signalling server again on the port it had. */
  startSignallingAgain(): Promise<void>;
  client(claims: TokenClaims, options?: ClientOptions): Promise<Client>;
  /** Ends every client's socket and stops both servers. */
  stop(): Promise<void>;
}

/** A seeded backend and the signalling server over it, on free loopback ports. */
export async function startStack(options: Omit<SignallingOptions, "verifyToken" | "store" | "rooms" | "port"> = {}) {
  const backend = await startBackend({ port: 0 });
  const wire: WireEvent[] = [];
  const recorder: SignallingExtension = ({ socket, connection }) =>
    socket.onAny((event: string, ...args: unknown[]) =>
      wire.push({ corvaneSocketId: connection.corvaneSocketId, event, args }),
    );
  options = { ...options, extensions: [...(options.extensions ?? []), recorder] };
  let signalling = await startSignallingFor(backend, { port: 0, ...options });
  const port = signalling.port;
  const clients: Client[] = [];

  const stack: Stack = {
    backend,
    wire,
    sent: (corvaneSocketId, event) =>
      wire.filter((w) => w.corvaneSocketId === corvaneSocketId && w.event === event).map((w) => w.args),
    get signalling() {
      return signalling;
    },
    stopSignalling: () => signalling.stop(),
    async startSignallingAgain() {
      signalling = await startSignallingFor(backend, { ...options, port });
    },
    async client(claims, clientOptions = {}) {
      const c = await makeClient(backend, signalling.url, claims, clientOptions);
      clients.push(c);
      return c;
    },
    async stop() {
      for (const c of clients) c.service.connection.disconnectCurrentUserSocket();
      await signalling.stop();
      await backend.stop();
    },
  };
  return stack;
}

/** A customer and the host of appointment 500, connected and each in the other's online list. */
export async function customerAndHostOnline(stack: Stack): Promise<{ customer: Client; host: Client }> {
  const customer = await stack.client(CUSTOMER);
  const host = await stack.client(HOST);
  await customer.connect();
  await host.connect();
  await customer.service.presence.online(customer.user);
  await host.service.presence.online(host.user);
  // The host's login answer lists the customer; the customer hears of the host by an event.
  await until(() => customer.service.presence.onlineUsers.length === 1, "the host online at the customer");
  return { customer, host };
}

async function makeClient(
  backend: BackendHandle,
  url: string,
  claims: TokenClaims,
  options: ClientOptions,
): Promise<Client> {
  const platform = new FakePlatform();
  platform.bridge.respond("getLocation", { latitude: 41.01, longitude: 28.97 });
  const services = createServices(platform, { navigator: new MemoryNavigator() });
  services.backend.servicePath.setPath(backend.url);
  const token = await backend.mintToken(claims, options.ttlSeconds);
  services.backend.tokenStorage.store(token);
  await services.backend.userService.fetchCurrentUser(token);

  const lines: LogLine[] = [];
  const timers = new CountingTimers();
  const hooks = new RecordingCallHooks();
  const log = recordingLogger(lines);
  const { signalService: service } = createSignalling({
    ...services,
    configurationService: services.backend.configurationService,
    redisSignalService: services.backend.redisSignalService,
    userService: services.backend.userService,
    tokenStorage: services.backend.tokenStorage,
    platform: { timers, localStorage: platform.localStorage, console: platform.console, isIos: () => false },
    log,
    nativeMedia: new NativeMedia({
      bridge: services.bridge,
      page: platform.page,
      isAndroid: () => false,
      log,
    }),
    t: (key) => key,
    calls: hooks,
    timeouts: options.timeouts,
  });

  const events: { name: string; args: unknown[] }[] = [];
  for (const name of WATCHED_EVENTS) {
    services.events.on(name, ((...args: unknown[]) => events.push({ name, args })) as never);
  }
  const user: SignalUser = { ...userRecordOf(claims), ...options.user };
  return {
    service,
    services,
    platform,
    timers,
    hooks,
    token,
    user,
    lines,
    events,
    logged: (part) => lines.filter((l) => l.text.includes(part)),
    eventsNamed: (name) => events.filter((e) => e.name === name).map((e) => e.args),
    bridge: (action) => platform.bridge.callsOf(action).map((c) => c.args),
    connect: (callbacks) => service.connection.connect(url, token, user, callbacks),
  };
}

/** Occupy callbacks that record each outcome. */
export function recordingOccupy() {
  const outcomes: { name: keyof OccupyCallbacks; args: unknown[] }[] = [];
  const note =
    (name: keyof OccupyCallbacks) =>
    (...args: unknown[]) =>
      void outcomes.push({ name, args });
  const callbacks: OccupyCallbacks = {
    occupySuccessful: note("occupySuccessful"),
    occupyUserError: note("occupyUserError"),
    userNotResponding: note("userNotResponding"),
    removedClientFromQueue: note("removedClientFromQueue"),
  };
  return { callbacks, outcomes };
}

/** Callbacks that record when each was called. */
export function recordingCallbacks() {
  const seen: { name: keyof ClientCallbacks; at: number; args: unknown[] }[] = [];
  const note =
    (name: keyof ClientCallbacks) =>
    (...args: unknown[]) =>
      seen.push({ name, at: Date.now(), args });
  const callbacks: Required<ClientCallbacks> = {
    onSocketReplaced: note("onSocketReplaced"),
    onReplaceSocket: note("onReplaceSocket"),
    onSocketReconnectionAttempt: note("onSocketReconnectionAttempt"),
    onSocketReconnection: note("onSocketReconnection"),
    onSocketReconnectionFailed: note("onSocketReconnectionFailed"),
  };
  return { callbacks, seen, named: (name: keyof ClientCallbacks) => seen.filter((s) => s.name === name) };
}

/** Listeners still registered on an emitter of the Socket.IO client (its own bookkeeping field). */
function listenerCount(emitter: unknown): number {
  const callbacks = (emitter as { _callbacks?: Record<string, unknown[]> })._callbacks ?? {};
  return Object.values(callbacks).reduce((sum, list) => sum + list.length, 0);
}

/** What the service still has running: its timers, and the listeners on its socket and that socket's manager. */
export function leftovers(c: Client): { timers: number; socketListeners: number; managerListeners: number } {
  const socket = c.service.connection.socket;
  return {
    timers: c.timers.active,
    socketListeners: listenerCount(socket),
    managerListeners: listenerCount(socket?.io),
  };
}
