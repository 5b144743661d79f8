import type { Logger } from "../backend/logging/Logger";
import type { TimerHandle, Timers } from "../platform/types";
import { isInbound, malformedText, type EmitArgs } from "./wire/socketEvents";

/** What a clock series needs of the event socket. */
export interface TimeSyncSocket {
  readonly connected: boolean;
  emit(event: "client_time_sync", ...args: EmitArgs<"client_time_sync">): unknown;
  on(event: "server_time_sync", listener: (reply: unknown) => void): unknown;
  off(event: "server_time_sync", listener: (reply: unknown) => void): unknown;
}

const SYNC_INTERVAL_MS = 1000;
const SAMPLES_PER_SERIES = 10;

/**
 * Estimates how far the phone's clock is ahead of the signalling server's, so that every time this
 * module reports is on the server's clock. One series of samples per socket connection.
 */
export class TimeSync {
  /** Samples of the current series, newest first. */
  offsets: number[] = [];
  /** Actions waiting for a clock sample; they stay queued across series. */
  onSyncedFuncions: (() => void)[] = [];
  socket: TimeSyncSocket | null = null;
  offsetInterval: TimerHandle | null = null;

  private readonly onReply = (reply: unknown) => this.onSync(reply);

  constructor(
    private readonly timers: Timers,
    private readonly console: { log(...values: unknown[]): void },
    private readonly log: Logger,
  ) {}

  /** Starts a new series on this socket; the first request goes out one interval later. */
  init(socket: TimeSyncSocket): void {
    this.console.log("INIT TIME SYNC");
    this.stop();
    this.offsets = [];
    this.attach(socket);
    this.offsetInterval = this.timers.setInterval(() => this.sync(), SYNC_INTERVAL_MS);
  }

  /**
   * (Re-)registers the reply handler on a socket exactly once. The service calls it again after it has
   * removed every handler of a socket it keeps using, so a running series keeps taking its replies.
   */
  attach(socket: TimeSyncSocket): void {
    if (this.socket && this.socket !== socket) this.socket.off("server_time_sync", this.onReply);
    this.socket = socket;
    socket.off("server_time_sync", this.onReply);
    socket.on("server_time_sync", this.onReply);
  }

  /** Ends the current series' timer; samples gathered so far stay. */
  stop(): void {
    if (this.offsetInterval === null) return;
    this.timers.clearInterval(this.offsetInterval);
    this.offsetInterval = null;
  }

  /** Ends the series and lets go of the socket. */
  detach(): void {
    this.stop();
    this.socket?.off("server_time_sync", this.onReply);
    this.socket = null;
  }

  /** Sends one request; a request sent while disconnected would be buffered and give a stale sample. */
  sync(): void {
    if (!this.socket?.connected) return;
    this.socket.emit("client_time_sync", { t0: this.timers.now() });
  }

  /** Adds the sample of one reply and runs the actions waiting for it. */
  onSync(reply: unknown): void {
    const args = [reply];
    if (!isInbound("server_time_sync", args)) {
      this.log.warn(malformedText("server_time_sync"));
      return;
    }
    const [{ t0, t1 }] = args;
    const now = this.timers.now();
    // Phone minus server clock, plus half the round trip.
    const sample = now - t1 + (this.timers.now() - t0) / 2;
    this.offsets.unshift(sample);
    if (this.offsets.length === SAMPLES_PER_SERIES) this.stop();
    const waiting = this.onSyncedFuncions;
    this.onSyncedFuncions = [];
    for (const action of waiting) {
      try {
        action();
      } catch (err) {
        this.log.error("Signalling: time sync action failed", err);
      }
    }
  }

  /** Mean of the current series' samples in milliseconds; 0 when there is none. */
  offset(): number {
    if (this.offsets.length === 0) return 0;
    return this.offsets.reduce((sum, s) => sum + s, 0) / this.offsets.length;
  }

  /** The given local time (now by default) on the server's clock, whole milliseconds. */
  getSignalOffsetDate(date?: Date): Date {
    const local = date ? date.getTime() : this.timers.now();
    return new Date(Math.trunc(local - this.offset()));
  }

  /**
   * Runs an action now when an estimate exists, else when the next sample arrives. The action must
   * compute its times when it runs.
   */
  whenSynced(action: () => void): void {
    if (this.offset() !== 0) action();
    else this.onSyncedFuncions.push(action);
  }
}
