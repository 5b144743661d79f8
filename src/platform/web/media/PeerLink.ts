import type { TimerHandle, Timers } from "../../types";
import { MediaRefusal } from "./answers";
import {
  candidateRecord,
  candidateType,
  descriptionRecord,
  gatheringRecord,
  type CandidateInit,
  type IncomingSignal,
} from "./records";

export type MediaKind = "audio" | "video";

/** What a peer link tells its owner: records for the native channel and the remote media. */
export interface PeerLinkListener {
  /** Signalling output (descriptions, candidates, gathering) and state events ("__iceConnected", ...). */
  record(record: Record<string, unknown>): void;
  /** A remote track arrived; `stream` holds every remote track of the link. */
  remoteTrack(stream: MediaStream, track: MediaStreamTrack): void;
  /** Remote media flows: the first remote track delivers. */
  remoteMediaArrived(): void;
}

export interface PeerLinkOptions {
  configuration: RTCConfiguration;
  /** In an offer collision the polite side yields (the side that did not place the call). */
  polite: boolean;
  /** Publishers may send the camera as three layers. */
  simulcast: boolean;
  timers: Timers;
  /** How long the connection may take from start to connected before it counts as failed. */
  connectTimeoutMs: number;
  listener: PeerLinkListener;
  /** The browser's peer connection class (a test page may count them). */
  peerConnection?: typeof RTCPeerConnection;
}

interface LocalSide {
  track: MediaStreamTrack | null;
  send: boolean;
}

const SIMULCAST_LAYERS: RTCRtpEncodingParameters[] = [
  { rid: "h", maxBitrate: 900_000 },
  { rid: "m", maxBitrate: 300_000, scaleResolutionDownBy: 2 },
  { rid: "l", maxBitrate: 100_000, scaleResolutionDownBy: 4 },
];

/**
 * One browser peer connection with the negotiation a native session does: offers from whichever side changes its
 * media, collisions settled by politeness, candidates held until the remote description is there, and the ICE
 * and connection states reported as the native events. Shared by every kind of session the stand-in makes.
 */
export class PeerLink {
  readonly pc: RTCPeerConnection;
  /** The stream remote tracks are shown from. */
  readonly remoteStream = new MediaStream();
  /** The stream local tracks are sent in (one stream id for audio and video on the other side). */
  private readonly localStream = new MediaStream();
  private readonly local = new Map<MediaKind, LocalSide>();
  private readonly transceivers = new Map<MediaKind, RTCRtpTransceiver>();
  private pendingCandidates: CandidateInit[] = [];
  private makingOffer = false;
  private ignoreOffer = false;
  private started = false;
  private closed = false;
  private failed = false;
  private arrived = false;
  private relayCandidates = 0;
  private lastIce: string | null = null;
  private lastPeer: string | null = null;
  private deadline: TimerHandle | null = null;
  /** Errors the TURN server answered, kept for inspection. */
  readonly candidateErrors: { errorCode: number; errorText: string; url: string }[] = [];
  /** How many remote offers were applied (the first one and renegotiations). */
  remoteOffers = 0;
  /** Whether the link receives remote media (false for a publisher); fixed when the session starts. */
  receives = true;

