import type { Timers } from "../../types";
import type { WebBridge } from "../WebBridge";
import { MediaRefusal, booleanArg, operation, recordArg } from "./answers";
import type { LocalCapture } from "./LocalCapture";
import { PeerLink, type MediaKind } from "./PeerLink";
import { BYE_RECORD, iceConfiguration, parseSignal, readSessionConfig, type WebSessionConfig } from "./records";
import type { VideoViews } from "./VideoViews";

type Channel = (record: unknown) => void;

export type SessionState = "created" | "started" | "closed";

/** How long a session may take from "call" to connected before it is reported as failed. */
const CONNECT_TIMEOUT_MS = 20_000;

/** One "createSessionObject": its peer link, its share of the capture and its remote view. */
export class WebSession {
  state: SessionState = "created";
  attachLocal = false;
  attachRemote = false;
  /** When "call" started the connection (the clock of the statistics reports). */
  startedAt = 0;
  readonly link: PeerLink;
  /** Messages that came before "call"; applied once the session has its media. */
  private early: string[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  private stopTrackListener: (() => void) | null = null;
  private askedConstraints = false;

  constructor(
    readonly key: string,
    readonly moduleKey: string,
    readonly config: WebSessionConfig,
    private readonly channel: Channel,
    private readonly deps: WebSessionsDeps,
    private readonly onClosed: (key: string) => void,
  ) {
    this.link = new PeerLink({
      configuration: iceConfiguration(config),
      polite: !config.isInitiator,
      simulcast: config.simulcast,
      timers: deps.timers,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      peerConnection: deps.peerConnection,
      listener: {
        record: (record) => this.emit(record),
        remoteTrack: (stream) => this.remoteTrack(stream),
        remoteMediaArrived: () => this.emit({ type: "__answered" }),
      },
    });
  }

  /** Runs steps of this session one after another: an offer never overtakes the media it must carry. */
  serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  emit(record: Record<string, unknown>): void {
    if (this.state !== "closed") this.channel(record);
  }

  async call(attachLocal: boolean, attachRemote: boolean, receive: (message: string) => Promise<void>): Promise<void> {
    if (this.state === "closed") throw new MediaRefusal(`session ${this.key} is closed`);
    if (this.state === "started") throw new MediaRefusal(`session ${this.key} was already called`);
    this.state = "started";
    this.startedAt = this.deps.timers.now();
    this.attachLocal = attachLocal;
    this.attachRemote = attachRemote;
    this.link.receives = attachRemote;
    await this.serial(async () => {
      if (attachLocal) await this.attachCapture();
      await this.link.start(this.config.isInitiator);
    });
    const early = this.early;
    this.early = [];
    for (const message of early) await receive(message).catch(() => undefined);
  }

  /** Holds a message until "call" when it comes first; true when held. */
  holdIfEarly(message: string): boolean {
    if (this.state !== "created") return false;
    this.early.push(message);
    return true;
  }

  /** Sends the microphone or not, as the renegotiated config says. */
  setAudio(on: boolean): Promise<void> {
    this.config.streams.audio = on;
    if (!this.attachLocal) return Promise.resolve();
    return this.serial(async () => {
      const { capture } = this.deps;
      await capture.use(this, { audio: on, video: this.config.streams.video });
      this.link.setLocal("audio", on ? capture.track("audio") : null, on);
    });
  }

  /** Ends the session: the other side hears it at once with `bye`, then everything of the session is let go. */
  close(tellOtherSide: boolean): void {
    if (this.state === "closed") return;
    if (tellOtherSide && this.state === "started") this.channel(BYE_RECORD);
    this.state = "closed";
    this.early = [];
    this.stopTrackListener?.();
    this.stopTrackListener = null;
    this.link.close();
    this.deps.views.removeRemote(this.key);
    void this.deps.capture.release(this);
    this.channel({ type: "__disconnected" });
    this.onClosed(this.key);
  }

  private async attachCapture(): Promise<void> {
    const { capture } = this.deps;
    const { audio, video } = this.config.streams;
    await capture.use(this, { audio, video });
    this.deps.localMediaTaken();
    // The camera is sent on its line even while it is off, so switching it on later needs no renegotiation.
    this.link.setLocal("audio", audio ? capture.track("audio") : null, audio);
    this.link.setLocal("video", video ? capture.track("video") : null, video);
    this.stopTrackListener = capture.onTrack((kind: MediaKind, track) => {
      if (kind === "audio" && !this.config.streams.audio) return;
      if (kind === "video" && !this.config.streams.video) return;
      void this.link.replaceTrack(kind, track).catch((err) => console.warn("web media: replaceTrack failed", err));
    });
    this.deps.views.setLocal(capture.preview);
  }

  private remoteTrack(stream: MediaStream): void {
    if (!this.attachRemote || this.state === "closed") return;
    this.deps.views.setRemote(this.key, stream, this.config.remoteParticipantId);
    // The module then asks the signalling server whether the other side's camera is on.
    if (!this.askedConstraints && this.config.remoteParticipantId !== null) {
      this.askedConstraints = true;
      this.emit({ type: "__fetchRemoteVideoStreamConstraints", remoteParticipantId: this.config.remoteParticipantId });
    }
  }
}

export interface WebSessionsDeps {
  capture: LocalCapture;
  views: VideoViews;
  timers: Timers;
  /** Android files a session under a key of its own and reports it; iOS keeps the module's key. */
  ownKeys: boolean;
  randomKey(): string;
  /** A session sends the capture now: whatever held the camera before the call lets go of it. */
  localMediaTaken(): void;
  peerConnection?: typeof RTCPeerConnection;
}

/** The session operations of the native plugin, one browser peer connection per session key. */
export class WebSessions {
  /** The open sessions; a closed one is let go of and only its key is kept, to answer late operations. */
  private readonly byKey = new Map<string, WebSession>();
  private readonly closedKeys = new Set<string>();

