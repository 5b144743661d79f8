import type { ConsoleSink, PageInfo, Timers } from "../../platform/types";
import { LogSeverity } from "../../core/constants";
import { toInteger } from "../../core/integer";
import { replaceErrors, stringify } from "../../core/StringUtil";
import { ConfigurationType } from "../config/configurationKeys";
import type { HttpClient, HttpResult } from "../http/types";
import type { CurrentUser } from "../services/records";
import { base64Utf8 } from "./base64";
import type { LogConnection, LogConnectionFailure, LogConnector, LogFrame } from "./LogConnection";
import type { Logger } from "./Logger";
import { redact, redactText } from "./redact";

export const LOGGERS_PATH = "/rest/api/loggers";
export const LOG_SOCKET_PATH = "/rest/logSocket";
export const CREATE_LOG_DESTINATION = "/app/createLog";
export const AUTH_TOKEN_HEADER = "Auth-Token";
export const LOG_SOCKET_CONNECTED = "Log socket connected";

/** Remote level meaning "nothing is sent". */
export const LEVEL_OFF = 0;
/** Remote level meaning "asked without a company: everything passes, ask again next time". */
export const LEVEL_UNKNOWN_COMPANY = 7;
const NO_COMPANY_WAIT_MS = 200;
/** The sending path may raise the attempt counter from 1 up to this. */
const ATTEMPT_LIMIT = 3;

/** The "CLIENT_LOGGER" configuration as the log service reads it. */
export interface LoggerConfigurationSource {
  getConfigurationsByTypeAndCompanyId(type: string, companyId: number): Promise<HttpResult<Record<string, string>>>;
}

/** What the native side needs to tie its own logs to the meeting. */
export interface NativeLogIds {
  setLogAppointmentId(id: number): void;
  setLogParticipantId(id: number): void;
}

/** One log record as the backend stores it; key order is part of the format. */
export interface LogRecord {
  level: number;
  message: string;
  url: string;
  referer: string;
  companyId: number | null;
  userId: number;
  username: string | null;
  userRole: string | null;
  appointmentId: number | null;
  participantId: number | null;
  encoded: true;
}

export interface LogServiceOptions {
  console: ConsoleSink;
  timers: Timers;
  page: Pick<PageInfo, "address" | "referrer">;
  /** The current screen state's URL ("/login"). */
  currentUrl: () => string;
  users: { getCurrentUser(): CurrentUser | null };
  /** Looked up at use, so the configuration service may itself log through this service. */
  configurations: () => LoggerConfigurationSource;
  servicePath: { getPath(): string | null };
  tokens: { retrieve(): string | null };
  native: NativeLogIds;
  http: HttpClient;
  connect: LogConnector;
}

type ConsoleLevel = "error" | "warn" | "info" | "debug";

/** How a log connection that was still being made came out. */
type ConnectOutcome = "up" | "failed" | "replaced";

/** The log connection while it is being made, and the outcome records sent meanwhile wait for. */
interface PendingConnection {
  conn: LogConnection;
  outcome: Promise<ConnectOutcome>;
  settle(outcome: ConnectOutcome): void;
}

/** "https:" → "wss:", "http:" → "ws:", then the log socket path. */
export function logSocketAddress(baseUrl: string): string {
  let address = baseUrl;
  if (address.startsWith("https:")) address = "wss:" + address.slice("https:".length);
  else if (address.startsWith("http:")) address = "ws:" + address.slice("http:".length);
  return address + LOG_SOCKET_PATH;
}

function hasCompany(user: CurrentUser | null): user is CurrentUser & { companyId: number } {
  return user !== null && user.companyId !== undefined && user.companyId !== null;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === "string" && value.length > 0 ? value : null;
}

/**
 * The module's one logging facility: every message goes to the console at once and, filtered by the
 * company's level, to the backend over the STOMP log socket or, when that is down, by REST.
 */
export class LogService implements Logger {
  /** undefined until determined; see the level constants. */
  private remoteLevel: number | undefined = undefined;
  private cachedUser: CurrentUser | null = null;
  private baseUrl: string | null = null;
  private appointmentId: number | null = 0;
  private participantId: number | null = 0;
  private connection: LogConnection | null = null;
  private pending: PendingConnection | null = null;
  private attempts = 1;
  private levelRequest: Promise<boolean> | null = null;
  private configRequest: Promise<HttpResult<Record<string, string>>> | null = null;
  private prefixSecond = Number.NaN;
  private prefixText = "";

  constructor(private readonly o: LogServiceOptions) {}

  trace(...values: unknown[]): void {
    this.log(LogSeverity.Trace, "debug", values);
  }
  debug(...values: unknown[]): void {
    this.log(LogSeverity.Debug, "debug", values);
  }
  info(...values: unknown[]): void {
    this.log(LogSeverity.Info, "info", values);
  }
  warn(...values: unknown[]): void {
    this.log(LogSeverity.Warn, "warn", values);
  }
  error(...values: unknown[]): void {
    this.log(LogSeverity.Error, "error", values);
  }
  critical(...values: unknown[]): void {
    this.log(LogSeverity.Critical, "error", values);
  }

