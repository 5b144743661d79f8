/** Test doubles for the signalling service: a scriptable socket and recording collaborators. */
import type { Logger } from "../../backend/logging/Logger";
import { RecordingLogger } from "../../backend/logging/RecordingLogger";
import type { HttpResult } from "../../backend/http/types";
import { globalTimers } from "../../platform/common";
import { TypedEmitter } from "../../platform/events";
import type { Timers } from "../../platform/types";
import type { SignallingEvents as AppEvents } from "../events";
import type { CallSide, HandshakeReceiver } from "../calls/CallSide";
import type { SignalServiceDeps, SignalStoreCleanup } from "../deps";
import type {
  ManagerEvent,
  RawListener as WireHandler,
  SignalEngine,
  SignalManager,
  SignalSocket,
  SignalSocketOptions,
} from "../wire/socket";
import type { ConfigurationRecord } from "../../backend/services/records";
import { SignalService } from "../SignalService";
import type { ClientCallbacks, Id, SignalUser } from "../types";

/**
 * Builds a signalling service whose outside world lives in memory, and records what the service
 * does to it. Sockets, managers and engines keep their handlers in separate handler maps that
 * tests fire by hand; sent events, toasts, host events, deletions and call hooks land in arrays in
 * the order they happen. `serviceWithFakeSockets` ties it together: the service opens a socket
 * through the injected factory, the test opens it and fires server events, then reads the arrays.
 * A socket stays closed and silent until `open`, `drop` or `fire` is called on it.
 */
class Listeners {
  private readonly map = new Map<string, WireHandler[]>();
  on(event: string, fn: WireHandler): void {
    // The same function registered twice is kept twice and runs twice per event, while one `off`
    // with that function removes both entries.
    this.map.set(event, [...(this.map.get(event) ?? []), fn]);
  }
  off(event: string, fn?: WireHandler): void {
    if (!fn) this.map.delete(event);
    else
      this.map.set(
        event,
        (this.map.get(event) ?? []).filter((f) => f !== fn),
      );
  }
  clear(): void {
    this.map.clear();
  }
  fire(event: string, args: unknown[]): void {
    // Walks a copy, so a handler may remove itself or add others while the event runs: one removed
    // midway still gets this event, one added waits for the next. An exception from a handler ends
    // the loop and reaches the test, so later handlers are skipped.
    for (const fn of [...(this.map.get(event) ?? [])]) fn(...args);
  }
  count(event?: string): number {
    // With a name, counts that event's handlers and gives 0 for an unknown one. Without a name,
    // sums over the events: two on "connect" and one on "disconnect" give 3.
    if (event !== undefined) return this.map.get(event)?.length ?? 0;
    let n = 0;
    for (const list of this.map.values()) n += list.length;
    return n;
  }
}

export class FakeEngine implements SignalEngine {
  readonly listeners = new Listeners();
  closed = 0;
  on(event: "packet", fn: WireHandler): void {
    this.listeners.on(event, fn);
  }
  off(event: "packet", fn: WireHandler): void {
    this.listeners.off(event, fn);
  }
  close(): void {
    // Only counts the call. No event follows and the handlers stay registered, so a test that
    // needs the effects of a closed engine must call `drop` on the socket itself.
    this.closed++;
  }
}

export class FakeManager implements SignalManager {
  /**
   * Separate from the socket's own handlers: `removeAllListeners` on the socket does not touch
   * these, so a manager handler that was not taken off individually still shows in `count`.
   */
  readonly listeners = new Listeners();
  readonly engine = new FakeEngine();
  on(event: ManagerEvent, fn: WireHandler): void {
    this.listeners.on(event, fn);
  }
  off(event: ManagerEvent, fn: WireHandler): void {
    this.listeners.off(event, fn);
  }
  fire(event: ManagerEvent, ...args: unknown[]): void {
    this.listeners.fire(event, args);
  }
}

export interface Emitted {
  event: string;
  args: unknown[];
}

