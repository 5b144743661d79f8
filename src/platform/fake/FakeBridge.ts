import type { RawBridge } from "../types";

/** One recorded bridge call, with the callbacks the module passed. */
export interface BridgeCall {
  service: string;
  action: string;
  args: unknown[];
  success: ((value?: unknown) => void) | null;
  error: ((reason?: unknown) => void) | null;
}

/** What an automatic responder does with a call. */
export type Responder = (call: BridgeCall) => void;

/**
 * Plays the native plugin in tests: records every call, answers automatically where a responder is
 * set, and lets the test answer or fail pending calls by hand.
 */
export class FakeBridge implements RawBridge {
  readonly calls: BridgeCall[] = [];
  private readonly responders = new Map<string, Responder>();
  /** When set, every call throws this (a bridge that is not there). */
  throwOnCall: Error | null = null;

  exec(
    success: ((value?: unknown) => void) | null,
    error: ((reason?: unknown) => void) | null,
    service: string,
    action: string,
    args: unknown[],
  ): void {
    if (this.throwOnCall) throw this.throwOnCall;
    const call: BridgeCall = { service, action, args: structuredClone(args), success, error };
    this.calls.push(call);
    this.responders.get(action)?.(call);
  }

  /** Answers every future call of `action` with `value` (a function gets the call's arguments). */
  respond(action: string, value: (args: unknown[]) => unknown): this;
  respond(action: string, value?: unknown): this;
  respond(action: string, value?: unknown): this {
    this.responders.set(action, (call) => {
      const v = typeof value === "function" ? (value as (args: unknown[]) => unknown)(call.args) : value;
      queueMicrotask(() => call.success?.(v));
    });
    return this;
  }

  /** Fails every future call of `action` with `reason`. */
  reject(action: string, reason?: unknown): this {
    this.responders.set(action, (call) => queueMicrotask(() => call.error?.(reason)));
    return this;
  }

  /** Sets a custom responder for `action`. */
  on(action: string, responder: Responder): this {
    this.responders.set(action, responder);
    return this;
  }

  clearResponder(action: string): void {
    this.responders.delete(action);
  }

  callsOf(action: string): BridgeCall[] {
    return this.calls.filter((c) => c.action === action);
  }

  lastCall(action: string): BridgeCall | undefined {
    const list = this.callsOf(action);
    return list[list.length - 1];
  }

  /** Answers the latest call of `action` with success. */
  answer(action: string, value?: unknown): void {
    const call = this.lastCall(action);
    if (!call) throw new Error(`No bridge call ${action} to answer`);
    call.success?.(value);
  }

  /** Answers the latest call of `action` with failure. */
  fail(action: string, reason?: unknown): void {
    const call = this.lastCall(action);
    if (!call) throw new Error(`No bridge call ${action} to fail`);
    call.error?.(reason);
  }

  reset(): void {
    this.calls.length = 0;
  }
}
