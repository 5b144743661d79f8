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
import { globalTimers } from "../../../src/platform/common";
import { FakePlatform } from "../../../src/platform/fake";
import type { TimerHandle, Timers } from "../../../src/platform/types";
import type { AppEvents } from "../../../src/shell/events";
import { MemoryNavigator } from "../../../src/shell/navigation";
import {
  createSignalService,
  type CallSessionHooks,
  type ClientCallbacks,
  type HandshakeReceiver,
  type SignalService,
  type SignalUser,
} from "../../../src/signalling/index";

/** The expert of appointment 500 (host participant 600), who is also a click-to-call agent. */
export const HOST: TokenClaims = {
  userId: 10,
  username: "agent@insurance.corvane.test",
  fullName: "Ayla Demir",
  userFullName: "Ayla Demir",
  userRole: "CLAIM_HANDLER",
  userRoleId: 2,
  companyId: 1,
  companyType: "INSURANCE",
  appointmentId: 500,
  participantId: 600,
};

/** The same agent between calls: no appointment, room 0. */
export const AGENT: TokenClaims = { ...HOST, appointmentId: undefined, participantId: undefined };

/** The customer of appointment 500 (participant 601). */
export const CUSTOMER: TokenClaims = {
  userId: 100,
  username: "selin.arslan",
  fullName: "Selin Arslan",
  userRole: "CUSTOMER",
  userRoleId: 3,
  companyId: 1,
  appointmentId: 500,
  participantId: 601,
};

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

/** Waits until `check` holds, polling; fails after `ms`. */
export async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Waits a little to show that something does not happen. */
export const quiet = (ms = 200) => new Promise((r) => setTimeout(r, ms));

/** Real timers that know which of theirs are still pending. */
export class TrackedTimers implements Timers {
  private readonly live = new Set<TimerHandle>();

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle = globalTimers.setTimeout(() => {
      this.live.delete(handle);
      fn();
    }, ms);
    this.live.add(handle);
    return handle;
  }
  clearTimeout(handle: TimerHandle): void {
    this.live.delete(handle);
    globalTimers.clearTimeout(handle);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const handle = globalTimers.setInterval(fn, ms);
    this.live.add(handle);
    return handle;
  }
  clearInterval(handle: TimerHandle): void {
    this.live.delete(handle);
    globalTimers.clearInterval(handle);
  }
  now(): number {
    return globalTimers.now();
  }
  get pending(): number {
    return this.live.size;
  }
}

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

/** Records every call of the call side, and plays one mesh session per participant on demand. */
export class RecordingCallHooks implements CallSessionHooks {
  readonly calls: { name: string; args: unknown[] }[] = [];
  /** participant id → what its mesh session received */
  readonly sessions = new Map<string, unknown[]>();

  private note(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }
  named(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }
  openSession(participantId: number | string): unknown[] {
    const received: unknown[] = [];
    this.sessions.set(String(participantId), received);
    return received;
  }

  closeSessions(...args: unknown[]): void {
    this.note("closeSessions", ...args);
  }
  onUserLeft(user: SignalUser): void {
    this.note("onUserLeft", user);
  }
  endCall(...args: unknown[]): void {
    this.note("endCall", ...args);
  }
  endMeeting(): void {
    this.note("endMeeting");
  }
  revertAllCallees(): void {
    this.note("revertAllCallees");
  }
  revertCallee(user: SignalUser): void {
    this.note("revertCallee", user);
  }
  hasMediaSessions(): boolean {
    return this.sessions.size > 0;
  }
  mediaSessionOf(participantId: number | string): HandshakeReceiver | undefined {
    const received = this.sessions.get(String(participantId));
    return received && { receiveMessage: (message) => received.push(message) };
  }
  cancelAnswerTimer(participantId: number | string): void {
    this.note("cancelAnswerTimer", participantId);
  }
  contactUpdated(sender: SignalUser): void {
    this.note("contactUpdated", sender);
  }
  destroyVideoRoom(room: number | string): void {
    this.note("destroyVideoRoom", room);
  }
}

/** App-wide events a client saw, in order. */
export type SeenEvent = { [K in keyof AppEvents]: { name: K; args: unknown[] } }[keyof AppEvents];

export interface Client {
  service: SignalService;
  services: Services;
  platform: FakePlatform;
  timers: TrackedTimers;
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

/** App-wide events the tests watch. */
const WATCHED: (keyof AppEvents)[] = [
  "activateUser",
  "inactivateUser",
  "offlineUser",
  "onSignalServiceConnectError",
  "logoutForTokenExpired",
  "setAgentState",
  "updateVideoPosition",
  "chatMessage",
  "triggerRemoteAction",
  "permissionDenied",
  "roomAndParticipantInfoReceived",
  "triggerContactForm",
  "customerCloseContactForm",
  "customerSubmitContactForm",
  "forwardToQueue",
  "changeTrackType",
  "positionSuccessCallBack",
  "remoteToggleFlashlight",
];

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
  client(claims: TokenClaims, options?: { ttlSeconds?: number; user?: Partial<SignalUser> }): Promise<Client>;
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
      for (const c of clients) c.service.disconnectCurrentUserSocket();
      await signalling.stop();
      await backend.stop();
    },
  };
  return stack;
}

async function makeClient(
  backend: BackendHandle,
  url: string,
  claims: TokenClaims,
  options: { ttlSeconds?: number; user?: Partial<SignalUser> },
): Promise<Client> {
  const platform = new FakePlatform();
  platform.bridge.respond("getLocation", { latitude: 41.01, longitude: 28.97 });
  const services = createServices(platform, { navigator: new MemoryNavigator() });
  services.servicePath.setPath(backend.url);
  const token = await backend.mintToken(claims, options.ttlSeconds);
  services.tokenStorage.store(token);
  await services.userService.fetchCurrentUser(token);

  const lines: LogLine[] = [];
  const timers = new TrackedTimers();
  const hooks = new RecordingCallHooks();
  const log = recordingLogger(lines);
  const service = createSignalService({
    ...services,
    platform: { timers, localStorage: platform.localStorage, console: platform.console, isIos: () => false },
    log,
    nativeMedia: new NativeMedia({
      bridge: services.bridge,
      page: platform.page,
      isAndroid: () => false,
      log,
    }),
    t: (key) => key,
  });
  service.setCallHooks(hooks);

  const events: { name: string; args: unknown[] }[] = [];
  for (const name of WATCHED) {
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
    connect: (callbacks) => service.connect(url, token, user, callbacks),
  };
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
  const socket = c.service.core.socket;
  return {
    timers: c.timers.pending,
    socketListeners: listenerCount(socket),
    managerListeners: listenerCount(socket?.io),
  };
}