/** A socket the test plays the server of: it fires events and answers acknowledgements. */
export class FakeSignalSocket implements SignalSocket {
  connected = false;
  id: string | undefined = undefined;
  readonly io = new FakeManager();
  readonly emitted: Emitted[] = [];
  readonly listeners = new Listeners();
  disconnects = 0;

  constructor(
    readonly url = "",
    readonly options?: SignalSocketOptions,
  ) {}

  emit(event: string, ...args: unknown[]): void {
    // An acknowledgement callback is not called here; it stays as the last entry of `args`, where
    // `answer` looks for it.
    this.emitted.push({ event, args });
  }
  on(event: string, fn: WireHandler): void {
    this.listeners.on(event, fn);
  }
  off(event: string, fn?: WireHandler): void {
    this.listeners.off(event, fn);
  }
  removeAllListeners(): void {
    this.listeners.clear();
  }
  disconnect(): void {
    // A close asked for by the service: it is counted, but fires no "disconnect". Use `drop` to
    // let the service hear of a lost connection.
    this.disconnects++;
    this.connected = false;
  }

  /** The transport opened: "connect" fires. */
  open(id = "transport-1"): void {
    // State is set before the event fires, because a "connect" handler may read `connected` and
    // `id` at once.
    this.connected = true;
    this.id = id;
    this.fire("connect");
  }
  /** The connection dropped. */
  drop(reason = "transport close"): void {
    // Cleared before the event, so handlers already see a closed socket. `disconnects` is left
    // alone, which keeps a lost connection apart from one the service ended.
    this.connected = false;
    this.fire("disconnect", reason);
  }
  fire(event: string, ...args: unknown[]): void {
    this.listeners.fire(event, args);
  }
  emitsOf(event: string): Emitted[] {
    return this.emitted.filter((e) => e.event === event);
  }
  /** Calls the acknowledgement of the latest emit of an event. */
  answer(event: string, ...answer: unknown[]): void {
    // Looks at the newest emit only; an older unanswered emit of the same event cannot be answered
    // from here. After `emit("x", user, ack)` the args are `[user, ack]`, so index 1 is the
    // callback. The record is not removed, so a second `answer` calls the same callback again.
    const last = this.emitsOf(event).at(-1);
    const ack = last?.args[last.args.length - 1];
    // Covers three cases: the event was never emitted, it was emitted without arguments, or its
    // last argument is plain data.
    if (typeof ack !== "function") throw new Error(`No acknowledged ${event} to answer`);
    ack(...answer);
  }
}

export { RecordingLogger };

/** Timers that count what is still armed, so a test can see that nothing was left running. */
export class CountingTimers implements Timers {
  private readonly live = new Set<unknown>();
  constructor(private readonly base: Timers = globalTimers) {}
  setTimeout(fn: () => void, ms: number): unknown {
    // The handle is removed before `fn` runs, so `active` read inside `fn` no longer counts this
    // timer, and a throwing `fn` cannot leave it counted. This relies on the base timers calling
    // back later, not from within `setTimeout`, since `h` has no value until that call returns.
    const h = this.base.setTimeout(() => {
      this.live.delete(h);
      fn();
    }, ms);
    this.live.add(h);
    return h;
  }
  clearTimeout(h: unknown): void {
    // Clearing a timer that has already fired, or was cleared before, changes nothing in the
    // count.
    this.live.delete(h);
    this.base.clearTimeout(h);
  }
  setInterval(fn: () => void, ms: number): unknown {
    const h = this.base.setInterval(fn, ms);
    // An interval repeats, so it counts as armed until `clearInterval` is called, however often it
    // has run.
    this.live.add(h);
    return h;
  }
  clearInterval(h: unknown): void {
    this.live.delete(h);
    this.base.clearInterval(h);
  }
  now(): number {
    return this.base.now();
  }
  get active(): number {
    // Timeouts and intervals share one count: three timeouts, of which one fired and one was
    // cleared, leave 1.
    return this.live.size;
  }
}

