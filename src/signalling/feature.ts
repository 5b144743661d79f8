import type { Logger } from "../backend/logging/Logger";
import type { Unsubscribe } from "../platform/types";
import type { SignalUser } from "./types";
import type { PeerMessageHandler, ReceivedPeerType } from "./wire/peerMessages";
import type { SocketSession } from "./wire/socket";
import type { ListenEvent, ListenHandler } from "./wire/socketEvents";

/** Standing reactions to inbound socket events, typed by the event map. */
export type SocketReactions = { [K in ListenEvent]?: ListenHandler<K> };

/** Reactions to received peer message types, typed by the message map. */
export type PeerReactions = { [K in ReceivedPeerType]?: PeerMessageHandler<K> };

/**
 * The one way a feature plugs into signalling (`SignalService.plug`): its standing socket reactions, registered
 * on every socket session, and its reactions to peer message types. Every concern of this folder plugs itself in
 * the same way. A placeholder's reactions run only while no other feature reacts to the same event or type, so a
 * feature built later takes over from the placeholder that held its place.
 */
export interface SignalFeature {
  /** Named in the log. */
  readonly name: string;
  readonly socketEvents?: SocketReactions;
  readonly peerMessages?: PeerReactions;
  /** The socket came back by itself and the server accepted it again ("connected" after "reconnect"). */
  reconnected?(user: SignalUser): void;
  /** Stands in for a feature not built yet. */
  readonly placeholder?: boolean;
}

/**
 * The plugged features. It registers one listener per socket event on each session and hands each event, and
 * each received peer message, to the features that react to it.
 */
export class FeatureTable {
  private readonly features: SignalFeature[] = [];
  private session: SocketSession | null = null;
  /** Socket events that have a listener on the current session. */
  private listening = new Set<ListenEvent>();

  constructor(private readonly log: Logger) {}

  /** Plugs a feature in; the result takes it out again. */
  plug(feature: SignalFeature): Unsubscribe {
    this.features.push(feature);
    if (this.session) this.listen(this.session, feature);
    return () => {
      const i = this.features.indexOf(feature);
      if (i >= 0) this.features.splice(i, 1);
    };
  }

  /** Registers the socket reactions of every feature on a new socket session. */
  attach(session: SocketSession): void {
    this.session = session;
    this.listening = new Set();
    for (const feature of this.features) this.listen(session, feature);
  }

  detach(session: SocketSession): void {
    if (this.session !== session) return;
    this.session = null;
    this.listening = new Set();
  }

  /** The handlers of a peer message type: those of the features, else those of the placeholders. */
  peerHandlers<K extends ReceivedPeerType>(type: K): PeerMessageHandler<K>[] {
    return this.active((f) => f.peerMessages?.[type] as PeerMessageHandler<K> | undefined);
  }

  /** Tells every feature that the socket came back. */
  reconnected(user: SignalUser): void {
    for (const feature of [...this.features]) feature.reconnected?.(user);
  }

  private listen(session: SocketSession, feature: SignalFeature): void {
    for (const event of Object.keys(feature.socketEvents ?? {}) as ListenEvent[]) {
      if (this.listening.has(event)) continue;
      this.listening.add(event);
      this.listenTo(session, event);
    }
  }

  private listenTo<K extends ListenEvent>(session: SocketSession, event: K): void {
    session.on(event, ((...args: Parameters<ListenHandler<K>>) => {
      const handlers = this.active((f) => f.socketEvents?.[event] as ListenHandler<K> | undefined);
      if (handlers.length === 0) this.log.info(`Signalling: ${event} has no reaction installed`);
      for (const handler of handlers) (handler as (...a: unknown[]) => void)(...args);
    }) as ListenHandler<K>);
  }

  private active<H>(pick: (feature: SignalFeature) => H | undefined): H[] {
    const real: H[] = [];
    const standIns: H[] = [];
    for (const feature of this.features) {
      const handler = pick(feature);
      if (handler) (feature.placeholder ? standIns : real).push(handler);
    }
    return real.length > 0 ? real : standIns;
  }
}
