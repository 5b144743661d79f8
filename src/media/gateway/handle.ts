import type { GatewayLog } from "./log";
import type {
  DetachOptions,
  GatewayMessage,
  GatewaySessionRef,
  Jsep,
  PluginData,
  PluginHandle,
  PluginHandleCallbacks,
  SendOptions,
} from "./types";

/** Receives the reply to one request, or the reason it could not be had. */
export interface RequestReply {
  onReply(message: GatewayMessage): void;
  onFail(reason: string): void;
}

/** What a handle needs from its session. */
export interface SessionCore extends GatewaySessionRef {
  readonly log: GatewayLog;
  isConnected(): boolean;
  isWebSocket(): boolean;
  hasHandle(id: number): boolean;
  removeHandle(id: number): void;
  newTransaction(): string;
  /**
   * Sends a request addressed to the session, or to a handle when `handleId` is given. Without `reply`
   * nothing is awaited on the socket; over HTTP the answer is then only logged.
   */
  request(body: Record<string, unknown>, handleId: number | null, reply?: RequestReply): void;
}

const noop = (): void => undefined;

/** Describes an error reply the way callers are told about it. */
export function replyError(message: GatewayMessage): string | null {
  return message.error ? message.error.code + " " + message.error.reason : null;
}

/** An attached plugin handle. Its operations only relay requests: media lives on the native side. */
export class GatewayPluginHandle implements PluginHandle {
  detached = false;
  /** Set once a detach has cleaned the handle up, so the gateway's own "detached" event does not clean it again. */
  private detaching = false;
  rfid?: number;
  rfdisplay?: string;
  simulcastStarted?: boolean;

  iceState: PluginHandleCallbacks["iceState"];
  mediaState: PluginHandleCallbacks["mediaState"];
  webrtcState: PluginHandleCallbacks["webrtcState"];
  slowLink: PluginHandleCallbacks["slowLink"];
  onmessage: PluginHandleCallbacks["onmessage"];
  onlocalstream: PluginHandleCallbacks["onlocalstream"];
  onremotestream: PluginHandleCallbacks["onremotestream"];
  ondata: PluginHandleCallbacks["ondata"];
  ondataopen: PluginHandleCallbacks["ondataopen"];
  oncleanup: PluginHandleCallbacks["oncleanup"];
  ondetached: PluginHandleCallbacks["ondetached"];
  consentDialog: PluginHandleCallbacks["consentDialog"];

  constructor(
    private readonly core: SessionCore,
    readonly plugin: string,
    readonly id: number,
    readonly token: string | null,
    callbacks: Partial<PluginHandleCallbacks>,
  ) {
    this.iceState = callbacks.iceState ?? noop;
    this.mediaState = callbacks.mediaState ?? noop;
    this.webrtcState = callbacks.webrtcState ?? noop;
    this.slowLink = callbacks.slowLink ?? noop;
    this.onmessage = callbacks.onmessage ?? noop;
    this.onlocalstream = callbacks.onlocalstream ?? noop;
    this.onremotestream = callbacks.onremotestream ?? noop;
    this.ondata = callbacks.ondata ?? noop;
    this.ondataopen = callbacks.ondataopen ?? noop;
    this.oncleanup = callbacks.oncleanup ?? noop;
    this.ondetached = callbacks.ondetached ?? noop;
    this.consentDialog = callbacks.consentDialog ?? noop;
  }

  get session(): GatewaySessionRef {
    return this.core;
  }

  getId(): number {
    return this.id;
  }

  getPlugin(): string {
    return this.plugin;
  }

  private body(janus: string): Record<string, unknown> {
    const body: Record<string, unknown> = { janus, transaction: this.core.newTransaction() };
    if (this.token) body.token = this.token;
    return body;
  }