/** A clean-up store that records each deletion as its REST path. */
export class RecordingSignalStore implements SignalStoreCleanup {
  readonly deletes: string[] = [];
  private ok(path: string): Promise<HttpResult> {
    // Recorded before the promise is returned, so a test sees the deletion without awaiting it.
    // The answer is a success each time; to test a failing store, pass another one as the
    // `signalStore` option.
    this.deletes.push(path);
    return Promise.resolve({ status: 200, data: null, headers: {} });
  }
  deleteUser(companyId: Id, socketId: string, room?: Id): Promise<HttpResult> {
    // The room is left out only when undefined: company 3 and socket "s1" give "deleteUser/3/s1",
    // and room 501 adds "/501". A room of 0 would still be written.
    return this.ok(`deleteUser/${companyId}/${socketId}${room === undefined ? "" : `/${room}`}`);
  }
  deleteCallEvent(companyId: Id, participantId: Id, room: Id): Promise<HttpResult> {
    return this.ok(`deleteCallEvent/${companyId}/${participantId}/${room}`);
  }
  deleteSubscriberSession(companyId: Id, participantId: Id, room: Id): Promise<HttpResult> {
    return this.ok(`deleteSubscriberSession/${companyId}/${participantId}/${room}`);
  }
  deletePublisherSession(companyId: Id, participantId: Id, room: Id): Promise<HttpResult> {
    return this.ok(`deletePublisherSession/${companyId}/${participantId}/${room}`);
  }
  deleteRoom(companyId: Id, room: Id): Promise<HttpResult> {
    return this.ok(`deleteRoom/${companyId}/${room}`);
  }
  deleteAgentInfo(companyId: Id, userId: Id): Promise<HttpResult> {
    return this.ok(`deleteAgentInfo/${companyId}/${userId}`);
  }
}

/** Call-side hooks that record every call; one mesh session per participant can be given. */
export class RecordingCallHooks implements CallSide {
  readonly calls: { op: string; arg?: unknown }[] = [];
  /**
   * Keyed by the id as text, so 901 and "901" find the same session, as ids can be of either type.
   */
  readonly sessions = new Map<string, HandshakeReceiver & { received: unknown[] }>();
  /**
   * Set by the test and independent of `sessions`: adding a session does not make
   * `hasMediaSessions` answer true.
   */
  mediaSessions = false;
  isRoomInfoReceived = false;

  addSession(participantId: Id): { received: unknown[] } {
    const received: unknown[] = [];
    // The returned session holds the same array that `receiveMessage` fills, so a test can keep it
    // and watch messages arrive. Adding the same participant again replaces the earlier session.
    const session = { received, receiveMessage: (m: unknown) => void received.push(m) };
    this.sessions.set(String(participantId), session);
    return session;
  }
  private note(op: string, arg?: unknown): void {
    // Calls without an argument are noted with undefined, so the length of `argsOf` is still the
    // number of calls.
    this.calls.push({ op, arg });
  }
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
  /** The argument of each call of one operation, in order. */
  argsOf(op: string): unknown[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.arg);
  }
  closeSessions(endType?: string): void {
    this.note("closeSessions", endType);
  }
  onUserLeft(user: SignalUser): void {
    // Hooks that take a user note just its `corvaneSocketId`, so tests compare with text and not
    // with whole records.
    this.note("onUserLeft", user.corvaneSocketId);
  }
  endCall(endType?: string): void {
    this.note("endCall", endType);
  }
  endMeeting(): void {
    this.note("endMeeting");
  }
  revertAllCallees(): void {
    this.note("revertAllCallees");
  }
  revertCallee(user: SignalUser): void {
    this.note("revertCallee", user.corvaneSocketId);
  }
  hasMediaSessions(): boolean {
    return this.mediaSessions;
  }
  mediaSessionOf(participantId: Id): HandshakeReceiver | undefined {
    return this.sessions.get(String(participantId));
  }
  cancelAnswerTimer(participantId: Id): void {
    this.note("cancelAnswerTimer", participantId);
  }
  contactUpdated(sender: SignalUser): void {
    this.note("contactUpdated", sender.corvaneSocketId);
  }
  destroyVideoRoom(room: Id): void {
    this.note("destroyVideoRoom", room);
  }
}

