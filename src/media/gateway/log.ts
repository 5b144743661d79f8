import type { Logger } from "../../backend/logging/Logger";
import { redactText } from "../../backend/logging/redact";

function render(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The client's one place where log text is built. Every line is rendered to text and stripped of
 * gateway tokens, the API secret and the access token before it reaches the logging service.
 */
export class GatewayLog {
  constructor(
    private readonly logger: () => Logger | null,
    private readonly secrets: () => Iterable<string | null | undefined>,
  ) {}

  private write(level: "trace" | "debug" | "info" | "warn" | "error", values: unknown[]): void {
    const target = this.logger();
    if (!target) return;
    // The logging service knows the secrets' field names but not the values only the client holds (gateway
    // tokens of the session and its handles, the API secret), so those are handed to the one redaction.
    target[level](redactText(values.map(render).join(" "), [...this.secrets()]));
  }

  trace(...values: unknown[]): void {
    this.write("trace", values);
  }
  /** Verbose lines. */
  vdebug(...values: unknown[]): void {
    this.write("debug", values);
  }
  debug(...values: unknown[]): void {
    this.write("debug", values);
  }
  log(...values: unknown[]): void {
    this.write("info", values);
  }
  warn(...values: unknown[]): void {
    this.write("warn", values);
  }
  error(...values: unknown[]): void {
    this.write("error", values);
  }
}