  /** Sends a plugin request; a synchronous reply's data reaches `success`, an acknowledged one nothing. */
  send(options: SendOptions): void {
    const success = options.success ?? noop;
    const error = options.error ?? noop;
    const log = this.core.log;
    if (!this.core.isConnected()) {
      log.warn("Janus: Is the server down? (connected=false)");
      error("Is the server down? (connected=false)");
      return;
    }
    if (!this.core.hasHandle(this.id)) {
      log.warn("Janus: Invalid handle");
      error("Invalid handle");
      return;
    }
    const request = this.body("message");
    request.body = options.message;
    if (options.jsep) {
      const jsep: Jsep = { type: options.jsep.type, sdp: options.jsep.sdp };
      if (options.jsep.e2ee) jsep.e2ee = true;
      request.jsep = jsep;
    }
    log.vdebug("Janus: Sending message to plugin (handle=" + this.id + ")");
    this.core.request(request, this.id, {
      onReply: (reply) => {
        if (reply.janus === "success") {
          const plugindata = reply.plugindata;
          if (!plugindata) {
            log.warn("Janus: Request succeeded, but missing plugindata...");
            success();
            return;
          }
          success(plugindata.data as PluginData);
          return;
        }
        if (reply.janus === "ack") {
          success();
          return;
        }
        error(replyError(reply) ?? "Unknown error");
      },
      onFail: (reason) => error(reason),
    });
  }

  /** Relays one candidate (or {completed: true}); failures are only logged. */
  sendTrickleCandidate(candidate: Record<string, unknown>): void {
    const log = this.core.log;
    if (!this.core.isConnected()) {
      log.warn("Janus: Is the server down? (connected=false)");
      return;
    }
    if (!this.core.hasHandle(this.id)) {
      log.warn("Janus: Invalid handle");
      return;
    }
    const request = this.body("trickle");
    request.candidate = candidate;
    if (this.core.isWebSocket()) {
      this.core.request(request, this.id);
      return;
    }
    this.core.request(request, this.id, {
      onReply: (reply) => {
        if (reply.janus !== "ack") log.error("Janus: Unexpected reply to a trickle candidate: " + reply.janus);
      },
      onFail: (reason) => log.error("Janus: Trickle candidate failed: " + reason),
    });
  }

  /** Local clean-up, telling the gateway only when `sendRequest` is true. */
  hangup(sendRequest?: boolean): void {
    const log = this.core.log;
    log.log("Janus: Cleaning WebRTC stuff");
    if (!this.core.hasHandle(this.id)) return;
    if (sendRequest === true && this.core.isConnected()) {
      const request = this.body("hangup");
      if (this.core.isWebSocket()) this.core.request(request, this.id);
      else
        this.core.request(request, this.id, {
          onReply: (reply) => {
            if (reply.janus !== "success") log.error("Janus: Hangup refused: " + (replyError(reply) ?? reply.janus));
          },
          onFail: (reason) => log.error("Janus: Hangup failed: " + reason),
        });
    }
    this.oncleanup();
  }

  /** Forgets the handle, asking the gateway to detach it unless it is gone already or `noRequest`. */
  detach(options: DetachOptions = {}): void {
    const success = options.success ?? noop;
    const error = options.error ?? noop;
    const noRequest = options.noRequest === true;
    const log = this.core.log;
    log.log("Janus: Destroying handle " + this.id + " (only-locally=" + noRequest + ")");
    if (!this.detaching) this.hangup(false);
    this.detaching = true;
    if (!this.core.hasHandle(this.id) || this.detached || noRequest) {
      this.core.removeHandle(this.id);
      success();
      return;
    }
    if (!this.core.isConnected()) {
      log.warn("Janus: Is the server down? (connected=false)");
      error("Is the server down? (connected=false)");
      return;
    }
    const request = this.body("detach");
    if (this.core.isWebSocket()) {
      this.core.request(request, this.id);
      this.core.removeHandle(this.id);
      success();
      return;
    }
    // Over HTTP the handle is forgotten whatever the gateway answers: the session destroy cleans up after it.
    this.core.request(request, this.id, {
      onReply: (reply) => {
        if (reply.janus !== "success") log.error("Janus: Detach refused: " + (replyError(reply) ?? reply.janus));
        this.core.removeHandle(this.id);
        success();
      },
      onFail: (reason) => {
        log.error("Janus: Detach failed: " + reason);
        this.core.removeHandle(this.id);
        success();
      },
    });
  }
}
