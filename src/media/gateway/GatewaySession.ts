/*
 * Runs a client session with a Janus gateway over WebSocket or over HTTP with long polling,
 * depending on how the server address begins. The constructor sends the create request; once it
 * succeeds, a WebSocket session starts its keep-alive and an HTTP session its long poll. Incoming
 * messages pass through `handleEvent` to the dispatcher, which works with this session's
 * transactions and handles. Timers, poll, pending creation and socket are registered in `held`,
 * and the ending paths stop them by releasing their keys. Handles can be attached once creation
 * has succeeded, and after `destroy` no new creation starts.
 */
import { asGatewayMessage, clip, dispatchGatewayMessage, type DispatchContext } from "./events";
import { GatewayPluginHandle, replyError, type RequestReply, type SessionCore } from "./handle";
import { HeldResources } from "./HeldResources";
import type { GatewayDeps, GatewayLibrary } from "./library";
import { GatewayLog } from "./log";
import { describeHttpFailure, httpApiCall, type Cancelable, type HttpContext } from "./transport-http";
import { dropSocket, openGatewaySocket, silenceSocket, TransactionTable, webSocketUrl } from "./transport-ws";
import {
  SOCKET_OPEN,
  type AttachOptions,
  type DestroyOptions,
  type GatewayMessage,
  type GatewayOptions,
  type GatewaySocket,
} from "./types";

const noop = (): void => undefined;
const LOST_CONNECTION = "Janus: Lost connection to the server (is it down?)";
const SESSION_DESTROYED = "Janus: Session destroyed";
const NOT_CONNECTED = "Is the server down? (connected=false)";
/** Pause before the next server of a list is tried. */
const NEXT_SERVER_DELAY_MS = 200;
/** Failed long polls in a row that are retried; one more ends the session. */
const MAX_POLL_RETRIES = 3;

/** What a session holds and releases: its timers, the long poll, a creation under way, the socket. */
type Held = "keepAlive" | "connect" | "nextServer" | "poll" | "create" | "socket";

interface SessionCallbacks {
  success: () => void;
  error: (reason: string) => void;
  /**
   * True sends a claim for the existing session instead of a create, and rules out moving on to
   * another server.
   */
  reconnect: boolean;
}

/**
 * Accepts positive finite numbers only: 0, -5, NaN and "soon" all give the fallback, so a period
 * of 0 cannot make a timer fire without pause.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * The module's client of the gateway API. Construction starts session creation; the session then lives
 * until `destroy` or until the connection is lost (socket closed, four failed polls, gateway time-out).
 */
export class GatewaySession implements SessionCore {
  readonly log: GatewayLog;
  /**
   * Read once, at construction. If it is null then, initialising the library later does not bring
   * this session to life.
   */
  private readonly deps: GatewayDeps | null;
  private readonly callbacks: Required<Pick<GatewayOptions, "success" | "error" | "destroyed">>;
  /**
   * The fallback list, or null when a single address was given, in which case a failed connection
   * is final.
   */
  private readonly servers: string[] | null = null;
  private serversIndex = 0;
  /**
   * Null while the next entry of the list has yet to be picked.
   */
  private server: string | null = null;
  /**
   * Set again for each server picked from a list, so one list may mix both transports.
   */
  private websockets = false;
  private ws: GatewaySocket | null = null;
  private readonly held = new HeldResources<Held>();
  /**
   * True from a successful create or claim reply until the connection is lost, reclaimed or
   * destroyed. It can turn false while `sessionId` is still set, which is what makes a later claim
   * possible.
   */
  private connected = false;
  private sessionId: number | null = null;
  private readonly handles = new Map<number, GatewayPluginHandle>();
  /**
   * Counts failed polls in a row; an arriving answer sets it back to 0.
   */
  private retries = 0;
  /** Set by destroy: a session still being created is then abandoned. */
  private ended = false;
  readonly transactions: TransactionTable;
  private readonly dispatch: DispatchContext;
  private readonly token: string | null;
  private readonly apisecret: string | null;
  private readonly withCredentials: boolean | undefined;
  private readonly maxPollEvents: number;
  private readonly keepAlivePeriod: number;
  private readonly longPollTimeout: number;
  private readonly requestTimeout: number;

