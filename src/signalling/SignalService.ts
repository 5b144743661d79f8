import type { Unsubscribe } from "../platform/types";
import type { CallSide } from "./calls/CallSide";
import { Calls } from "./calls/Calls";
import { NO_CALL_MEDIA, type CallMedia } from "./calls/types";
import { Connection } from "./connection/Connection";
import { SignalContext } from "./context";
import type { SignalServiceDeps, SignalTimeouts } from "./deps";
import { FeatureTable, type SignalFeature } from "./feature";
import { PeerMessages } from "./peers/PeerMessages";
import { Presence } from "./presence/Presence";
import { StateLogs } from "./presence/StateLogs";
import { Queues } from "./queues/Queues";
import { Rooms } from "./rooms/Rooms";
import { TimeSync } from "./TimeSync";
import type { CallConfigurations, SignalUser } from "./types";
import { socketIoFactory, type IoFactory } from "./wire/socket";

export const DEFAULT_TIMEOUTS: SignalTimeouts = {
  checkConnectionMs: 5000,
  ackMs: 10000,
  reuseResolveMs: 500,
  iosLivenessMs: 100,
  connectMs: 20000,
};

export interface SignalServiceOptions {
  /** Opens the event socket; the Socket.IO client by default. */
  io?: IoFactory;
  /** The drivers and services calls are placed with; without them every call fails, saying why. */
  callMedia?: CallMedia;
  /**
   * Stands in for the call side towards the other concerns (tests of those concerns). The built call side is then
   * not plugged in.
   */
  calls?: CallSide;
}

/**
 * The run's one owner of the event socket. It is made of concerns, each owning its state, its socket reactions
 * and its disposers, and hands them out: `connection` (opening, authentication, probes, reconnection),
 * `presence` (who is in the room, session takeover), `stateLogs` (the agent's state logs), `peers` (the peer
 * message protocol and the mesh handshake), `rooms`, `queues` and `calls`. What the concerns share lives in a
 * context that never leaves this folder. A later feature plugs in with `plug`.
 */
export class SignalService {
  readonly connection: Connection;
  readonly presence: Presence;
  readonly stateLogs: StateLogs;
  readonly peers: PeerMessages;
  readonly rooms: Rooms;
  readonly queues: Queues;
  /** Placing, answering and ending calls, their media sessions and the call state the screens read. */
  readonly calls: Calls;
  /** The clock-offset estimator; restarted on every socket "connect". */
  readonly timeSync: TimeSync;
  private readonly ctx: SignalContext;
  private readonly features: FeatureTable;

  constructor(deps: SignalServiceDeps, options: SignalServiceOptions = {}) {
    const timeouts = { ...DEFAULT_TIMEOUTS, ...deps.timeouts };
    this.timeSync = new TimeSync(deps.timers, deps.console, deps.log);
    const ctx = new SignalContext(deps.log, deps.tokens, deps.localStorage, this.timeSync, timeouts);
    this.ctx = ctx;
    this.features = new FeatureTable(deps.log);
    this.rooms = new Rooms(ctx, deps.log);
    // The call side reaches peers, presence and connection when it acts, after all of them exist.
    this.calls = new Calls(ctx, deps, this, this.rooms, options.callMedia ?? NO_CALL_MEDIA);
    const callSide: CallSide = options.calls ?? this.calls;
    this.connection = new Connection(ctx, deps, options.io ?? socketIoFactory, this.features, this.timeSync, callSide);
    this.presence = new Presence(ctx, deps, callSide, this.rooms);
    this.stateLogs = new StateLogs(ctx, this.timeSync, deps.log);
    this.peers = new PeerMessages(ctx, deps, callSide, this.features, this.presence);
    this.queues = new Queues(ctx, deps, this.timeSync, this.stateLogs, this.presence);
    const features: SignalFeature[] = [this.connection, this.presence, this.peers, this.queues];
    if (!options.calls) features.push(this.calls);
    for (const feature of features) this.plug(feature);
  }

  /** This device's user: the record of the latest authenticated `connect`. */
  get currentUser(): SignalUser | null {
    return this.ctx.currentUser;
  }

  /** What the open socket session holds (see `SocketSession.registrations`); null without one. */
  socketRegistrations(): { registered: number; waiting: number } | null {
    return this.ctx.session?.registrations() ?? null;
  }

  /** The call configurations loaded by the latest `connect`; empty before the first. */
  get callConfigurations(): CallConfigurations {
    return this.ctx.callConfigurations;
  }

  /**
   * Plugs a feature in: its socket reactions are registered on the current socket and on every later one, and
   * its peer message reactions receive every message of their types. The result takes it out again.
   */
  plug(feature: SignalFeature): Unsubscribe {
    return this.features.plug(feature);
  }
}
