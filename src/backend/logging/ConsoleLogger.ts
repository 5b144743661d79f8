/*
 * Turns each log call into one console line that starts with the current date and time. The
 * constructor wraps the given sink in a RedactingConsole, and the methods write only to that
 * wrapper. Six levels share four console methods: trace goes out as debug, and critical goes out
 * as error.
 */
import type { ConsoleSink } from "../../platform/types";
import type { Logger } from "./Logger";
import { RedactingConsole } from "./RedactingConsole";

/** Console-only logger, for code that runs before the remote logging is wired; redacts like the log service. */
export class ConsoleLogger implements Logger {
  private readonly sink: ConsoleSink;

  constructor(
    sink: ConsoleSink,
    private readonly now: () => number,
  ) {
    this.sink = new RedactingConsole(sink, () => []);
  }

  private prefix(): string {
    // The clock is read again for each line, so the prefix shows when the message was logged, not
    // when the logger was created.
    return new Date(this.now()).toString();
  }

  trace(...values: unknown[]): void {
    this.sink.debug(this.prefix(), ...values);
  }
  debug(...values: unknown[]): void {
    this.sink.debug(this.prefix(), ...values);
  }
  info(...values: unknown[]): void {
    this.sink.info(this.prefix(), ...values);
  }
  warn(...values: unknown[]): void {
    this.sink.warn(this.prefix(), ...values);
  }
  error(...values: unknown[]): void {
    this.sink.error(this.prefix(), ...values);
  }
  critical(...values: unknown[]): void {
    this.sink.error(this.prefix(), ...values);
  }
}
