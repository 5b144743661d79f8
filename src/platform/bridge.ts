import { PLUGIN_SERVICE, type RawBridge, type Unsubscribe } from "./types";

/** Thrown (as a rejection) when the native side answers an operation with its error callback. */
export class BridgeError extends Error {
  constructor(
    readonly action: string,
    readonly reason: unknown,
  ) {
    super(`Bridge operation ${action} failed: ${typeof reason === "string" ? reason : JSON.stringify(reason ?? null)}`);
    this.name = "BridgeError";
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

/**
 * The typed front of the native plugin bridge. Every call goes to the service "LumivoxPlugin".
 * Callbacks of ordinary operations fire at most once; `channel` keeps its success callback as an
 * event stream for the life of a native object.
 */
export class PluginBridge {
  constructor(private readonly raw: RawBridge) {}

  /** Fire-and-forget operation; a throwing bridge propagates to the caller. */
  send(action: string, ...args: unknown[]): void {
    this.raw.exec(null, null, PLUGIN_SERVICE, action, toWireArgs(args));
  }

  /** Operation with callbacks, each called at most once. */
  exec(action: string, args: unknown[], success?: (value?: unknown) => void, error?: (reason?: unknown) => void): void {
    this.raw.exec(once(success), once(error), PLUGIN_SERVICE, action, toWireArgs(args));
  }

  /** Operation with a single answer: resolves with the success value, rejects with a `BridgeError`. */
  call<T = unknown>(action: string, ...args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      try {
        this.exec(
          action,
          args,
          (value) => resolve(value as T),
          (reason) => reject(new BridgeError(action, reason)),
        );
      } catch (err) {
        reject(err instanceof Error ? err : new BridgeError(action, err));
      }
    });
  }

  /**
   * Object-creating operation: the success callback is called once per native event for as long
   * as the object lives. The returned function stops delivery on our side.
   */
  channel(
    action: string,
    args: unknown[],
    onEvent: (event: unknown) => void,
    onError?: (reason?: unknown) => void,
  ): Unsubscribe {
    let open = true;
    this.raw.exec(
      (event) => {
        if (open) onEvent(event);
      },
      once((reason) => {
        if (open) onError?.(reason);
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