  /** Ties later records, and the native side's logs, to an appointment. */
  setAppointmentId(value: unknown): void {
    this.appointmentId = toInteger(value) ?? null;
    this.tellNative(() => this.o.native.setLogAppointmentId(this.appointmentId ?? 0));
  }

  /** Ties later records, and the native side's logs, to a participant. */
  setParticipantId(value: unknown): void {
    this.participantId = toInteger(value) ?? null;
    this.tellNative(() => this.o.native.setLogParticipantId(this.participantId ?? 0));
  }

  /** Sends later records to another backend (the store-review switch). */
  setPath(url: string): void {
    this.baseUrl = url;
  }

  /** Remote logging off for the rest of the run; console output continues. */
  clearLogLevelAndCurrentUser(): void {
    this.remoteLevel = LEVEL_OFF;
    this.cachedUser = null;
  }

  /** Opens the log connection to `baseUrl`, replacing (and closing) the current one. */
  connectToSocket(baseUrl: string | null | undefined): void {
    try {
      if (!baseUrl) {
        this.write("warn", ["LogService no base URL for the log socket"]);
        return;
      }
      const address = logSocketAddress(baseUrl);
      const old = this.connection;
      this.connection = null;
      this.pending?.settle("replaced");
      old?.close();
      let settle: (outcome: ConnectOutcome) => void = () => undefined;
      const outcome = new Promise<ConnectOutcome>((resolve) => (settle = resolve));
      const conn: LogConnection = this.o.connect(address, this.authHeaders(), {
        onConnected: (frame) => {
          if (this.connection !== conn) return;
          pending.settle("up");
          this.connected(frame);
        },
        onFailure: (failure) => {
          if (this.connection !== conn) return;
          pending.settle("failed");
          this.connectionFailed(failure);
        },
        onClosed: (info) => {
          if (this.connection === conn) this.write("warn", ["LogService log socket closed: ", info]);
        },
      });
      const pending: PendingConnection = {
        conn,
        outcome,
        settle: (result) => {
          if (this.pending === pending) this.pending = null;
          settle(result);
        },
      };
      this.connection = conn;
      this.pending = pending;
    } catch (err) {
      this.write("error", ["LogService could not open the log socket: ", err]);
    }
  }

  // Console and message text

  private log(level: number, sink: ConsoleLevel, values: unknown[]): void {
    try {
      const safe = this.write(sink, values);
      if (this.remoteOff()) return;
      void this.remote(level, this.messageText(safe));
    } catch {
      // A logging call must never fail its caller.
    }
  }

  /** The one place log text is built: redacts, prefixes with the local time, writes; returns the safe values. */
  private write(sink: ConsoleLevel, values: unknown[]): unknown[] {
    const known = [this.currentToken()];
    const safe = values.map((v) => redact(v, known));
    try {
      this.o.console[sink](this.prefix(), ...safe);
    } catch {
      // Nothing sensible is left to report to when the console itself fails.
    }
    return safe;
  }

  /** The local date-time text; it has whole seconds, so one text serves every line of a second. */
  private prefix(): string {
    const now = this.o.timers.now();
    const second = Math.floor(now / 1000);
    if (second !== this.prefixSecond) {
      this.prefixSecond = second;
      this.prefixText = new Date(now).toString();
    }
    return this.prefixText;
  }

  private currentToken(): string | null {
    try {
      return this.o.tokens.retrieve();
    } catch {
      return null;
    }
  }

  private tellNative(call: () => void): void {
    try {
      call();
    } catch (err) {
      this.write("error", ["LogService could not hand the log identifiers to the native side: ", err]);
    }
  }

  // Remote level

  private async remote(level: number, text: string): Promise<void> {
    try {
      if (this.remoteOff()) return;
      if (this.remoteLevel === undefined || this.remoteLevel === LEVEL_UNKNOWN_COMPANY) {
        if (!(await this.determineLevel())) return;
        // The run may have switched remote logging off while the level was being asked.
        if (this.remoteOff()) return;
      }
      if (this.remoteLevel !== undefined && level > this.remoteLevel) return;
      await this.send(level, text);
    } catch (err) {
      this.write("error", ["LogService could not handle a log message: ", err]);
    }
  }

  private remoteOff(): boolean {
    return this.remoteLevel === LEVEL_OFF;
  }

  /** Messages that wait for the level share one request; false when the level could not be read. */
  private determineLevel(): Promise<boolean> {
    this.levelRequest ??= this.askLevel().finally(() => {
      this.levelRequest = null;
    });
    return this.levelRequest;
  }

  private async askLevel(): Promise<boolean> {
    const user = this.o.users.getCurrentUser();
    this.cachedUser = user;
    if (!hasCompany(user)) {
      await this.delay(NO_COMPANY_WAIT_MS);
      if (this.remoteLevel !== LEVEL_OFF) this.remoteLevel = LEVEL_UNKNOWN_COMPANY;
      return true;
    }
    let answer: HttpResult<Record<string, string>>;
    try {
      answer = await this.clientLoggerConfiguration(user.companyId);
    } catch (err) {
      this.write("error", ["Log level not retrieved by log service", err]);
      return false;
    }
    if (answer.status !== 200) {
      this.write("error", ["Log level not retrieved by log service", { status: answer.status, data: answer.data }]);
      return false;
    }
    const body = answer.data ?? {};
    const level = toInteger(body.LEVEL);
    if (this.remoteLevel !== LEVEL_OFF && level !== undefined) this.remoteLevel = level;
    // The same answer names the log base URL; asking again for it would double every level request.
    if (this.baseUrl === null) this.baseUrl = nonEmpty(body.URI) ?? this.o.servicePath.getPath();
    return true;
  }

