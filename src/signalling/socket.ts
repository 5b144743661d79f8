import { io } from "socket.io-client";
import type { Logger } from "../backend/logging/Logger";
import type { TimerHandle, Timers, Unsubscribe } from "../platform/types";

/** Handlers take what the wire delivers; every handler checks its arguments itself. */
export type WireHandler = (...args: unknown[]) => void;

/** The engine under a socket: incoming packets and a forced close. */
export interface SignalEngine {
  on(event: "packet", listener: WireHandler): unknown;
  off(event: "packet", listener: WireHandler): unknown;
  close(): unknown;
}

/** Events of the connection manager the service listens to. */
export type ManagerEvent = "reconnect_attempt" | "reconnect" | "reconnect_failed";

/** The connection manager: reconnection events and the engine. */
export interface SignalManager {
  on(event: ManagerEvent, listener: WireHandler): unknown;
  off(event: ManagerEvent, listener: WireHandler): unknown;
  readonly engine?: SignalEngine;
}

/** The part of a Socket.IO client socket the service uses. */
export interface SignalSocket {
  readonly connected: boolean;
  /** Transport session identifier; absent while not connected. */
  readonly id: string | undefined;
  readonly io: SignalManager;
  emit(event: string, ...args: unknown[]): unknown;
  on(event: string, listener: WireHandler): unknown;
  off(event: string, listener?: WireHandler): unknown;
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
export type IoFactory = (url: string, options: SignalSocketOptions) => SignalSocket;

export const socketIoFactory: IoFactory = (url, options) => io(url, options);

/** How an acknowledged request ended. */
export type AckOutcome = { kind: "answer"; args: unknown[] } | { kind: "timeout" } | { kind: "closed" };

interface PendingAck {
  timer: TimerHandle;
  settle(outcome: AckOutcome): void;
}

/**
 * Everything the service registered on one socket: handlers on the socket and its manager, timers and
 * waiting acknowledgements. `dispose` ends all of it in one loop.
 */
export class SocketSession {
  private disposers: Unsubscribe[] = [];
  private readonly pending = new Set<PendingAck>();

  constructor(
    readonly socket: SignalSocket,
    private readonly timers: Timers,
    private readonly log: Logger,
  ) {}

  /** Registers a socket handler; a throwing handler is logged instead of escaping into the socket. */
  on(event: string, handler: WireHandler): Unsubscribe {
    const wrapped = this.guard(event, handler);
    this.socket.on(event, wrapped);
    return this.track(() => this.socket.off(event, wrapped));
  }

  /** Registers a handler on the connection manager (reconnection events). */
  onManager(event: ManagerEvent, handler: WireHandler): Unsubscribe {
    const wrapped = this.guard(event, handler);
    this.socket.io.on(event, wrapped);
    return this.track(() => this.socket.io.off(event, wrapped));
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
  request(event: string, args: unknown[], timeoutMs: number): Promise<AckOutcome> {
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

  private guard(event: string, handler: WireHandler): WireHandler {
    return (...args) => {
      try {
        handler(...args);
      } catch (err) {
        this.log.error(`Signalling: handler of ${event} failed`, err);
      }
    };
  }
}
