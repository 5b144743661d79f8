import { MediaRefusal } from "./answers";
import { networkSpeed, readSessionStats, type NetworkSpeed, type StatsEntry, type StatsSample } from "./stats";

/** What a measurement needs of a session: its key and its peer connection's report. */
export interface Measured {
  key: string;
  /** When the session started, on the clock of the reports' timestamps (milliseconds since the epoch). */
  startedAt: number;
  getStats(): Promise<RTCStatsReport>;
}

/**
 * The network statistics of the running call: each measurement reads every open session's report and gives
 * rates since the previous measurement of that session (since the session started, for its first one).
 */
export class NetworkStats {
  private readonly previous = new Map<string, StatsSample>();

  constructor(private readonly now: () => number) {}

  async measure(sessions: Measured[]): Promise<NetworkSpeed> {
    if (sessions.length === 0) throw new MediaRefusal("getNetworkStats: no call is running");
    const measured = [];
    for (const session of sessions) {
      const entries: StatsEntry[] = [];
      (await session.getStats()).forEach((entry: StatsEntry) => entries.push(entry));
      const now = readSessionStats(entries);
      const before = this.previous.get(session.key) ?? { timestamp: session.startedAt, bytesReceived: 0, bytesSent: 0 };
      this.previous.set(session.key, now.sample);
      measured.push({ now, before });
    }
    const open = new Set(sessions.map((s) => s.key));
    for (const key of [...this.previous.keys()]) if (!open.has(key)) this.previous.delete(key);
    return networkSpeed(measured, this.now());
  }
}