  constructor(
    private readonly library: GatewayLibrary,
    options: GatewayOptions,
  ) {
    this.callbacks = {
      success: options.success ?? noop,
      error: options.error ?? noop,
      destroyed: options.destroyed ?? noop,
    };
    this.token = options.token ?? null;
    this.apisecret = options.apisecret ?? null;
    this.withCredentials = options.withCredentials;
    // Rounds down and keeps at least 1: 2.7 becomes 2, 0 and -3 become 1, and a missing value or
    // NaN gives 10.
    this.maxPollEvents =
      typeof options.max_poll_events === "number" && Number.isFinite(options.max_poll_events)
        ? Math.max(1, Math.floor(options.max_poll_events))
        : 10;
    this.keepAlivePeriod = numberOr(options.keepAlivePeriod, 25000);
    this.longPollTimeout = numberOr(options.longPollTimeout, 60000);
    this.requestTimeout = numberOr(options.requestTimeout, 20000);
    // Both arguments are functions because the values change later: attaching a handle can add a
    // token to be masked.
    this.log = new GatewayLog(
      () => library.logger,
      () => this.secrets(),
    );
    this.deps = library.deps();
    this.transactions = new TransactionTable(() => this.deps?.timers ?? null);
    this.dispatch = {
      log: this.log,
      transactions: this.transactions,
      // Looked up at the time of dispatch, since the id is still null when this object is built.
      sessionId: () => this.sessionId,
      handle: (id) => this.handles.get(id),
      onGatewayTimeout: () => {
        // Only closes the socket. The `onclose` handler then ends the session and reports the
        // loss, so a time-out takes the same path as a broken connection.
        if (this.websockets && this.ws) this.ws.close(3504, "Gateway timeout");
      },
    };
    if (!this.deps) {
      // This callback runs inside the constructor, before the caller has received the instance.
      this.callbacks.error("Janus: Library not initialized");
      return;
    }
    const server = options.server;
    if (!server || (Array.isArray(server) && server.length === 0)) {
      this.callbacks.error("Invalid server url");
      return;
    }
    if (Array.isArray(server)) {
      this.log.log("Janus: Multiple servers provided (" + server.length + "), will use the first that works");
      // Copied, so that a caller changing its array later does not alter the fallback order.
      this.servers = [...server];
    } else {
      this.server = server;
      // The prefix matches both "ws:" and "wss:"; other addresses use HTTP.
      this.websockets = server.startsWith("ws");
    }
    this.createSession({ success: this.callbacks.success, error: this.callbacks.error, reconnect: false });
  }

  getServer(): string | null {
    return this.server;
  }

  isConnected(): boolean {
    return this.connected;
  }

  getSessionId(): number | null {
    return this.sessionId;
  }

  isWebSocket(): boolean {
    return this.websockets;
  }

  hasHandle(id: number): boolean {
    return this.handles.has(id);
  }

  /**
   * Drops the local entry only; nothing is sent to the gateway.
   */
  removeHandle(id: number): void {
    this.handles.delete(id);
  }

  newTransaction(): string {
    return this.deps ? this.deps.random.getRandomAlphaNumericString(12) : "";
  }

  /** Claims the current session again on a new connection. */
  reconnect(callbacks: { success?: () => void; error?: (reason: string) => void } = {}): void {
    // The outcome of the claim goes to these callbacks, not to the ones given at construction.
    this.createSession({ success: callbacks.success ?? noop, error: callbacks.error ?? noop, reconnect: true });
  }

  /**
   * Collected afresh on each call, as handles come and go and may carry a token that differs from
   * the session's.
   */
  private secrets(): (string | null)[] {
    const secrets = [this.library.authToken, this.token, this.apisecret];
    for (const handle of this.handles.values()) secrets.push(handle.token);
    return secrets;
  }

  private http(): HttpContext {
    return { deps: this.deps as GatewayDeps, settings: this.library, log: this.log };
  }

  private get timers() {
    return (this.deps as GatewayDeps).timers;
  }

  /** Runs `fn` after `ms`, held as `key` until it fires or is released. */
  private after(key: Held, ms: number, fn: () => void): void {
    // The callback uses `fired`, which is assigned further down. That works because a timer fires
    // after this method has returned.
    const handle = this.timers.setTimeout(() => {
      // The key is given up before `fn` runs, so that `fn` can hold the same key again, as the
      // keep-alive does.
      fired();
      fn();
    }, ms);
    const fired = this.held.hold(key, () => this.timers.clearTimeout(handle));
  }

