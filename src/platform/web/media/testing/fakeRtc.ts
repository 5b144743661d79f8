// Just enough of the browser's WebRTC objects for the session stand-in to run in Node: peer connections that
// negotiate by state (no media), tracks that can end, and a camera and microphone that open on request.

type Listener = () => void;

/**
 * A track here is only state: stop() flips readyState and raises no event, and addEventListener
 * drops its handler, so code under test learns of an end by reading readyState. The static counter
 * is never reset in this class, so ids keep rising from one test to the next; compare tracks by
 * identity or kind, not by a fixed id.
 */
export class FakeTrack {
  readyState: "live" | "ended" = "live";
  muted = false;
  enabled = true;
  static count = 0;
  readonly id = `track-${++FakeTrack.count}`;
  constructor(
    readonly kind: "audio" | "video",
    readonly label = `fake ${kind}`,
  ) {}
  stop(): void {
    this.readyState = "ended";
  }
  addEventListener(): void {}
  getCapabilities(): Record<string, unknown> {
    return {};
  }
  async applyConstraints(): Promise<void> {}
}

// A DOM test environment checks that a <video>'s source is its own MediaStream.
const StreamBase = (globalThis as { MediaStream?: new () => object }).MediaStream ?? Object;

/**
 * The base is chosen once, when the module loads. Stubbing the global MediaStream with this class
 * later therefore does not change what it extends.
 */
export class FakeStream extends (StreamBase as new () => object) {
  private tracks: FakeTrack[] = [];
  constructor(tracks: FakeTrack[] = []) {
    super();
    // Copied, as getTracks copies on the way out, so adding to or emptying the caller's array does
    // not alter the stream.
    this.tracks = [...tracks];
  }
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }
  addTrack(t: FakeTrack): void {
    // Adding a track twice keeps one entry, as a browser's stream does.
    if (!this.tracks.includes(t)) this.tracks.push(t);
  }
  removeTrack(t: FakeTrack): void {
    this.tracks = this.tracks.filter((x) => x !== t);
  }
}

interface FakeTransceiver {
  mid: string;
  direction: string;
  currentDirection: string | null;
  receiver: { track: FakeTrack };
  sender: { track: FakeTrack | null; replaceTrack(t: FakeTrack | null): Promise<void>; setStreams(): void };
}

function transceiver(
  kind: "audio" | "video",
  mid: string,
  track: FakeTrack | null,
  direction: string,
): FakeTransceiver {
  const sender = {
    track,
    // Writes through the closed-over sender rather than "this", so the method still works when it
    // is passed around detached.
    async replaceTrack(t: FakeTrack | null) {
      sender.track = t;
    },
    setStreams() {},
  };
  // The receiver has its track from the start, even before any remote offer. The class reads a
  // transceiver's kind from that track, since the sender's may be null.
  return { mid, direction, currentDirection: null, receiver: { track: new FakeTrack(kind) }, sender };
}

/** A peer connection that follows the signalling states and trickles one host candidate per local description. */
export class FakePeerConnection {
  /**
   * Newest last, across all tests until someone replaces the array; useFakeMedia does so before
   * each test.
   */
  static made: FakePeerConnection[] = [];
  signalingState = "stable";
  connectionState = "new";
  iceConnectionState = "new";
  iceGatheringState = "new";
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  readonly candidates: unknown[] = [];
  private readonly transceivers: FakeTransceiver[] = [];
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null;
  onicecandidateerror: Listener | null = null;
  onicegatheringstatechange: Listener | null = null;
  oniceconnectionstatechange: Listener | null = null;
  onconnectionstatechange: Listener | null = null;
  onnegotiationneeded: Listener | null = null;
  ontrack: ((e: { track: FakeTrack }) => void) | null = null;
  private offers = 0;

  constructor(readonly configuration: RTCConfiguration) {
    FakePeerConnection.made.push(this);
  }

  addTransceiver(trackOrKind: FakeTrack | "audio" | "video", init: { direction: string }): FakeTransceiver {
    const kind = typeof trackOrKind === "string" ? trackOrKind : trackOrKind.kind;
    // The mid is the position in the list, fixed at once: the first transceiver gets "0", the
    // second "1". A browser leaves it null until negotiation.
    const t = transceiver(
      kind,
      String(this.transceivers.length),
      typeof trackOrKind === "string" ? null : trackOrKind,
      init.direction,
    );
    this.transceivers.push(t);
    return t;
  }

  getTransceivers(): FakeTransceiver[] {
    return [...this.transceivers];
  }

