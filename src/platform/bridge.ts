import { globalTimers } from "./common";
import { PLUGIN_SERVICE, type RawBridge, type Timers, type Unsubscribe } from "./types";

/** How long a single-answer operation may stay unanswered before it fails. */
export const DEFAULT_BRIDGE_TIMEOUT_MS = 15000;

/**
 * Operations whose answer waits for the user (a permission prompt, a native page or pop-up, the store's
 * update dialog): they have no time-out, since a user may take as long as they like. The storage, Bluetooth
 * and notification checks are among them because on Android they may put up the phone's permission prompt.
 */
export const INTERACTIVE_OPERATIONS: ReadonlySet<string> = new Set([
  "askVideoCallPermissions",
  "showPermissionInfoPage",
  "checkStoragePermissions",
  "checkBluetoothPermissions",
  "checkNotificationPermissions",
  "showPolicyPopup",
  "showReconnectPopup",
  "checkForUpdates",
  "checkLinkAndSendNotification",
]);

/** Why a bridge operation failed. */
export type BridgeFailure = "native" | "timeout" | "closed";

function describeReason(reason: unknown): string {
  if (reason === undefined || reason === null) return "";
  if (typeof reason === "string") return reason;
  if (reason instanceof Error) return reason.message;
  try {
    return JSON.stringify(reason) ?? String(reason);
  } catch {
    return String(reason);
  }
}

/**
 * The one error of the phone bridge: the native side answered with its error callback (`reason` is what it
 * passed), no answer came in time, or the object the operation belongs to is closed. The message
 * "<operation> failed: <reason>" is what a peer is told when its request could not be served.
 */
export class BridgeError extends Error {
  constructor(
    readonly action: string,
    readonly reason: unknown,
    readonly failure: BridgeFailure = "native",
  ) {
    const text = describeReason(reason);
    super(`${action} failed${text ? `: ${text}` : ""}`);
    this.name = "BridgeError";
  }

  get timedOut(): boolean {
    return this.failure === "timeout";
  }

  /** The error of an operation that had no answer within `ms`. */
  static timeout(action: string, ms: number): BridgeError {
    return new BridgeError(action, `no answer from the phone within ${ms} ms`, "timeout");
  }

  /** The error of an operation refused because its object is closed. */
  static closed(action: string): BridgeError {
    return new BridgeError(action, "the native object is closed", "closed");
  }
}

/**
 * Copies the argument array the way the bridge carries it: as JSON, so records are copied,
 * functions dropped and an absent value arrives as null.
 */
export function toWireArgs(args: readonly unknown[]): unknown[] {
  return args.map((arg) => {
    if (arg === undefined || typeof arg === "function") return null;
    const text = JSON.stringify(arg);
    return text === undefined ? null : (JSON.parse(text) as unknown);
  });
}

function once<T extends unknown[]>(fn: ((...args: T) => void) | undefined): ((...args: T) => void) | null {
  if (!fn) return null;
  let done = false;
  return (...args: T) => {
    if (done) return;
    done = true;
    fn(...args);
  };
}

export interface PluginBridgeOptions {
  /** Timers for the answer time-out; the platform's. */
  timers?: Timers;
  /** Bound on every single-answer operation that does not wait for the user, in ms. */
  timeoutMs?: number;
}

/**
 * The typed front of the native plugin bridge. Every call goes to the service "LumivoxPlugin".
 * Callbacks of ordinary operations fire at most once; `channel` keeps its success callback as an
 * event stream for the life of a native object.
 */
export class PluginBridge {
  private readonly timers: Timers;
  readonly timeoutMs: number;

  constructor(
    private readonly raw: RawBridge,
    options: PluginBridgeOptions = {},
  ) {
    this.timers = options.timers ?? globalTimers;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_BRIDGE_TIMEOUT_MS;
  }

  /** Fire-and-forget operation; a throwing bridge propagates to the caller. */
  send(action: string, ...args: unknown[]): void {
    this.raw.exec(null, null, PLUGIN_SERVICE, action, toWireArgs(args));
  }

  /** Operation with callbacks, each called at most once. */
  exec(action: string, args: unknown[], success?: (value?: unknown) => void, error?: (reason?: unknown) => void): void {
    this.raw.exec(once(success), once(error), PLUGIN_SERVICE, action, toWireArgs(args));
  }