  constructor(private readonly deps: WebSessionsDeps) {}

  /** The open sessions, oldest first. */
  open(): WebSession[] {
    return [...this.byKey.values()];
  }

  get(key: string): WebSession | undefined {
    return this.byKey.get(key);
  }

  register(bridge: WebBridge): void {
    bridge.register(
      "createSessionObject",
      operation("createSessionObject", (args, channel) => this.create(args, channel), { answersItself: true }),
    );
    bridge.register(
      "call",
      operation("call", ([arg]) => {
        const rec = recordArg("call", [arg]);
        const session = this.lookup(rec.sessionKey);
        const local =
          rec.attachLocalMedia === undefined ? false : booleanArg("call", rec.attachLocalMedia, "attachLocalMedia");
        const remote =
          rec.attachRemoteMedia === undefined ? false : booleanArg("call", rec.attachRemoteMedia, "attachRemoteMedia");
        return session.call(local, remote, (message) => this.receive(session, message)).then(() => undefined);
      }),
    );
    bridge.register(
      "receiveMessage",
      operation("receiveMessage", ([arg]) => {
        const rec = recordArg("receiveMessage", [arg]);
        const session = this.lookup(rec.sessionKey);
        if (typeof rec.message !== "string") throw new MediaRefusal("receiveMessage needs the message as JSON text");
        // A message that cannot be read is refused at once, even before "call".
        parseSignal(rec.message);
        if (session.holdIfEarly(rec.message)) return undefined;
        return this.receive(session, rec.message);
      }),
    );
    bridge.register(
      "renegotiate",
      operation("renegotiate", ([arg]) => {
        const rec = recordArg("renegotiate", [arg]);
        const session = this.lookup(rec.sessionKey);
        const config = rec.config as { streams?: { audio?: unknown } } | null;
        const audio = booleanArg("renegotiate", config?.streams?.audio, "config.streams.audio");
        if (session.state !== "started") throw new MediaRefusal(`session ${session.key} is not started`);
        return session.setAudio(audio);
      }),
    );
    bridge.register(
      "disconnect",
      operation("disconnect", ([arg]) => {
        const session = this.lookup(recordArg("disconnect", [arg]).sessionKey);
        session.close(true);
      }),
    );
    bridge.register(
      "sendOffer",
      operation("sendOffer", ([arg]) => {
        const session = this.lookup(recordArg("sendOffer", [arg]).sessionKey);
        return session.serial(() => session.link.offerAgain());
      }),
    );
  }

  /** Closes every open session (the page goes away). */
  closeAll(): void {
    for (const s of this.open()) s.close(true);
  }

  private create(args: unknown[], channel: Channel): void {
    const [moduleKey, rawConfig] = args;
    if (typeof moduleKey !== "string" || moduleKey === "") {
      throw new MediaRefusal("createSessionObject needs a session key");
    }
    const config = readSessionConfig(rawConfig);
    const key = this.deps.ownKeys ? this.deps.randomKey() : moduleKey;
    if (this.byKey.has(key)) throw new MediaRefusal(`a session with key ${key} exists`);
    const session = new WebSession(key, moduleKey, config, channel, this.deps, (closed) => {
      this.byKey.delete(closed);
      this.closedKeys.add(closed);
    });
    this.closedKeys.delete(key);
    this.byKey.set(key, session);
    session.emit({ type: "__sessionCreated", sessionKey: key });
  }

  private receive(session: WebSession, message: string): Promise<void> {
    const signal = parseSignal(message);
    if (signal.kind === "bye") {
      session.close(false);
      return Promise.resolve();
    }
    if (signal.kind === "other") return Promise.resolve();
    return session.serial(() => session.link.apply(signal));
  }

  private lookup(key: unknown): WebSession {
    if (typeof key !== "string" || key === "") throw new MediaRefusal("the operation names no session key");
    const session = this.byKey.get(key);
    if (session) return session;
    throw new MediaRefusal(this.closedKeys.has(key) ? `session ${key} is closed` : `no session with key ${key}`);
  }
}
