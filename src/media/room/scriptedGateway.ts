import type { Timers } from "../../platform/types";
import { GatewayLibrary } from "../gateway/library";
import type { GatewaySocket, GatewayWebSocketFactory } from "../gateway/types";

type Json = Record<string, unknown>;

/** One request the module sent, with the plugin body when it is a message. */
export interface SentRequest {
  janus: string;
  handle?: number;
  body?: Json;
  jsep?: Json;
  candidate?: Json;
  raw: Json;
}

/** Timers that never fire: keep-alives stay out of the way of a scripted conversation. */
const stillTimers: Timers = {
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
  now: () => 0,
};

const PLUGIN = "janus.plugin.videoroom";

/**
 * A gateway with a video room, played over the client's socket transport: answers session, attach and the
 * video-room requests the way the real plugin does (synchronous replies for exists/create, an acknowledgement
 * then an event for join/configure/start), and lets the test push further events to any handle.
 */
export class ScriptedGateway {
  readonly sent: SentRequest[] = [];
  readonly sessionId = 3001;
  roomExists = true;
  /** Whether the gateway selection finds this gateway at all. */
  reachable = true;
  /** The plugin's reply data to "create". */
  createReply: Json = { videoroom: "created", room: 7 };
  /** The publishers the "joined" event lists. */
  publishers: Json[] = [];
  /** Set to hold back the "joined" event and send this error event instead. */
  joinError: Json | null = null;
  /** The plugin request on which the gateway goes away (the socket closes) instead of answering. */
  dropOn: string | null = null;
  private nextHandle = 100;
  private readonly feeds = new Map<number, Json>();
  private socket: ScriptedSocket | null = null;

  readonly factory: GatewayWebSocketFactory = (url) => {
    this.socket = new ScriptedSocket(url, (message) => this.answer(message));
    return this.socket;
  };

  /** A library over this gateway. */
  library(): GatewayLibrary {
    let n = 0;
    return new GatewayLibrary({
      timers: stillTimers,
      random: { getRandomAlphaNumericString: () => `tx${++n}`.padEnd(12, "0") },
      http: null,
      webSocket: this.factory,
    });
  }

  /** Handle ids in order of attach. */
  handles(): number[] {
    return this.sent.filter((r) => r.janus === "attach").map((_r, i) => 100 + i);
  }

  /** Plugin requests (by `request`) sent on `handle`, or on any handle. */
  requests(request: string, handle?: number): SentRequest[] {
    return this.sent.filter(
      (r) => r.janus === "message" && r.body?.request === request && (handle === undefined || r.handle === handle),
    );
  }

  trickles(handle: number): Json[] {
    return this.sent.filter((r) => r.janus === "trickle" && r.handle === handle).map((r) => r.candidate!);
  }

  /** Pushes a plugin event to a handle, with a JSEP when given. */
  push(handle: number, data: Json, jsep?: Json): void {
    const message: Json = {
      janus: "event",
      session_id: this.sessionId,
      sender: handle,
      plugindata: { plugin: PLUGIN, data },
    };
    if (jsep) message.jsep = jsep;
    this.socket?.deliver(message);
  }

  /** The feed a subscriber handle joined. */
  feedOf(handle: number): number | undefined {
    return this.requests("join", handle)[0]?.body?.feed as number | undefined;
  }

  /** The gateway goes away: the socket closes under the client. */
  drop(): void {
    this.socket?.lose();
  }

  private answer(raw: Json): void {
    const handle = raw.handle_id as number | undefined;
    const body = raw.body as Json | undefined;
    this.sent.push({
      janus: String(raw.janus),
      handle,
      body,
      jsep: raw.jsep as Json | undefined,
      candidate: raw.candidate as Json | undefined,
      raw,
    });
    if (body && body.request === this.dropOn) return this.drop();
    const reply = (fields: Json) => this.socket?.deliver({ transaction: raw.transaction, ...fields });
    switch (raw.janus) {
      case "create":
        return reply({ janus: "success", data: { id: this.sessionId } });
      case "attach":
        return reply({ janus: "success", session_id: this.sessionId, data: { id: this.nextHandle++ } });
      case "destroy":
        return reply({ janus: "success", session_id: this.sessionId });
      case "message":
        return this.plugin(handle!, body ?? {}, raw, reply);
    }
  }

  private plugin(handle: number, body: Json, raw: Json, reply: (fields: Json) => void): void {
    const data = (d: Json) => reply({ janus: "success", sender: handle, plugindata: { plugin: PLUGIN, data: d } });
    const ack = () => reply({ janus: "ack" });
    switch (body.request) {
      case "exists":
        return data({ videoroom: "success", room: body.room, exists: this.roomExists });
      case "create":
        return data(this.createReply);
      case "join":
        ack();
        if (body.ptype === "publisher") {
          if (this.joinError) return this.push(handle, this.joinError);
          return this.push(handle, {
            videoroom: "joined",
            room: body.room,
            id: 501,
            private_id: 9001,
            publishers: this.publishers,
          });
        }
        return this.subscriberJoined(handle, body);
      case "configure":
        ack();
        if (raw.jsep)
          this.push(handle, { videoroom: "event", configured: "ok" }, { type: "answer", sdp: "v=0 answer" });
        return;
      case "start":
        ack();
        return this.push(handle, { videoroom: "event", started: "ok" });
      default:
        return ack();
    }
  }

  private subscriberJoined(handle: number, body: Json): void {
    const feed = body.feed as number;
    const publisher = this.publishers.find((p) => p.id === feed) ?? this.feeds.get(feed);
    this.push(
      handle,
      { videoroom: "attached", room: body.room, id: feed, display: publisher?.display },
      { type: "offer", sdp: `v=0 feed ${feed}` },
    );
  }

  /** A publisher that arrives after joining; remembered so a subscription to it finds its display. */
  announce(publisherHandle: number, publisher: Json): void {
    this.feeds.set(publisher.id as number, publisher);
    this.push(publisherHandle, { videoroom: "event", room: 7, publishers: [publisher] });
  }
}

/** The client's socket, opened and answered on the next turn as a real one would be. */
class ScriptedSocket implements GatewaySocket {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason: unknown }) => void) | null = null;

  constructor(
    readonly url: string,
    private readonly receive: (message: Json) => void,
  ) {
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  send(data: string): void {
    const message = JSON.parse(data) as Json;
    queueMicrotask(() => this.receive(message));
  }

  close(): void {
    this.readyState = 3;
  }

  lose(): void {
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.({ code: 1006, reason: "" }));
  }

  deliver(message: Json): void {
    queueMicrotask(() => this.onmessage?.({ data: JSON.stringify(message) }));
  }
}
