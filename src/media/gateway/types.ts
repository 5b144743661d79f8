import type { Logger } from "../../backend/logging/Logger";
import type { Timers } from "../../platform/types";

/** Makes a callback parameter bivariant so both DOM and Node socket classes fit the same slot. */
type Handler<E> = { bivarianceHack(event: E): void }["bivarianceHack"];

/** The part of a WebSocket the client drives; browser `WebSocket` and the `ws` package both fit. */
export interface GatewaySocket {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<{ code: number; reason: unknown }> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** `readyState` of an open socket (the same number in every implementation). */
export const SOCKET_OPEN = 1;

/** Opens a socket with one subprotocol. */
export type GatewayWebSocketFactory = (url: string, protocol: string) => GatewaySocket;

/** One HTTP request as the client issues it. */
export interface GatewayHttpRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  body?: string;
  credentials?: "include" | "omit";
  cache: "no-cache";
  /** Fire-and-forget request that may outlive the page (the unload destroy). */
  keepalive?: boolean;
  /** Aborted when the client gives up on the request (time-out, destroy). */
  signal: AbortSignal;
}

export interface GatewayHttpResponse {
  url: string;
  status: number;
  statusText: string;
  type: string;
  headers: Record<string, string>;
  text(): Promise<string>;
}

/** Any HTTP client offering a request with an abort signal; rejects when no answer could be had. */
export type GatewayHttp = (request: GatewayHttpRequest) => Promise<GatewayHttpResponse>;

/** Source of transaction ids (`RandomUtil` fits). */
export interface TransactionIds {
  getRandomAlphaNumericString(n: number): string;
}

/** Options of the library-wide `init`. Collaborators given once stay until replaced. */
export interface GatewayInitOptions {
  appointmentId?: string | number | null;
  authToken?: string | null;
  serverName?: string | null;
  logger: Logger;
  callback?: () => void;
  timers?: Timers;
  random?: TransactionIds;
  http?: GatewayHttp;
  webSocket?: GatewayWebSocketFactory;
}

export interface GatewayCallbacks {
  success?: () => void;
  error?: (reason: string) => void;
  destroyed?: () => void;
}

/** Options given to the `Janus` constructor. */
export interface GatewayOptions extends GatewayCallbacks {
  server: string | string[];
  token?: string | null;
  apisecret?: string | null;
  withCredentials?: boolean;
  max_poll_events?: number;
  keepAlivePeriod?: number;
  longPollTimeout?: number;
  /** Bound on every request other than the long poll and on opening the socket (ms). */
  requestTimeout?: number;
  /** ICE belongs to the native side; accepted and ignored. */
  iceServers?: unknown;
  iceTransportPolicy?: unknown;
  bundlePolicy?: unknown;
  ipv6?: unknown;
}

export interface Jsep {
  type: string;
  sdp: string;
  e2ee?: boolean;
}

/** The `data` of a plugin reply or event. */
export type PluginData = Record<string, unknown>;

/** A message from the gateway, as far as the client reads it. */
export interface GatewayMessage {
  janus: string;
  transaction?: string;
  session_id?: number;
  sender?: number;
  data?: Record<string, unknown>;
  plugindata?: { plugin?: string; data: PluginData };
  jsep?: Jsep;
  error?: { code: number; reason: string };
  reason?: string;
  type?: string;
  receiving?: boolean;
  uplink?: boolean;
  lost?: number;
  mid?: string;
}

export interface PluginHandleCallbacks {
  iceState: (state: string) => void;
  mediaState: (type: string | undefined, receiving: boolean | undefined, mid?: string) => void;
  webrtcState: (up: boolean, reason?: string) => void;
  slowLink: (uplink: boolean | undefined, lost: number | undefined, mid?: string) => void;
  onmessage: (data: PluginData, jsep?: Jsep) => void;
  onlocalstream: (stream: unknown) => void;
  onremotestream: (stream: unknown) => void;
  ondata: (data: unknown) => void;
  ondataopen: (label: unknown) => void;
  oncleanup: () => void;
  ondetached: () => void;
  consentDialog: (on: boolean) => void;
}

export interface AttachOptions extends Partial<PluginHandleCallbacks> {
  plugin: string;
  opaqueId?: string;
  token?: string | null;
  success?: (handle: PluginHandle) => void;
  error?: (reason: string) => void;
}

export interface SendOptions {
  message: Record<string, unknown>;
  jsep?: Jsep;
  /** Plugin data for a synchronous reply; nothing for an acknowledged request. */
  success?: (data?: PluginData) => void;
  error?: (reason: string) => void;
}

export interface DetachOptions {
  noRequest?: boolean;
  success?: () => void;
  error?: (reason: string) => void;
}

export interface DestroyOptions {
  unload?: boolean;
  didServerSendDestroyMessage?: boolean;
  notifyDestroyed?: boolean;
  cleanupHandles?: boolean;
  success?: () => void;
  error?: (reason: string) => void;
}

/** What a handle knows of its session. */
export interface GatewaySessionRef {
  getSessionId(): number | null;
}

/** The record the client builds for an attached plugin handle. */
export interface PluginHandle extends PluginHandleCallbacks {
  readonly session: GatewaySessionRef;
  readonly plugin: string;
  readonly id: number;
  readonly token: string | null;
  detached: boolean;
  /** Fields the video-room driver keeps on its subscriber handles. */
  rfid?: number;
  rfdisplay?: string;
  simulcastStarted?: boolean;
  getId(): number;
  getPlugin(): string;
  send(options: SendOptions): void;
  sendTrickleCandidate(candidate: Record<string, unknown>): void;
  hangup(sendRequest?: boolean): void;
  detach(options?: DetachOptions): void;
}