  /**
   * Operation with a single answer through callbacks: `error` gets the native side's reason, or a `BridgeError`
   * when an operation that does not wait for the user stays unanswered past the time-out. An answer after the
   * time-out is ignored.
   */
  request(
    action: string,
    args: unknown[],
    success: (value?: unknown) => void,
    error: (reason?: unknown) => void,
  ): void {
    this.bounded(action, args, success, (err) => error(err.failure === "native" ? err.reason : err));
  }

  /** Operation with a single answer: resolves with the success value, rejects with a `BridgeError` (see `request`). */
  call<T = unknown>(action: string, ...args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      try {
        this.bounded(action, args, (value) => resolve(value as T), reject);
      } catch (err) {
        reject(err instanceof Error ? err : new BridgeError(action, err));
      }
    });
  }

  private bounded(
    action: string,
    args: unknown[],
    success: (value?: unknown) => void,
    fail: (err: BridgeError) => void,
  ): void {
    let timer: unknown = null;
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer !== null) this.timers.clearTimeout(timer);
      timer = null;
      outcome();
    };
    if (!INTERACTIVE_OPERATIONS.has(action)) {
      timer = this.timers.setTimeout(() => {
        timer = null;
        settle(() => fail(BridgeError.timeout(action, this.timeoutMs)));
      }, this.timeoutMs);
    }
    try {
      this.exec(
        action,
        args,
        (value) => settle(() => success(value)),
        (reason) => settle(() => fail(new BridgeError(action, reason))),
      );
    } catch (err) {
      settle(() => undefined);
      throw err;
    }
  }

  /**
   * Object-creating operation: the success callback is called once per native event for as long
   * as the object lives. The returned function stops delivery on our side.
   */
  channel(
    action: string,
    args: unknown[],
    onEvent: (event: unknown) => void,
    onError?: (error: BridgeError) => void,
  ): Unsubscribe {
    let open = true;
    this.raw.exec(
      (event) => {
        if (open) onEvent(event);
      },
      once((reason) => {
        if (open) onError?.(new BridgeError(action, reason));
      }),
      PLUGIN_SERVICE,
      action,
      toWireArgs(args),
    );
    return () => {
      open = false;
    };
  }
}

/** One operation of the native plugin: the arguments it takes and what its success callback carries. */
export interface BridgeOperation<Args extends readonly unknown[] = readonly unknown[], Answer = unknown> {
  args: Args;
  answer: Answer;
}

/** A map from operation name to its `BridgeOperation`. */
export type BridgeOperations<Ops> = { [K in keyof Ops]: BridgeOperation };

type Name<Ops> = keyof Ops & string;
/** The arguments of operation `K` of `Ops`. */
export type OperationArgs<Ops, K extends keyof Ops> = Ops[K] extends BridgeOperation<infer A> ? A : never;
/** What the success callback of operation `K` of `Ops` carries. */
export type OperationAnswer<Ops, K extends keyof Ops> =
  Ops[K] extends BridgeOperation<readonly unknown[], infer R> ? R : never;

/**
 * The bridge seen through a map of operations: only the map's names, each with its own arguments and answer.
 * The same object as the `PluginBridge` it is made from; the map only types what is sent.
 */
export interface TypedBridge<Ops extends BridgeOperations<Ops>> {
  send<K extends Name<Ops>>(action: K, ...args: OperationArgs<Ops, K>): void;
  call<K extends Name<Ops>>(action: K, ...args: OperationArgs<Ops, K>): Promise<OperationAnswer<Ops, K>>;
  exec<K extends Name<Ops>>(
    action: K,
    args: OperationArgs<Ops, K>,
    success?: (value?: OperationAnswer<Ops, K>) => void,
    error?: (reason?: unknown) => void,
  ): void;
  request<K extends Name<Ops>>(
    action: K,
    args: OperationArgs<Ops, K>,
    success: (value?: OperationAnswer<Ops, K>) => void,
    error: (reason?: unknown) => void,
  ): void;
  /** For object-creating operations, whose answer is the type of each event. */
  channel<K extends Name<Ops>>(
    action: K,
    args: OperationArgs<Ops, K>,
    onEvent: (event: OperationAnswer<Ops, K>) => void,
    onError?: (error: BridgeError) => void,
  ): Unsubscribe;
}

/** `bridge` typed by the operation map `Ops`. */
export function typedBridge<Ops extends BridgeOperations<Ops>>(bridge: PluginBridge): TypedBridge<Ops> {
  return bridge as unknown as TypedBridge<Ops>;
}