  /**
   * The signalling state alone decides the description: "stable" gives an offer,
   * "have-remote-offer" an answer that completes the exchange, and any other state, "closed"
   * included, rejects.
   */
  async setLocalDescription(): Promise<void> {
    if (this.signalingState === "stable") {
      // One line per transceiver, such as "m=audio sendrecv". setRemoteDescription looks for
      // exactly this "m=" plus kind in the offers it is given.
      const lines = this.transceivers.map((t) => `m=${t.receiver.track.kind} ${t.direction}`).join("\n");
      this.localDescription = { type: "offer", sdp: `v=0 offer ${++this.offers}\n${lines}` };
      this.signalingState = "have-local-offer";
    } else if (this.signalingState === "have-remote-offer") {
      this.localDescription = { type: "answer", sdp: "v=0 answer" };
      this.signalingState = "stable";
    } else {
      throw new Error(`InvalidStateError: no local description in ${this.signalingState}`);
    }
    // Queued before the returned promise settles, so the candidate reaches its handler ahead of
    // the code after the caller's await. Handlers must be set before this call.
    queueMicrotask(() => this.gather());
  }

  async setRemoteDescription(d: { type: string; sdp: string }): Promise<void> {
    // Only answers are checked against the state. An offer that crosses a local one is taken and
    // moves the connection to "have-remote-offer".
    if (d.type === "answer" && this.signalingState !== "have-local-offer") {
      throw new Error(`InvalidStateError: answer in ${this.signalingState}`);
    }
    this.remoteDescription = d;
    this.signalingState = d.type === "offer" ? "have-remote-offer" : "stable";
    if (d.type !== "offer") return;
    for (const kind of ["audio", "video"] as const) {
      if (!d.sdp.includes(`m=${kind}`)) continue;
      // The first transceiver of the kind is reused, so repeated offers do not pile up
      // transceivers; they do report the same receiver track through ontrack again.
      let t = this.transceivers.find((x) => x.receiver.track.kind === kind);
      if (!t) {
        t = transceiver(kind, String(this.transceivers.length), null, "recvonly");
        this.transceivers.push(t);
      }
      const track = t.receiver.track;
      queueMicrotask(() => this.ontrack?.({ track }));
    }
  }

  async addIceCandidate(c?: unknown): Promise<void> {
    if (!this.remoteDescription) throw new Error("InvalidStateError: no remote description");
    // A call without a candidate marks the end of candidates: it is accepted but not recorded.
    if (c !== undefined) this.candidates.push(c);
  }

  /** Plays the connection coming up (or failing), as the browser reports it. */
  connect(state: "connected" | "failed"): void {
    // The ICE state and its event come first, so a handler of that event still sees the previous
    // connectionState.
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }

  close(): void {
    this.connectionState = "closed";
    this.signalingState = "closed";
  }

  async getStats(): Promise<Map<string, unknown>> {
    return new Map();
  }

  private gather(): void {
    // Gathering happens once per connection: a second local description yields no further
    // candidate, and a close before the queued call runs suppresses it altogether.
    if (this.iceGatheringState === "complete" || this.connectionState === "closed") return;
    this.iceGatheringState = "gathering";
    this.onicegatheringstatechange?.();
    const relay = this.configuration.iceServers?.length && this.configuration.iceTransportPolicy === "relay";
    // A relay-only connection whose first server's credential contains "wrong" gathers no
    // candidate but still completes, like a refused TURN login. With host candidates allowed the
    // credential plays no part.
    if (!relay || !String(this.configuration.iceServers?.[0]?.credential).includes("wrong")) {
      const typ = relay ? "relay" : "host";
      this.onicecandidate?.({
        candidate: {
          candidate: `candidate:1 1 udp 2122260223 10.0.0.1 50000 typ ${typ}`,
          sdpMid: "0",
          sdpMLineIndex: 0,
        },
      });
    }
    this.iceGatheringState = "complete";
    this.onicegatheringstatechange?.();
  }
}

/** A camera and microphone that open at once; `opened` lists what was asked for. */
export function fakeMediaDevices() {
  const opened: MediaStreamConstraints[] = [];
  const devices = {
    opened,
    async getUserMedia(constraints: MediaStreamConstraints) {
      // Recorded before any track is made, so the list keeps the order of the requests.
      opened.push(constraints);
      const tracks: FakeTrack[] = [];
      if (constraints.audio) tracks.push(new FakeTrack("audio"));
      if (constraints.video) tracks.push(new FakeTrack("video"));
      return new FakeStream(tracks);
    },
    async enumerateDevices() {
      return [
        {
          kind: "videoinput",
          deviceId: "front-cam",
          label: "front",
          getCapabilities: () => ({ facingMode: ["user"] }),
        },
        {
          kind: "videoinput",
          deviceId: "back-cam",
          label: "back",
          getCapabilities: () => ({ facingMode: ["environment"] }),
        },
        { kind: "audioinput", deviceId: "mic", label: "mic" },
      ];
    },
  };
  return devices;
}
