/** The network statistics answer, computed from `getStats` reports without a DOM. */

/** One stats entry as a report yields it; only the fields read here are named. */
export interface StatsEntry {
  type: string;
  id: string;
  timestamp: number;
  kind?: string;
  bytesReceived?: number;
  bytesSent?: number;
  packetsReceived?: number;
  packetsLost?: number;
  jitter?: number;
  currentRoundTripTime?: number;
  availableOutgoingBitrate?: number;
  nominated?: boolean;
  selected?: boolean;
  state?: string;
  localCandidateId?: string;
  remoteCandidateId?: string;
  candidateType?: string;
  selectedCandidatePairId?: string;
}

/** Byte counters of one session at one moment, kept to compute rates from the next measurement. */
export interface StatsSample {
  timestamp: number;
  bytesReceived: number;
  bytesSent: number;
}

/** What "getNetworkStats" answers with: the measurement a remote expert is shown. */
export interface NetworkSpeed {
  /** Kilobits per second received and sent since the previous measurement. */
  downloadKbps: number;
  uploadKbps: number;
  /** Of the selected candidate pair; null before one is selected. */
  roundTripTimeMs: number | null;
  packetsReceived: number;
  packetsLost: number;
  /** Mean jitter of the received streams. */
  jitterMs: number | null;
  /** Candidate types of the pair media flows over ("host", "relay", ...). */
  localCandidateType: string | null;
  remoteCandidateType: string | null;
  /** Open sessions measured. */
  sessions: number;
  timestamp: number;
}

export interface SessionStats {
  sample: StatsSample;
  packetsReceived: number;
  packetsLost: number;
  jitters: number[];
  roundTripTimeMs: number | null;
  localCandidateType: string | null;
  remoteCandidateType: string | null;
}

/** The selected candidate pair of a report, as the transport names it (or the nominated succeeded pair). */
export function selectedPair(entries: StatsEntry[]): StatsEntry | null {
  const byId = new Map(entries.map((e) => [e.id, e]));
  for (const t of entries) {
    if (t.type === "transport" && t.selectedCandidatePairId) {
      const pair = byId.get(t.selectedCandidatePairId);
      if (pair) return pair;
    }
  }
  return (
    entries.find((e) => e.type === "candidate-pair" && (e.selected || (e.nominated && e.state === "succeeded"))) ?? null
  );
}

/** The counters of one session's report. */
export function readSessionStats(entries: StatsEntry[]): SessionStats {
  let bytesReceived = 0;
  let bytesSent = 0;
  let packetsReceived = 0;
  let packetsLost = 0;
  const jitters: number[] = [];
  let timestamp = 0;
  for (const e of entries) {
    timestamp = Math.max(timestamp, e.timestamp);
    if (e.type === "inbound-rtp") {
      bytesReceived += e.bytesReceived ?? 0;
      packetsReceived += e.packetsReceived ?? 0;
      packetsLost += Math.max(0, e.packetsLost ?? 0);
      if (typeof e.jitter === "number") jitters.push(e.jitter * 1000);
    } else if (e.type === "outbound-rtp") {
      bytesSent += e.bytesSent ?? 0;
    }
  }
  const pair = selectedPair(entries);
  const byId = new Map(entries.map((e) => [e.id, e]));
  const rtt = pair?.currentRoundTripTime;
  return {
    sample: { timestamp, bytesReceived, bytesSent },
    packetsReceived,
    packetsLost,
    jitters,
    roundTripTimeMs: typeof rtt === "number" ? Math.round(rtt * 1000) : null,
    localCandidateType: (pair?.localCandidateId && byId.get(pair.localCandidateId)?.candidateType) || null,
    remoteCandidateType: (pair?.remoteCandidateId && byId.get(pair.remoteCandidateId)?.candidateType) || null,
  };
}

function kbps(bytes: number, ms: number): number {
  return ms > 0 ? Math.round((bytes * 8) / ms) : 0;
}

/**
 * Combines the sessions' current counters with their previous samples: rates are over the time between the two,
 * summed over the sessions; the round trip and candidate types are the first session's that has them.
 */
export function networkSpeed(measured: { now: SessionStats; before: StatsSample }[], timestamp: number): NetworkSpeed {
  let down = 0;
  let up = 0;
  let packetsReceived = 0;
  let packetsLost = 0;
  const jitters: number[] = [];
  let rtt: number | null = null;
  let local: string | null = null;
  let remote: string | null = null;
  for (const { now, before } of measured) {
    const ms = now.sample.timestamp - before.timestamp;
    down += kbps(Math.max(0, now.sample.bytesReceived - before.bytesReceived), ms);
    up += kbps(Math.max(0, now.sample.bytesSent - before.bytesSent), ms);
    packetsReceived += now.packetsReceived;
    packetsLost += now.packetsLost;
    jitters.push(...now.jitters);
    rtt ??= now.roundTripTimeMs;
    local ??= now.localCandidateType;
    remote ??= now.remoteCandidateType;
  }
  return {
    downloadKbps: down,
    uploadKbps: up,
    roundTripTimeMs: rtt,
    packetsReceived,
    packetsLost,
    jitterMs: jitters.length ? Math.round((jitters.reduce((a, b) => a + b, 0) / jitters.length) * 10) / 10 : null,
    localCandidateType: local,
    remoteCandidateType: remote,
    sessions: measured.length,
    timestamp,
  };
}