  /** Makes `ws` the session's socket; releasing it drops it quietly. */
  private holdSocket(ws: GatewaySocket): void {
    this.ws = ws;
    this.held.hold("socket", () => {
      // The comparison protects a newer socket: letting go of an old one must not clear its
      // successor.
      if (this.ws === ws) this.ws = null;
      dropSocket(ws);
    });
  }

  // ---- session creation ----

  private createSession(callbacks: SessionCallbacks): void {
    // Covers calls that come after `destroy`, such as a late `reconnect`.
    if (!this.deps || this.ended) return;
    const request: Record<string, unknown> = { janus: "create", transaction: this.newTransaction() };
    if (callbacks.reconnect) {
      this.connected = false;
      request.janus = "claim";
      request.session_id = this.sessionId;
      // The old connection is let go before the new one is opened; otherwise its keep-alive or
      // poll would run beside the new one. Handles stay in the map, since the session itself is
      // kept.
      this.held.release("socket", "keepAlive", "poll");
    }
    if (this.token) request.token = this.token;
    if (this.apisecret) request.apisecret = this.apisecret;
    // True for the first attempt on a list and after `tryNextServer` has cleared the choice. A
    // claim finds `server` still set and stays with it.
    if (this.server === null && this.servers) {
      this.server = this.servers[this.serversIndex];
      this.websockets = this.server.startsWith("ws");
      const how = this.websockets ? "trying WebSockets to contact Janus" : "trying REST API to contact Janus";
      this.log.log("Janus: Server #" + (this.serversIndex + 1) + ": " + how + " (" + this.server + ")");
    }
    if (this.websockets) this.createOverWebSocket(request, callbacks);
    else this.createOverHttp(request, callbacks);
  }

  /** Moves to the next server of the list; false when there is no list to fall back on. */
  private tryNextServer(callbacks: SessionCallbacks, exhausted: string): boolean {
    // A claim concerns a session on the server already chosen, so the list is no help there.
    if (!this.servers || callbacks.reconnect) return false;
    this.serversIndex++;
    // Returns true here as well, because the error has been reported and the caller must not
    // report it again. With two servers, the first failure moves the index to 1 and schedules an
    // attempt; the second moves it to 2 and ends the search.
    if (this.serversIndex >= this.servers.length) {
      callbacks.error(exhausted);
      return true;
    }
    // Cleared so that `createSession` picks the entry at the new index and works out its
    // transport.
    this.server = null;
    this.after("nextServer", NEXT_SERVER_DELAY_MS, () => this.createSession(callbacks));
    return true;
  }

  private sessionCreated(reply: GatewayMessage, callbacks: SessionCallbacks, httpLine: string): void {
    // A reply's own `session_id` takes precedence; a create reply without one supplies the id in
    // its data, for example 77 from `data: { id: 77 }`.
    const id = reply.session_id ?? (reply.data?.id as number | undefined);
    this.connected = true;
    this.sessionId = id ?? null;
    if (callbacks.reconnect) this.log.log("Janus: Claimed session: " + id);
    else this.log.log(httpLine + id);
  }

