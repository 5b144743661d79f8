import type { Logger } from "../../backend/logging/Logger";
import type { TimerHandle, Timers, Unsubscribe } from "../../platform/types";
import {
  isInbound,
  malformedText,
  type EmitArgs,
  type EmitEvent,
  type ListenEvent,
  type ListenHandler,
} from "./socketEvents";

/** What the wire delivers to a listener, before any check. */
export type RawListener = (...args: unknown[]) => void;

/** The engine under a socket: incoming packets and a forced close. */
export interface SignalEngine {
  on(event: "packet", listener: RawListener): unknown;
  off(event: "packet", listener: RawListener): unknown;
  close(): unknown;
}

/** Events of the connection manager, raised by the client library itself: name → arguments. */
export interface ManagerEvents {
  reconnect_attempt: [attempt: number];
  reconnect: [];
  reconnect_failed: [];
}
export type ManagerEvent = keyof ManagerEvents;

/** The connection manager: reconnection events and the engine. */
export interface SignalManager {
  on(event: ManagerEvent, listener: RawListener): unknown;
  off(event: ManagerEvent, listener: RawListener): unknown;
  readonly engine?: SignalEngine;
}

/**
 * The part of a Socket.IO client socket the service uses: the raw wire. Only `SocketSession` talks to it, with
 * the typed event maps.
 */
export interface SignalSocket {
  readonly connected: boolean;
  /** Transport session identifier; absent while not connected. */
  readonly id: string | undefined;
  readonly io: SignalManager;
  emit(event: string, ...args: unknown[]): unknown;
  on(event: string, listener: RawListener): unknown;
  off(event: string, listener?: RawListener): unknown;
  removeAllListeners(): unknown;
  disconnect(): unknown;
}

export interface SignalSocketOptions {
  transports: string[];
  forceNew: boolean;
  reconnection: boolean;
  reconnectionDelay: number;
  reconnectionDelayMax: number;
  randomizationFactor: number;
  reconnectionAttempts: number;
  query: Record<string, string>;
}

/** Opens a socket to a server URL; the default is the Socket.IO client. */
/** Opens a socket; `ready`, when there, must have settled before the first open (the library is fetched). */
export type IoFactory = ((url: string, options: SignalSocketOptions) => SignalSocket) & { ready?: () => Promise<void> };

/** The Socket.IO client, fetched with the first connection: the screens before it need none of it. */
let socketLibrary: Promise<typeof import("socket.io-client")> | null = null;
let loadedIo: (typeof import("socket.io-client"))["io"] | null = null;

export const socketIoFactory: IoFactory = Object.assign(
  (url: string, options: SignalSocketOptions): SignalSocket => {
    if (!loadedIo) throw new Error("the socket library is not loaded yet");
    return loadedIo(url, options);
  },
  {
    ready: async (): Promise<void> => {
      socketLibrary ??= import("socket.io-client");
      loadedIo = (await socketLibrary).io;
    },
  },
);

/** How an acknowledged request ended. */
export type AckOutcome = { kind: "answer"; args: unknown[] } | { kind: "timeout" } | { kind: "closed" };

interface PendingAck {
  timer: TimerHandle;
  settle(outcome: AckOutcome): void;
}

/**
 * Everything the service registered on one socket: handlers on the socket and its manager, timers and
 * waiting acknowledgements. `dispose` ends all of it in one loop. Handlers and emits are typed by the event
 * maps; every inbound event is checked against its definition before a handler sees it.
 */
export class SocketSession {
  private disposers: Unsubscribe[] = [];
  private readonly pending = new Set<PendingAck>();

  constructor(
    readonly socket: SignalSocket,
    private readonly timers: Timers,
    private readonly log: Logger,
  ) {}

  /**
   * Registers a handler; a malformed payload is logged and dropped (and told to `onMalformed`, for a reply
   * someone waits for), a throwing handler logged.
   */
  on<K extends ListenEvent>(event: K, handler: ListenHandler<K>, onMalformed?: () => void): Unsubscribe {
    const wrapped = this.guard(event, (...args) => {
      if (!isInbound(event, args)) {
        this.log.warn(malformedText(event));
        onMalformed?.();
        return;
      }
      handler(...args);
    });
    this.socket.on(event, wrapped);
    return this.track(() => this.socket.off(event, wrapped));
  }

  /** Registers a handler on the connection manager (reconnection events). */
  onManager<K extends ManagerEvent>(event: K, handler: (...args: ManagerEvents[K]) => void): Unsubscribe {
    const wrapped = this.guard(event, handler as RawListener);
    this.socket.io.on(event, wrapped);
    return this.track(() => this.socket.io.off(event, wrapped));
  }

  /** Emits without waiting for an answer. */
  emit<K extends EmitEvent>(event: K, ...args: EmitArgs<K>): void {
    this.socket.emit(event, ...args);
  }

  /** A timer that ends with the session. */
  setTimeout(fn: () => void, ms: number): Unsubscribe {
    const handle = this.timers.setTimeout(() => {
      off();
      fn();
    }, ms);
    const off = this.track(() => this.timers.clearTimeout(handle));
    return off;
  }

  /** Adds something to undo when the session ends. */
  addDisposer(dispose: Unsubscribe): Unsubscribe {
    return this.track(dispose);
  }

  /**
   * Emits with an acknowledgement and waits at most `timeoutMs`. A late answer is ignored; a dropped
   * connection or the end of the session settles the wait as "closed".
   */
  request<K extends EmitEvent>(event: K, args: EmitArgs<K>, timeoutMs: number): Promise<AckOutcome> {
    return new Promise<AckOutcome>((resolve) => {
      const entry: PendingAck = {
        timer: this.timers.setTimeout(() => entry.settle({ kind: "timeout" }), timeoutMs),
        settle: (outcome) => {
          if (!this.pending.delete(entry)) return;
          this.timers.clearTimeout(entry.timer);
          resolve(outcome);
        },
      };
      this.pending.add(entry);
      this.socket.emit(event, ...args, (...answer: unknown[]) => entry.settle({ kind: "answer", args: answer }));
    });
  }

  /** What the session holds now: handlers, timers and disposers registered, and acknowledgements waited for. */
  registrations(): { registered: number; waiting: number } {
    return { registered: this.disposers.length, waiting: this.pending.size };
  }

  /** Settles every waiting acknowledgement as "closed" (the connection dropped). */
  closePending(): void {
    for (const entry of [...this.pending]) entry.settle({ kind: "closed" });
  }

  /** Removes every handler from the socket (ours and any other) and ends every timer and wait. */
  dispose(): void {
    const disposers = this.disposers;
    this.disposers = [];
    for (const dispose of disposers) dispose();
    this.closePending();
    this.socket.removeAllListeners();
  }

  private track(dispose: Unsubscribe): Unsubscribe {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this.disposers = this.disposers.filter((d) => d !== once);
      dispose();
    };
    this.disposers.push(once);
    return once;
  }

  private guard(event: string, handler: RawListener): RawListener {
    return (...args) => {
      try {
        handler(...args);
      } catch (err) {
        this.log.error(`Signalling: handler of ${event} failed`, err);
      }
    };
  }
}
