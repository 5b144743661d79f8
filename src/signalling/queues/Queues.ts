import type { Logger } from "../../backend/logging/Logger";
import type { SignalContext } from "../context";
import type { SignalServiceDeps } from "../deps";
import type { PeerReactions, SignalFeature, SocketReactions } from "../feature";

/**
 * Click-to-call queues: the agent's presence in its queues, the waiting customer, and the hand-over of a customer
 * to an agent's room. So far the customer side of the hand-over is built; the queue operations (joining a queue,
 * the waiting reason, agent online, occupying a client) come with the queue features, as operations of this
 * object. Until then the queue socket events are only logged (`queueEventsNotBuilt`).
 */
export class Queues implements SignalFeature {
  readonly name = "queues";
  private occupiedByAgent = false;

  constructor(
    private readonly ctx: SignalContext,
    private readonly deps: Pick<SignalServiceDeps, "events">,
  ) {}

  /** Customer side: an agent has taken this customer. */
  get occupied(): boolean {
    return this.occupiedByAgent;
  }

  setOccupied(value: boolean): void {
    this.occupiedByAgent = value;
  }

  readonly peerMessages: PeerReactions = {
    // The agent handed over its room: this customer is taken and joins it.
    sendRoomAndParticipantInfo: (sender, m) => {
      this.occupiedByAgent = true;
      this.ctx.enterRoom(m.room, m.participantId);
      this.deps.events.emit("roomAndParticipantInfoReceived", {
        room: m.room,
        participantId: m.participantId,
        guestToken: m.guestToken ?? null,
        user: sender,
      });
    },
  };
}

/** The queue socket events' places until the queue features react to them: each arrival is logged. */
export function queueEventsNotBuilt(log: Logger): SignalFeature {
  const logOnly = (event: string) => () => log.info(`Signalling: ${event} has no reaction installed`);
  const socketEvents: SocketReactions = {
    clients_in_queue: logOnly("clients_in_queue"),
    agents_in_queue: logOnly("agents_in_queue"),
    client_queue_order: logOnly("client_queue_order"),
    occupy_user: logOnly("occupy_user"),
  };
  return { name: "queue events (not built)", placeholder: true, socketEvents };
}
