import type { Logger } from "./Logger";

export interface LogLine {
  level: keyof Logger;
  text: string;
}

/** A logger for tests that keeps every line as text, so a test can look for what was (and was not) written. */
export class RecordingLogger implements Logger {
  readonly lines: LogLine[] = [];
  private push(level: keyof Logger, values: unknown[]): void {
    this.lines.push({ level, text: values.map((v) => (typeof v === "string" ? v : JSON.stringify(v))).join(" ") });
  }
  trace(...v: unknown[]): void {
    this.push("trace", v);
  }
  debug(...v: unknown[]): void {
    this.push("debug", v);
  }
  info(...v: unknown[]): void {
    this.push("info", v);
  }
  warn(...v: unknown[]): void {
    this.push("warn", v);
  }
  error(...v: unknown[]): void {
    this.push("error", v);
  }
  critical(...v: unknown[]): void {
    this.push("critical", v);
  }
  has(text: string, level?: keyof Logger): boolean {
    return this.lines.some((l) => l.text.includes(text) && (level === undefined || l.level === level));
  }
  all(): string {
    return this.lines.map((l) => `${l.level} ${l.text}`).join("\n");
  }
}