  private createOverWebSocket(request: Record<string, unknown>, callbacks: SessionCallbacks): void {
    const transaction = request.transaction as string;
    // An attempt ends once. Error, close, time limit and reply can follow one another, and the
    // first to arrive decides the outcome.
    let settled = false;
    const failed = (): void => {
      if (settled) return;
      settled = true;
      this.held.release("connect");
      // Empties the table before the next server registers its own create request.
      this.transactions.clear();
      this.held.release("socket");
      // After `destroy` an abandoned attempt neither reports an error nor moves on to another
      // server.
      if (this.ended) return;
      if (
        this.tryNextServer(
          callbacks,
          "Janus: Error connecting to any of the provided Janus servers: Is the server down?",
        )
      )
        return;
      callbacks.error("Janus: Error connecting to the Janus WebSockets server: Is the server down?");
    };
    const opened = openGatewaySocket(
      this.deps?.webSocket ?? null,
      webSocketUrl(this.server as string, this.library.serverName),
    );
    // A failure to open comes back as a value, not an exception, and takes the same route as a
    // later network error.
    if ("error" in opened) {
      this.log.error("Janus: Could not open the WebSocket: " + String(opened.error));
      failed();
      return;
    }
    const ws = opened.socket;
    this.holdSocket(ws);
    // A server that takes the connection and never answers must not hold session creation forever.
    this.after("connect", this.requestTimeout, () => {
      this.log.error("Janus: No answer from the WebSockets server in " + this.requestTimeout + " ms");
      failed();
    });
    ws.onerror = (event: unknown) => {
      if (settled) return;
      this.log.error("Janus: WebSocket error: " + clip((event as { message?: unknown })?.message ?? "unknown"));
      failed();
    };
    ws.onopen = () => {
      // The wait for this reply is already bounded by the "connect" timer above, so the entry is
      // registered with 0.
      this.transactions.register(
        transaction,
        (reply) => {
          if (settled) return;
          settled = true;
          this.held.release("connect");
          if (reply.janus !== "success") {
            this.log.error("Janus: Ooops: " + reply.error?.code + " " + reply.error?.reason);
            // If another socket has taken over in the meantime, the one belonging to this attempt
            // is dropped and the current one is left alone.
            if (this.ws === ws) this.held.release("socket");
            else dropSocket(ws);
            // A server that answers with a refusal ends the attempt without trying the rest of the
            // list; fallback is for servers that could not be reached or gave no answer.
            callbacks.error(reply.error?.reason ?? "Unknown error");
            return;
          }
          // Has to come first: the keep-alive checks `connected`, and a caller may attach a handle
          // from within `success`.
          this.sessionCreated(reply, callbacks, "Janus: Created session: ");
          this.startKeepAlive();
          callbacks.success();
        },
        () => failed(),
        0,
      );
      ws.send(JSON.stringify(request));
    };
    ws.onmessage = (event) => this.onSocketMessage(event.data);
    ws.onclose = (event) => {
      // The same event has two meanings: before the attempt is settled it is a failed creation,
      // afterwards a lost connection.
      if (!settled) {
        this.log.error("Janus: WebSocket closed before the session was created (" + event.code + ")");
        failed();
        return;
      }
      this.onSocketClosed(ws, event.code);
    };
  }

  private createOverHttp(request: Record<string, unknown>, callbacks: SessionCallbacks): void {
    // Starts as a no-op, so a callback that ran before `hold` has returned would still find
    // something to call.
    let done = (): void => undefined;
    const call = httpApiCall(this.http(), this.server as string, {
      verb: "POST",
      body: request,
      timeout: this.requestTimeout,
      withCredentials: this.withCredentials,
      success: (json) => {
        done();
        // An answer that arrives after `destroy` must not bring the session to life.
        if (this.ended) return;
        const reply = asGatewayMessage(json);
        if (!reply || reply.janus !== "success") {
          this.log.error("Janus: Ooops: " + reply?.error?.code + " " + reply?.error?.reason);
          callbacks.error(reply?.error?.reason ?? "Unknown error");
          return;
        }
        this.sessionCreated(reply, callbacks, "Created session: ");
        this.longPoll();
        callbacks.success();
      },
      error: (message, failure) => {
        done();
        if (this.ended) return;
        this.log.error(message);
        // True means that either the next attempt is scheduled or the exhausted list has been
        // reported, so there is nothing left to do here.
        if (this.tryNextServer(callbacks, "Error connecting to any of the provided Janus servers: Is the server down?"))
          return;
        callbacks.error(describeHttpFailure(message, failure));
      },
    });
    done = this.held.hold("create", () => call.cancel());
  }

  // ---- WebSocket connection ----