  private clientLoggerConfiguration(companyId: number): Promise<HttpResult<Record<string, string>>> {
    this.configRequest ??= Promise.resolve()
      .then(() =>
        this.o.configurations().getConfigurationsByTypeAndCompanyId(ConfigurationType.CLIENT_LOGGER, companyId),
      )
      .finally(() => {
        this.configRequest = null;
      });
    return this.configRequest;
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.o.timers.setTimeout(resolve, ms);
    });
  }

  // Sending

  /** Sends one record without the level filter; drops it when there is no user. */
  private async send(level: number, text: string): Promise<void> {
    try {
      if (this.remoteOff()) return;
      const user = this.cachedUser ?? this.o.users.getCurrentUser();
      if (!user) return;
      this.cachedUser = user;
      const record = this.record(level, text, user);
      const base = await this.logBaseUrl(user);
      if (this.remoteOff()) return;
      const conn = await this.settledConnection();
      if (this.remoteOff()) return;
      if (conn?.connected) {
        conn.send(CREATE_LOG_DESTINATION, this.authHeaders(), JSON.stringify(record));
        return;
      }
      if (base) this.post(base + LOGGERS_PATH, record);
      else this.write("warn", ["LogService no base URL: log record dropped"]);
      // A connection being made meanwhile (another record's attempt) is the one later records wait for.
      if (this.attempts < ATTEMPT_LIMIT && this.pending === null) {
        this.attempts++;
        this.connectToSocket(base);
      }
    } catch (err) {
      this.write("error", ["LogService could not send a log record: ", err]);
    }
  }

  /**
   * The connection a record can go by: a record sent while the connection is being made waits for it
   * (it ends in CONNECTED, a failure or the connect time-out), so no record opens another socket meanwhile.
   * Null when the connection it waited for failed: the record goes by REST.
   */
  private async settledConnection(): Promise<LogConnection | null> {
    for (;;) {
      const pending = this.pending;
      if (!pending) return this.connection;
      const outcome = await pending.outcome;
      if (outcome === "up") return pending.conn;
      if (outcome === "failed") return null;
      // Replaced by a new connection: wait for that one instead.
    }
  }

  /** `text` is already redacted: every message text is built by `write`. */
  private record(level: number, text: string, user: CurrentUser): LogRecord {
    const known = [this.currentToken()];
    // The page address can carry launch parameters such as the access token.
    const url = redactText(`${this.o.page.address()}#${this.o.currentUrl()}`, known);
    return {
      level,
      message: base64Utf8(text),
      url: base64Utf8(url),
      referer: base64Utf8(redactText(this.o.page.referrer(), known)),
      companyId: user.companyId ?? null,
      userId: user.userId ?? 0,
      username: user.username ?? null,
      userRole: user.userRole ?? null,
      appointmentId: this.appointmentId,
      participantId: this.participantId,
      encoded: true,
    };
  }

  private async logBaseUrl(user: CurrentUser): Promise<string | null> {
    if (this.baseUrl) return this.baseUrl;
    if (hasCompany(user)) {
      try {
        const answer = await this.clientLoggerConfiguration(user.companyId);
        const uri = answer.status === 200 ? nonEmpty(answer.data?.URI) : null;
        if (uri) this.baseUrl ??= uri;
      } catch {
        // Falls back to the backend base URL below.
      }
    }
    this.baseUrl ??= this.o.servicePath.getPath();
    return this.baseUrl;
  }

  private post(url: string, record: LogRecord): void {
    this.o.http.request({ method: "POST", url, body: record, hideLoadingBar: true }).catch(() => {
      // The answer is not examined; the HTTP layer already reports failed requests.
    });
  }

  private authHeaders(): Record<string, string> {
    const token = this.currentToken();
    return token ? { [AUTH_TOKEN_HEADER]: token } : {};
  }

  // Log connection events

  private connected(frame: LogFrame): void {
    this.write("info", ["Connected: ", frame]);
    void this.send(LEVEL_OFF, this.messageText([LOG_SOCKET_CONNECTED]));
  }

  private connectionFailed(failure: LogConnectionFailure): void {
    const text = "Log socket connection error: " + JSON.stringify(failure, replaceErrors);
    if (text.toLowerCase().includes("tokenexpiredexception")) {
      this.write("warn", ["LogService TokenExpiredException: Token is expired!"]);
      return;
    }
    const safe = this.write("error", [text]);
    void this.send(LogSeverity.Error, this.messageText(safe));
  }

  private messageText(safeValues: unknown[]): string {
    return safeValues.map((v) => stringify(v)).join(", ");
  }
}