/**
 * Narrows some collaborators to their recording types and adds the arrays and switches a test
 * uses. The switches act on later calls, so they can be used after the service has been built.
 */
export interface FakeDeps extends SignalServiceDeps {
  log: RecordingLogger;
  events: TypedEmitter<AppEvents>;
  signalStore: SignalStoreCleanup;
  toastsShown: { position: "top" | "bottom"; message: string }[];
  hostEvents: { name: string; payload: unknown }[];
  streamConstraints: { audio: boolean; video: boolean; participantId: number }[];
  /** Broadcasts of the app-wide bus, in order. */
  broadcasts: { event: keyof AppEvents; payload: unknown }[];
  setLocation(answer: { latitude: number; longitude: number } | Error): void;
  failConfigurations(): void;
}

/**
 * One array shared by the default answers of all `fakeDeps` calls; changing it in one test would
 * show in the others.
 */
const DEFAULT_CONFIGURATIONS: ConfigurationRecord[] = [
  { configuration: { type: "CALL", key: "CALL_ARCHITECTURE" }, value: "MESH" },
];

/** The app-wide events the signalling service broadcasts; tests record each of them. */
export const WATCHED_EVENTS: (keyof AppEvents)[] = [
  "activateUser",
  "inactivateUser",
  "offlineUser",
  "onSignalServiceConnectError",
  "logoutForTokenExpired",
  "setAgentState",
  "updateVideoPosition",
  "permissionDenied",
  "roomAndParticipantInfoReceived",
  "clientsInQueue",
  "agentsInQueue",
  "queueOrder",
  "closeCallScreen",
  "occupied",
  "triggerContactForm",
  "customerCloseContactForm",
  "customerSubmitContactForm",
  "chatMessage",
  "forwardToQueue",
  "changeTrackType",
  "positionSuccessCallBack",
  "remoteToggleFlashlight",
  "triggerRemoteAction",
];

/** Collaborators for a service under test; every outside effect is recorded. */
export function fakeDeps(
  options: { timers?: Timers; token?: string; signalStore?: SignalStoreCleanup } = {},
): FakeDeps {
  // Null means the default configurations are served; `failConfigurations` puts a rejected promise
  // here.
  let configurations: Promise<HttpResult<ConfigurationRecord[]>> | null = null;
  let location: { latitude: number; longitude: number } | Error = { latitude: 52.5, longitude: 13.4 };
  const events = new TypedEmitter<AppEvents>();
  const broadcasts: FakeDeps["broadcasts"] = [];
  // Subscribes before any service exists, so its earliest broadcasts are caught too. One array
  // serves all watched events and so keeps their order relative to each other; an event missing
  // from `WATCHED_EVENTS` is not recorded.
  for (const event of WATCHED_EVENTS) {
    events.on(event, ((payload: unknown) => broadcasts.push({ event, payload })) as never);
  }
  const toastsShown: FakeDeps["toastsShown"] = [];
  const hostEvents: FakeDeps["hostEvents"] = [];
  const streamConstraints: FakeDeps["streamConstraints"] = [];
  const store = new Map<string, string>([["session_id", "session-7"]]);
  // Only a missing token gets the default; an empty text is passed on as given.
  const token = options.token ?? "access-token-1";
  return {
    timers: options.timers ?? globalTimers,
    isIos: () => true,
    localStorage: { getItem: (key) => store.get(key) ?? null },
    console: { log: () => undefined },
    events,
    log: new RecordingLogger(),
    configurations: {
      getPublicConfigurations: () =>
        configurations ?? Promise.resolve({ status: 200, data: DEFAULT_CONFIGURATIONS, headers: {} }),
    },
    signalStore: options.signalStore ?? new RecordingSignalStore(),
    users: { getCurrentUser: () => null },
    tokens: { retrieve: () => token },
    host: {
      dispatchEvent: (name, payload) => void hostEvents.push({ name, payload }),
      // Reads `location` at the time of the call; an Error becomes a rejection, anything else the
      // resolved position.
      getLocation: () => (location instanceof Error ? Promise.reject(location) : Promise.resolve(location)),
    },
    media: {
      changeRemoteStreamConstraints: (audio, video, participantId) =>
        void streamConstraints.push({ audio, video, participantId }),
    },
    toasts: {
      showToastrLongTop: (message) => void toastsShown.push({ position: "top", message }),
      showToastrLongBottom: (message) => void toastsShown.push({ position: "bottom", message }),
    },
    // Returns the key itself, so text that went through it can be checked by key, whatever the
    // language.
    translate: (key) => key,
    toastsShown,
    hostEvents,
    streamConstraints,
    broadcasts,
    setLocation: (answer) => {
      location = answer;
    },
    failConfigurations: () => {
      configurations = Promise.reject(new Error("status 500"));
      // Marks the rejection as handled, otherwise the runtime could report it before anyone asks
      // for the configurations. `catch` makes a new promise, so callers of
      // `getPublicConfigurations` still receive the error.
      configurations.catch(() => undefined);
    },
  };
}

