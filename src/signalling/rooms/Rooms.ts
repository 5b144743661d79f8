import type { Logger } from "../../backend/logging/Logger";
import type { SignalContext } from "../context";
import type { Id, SendResult } from "../types";

/**
 * Rooms and their media sessions as the server records them: joining and leaving a room, the call events of a
 * room, and the gateway sessions each participant reports. Only leaving a room is built so far; joining, the
 * call-event records and the session reports come with the call features, as operations of this object, and
 * its socket reactions plug in through `SignalService.plug` like every other concern's.
 */
export class Rooms {
  constructor(
    private readonly ctx: SignalContext,
    private readonly log: Logger,
  ) {}

  /** Leaves a room on the server; fails at once without a connected socket. */
  leaveRoom(room: Id | null | undefined): SendResult {
    this.log.info("Signalling: leave room = " + String(room));
    return this.ctx.emit("leaveRoom", "leave_room", room ?? null);
  }
}
