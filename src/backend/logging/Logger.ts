/** The logging facility every service writes through. Calls return at once and never throw. */
export interface Logger {
  trace(...values: unknown[]): void;
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  critical(...values: unknown[]): void;
}
