// Test fixture of the shell: a whole run over the fake platform, with the backend played in memory.
import axios, { type AxiosAdapter, type InternalAxiosRequestConfig } from "axios";
import type { MemoryNavigator } from "../core/navigation";
import { createServices } from "../graph";
import { FakePlatform } from "../platform/fake";
import type { PlatformName } from "../platform/types";
import { createShell, type ShellOptions } from "./createShell";
import type { TranslationTable } from "./Localisation";
import { TRANSLATION_TABLES } from "../translate";
import type { Id, SendResult, SignalUser } from "../signalling/types";
import type { MeetingSignalling } from "./MeetingEntry";

/** One request the fake backend received: path below the base URL, body as sent, headers. */
export interface BackendRequest {
  method: string;
  path: string;
  body: unknown;
  headers: Record<string, string>;
}

export interface BackendAnswer {
  status: number;
  /** JSON, or bytes answered as they are. */
  body?: unknown;
  /** Response headers besides the JSON content type. */
  headers?: Record<string, string>;
  /** Download progress reported before the answer, as the transport would while bytes arrive. */
  progress?: { loaded: number; total?: number }[];
}

/** Answers one request; undefined falls through to the default (404). */
export type BackendRoute = (req: BackendRequest) => BackendAnswer | Promise<BackendAnswer> | undefined;

export const BASE_URL = "http://127.0.0.1:9";

/** The shipped tables, read once up front so a test's table load answers at once. */
const SHIPPED_TABLES: Record<string, TranslationTable> = Object.fromEntries(
  await Promise.all(Object.entries(TRANSLATION_TABLES).map(async ([key, load]) => [key, await load()] as const)),
);

/** Plays the REST backend behind the module's own HTTP client, interceptors included. */
export class FakeBackend {
  readonly requests: BackendRequest[] = [];
  private readonly routes = new Map<string, BackendRoute>();

  /** Answers every request to `path` (below the base URL). */
  on(path: string, route: BackendRoute | BackendAnswer): this {
    this.routes.set(path, typeof route === "function" ? route : () => route);
    return this;
  }

  requestsTo(path: string): BackendRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  readonly adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const url = String(config.url ?? "");
    const path = url.startsWith(BASE_URL) ? url.slice(BASE_URL.length) : url;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(config.headers ?? {})) if (typeof v === "string") headers[k] = v;
    const raw = config.data;
    let body: unknown = raw;
    // A body-less request that states its type sends an empty text (see the HTTP client).
    if (typeof raw === "string" && raw !== "" && headers["Content-Type"]?.includes("json")) body = JSON.parse(raw);
    const req: BackendRequest = { method: String(config.method ?? "get").toUpperCase(), path, body, headers };
    this.requests.push(req);
    const answer = (await this.routes.get(path)?.(req)) ?? { status: 404, body: { errorMessage: "Not found" } };
    for (const p of answer.progress ?? [])
      config.onDownloadProgress?.({ loaded: p.loaded, total: p.total, bytes: p.loaded, lengthComputable: !!p.total });
    // Bytes are answered as they are (a download); anything else as JSON.
    const bytes = answer.body instanceof Uint8Array;
    return {
      data: bytes ? answer.body : answer.body === undefined ? "" : JSON.stringify(answer.body),
      status: answer.status,
      statusText: String(answer.status),
      headers: { "content-type": "application/json", ...answer.headers },
      config,
    };
  };
}

export const TOKEN_DATA_PATH = "/rest/api/tokenService/getDataFromJwtToken";
export const CONFIGURATION_PATH = "/rest/api/companyConfigurationService/getConfigurationsByTypeAndCompanyId";
export const UPDATE_LOCALE_PATH = "/rest/api/runtimeConfigurationRestService/updateLocale";
export const LOGIN_PATH = "/rest/api/authenticationService/login";
export const CHANGE_PASSWORD_PATH = "/rest/api/userService/changePassword";
export const LINK_NOTIFICATION_PATH = "/rest/api/companySettingsService/getLinkNotificationSettings";

/** The token data of a claim handler of a click-to-call company (company 1). */
export const AGENT_TOKEN_DATA = {
  userId: 10,
  userFullName: "Ayla Demir",
  userRole: "CLAIM_HANDLER",
  companyId: 1,
  companyType: "INSURANCE",
};

export interface HarnessOptions {
  platform?: PlatformName;
  /** Launch parameters; a missing name answers nothing. */
  params?: Record<string, string>;
  deviceLanguage?: string;
  timeZone?: string;
  /** Tables the run can load; the shipped ones by default. */
  tables?: Record<string, TranslationTable>;
  shellOptions?: Partial<ShellOptions>;
}

