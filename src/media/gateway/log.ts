import type { Logger } from "../../backend/logging/Logger";

const REDACTED = "***";
/** Query parameters and JSON fields that carry a gateway credential. */
const QUERY_SECRET = /([?&](?:token|apisecret|admin_secret)=)[^&\s"'#]*/gi;
const JSON_SECRET = /("(?:token|apisecret|admin_secret|Auth|authorization)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;

function render(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Removes credentials from a text: known secret values first, then the fields that carry them. */
export function redact(text: string, secrets: Iterable<string | null | undefined> = []): string {
  let out = text;
  for (const secret of secrets) {
    if (secret && secret.length >= 4) out = out.split(secret).join(REDACTED);
  }
  return out.replace(QUERY_SECRET, `$1${REDACTED}`).replace(JSON_SECRET, `$1"${REDACTED}"`);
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
    const text = redact(values.map(render).join(" "), this.secrets());
    target[level](text);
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