  private onSocketMessage(data: unknown): void {
    const text = typeof data === "string" ? data : String(data);
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      this.log.error("Janus: Ignoring a message that is not JSON: " + clip(text));
      return;
    }
    this.handleEvent(json);
  }

  private onSocketClosed(ws: GatewaySocket, code: number): void {
    // Closed already: nothing to drop, only to let go of.
    silenceSocket(ws);
    if (this.ws === ws) this.held.release("socket");
    this.held.release("keepAlive");
    // Without a live session there is no loss to report, which keeps a second close from calling
    // `error` again.
    if (this.server === null || !this.connected) return;
    this.log.warn("Janus: WebSocket closed (" + code + ")");
    // Cleared before the waiting requests fail, so that their callbacks already see the session as
    // disconnected and a new `attach` is refused.
    this.connected = false;
    this.transactions.failAll(LOST_CONNECTION);
    this.callbacks.error(LOST_CONNECTION);
  }

  /**
   * Uses a chain of single timers instead of an interval. The chain ends by itself when a firing
   * finds the connection gone.
   */
  private startKeepAlive(): void {
    this.after("keepAlive", this.keepAlivePeriod, () => {
      const ws = this.ws;
      if (!this.server || !this.websockets || !this.connected || !ws) return;
      // Re-armed before sending, so a socket that is not open at this moment skips one message
      // without ending the chain.
      this.startKeepAlive();
      const request: Record<string, unknown> = {
        janus: "keepalive",
        session_id: this.sessionId,
        transaction: this.newTransaction(),
      };
      if (this.token) request.token = this.token;
      if (this.apisecret) request.apisecret = this.apisecret;
      if (ws.readyState === SOCKET_OPEN) ws.send(JSON.stringify(request));
    });
  }

  // ---- HTTP long poll ----

  private longPoll(): void {
    if (this.sessionId === null || !this.deps) return;
    this.log.vdebug("Janus: Long poll...");
    if (!this.connected) {
      this.log.warn("Janus: Is the server down? (connected=false)");
      return;
    }
    // The current time in `rid` sets successive polls apart, and `maxev` limits the events per
    // answer. For session 77 with defaults the address ends in "/77?rid=<now>&maxev=10".
    let url = this.server + "/" + this.sessionId + "?rid=" + this.timers.now() + "&maxev=" + this.maxPollEvents;
    // A GET carries no body, so the credentials travel in the query and need encoding.
    if (this.token) url += "&token=" + encodeURIComponent(this.token);
    if (this.apisecret) url += "&apisecret=" + encodeURIComponent(this.apisecret);
    let done = (): void => undefined;
    const call: Cancelable = httpApiCall(this.http(), url, {
      verb: "GET",
      timeout: this.longPollTimeout,
      withCredentials: this.withCredentials,
      success: (json) => {
        // Gives up the "poll" key before the event is handled, because `handleEvent` starts the
        // next poll under that key.
        done();
        this.handleEvent(json);
      },
      error: (message) => {
        done();
        this.log.error("Janus: Long poll failed: " + message);
        this.retries++;
        // Failures one to three start a new poll at once; the fourth in a row ends the session.
        if (this.retries > MAX_POLL_RETRIES) {
          this.connected = false;
          this.transactions.failAll(LOST_CONNECTION);
          this.callbacks.error(LOST_CONNECTION);
          return;
        }
        this.longPoll();
      },
    });
    // A poll answered at once (or failed at once) has already started its successor: keep only that one.
    if (!this.held.has("poll")) done = this.held.hold("poll", () => call.cancel());
  }

  // ---- event dispatch ----

  private handleEvent(json: unknown, unpacking = false): void {
    // An answer shows that the server is reachable, so earlier failures no longer count.
    this.retries = 0;
    // The next poll starts before the handlers run. `unpacking` keeps the elements of an array
    // from starting their own: an answer of three events leads to one new poll, not four.
    if (!this.websockets && this.sessionId !== null && !unpacking) this.longPoll();
    if (!this.websockets && Array.isArray(json)) {
      for (const element of json) this.handleEvent(element, true);
      return;
    }
    dispatchGatewayMessage(this.dispatch, json);
  }

  // ---- requests ----

  request(body: Record<string, unknown>, handleId: number | null, reply?: RequestReply): void {
    // Writes into the caller's object, as do the id fields below, so a body should be built for a
    // single request.
    if (this.apisecret) body.apisecret = this.apisecret;
    if (this.websockets) {
      // Over WebSocket the session and handle are named in the body; over HTTP they form the path.
      body.session_id = this.sessionId;
      if (handleId !== null) body.handle_id = handleId;
      const ws = this.ws;
      if (!ws || ws.readyState !== SOCKET_OPEN) {
        // Nothing is queued for later: without an open socket the request fails at once.
        reply?.onFail(NOT_CONNECTED);
        return;
      }
      const transaction = body.transaction as string;
      // Registered before sending, so the reply finds its entry waiting. A request without `reply`
      // is not tracked.
      if (reply) this.transactions.register(transaction, reply.onReply, reply.onFail, this.requestTimeout);
      ws.send(JSON.stringify(body));
      return;
    }
    // Session 77 and handle 5 give the path "/77/5"; a request to the session itself, such as
    // attach, stops at "/77".
    const url = this.server + "/" + this.sessionId + (handleId !== null ? "/" + handleId : "");
    httpApiCall(this.http(), url, {
      verb: "POST",
      body,
      timeout: this.requestTimeout,
      withCredentials: this.withCredentials,
      success: (json) => {
        const message = asGatewayMessage(json);
        if (!message) throw new Error("the answer is not a gateway message");
        reply?.onReply(message);
      },
      error: (message, failure) => reply?.onFail(describeHttpFailure(message, failure)),
    });
  }

  /** Attaches a plugin handle to the session. */
  attach(options: AttachOptions): void {
    const success = options.success ?? noop;
    const error = options.error ?? noop;
    if (!this.connected) {
      this.log.warn("Janus: Is the server down? (connected=false)");
      error(NOT_CONNECTED);
      return;
    }
    if (!options.plugin) {
      this.log.error("Janus: Invalid plugin");
      error("Invalid plugin");
      return;
    }
    // A handle may have its own token; otherwise it takes the session's. The handle keeps it,
    // which also makes it one of the values masked in the log.
    const handleToken = options.token ?? this.token;
    const request: Record<string, unknown> = {
      janus: "attach",
      plugin: options.plugin,
      opaque_id: options.opaqueId,
      transaction: this.newTransaction(),
    };
    if (handleToken) request.token = handleToken;
    this.request(request, null, {
      onReply: (reply) => {
        if (reply.janus !== "success") {
          const text = "Ooops: " + reply.error?.code + " " + reply.error?.reason;
          this.log.error(text);
          error(text);
          return;
        }
        const id = reply.data?.id;
        // Events are matched to handles by this number, so an answer without one yields an error,
        // not a handle.
        if (typeof id !== "number") {
          error("Ooops: attach answer without a handle id");
          return;
        }
        this.log.log("Janus: Created handle: " + id);
        const handle = new GatewayPluginHandle(this, options.plugin, id, handleToken ?? null, options);
        // Stored before `success`, so the dispatcher can already find the handle while the caller
        // is using it.
        this.handles.set(id, handle);
        success(handle);
      },
      onFail: (reason) => error(reason),
    });
  }

  // ---- destroy ----

  /** Destroys the session; see the options for the unload form and local handle clean-up. */
  destroy(options: DestroyOptions = {}): void {
    const success = options.success ?? noop;
    const error = options.error ?? noop;
    const unload = options.unload === true;
    // Notification is the default; an explicit false turns it off.
    const notify = options.notifyDestroyed !== false;
    this.log.log("Janus: Destroying session " + this.sessionId + " (unload=" + unload + ")");
    // Set before the releases below, so that whatever they set off already finds the session
    // ended.
    this.ended = true;
    // A creation still under way is abandoned; the connection itself is needed for the destroy request.
    this.held.release("nextServer", "connect", "create");
    // Having nothing to destroy counts as success. This is also the path for a session whose
    // creation has just been abandoned.
    if (this.sessionId === null) {
      this.log.warn("Janus: No session to destroy");
      this.releaseConnection();
      success();
      if (notify) this.callbacks.destroyed();
      return;
    }
    if (options.cleanupHandles === true) {
      // Loops over a copy, because handles can leave the map through `removeHandle` while they are
      // being detached.
      for (const handle of [...this.handles.values()]) handle.detach({ noRequest: true });
    }
    if (!this.connected) {
      this.log.warn("Janus: Is the server down? (connected=false)");
      // With the connection gone there is nobody to ask, so the session is given up locally.
      this.sessionId = null;
      this.releaseConnection();
      success();
      return;
    }
    const request: Record<string, unknown> = { janus: "destroy", transaction: this.newTransaction() };
    if (this.token) request.token = this.token;
    if (this.apisecret) request.apisecret = this.apisecret;

    if (unload) {
      // Over WebSocket an unload sends no request and just drops the socket. Over HTTP the request
      // is posted unless the gateway has already announced the destruction itself.
      if (!this.websockets && options.didServerSendDestroyMessage !== true) {
        // Fire and forget: the page may be gone before any answer.
        httpApiCall(this.http(), this.server + "/" + this.sessionId, {
          verb: "POST",
          body: request,
          keepalive: true,
          timeout: this.requestTimeout,
          withCredentials: this.withCredentials,
        });
      }
      // The request above is not registered in `held`, so this release leaves it running.
      this.releaseConnection();
      this.log.log("Janus: Destroyed session:");
      this.sessionId = null;
      success();
      if (notify) this.callbacks.destroyed();
      return;
    }

    if (this.websockets) {
      this.destroyOverWebSocket(request, success, error, notify);
      return;
    }
    // Stops the long poll first, so that the session is no longer waiting for events while the
    // destroy request is out.
    this.held.release("poll");
    httpApiCall(this.http(), this.server + "/" + this.sessionId, {
      verb: "POST",
      body: request,
      timeout: this.requestTimeout,
      withCredentials: this.withCredentials,
      // A refusal is logged and no more: refused, failed or accepted, the request ends in
      // `finishHttpDestroy`, which reports success.
      success: (json) => {
        const reply = asGatewayMessage(json);
        if (!reply || reply.janus !== "success") {
          this.log.error("Janus: Ooops: " + (reply ? (replyError(reply) ?? reply.janus) : clip(json)));
        }
        this.finishHttpDestroy(success, notify);
      },
      error: (message) => {
        this.log.error("Janus: Destroy request failed: " + message);
        this.finishHttpDestroy(success, notify);
      },
    });
  }

  private finishHttpDestroy(success: () => void, notify: boolean): void {
    this.log.log("Janus: Destroyed session:");
    this.sessionId = null;
    this.connected = false;
    this.held.release("poll");
    success();
    if (notify) this.callbacks.destroyed();
  }

  private destroyOverWebSocket(
    request: Record<string, unknown>,
    success: () => void,
    error: (reason: string) => void,
    notify: boolean,
  ): void {
    const ws = this.ws;
    // Kept in a local variable because `unbind` clears the field.
    const sessionId = this.sessionId;
    request.session_id = sessionId;
    const transaction = request.transaction as string;
    let done = false;
    const unbind = (): void => {
      // Has to be set before `failAll`. The destroy request's own entry may still be in the table,
      // and its failure callback is `onFailure`, which would otherwise report an error in the
      // middle of the clean-up.
      done = true;
      this.transactions.failAll(SESSION_DESTROYED);
      this.held.releaseAll();
      this.connected = false;
      this.sessionId = null;
    };
    const onFailure = (): void => {
      if (done) return;
      unbind();
      error("Failed to destroy the server: Is the server down?");
      if (notify) this.callbacks.destroyed();
    };
    if (!ws || ws.readyState !== SOCKET_OPEN) {
      onFailure();
      return;
    }
    this.transactions.register(
      transaction,
      (reply) => {
        if (done) return;
        // A reply naming another session counts as a failure; one that names none is accepted.
        if (reply.session_id !== undefined && reply.session_id !== sessionId) {
          onFailure();
          return;
        }
        // The gateway's refusal is logged, yet the session is still closed locally and reported as
        // destroyed.
        if (reply.janus !== "success") this.log.error("Janus: Ooops: " + (replyError(reply) ?? reply.janus));
        unbind();
        this.log.log("Janus: Destroyed session:");
        success();
        if (notify) this.callbacks.destroyed();
      },
      () => onFailure(),
      this.requestTimeout,
    );
    // Replaces the handlers set at creation. A socket that breaks now means a failed destroy and
    // is no longer reported as a lost connection.
    ws.onerror = () => onFailure();
    ws.onclose = () => onFailure();
    ws.send(JSON.stringify(request));
  }

  /** Lets go of everything the session holds (socket, keep-alive, poll) without telling anyone. */
  private releaseConnection(): void {
    // Keep-alive and poll stop before `failAll` runs the failure callbacks of waiting requests;
    // the final release takes the socket and whatever else is left.
    this.held.release("keepAlive", "poll");
    this.transactions.failAll(SESSION_DESTROYED);
    this.held.releaseAll();
    this.connected = false;
  }
}