/** A run of the module: fake phone, fake backend, the real service graph and shell. */
export function shellHarness(options: HarnessOptions = {}) {
  const platform = new FakePlatform({
    name: options.platform ?? "ios",
    page: { language: options.deviceLanguage ?? "en-GB", timeZone: options.timeZone ?? "Europe/London" },
  });
  const params: Record<string, string> = { mobileServiceEndpoint: BASE_URL, ...options.params };
  platform.bridge.respond("getCorvaneLaunchParameter", ([name]: unknown[]) => params[String(name)]);
  // A phone that has already granted everything and has no update, unless a test says otherwise.
  for (const action of [
    "checkVideoCallAuthorizationStatus",
    "checkNotificationPermissions",
    "checkBluetoothPermissions",
    "storeToken",
    "clearToken",
    "isWebViewOutDated",
  ]) {
    platform.bridge.respond(action, action === "isWebViewOutDated" ? false : "OK");
  }
  platform.bridge.respond("checkForUpdates", "NO_UPDATE");
  platform.bridge.respond("retrieveIncomingCallData", "");

  const backend = new FakeBackend();
  const tableReads: string[] = [];
  const tables = options.tables ?? SHIPPED_TABLES;
  const previous = axios.defaults.adapter;
  // Instances take the defaults when they are created, so the graph's client keeps the fake adapter.
  axios.defaults.adapter = backend.adapter;
  let services: ReturnType<typeof createServices>;
  try {
    services = createServices(platform, { webSocket: ClosedWebSocket as never });
  } finally {
    axios.defaults.adapter = previous;
  }
  const shell = createShell(services, {
    loadTable: async (key) => {
      tableReads.push(key);
      return tables[key] ?? null;
    },
    ...options.shellOptions,
  });
  const navigator = services.navigator as MemoryNavigator;
  return {
    platform,
    params,
    backend,
    services,
    shell,
    navigator,
    tableReads,
    /** Names of the states navigated to, in order. */
    states: () => navigator.history.map((h) => h.state),
    /** Toasts shown through the bridge, as [message, duration, position]. */
    toasts: () => platform.bridge.callsOf("showToast").map((c) => c.args),
  };
}

export type ShellHarness = ReturnType<typeof shellHarness>;

/** Lets every queued microtask and pending fake answer run. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A log socket that never connects, so no test opens a network connection. */
class ClosedWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readyState = 3;
  binaryType = "arraybuffer";
  onopen: (() => void) | null = null;
  onclose: ((e: { code: number; reason: string }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onmessage: ((e: unknown) => void) | null = null;
  constructor() {
    queueMicrotask(() => {
      this.onerror?.(new Error("no network in unit tests"));
      this.onclose?.({ code: 1006, reason: "no network in unit tests" });
    });
  }
  send(): void {}
  close(): void {}
  addEventListener(): void {}
  removeEventListener(): void {}
}

/**
 * Plays the signalling server for the meeting entry: records each request in order, answers `connect` from
 * a script (an Error fails that attempt), and reports the participant's other session when told to.
 */
export class FakeMeetingSignalling implements MeetingSignalling {
  readonly calls: { op: string; args: unknown[] }[] = [];
  /** One entry per `connect` attempt; attempts past the script succeed. */
  connectScript: (Error | null)[] = [];
  existingUser: SignalUser | undefined = undefined;
  onlineError: Error | null = null;
  /** One entry per `checkUserInRoom`; calls past the script answer with `existingUser`. */
  checkScript: (Error | null)[] = [];

  private note(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  argsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  async connect(url: string, token: string, user: SignalUser): Promise<SignalUser> {
    this.note("connect", url, token, structuredClone(user));
    const failure = this.connectScript.shift();
    if (failure) throw failure;
    return { ...user, token, socket: "socket-1" };
  }
  async checkUserInRoom(user: SignalUser): Promise<SignalUser | undefined> {
    this.note("checkUserInRoom", user);
    const failure = this.checkScript.shift();
    if (failure) throw failure;
    return this.existingUser;
  }
  replaceExistingUser(user: SignalUser): SendResult {
    this.note("replaceExistingUser", user);
    return { ok: true };
  }
  disconnectCurrentUserSocket(): void {
    this.note("disconnectCurrentUserSocket");
  }
  async online(user: SignalUser): Promise<SignalUser[]> {
    this.note("online", user);
    if (this.onlineError) throw this.onlineError;
    return [];
  }
  setCompanyId(companyId: Id | null): void {
    this.note("setCompanyId", companyId);
  }
  async joinRoom(room: Id): Promise<void> {
    this.note("joinRoom", room);
  }
}