  constructor(private readonly options: PeerLinkOptions) {
    const Pc = options.peerConnection ?? RTCPeerConnection;
    this.pc = new Pc(options.configuration);
    const pc = this.pc;
    pc.onicecandidate = (e) => {
      if (!e.candidate || !e.candidate.candidate) return;
      if (candidateType(e.candidate.candidate) === "relay") this.relayCandidates++;
      this.emit(
        candidateRecord({
          candidate: e.candidate.candidate,
          sdpMid: e.candidate.sdpMid,
          sdpMLineIndex: e.candidate.sdpMLineIndex,
        }),
      );
    };
    pc.onicecandidateerror = (e) => {
      const err = e as RTCPeerConnectionIceErrorEvent;
      this.candidateErrors.push({ errorCode: err.errorCode, errorText: err.errorText, url: err.url });
    };
    pc.onicegatheringstatechange = () => {
      const state = pc.iceGatheringState;
      this.emit(gatheringRecord(state));
      if (state === "complete") this.gatheringComplete();
    };
    pc.oniceconnectionstatechange = () => this.iceState(pc.iceConnectionState);
    pc.onconnectionstatechange = () => this.peerState(pc.connectionState);
    pc.onnegotiationneeded = () => void this.negotiate().catch((err) => this.report("renegotiation failed", err));
    pc.ontrack = (e) => this.remoteTrack(e.track);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Sets what this side sends of one kind. Before the first negotiation of an answering side the transceivers come
   * with the remote offer, so nothing is added then; afterwards a change of direction renegotiates by itself.
   */
  setLocal(kind: MediaKind, track: MediaStreamTrack | null, send: boolean): void {
    this.local.set(kind, { track, send });
    this.sync(this.started && (!this.options.polite || this.pc.remoteDescription !== null));
  }

  /** Replaces the track sent of one kind without renegotiating (camera switch, camera on and off). */
  replaceTrack(kind: MediaKind, track: MediaStreamTrack | null): Promise<void> {
    const side = this.local.get(kind);
    if (side) side.track = track;
    const t = this.transceivers.get(kind);
    if (!t || this.closed) return Promise.resolve();
    this.keepInLocalStream(kind, track);
    return t.sender.replaceTrack(track);
  }

  /** Starts the connection: the placing side offers; the answering side waits for the remote offer. */
  async start(offer: boolean): Promise<void> {
    if (this.started) throw new MediaRefusal("the session was already started");
    this.started = true;
    this.deadline = this.options.timers.setTimeout(() => {
      this.deadline = null;
      if (this.pc.connectionState !== "connected") this.fail();
    }, this.options.connectTimeoutMs);
    if (!offer) return;
    this.sync(true);
    await this.negotiate();
  }

  /** A new offer from this side (also what an ICE restart would use). */
  async offerAgain(): Promise<void> {
    if (!this.started) throw new MediaRefusal("the session is not started");
    await this.negotiate();
  }

  /** Applies a remote description, candidate or end of candidates. */
  async apply(signal: IncomingSignal): Promise<void> {
    if (this.closed) throw new MediaRefusal("the session is closed");
    const pc = this.pc;
    switch (signal.kind) {
      case "description": {
        const d = signal.description;
        if (d.type === "offer") {
          const collision = this.makingOffer || pc.signalingState !== "stable";
          this.ignoreOffer = !this.options.polite && collision;
          if (this.ignoreOffer) throw new MediaRefusal("an offer crossed our own offer; ours stands");
          // The polite side's own pending offer is rolled back by this.
          await pc.setRemoteDescription(d);
          this.remoteOffers++;
          this.sync(false);
          await this.flushCandidates();
          await pc.setLocalDescription();
          this.emitLocalDescription();
        } else {
          if (pc.signalingState !== "have-local-offer") {
            throw new MediaRefusal(`an answer arrived in signalling state ${pc.signalingState}`);
          }
          await pc.setRemoteDescription(d);
          await this.flushCandidates();
        }
        return;
      }
      case "candidate":
        if (!pc.remoteDescription) {
          this.pendingCandidates.push(signal.candidate);
          return;
        }
        await this.addCandidate(signal.candidate);
        return;
      case "endOfCandidates":
        // Lets ICE conclude sooner when no pair works; a browser that cannot take it loses nothing.
        if (pc.remoteDescription) await pc.addIceCandidate().catch(() => undefined);
        return;
      default:
        return;
    }
  }

  /** Closes the connection and ends every remote track; the local tracks belong to the capture. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.deadline !== null) this.options.timers.clearTimeout(this.deadline);
    this.deadline = null;
    for (const t of this.pc.getTransceivers()) {
      t.receiver.track?.stop();
    }
    for (const track of this.remoteStream.getTracks()) {
      track.stop();
      this.remoteStream.removeTrack(track);
    }
    for (const track of this.localStream.getTracks()) this.localStream.removeTrack(track);
    this.pc.close();
  }

  private async addCandidate(c: CandidateInit): Promise<void> {
    try {
      await this.pc.addIceCandidate(c);
    } catch (err) {
      // Candidates of an offer we ignored cannot apply; they are no fault of the sender.
      if (!this.ignoreOffer) throw err;
    }
  }

  private async flushCandidates(): Promise<void> {
    const pending = this.pendingCandidates;
    this.pendingCandidates = [];
    for (const c of pending) await this.addCandidate(c).catch((err) => this.report("a held candidate failed", err));
  }

  private async negotiate(): Promise<void> {
    if (this.closed || !this.started || this.makingOffer || this.pc.signalingState !== "stable") return;
    // An answering side offers only after the first offer came: its media goes onto the offered lines.
    if (this.options.polite && !this.pc.remoteDescription) return;
    try {
      this.makingOffer = true;
      await this.pc.setLocalDescription();
      this.emitLocalDescription();
    } finally {
      this.makingOffer = false;
    }
  }

  private emitLocalDescription(): void {
    const d = this.pc.localDescription;
    if (d && !this.closed) this.emit(descriptionRecord(d));
  }

  /** Puts the wanted local state onto the transceivers, adding them only when `create` allows. */
  private sync(create: boolean): void {
    if (this.closed) return;
    for (const [kind, side] of this.local) {
      let t = this.transceivers.get(kind);
      if (!t || t.currentDirection === "stopped") {
        t = this.pc
          .getTransceivers()
          .find((x) => x.receiver.track.kind === kind && x.currentDirection !== "stopped" && !this.isClaimed(x));
        if (!t && create) {
          const init: RTCRtpTransceiverInit = { direction: this.direction(side.send), streams: [this.localStream] };
          if (kind === "video" && this.options.simulcast && side.send) init.sendEncodings = SIMULCAST_LAYERS;
          t = this.pc.addTransceiver(side.track ?? kind, init);
        }
        if (!t) continue;
        this.transceivers.set(kind, t);
        t.sender.setStreams?.(this.localStream);
      }
      this.keepInLocalStream(kind, side.track);
      if (t.sender.track !== side.track)
        void t.sender.replaceTrack(side.track).catch((err) => this.report("replaceTrack failed", err));
      const direction = this.direction(side.send);
      if (t.direction !== direction) t.direction = direction;
    }
  }

  private isClaimed(t: RTCRtpTransceiver): boolean {
    for (const mine of this.transceivers.values()) if (mine === t) return true;
    return false;
  }

  private direction(send: boolean): RTCRtpTransceiverDirection {
    const recv = this.receives;
    if (send) return recv ? "sendrecv" : "sendonly";
    return recv ? "recvonly" : "inactive";
  }

  private keepInLocalStream(kind: MediaKind, track: MediaStreamTrack | null): void {
    for (const t of this.localStream.getTracks()) if (t.kind === kind && t !== track) this.localStream.removeTrack(t);
    if (track && !this.localStream.getTracks().includes(track)) this.localStream.addTrack(track);
  }

  private remoteTrack(track: MediaStreamTrack): void {
    if (this.closed || !this.receives) return;
    for (const t of this.remoteStream.getTracks())
      if (t.kind === track.kind && t !== track) this.remoteStream.removeTrack(t);
    if (!this.remoteStream.getTracks().includes(track)) this.remoteStream.addTrack(track);
    this.options.listener.remoteTrack(this.remoteStream, track);
    const arrived = () => {
      if (this.arrived || this.closed) return;
      this.arrived = true;
      this.options.listener.remoteMediaArrived();
    };
    if (!track.muted) arrived();
    else track.addEventListener("unmute", arrived, { once: true });
  }

  private gatheringComplete(): void {
    const { iceServers, iceTransportPolicy } = this.options.configuration;
    if (!iceServers?.length || this.relayCandidates > 0) return;
    this.emit({ type: "__noRelayCandidate" });
    // Without a relay candidate a relay-only connection has nothing to try: fail now instead of at the deadline.
    if (iceTransportPolicy === "relay") this.fail();
  }

  private iceState(state: RTCIceConnectionState): void {
    const event =
      state === "connected" || state === "completed"
        ? "__iceConnected"
        : state === "disconnected"
          ? "__iceDisconnected"
          : state === "failed"
            ? "__iceFailed"
            : null;
    if (!event || event === this.lastIce || this.closed) return;
    this.lastIce = event;
    if (event === "__iceFailed") this.failed = true;
    this.emit({ type: event });
  }

  private peerState(state: RTCPeerConnectionState): void {
    const event =
      state === "connected"
        ? "__peerConnected"
        : state === "disconnected"
          ? "__peerDisconnected"
          : state === "failed"
            ? "__peerFailed"
            : null;
    if (state === "connected" && this.deadline !== null) {
      this.options.timers.clearTimeout(this.deadline);
      this.deadline = null;
    }
    if (!event || event === this.lastPeer || this.closed) return;
    this.lastPeer = event;
    this.emit({ type: event });
  }

  /** Reports the session as failed once, the way the browser does when ICE gives up. */
  private fail(): void {
    if (this.closed) return;
    if (!this.failed) {
      this.failed = true;
      this.lastIce = "__iceFailed";
      this.emit({ type: "__iceFailed" });
    }
    if (this.lastPeer !== "__peerFailed") {
      this.lastPeer = "__peerFailed";
      this.emit({ type: "__peerFailed" });
    }
  }

  private emit(record: Record<string, unknown>): void {
    if (!this.closed) this.options.listener.record(record);
  }

  private report(what: string, err: unknown): void {
    console.warn(`web media: ${what}`, err);
  }
}
