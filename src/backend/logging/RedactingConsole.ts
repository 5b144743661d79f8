import type { ConsoleSink } from "../../platform/types";
import { redact } from "./redact";

/**
 * The console as every module-side writer sees it: each value passes the same redaction as log
 * records, so code that writes to the console directly cannot leak a token either.
 */
export class RedactingConsole implements ConsoleSink {
  constructor(
    private readonly sink: ConsoleSink,
    private readonly knownSecrets: () => readonly (string | null | undefined)[],
  ) {}

  private clean(values: unknown[]): unknown[] {
    const known = this.knownSecrets();
    return values.map((v) => redact(v, known));
  }

  error(...values: unknown[]): void {
    this.sink.error(...this.clean(values));
  }
  warn(...values: unknown[]): void {
    this.sink.warn(...this.clean(values));
  }
  info(...values: unknown[]): void {
    this.sink.info(...this.clean(values));
  }
  log(...values: unknown[]): void {
    this.sink.log(...this.clean(values));
  }
  debug(...values: unknown[]): void {
    this.sink.debug(...this.clean(values));
  }
}
