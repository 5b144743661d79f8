import type { BridgeCall, FakeBridge } from "./FakeBridge";

/** A bridge operation addressed to one native session, with its argument record. */
export interface SessionOperation {
  action: string;
  record: Record<string, unknown>;
  call: BridgeCall;
}

function recordOf(call: BridgeCall): Record<string, unknown> | null {
  const first = call.args[0];
  return typeof first === "object" && first !== null && !Array.isArray(first)
    ? (first as Record<string, unknown>)
    : null;
}

/** A native object the module created with an event channel: delivers on that channel as the native side would. */
abstract class FakeNativeObject {
  constructor(
    protected readonly bridge: FakeBridge,
    readonly create: BridgeCall,
    private readonly creation: string,
  ) {}

  /** Delivers anything on the object's event channel, as a misbehaving native side might too. */
  raise(value: unknown): void {
    if (!this.create.success) throw new Error(`${this.creation} was sent without an event channel`);
    this.create.success(value);
  }

  /** Raises an event record of `type` with extra fields. */
  event(type: string, fields: Record<string, unknown> = {}): void {
    this.raise({ type, ...fields });
  }
}

/** The native side of one "createSessionObject": raises its events and shows what the module sent it. */
export class FakeNativeSession extends FakeNativeObject {
  /** The key the native side reported at creation, when it differs from the module's. */
  nativeKey: string | null = null;

  constructor(bridge: FakeBridge, create: BridgeCall) {
    super(bridge, create, "createSessionObject");
  }

  /** The key the module created the session with. */
  get moduleKey(): string {
    return String(this.create.args[0]);
  }

  /** The config as it crossed the bridge. */
  get config(): Record<string, unknown> {
    return this.create.args[1] as Record<string, unknown>;
  }

  /** "__sessionCreated"; with `nativeKey` the native side reports a key of its own, as Android does. */
  created(nativeKey?: string): void {
    if (nativeKey !== undefined) this.nativeKey = nativeKey;
    this.event("__sessionCreated", { sessionKey: nativeKey ?? this.moduleKey });
  }

  /** Signalling output (offer, answer, candidate, ...): any record the native side produces. */
  signal(record: Record<string, unknown>): void {
    this.raise(record);
  }

  /** Every operation carrying this session's key (the module's or the native one). */
  operations(): SessionOperation[] {
    const keys = new Set([this.moduleKey, this.nativeKey]);
    const out: SessionOperation[] = [];
    for (const call of this.bridge.calls) {
      if (call === this.create) continue;
      const record = recordOf(call);
      if (record && typeof record.sessionKey === "string" && keys.has(record.sessionKey)) {
        out.push({ action: call.action, record, call });
      }
    }
    return out;
  }

  operationsOf(action: string): SessionOperation[] {
    return this.operations().filter((op) => op.action === action);
  }

  /** The records the module handed over with "receiveMessage", parsed back. */
  received(): unknown[] {
    return this.operationsOf("receiveMessage").map((op) => JSON.parse(String(op.record.message)) as unknown);
  }

  /** Accepts the latest "call" of this session. */
  acceptCall(): void {
    this.lastCall().success?.();
  }

  /** Refuses the latest "call" of this session with `reason`. */
  refuseCall(reason?: unknown): void {
    this.lastCall().error?.(reason);
  }

  private lastCall(): BridgeCall {
    const calls = this.operationsOf("call");
    const last = calls[calls.length - 1];
    if (!last) throw new Error(`Session ${this.moduleKey} has no "call" to answer`);
    return last.call;
  }
}

/** The native side of one "createJanusGateway". */
export class FakeNativeGateway extends FakeNativeObject {
  constructor(bridge: FakeBridge, create: BridgeCall) {
    super(bridge, create, "createJanusGateway");
  }

  get options(): Record<string, unknown> {
    return this.create.args[1] as Record<string, unknown>;
  }

  /** The sub-actions sent since this object's creation, each with its data (sub-actions carry no object id). */
  subActions(): { name: string; data: unknown[] }[] {
    const calls = this.bridge.callsOf("janusActions");
    return calls
      .slice(calls.indexOf(this.create) + 1)
      .filter((call) => call.args[0] !== "createJanusGateway")
      .map((call) => ({ name: String(call.args[0]), data: call.args.slice(1) }));
  }
}

export interface FakeNativeMediaOptions {
  /**
   * Plays a native side that needs no prompting: each new session reports "__sessionCreated" and each
   * "call" is accepted, both on the next microtask.
   */
  autoStart?: boolean;
  /** With `autoStart`: the key the native side reports for the n-th session (0-based), as Android does. */
  nativeKey?: (index: number) => string;
}

/** Plays the native media side over a `FakeBridge`. */
export class FakeNativeMedia {
  private readonly sessionsByCall = new Map<BridgeCall, FakeNativeSession>();

  constructor(
    private readonly bridge: FakeBridge,
    options: FakeNativeMediaOptions = {},
  ) {
    if (options.autoStart) {
      bridge.on("createSessionObject", (call) => {
        const index = this.bridge.callsOf("createSessionObject").indexOf(call);
        queueMicrotask(() => this.wrap(call).created(options.nativeKey?.(index)));
      });
      bridge.on("call", (call) => queueMicrotask(() => call.success?.()));
    }
  }

  /** Every session the module created, oldest first. */
  sessions(): FakeNativeSession[] {
    return this.bridge.callsOf("createSessionObject").map((call) => this.wrap(call));
  }

  session(index: number): FakeNativeSession {
    const s = this.sessions()[index];
    if (!s) throw new Error(`No native session ${index}`);
    return s;
  }

  lastSession(): FakeNativeSession {
    const all = this.sessions();
    if (all.length === 0) throw new Error("No native session was created");
    return all[all.length - 1];
  }

  /** Every native gateway object the module created, oldest first. */
  gateways(): FakeNativeGateway[] {
    return this.bridge
      .callsOf("janusActions")
      .filter((call) => call.args[0] === "createJanusGateway")
      .map((call) => new FakeNativeGateway(this.bridge, call));
  }

  private wrap(call: BridgeCall): FakeNativeSession {
    let s = this.sessionsByCall.get(call);
    if (!s) {
      s = new FakeNativeSession(this.bridge, call);
      this.sessionsByCall.set(call, s);
    }
    return s;
  }
}