/** A participant record as the meeting entry builds it. */
export function participant(n: number, fields: Partial<SignalUser> = {}): SignalUser {
  // Number 2 gives "mobile-participant-2", participant 902 and user 102, while room 501 and
  // company 3 are shared by all numbers. `fields` is spread last and wins, even where it sets a
  // field to undefined.
  return {
    corvaneSocketId: `mobile-participant-${n}`,
    socket: "",
    room: 501,
    participantId: 900 + n,
    participationType: "PARTICIPANT",
    fullName: `Participant ${n}`,
    companyId: 3,
    userId: 100 + n,
    ...fields,
  };
}

/**
 * A service over fake sockets: each `connect` that opens a socket adds one to `sockets`. The service writes to
 * `deps.log` unless another logger is given.
 */
export function serviceWithFakeSockets(
  options: { timers?: Timers; signalStore?: SignalStoreCleanup; log?: Logger } = {},
) {
  const deps = fakeDeps(options);
  const sockets: FakeSignalSocket[] = [];
  const hooks = new RecordingCallHooks();
  // With a logger of its own the service writes nothing to `deps.log`, so tests that pass `log`
  // must check that one.
  const service = new SignalService(
    { ...deps, log: options.log ?? deps.log },
    {
      io: (url, socketOptions) => {
        const socket = new FakeSignalSocket(url, socketOptions);
        sockets.push(socket);
        return socket;
      },
      calls: hooks,
    },
  );
  // A function and not a fixed value, because a further `connect` can add a newer socket.
  const socket = () => {
    const last = sockets.at(-1);
    if (!last) throw new Error("No socket opened");
    return last;
  };
  /** Connects and authenticates the way the server does; resolves with the current user. */
  const connectAs = async (user: SignalUser, callbacks?: ClientCallbacks, id = "transport-1") => {
    // Not awaited yet: the server events that `connect` waits for are fired further down, so
    // awaiting here would hang.
    const pending = service.connection.connect("http://127.0.0.1:1", "access-token-1", user, callbacks);
    // Gives `connect` time to reach the socket factory. Without it `socket()` would throw, or
    // return the socket of an earlier connection.
    await flush();
    socket().open(id);
    socket().fire("connected");
    return pending;
  };
  return { service, deps, sockets, socket, hooks, connectAs };
}

/** Lets pending promise continuations run. */
export async function flush(): Promise<void> {
  // Runs five rounds of the microtask queue. Timers do not advance, and a chain of more than five
  // awaits may still be unfinished afterwards.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
