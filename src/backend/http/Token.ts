import { typedBridge, type PluginBridge, type TypedBridge } from "../../platform/bridge";
import type { HostBridgeOperations } from "../../core/hostOperations";
import type { ConsoleSink } from "../../platform/types";
import { UsageModule } from "../../core/constants";

const AGENT_SLOT = UsageModule.C2C_AGENT;
const DEFAULT_SLOT = "default";

/** The run's access tokens, in memory: one slot for the agent use, "default" for every other. */
export class Token {
  private readonly slots = new Map<string, string>();
  private readonly bridge: TypedBridge<HostBridgeOperations>;

  constructor(
    bridge: PluginBridge,
    private readonly console: ConsoleSink,
  ) {
    this.bridge = typedBridge<HostBridgeOperations>(bridge);
  }

  private slot(use: string | null | undefined): string {
    return use === AGENT_SLOT ? AGENT_SLOT : DEFAULT_SLOT;
  }

  retrieve(use: string | null | undefined): string | null {
    return this.slots.get(this.slot(use)) ?? null;
  }

  store(use: string | null | undefined, token: string | null | undefined): void {
    try {
      this.bridge.exec("storeToken", [token ? token : ""]);
    } catch (err) {
      this.console.error("Error when storing token via lumivox: ", err);
    }
    if (token) this.slots.set(this.slot(use), token);
    else this.slots.delete(this.slot(use));
  }

  clear(): void {
    try {
      this.bridge.exec("clearToken", []);
    } catch (err) {
      this.console.error("Error when clearing token via lumivox: ", err);
    }
    this.slots.clear();
  }
}

/** Addresses the token slot of the current use (VIDEO_CALL until told otherwise). */
export class TokenStorage {
  private use: string = UsageModule.VIDEO_CALL;

  constructor(private readonly token: Token) {}

  setUseModule(use: string | null | undefined): void {
    this.use = use ?? "";
  }

  getUseModule(): string {
    return this.use;
  }

  /** Ignores an empty or missing token. */
  store(token: string | null | undefined): void {
    if (!token) return;
    this.token.store(this.use, token);
  }

  retrieve(): string | null {
    return this.token.retrieve(this.use);
  }

  /** Empties both slots, whatever the current use. */
  clear(): void {
    this.token.clear();
  }
}
