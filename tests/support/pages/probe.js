/* global RTCPeerConnection */
// Runs before any script of every page the media harness opens (the module's pages too): remembers each
// peer connection the page makes, so a test can read its statistics without the page's cooperation.
(() => {
  if (window.corvaneMedia || typeof RTCPeerConnection !== "function") return;
  const made = [];
  const Native = RTCPeerConnection;
  class Remembered extends Native {
    constructor(...args) {
      super(...args);
      made.push(this);
      /** Descriptions set on this connection, local and remote: each offer or answer of a negotiation. */
      this.corvaneDescriptions = 0;
    }
    setLocalDescription(...args) {
      this.corvaneDescriptions++;
      return super.setLocalDescription(...args);
    }
    setRemoteDescription(...args) {
      this.corvaneDescriptions++;
      return super.setRemoteDescription(...args);
    }
  }
  window.RTCPeerConnection = Remembered;

  const open = () => made.filter((pc) => pc.connectionState !== "closed");

  /** Sums of the inbound RTP streams of every open connection, of one kind or both. */
  async function inbound(kind) {
    const total = { bytes: 0, packets: 0, frames: 0, connections: 0 };
    for (const pc of open()) {
      total.connections++;
      (await pc.getStats()).forEach((report) => {
        if (report.type !== "inbound-rtp" || (kind && report.kind !== kind)) return;
        total.bytes += report.bytesReceived || 0;
        total.packets += report.packetsReceived || 0;
        total.frames += report.framesDecoded || 0;
      });
    }
    return total;
  }

  /** Inbound bytes of each open connection, in the order they were made. */
  async function inboundPerConnection() {
    const bytes = [];
    for (const pc of open()) {
      let sum = 0;
      (await pc.getStats()).forEach((report) => {
        if (report.type === "inbound-rtp") sum += report.bytesReceived || 0;
      });
      bytes.push(sum);
    }
    return bytes;
  }

  /** Per open connection: the candidate types and protocol of the pair ICE selected (null before one is). */
  async function selectedPairs() {
    const pairs = [];
    for (const pc of open()) {
      const stats = await pc.getStats();
      let pair = null;
      stats.forEach((report) => {
        if (report.type === "transport" && report.selectedCandidatePairId)
          pair = stats.get(report.selectedCandidatePairId);
      });
      if (!pair)
        stats.forEach((report) => {
          if (report.type === "candidate-pair" && report.nominated && report.state === "succeeded") pair = report;
        });
      const local = pair && stats.get(pair.localCandidateId);
      const remote = pair && stats.get(pair.remoteCandidateId);
      pairs.push(
        pair
          ? {
              local: local.candidateType,
              remote: remote.candidateType,
              protocol: local.protocol,
              localAddress: local.address,
              remoteAddress: remote.address,
            }
          : null,
      );
    }
    return pairs;
  }

  /** The energy and packets of the audio every open connection receives (energy stays put over silence). */
  async function inboundAudio() {
    const total = { energy: 0, packets: 0 };
    for (const pc of open())
      (await pc.getStats()).forEach((report) => {
        if (report.type !== "inbound-rtp" || report.kind !== "audio") return;
        total.energy += report.totalAudioEnergy || 0;
        total.packets += report.packetsReceived || 0;
      });
    return total;
  }

  /** The tracks the open connections send: kind, the capture device's label and whether the track is enabled. */
  function sent() {
    const tracks = [];
    for (const pc of open())
      for (const sender of pc.getSenders()) {
        const track = sender.track;
        if (track)
          tracks.push({ kind: track.kind, label: track.label, enabled: track.enabled, state: track.readyState });
      }
    return tracks;
  }

  window.corvaneMedia = {
    descriptions: () => made.reduce((sum, pc) => sum + pc.corvaneDescriptions, 0),
    inboundAudio,
    sent,
    made: () => made.length,
    openConnections: () => open().length,
    connectionStates: () => made.map((pc) => pc.connectionState),
    inbound,
    inboundPerConnection,
    selectedPairs,
  };
})();
