/*
 * Sorts what the gateway sends by its `janus` field. Replies go to the transaction table by
 * transaction id, handle events go to the plugin handle whose id is in `sender`, and a time-out
 * goes to the session. No state is kept here: handles, pending transactions and the session id are
 * read through the context for each message. A message that matches nothing is dropped rather than
 * thrown.
 */
import type { GatewayPluginHandle } from "./handle";
import type { GatewayLog } from "./log";
import type { TransactionTable } from "./transport-ws";
import type { GatewayMessage, PluginData } from "./types";

/** What dispatching one gateway message needs from its session. */
export interface DispatchContext {
  readonly log: GatewayLog;
  readonly transactions: TransactionTable;
  sessionId(): number | null;
  handle(id: number): GatewayPluginHandle | undefined;
  /** The gateway gave up on the session for lack of keep-alives. */
  onGatewayTimeout(): void;
}

const MAX_LOGGED_TEXT = 300;

/** A short, printable rendering of something the gateway sent. */
export function clip(value: unknown): string {
  // JSON.stringify returns undefined for undefined or a function, so String takes over there and
  // the length check below has a string to work on.
  const text = typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
  // A 450-character text comes out as its first 300 characters plus the dots, 303 in all.
  return text.length > MAX_LOGGED_TEXT ? text.slice(0, MAX_LOGGED_TEXT) + "..." : text;
}

/** The message as the client reads it, or null when it is not a gateway message at all. */
export function asGatewayMessage(value: unknown): GatewayMessage | null {
  // Arrays and null also have typeof "object", hence the separate tests.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const janus = (value as { janus?: unknown }).janus;
  // Only `janus` is verified; the other fields are still whatever was sent, which is why the
  // dispatcher tests `sender` and `plugindata` itself.
  return typeof janus === "string" ? (value as GatewayMessage) : null;
}

function senderHandle(ctx: DispatchContext, message: GatewayMessage): GatewayPluginHandle | undefined {
  // Compared with undefined and null rather than by truthiness, so a sender of 0 still counts as
  // an id.
  if (message.sender === undefined || message.sender === null) {
    ctx.log.warn("Janus: Missing sender...");
    return undefined;
  }
  const handle = ctx.handle(message.sender);
  if (!handle) ctx.log.debug("Janus: This handle is not attached to this session");
  return handle;
}

/** Routes one message from the socket or a long poll to the waiting request or to its handle. */
export function dispatchGatewayMessage(ctx: DispatchContext, value: unknown): void {
  const message = asGatewayMessage(value);
  if (!message) {
    ctx.log.warn("Janus: Ignoring a message that is not a gateway message: " + clip(value));
    return;
  }
  const log = ctx.log;
  switch (message.janus) {
    case "keepalive":
      log.vdebug("Janus: Got a keepalive on session " + ctx.sessionId());
      return;
    case "ack":
    case "success":
    case "error": {
      if (message.janus === "error") {
        log.error("Ooops: " + message.error?.code + " " + message.error?.reason);
      }
      const transaction = message.transaction;
      // Resolving removes the waiter, so an "ack" uses up its transaction. A later "event" for the
      // same request is delivered through the handle's `onmessage` instead.
      if (transaction === undefined || !ctx.transactions.resolve(transaction, message)) {
        log.debug("Janus: Ignoring a reply for an unknown transaction (" + String(transaction) + ")");
      }
      return;
    }
    case "webrtcup": {
      senderHandle(ctx, message)?.webrtcState(true);
      return;
    }
    case "hangup": {
      const handle = senderHandle(ctx, message);
      if (!handle) return;
      handle.webrtcState(false, message.reason);
      // False keeps the clean-up local: `oncleanup` runs, but no hangup request goes back to the
      // gateway.
      handle.hangup(false);
      return;
    }
    case "detached": {
      if (message.sender === undefined || message.sender === null) {
        log.warn("Janus: Missing sender...");
        return;
      }
      // A handle we no longer know is one we detached ourselves.
      const handle = ctx.handle(message.sender);
      if (!handle) return;
      // Must be set before `detach()`, which then takes its local branch and removes the handle
      // without sending a request.
      handle.detached = true;
      handle.ondetached();
      handle.detach();
      return;
    }
    case "media": {
      senderHandle(ctx, message)?.mediaState(message.type, message.receiving, message.mid);
      return;
    }
    case "slowlink": {
      senderHandle(ctx, message)?.slowLink(message.uplink, message.lost, message.mid);
      return;
    }
    case "event": {
      if (message.sender === undefined || message.sender === null) {
        log.warn("Janus: Missing sender...");
        return;
      }
      const plugindata = message.plugindata;
      if (!plugindata || typeof plugindata !== "object") {
        log.warn("Janus: Missing plugindata...");
        return;
      }
      const handle = senderHandle(ctx, message);
      if (!handle) return;
      // An event without plugin data still reaches the handle, as an empty object.
      const data = (plugindata.data ?? {}) as PluginData;
      if (message.jsep) handle.onmessage(data, message.jsep);
      else handle.onmessage(data);
      return;
    }
    case "timeout": {
      log.error("Janus: Timeout on session " + ctx.sessionId());
      ctx.onGatewayTimeout();
      return;
    }
    default:
      log.warn("Janus: Unknown message/event  '" + message.janus + "' on session " + ctx.sessionId());
  }
}
