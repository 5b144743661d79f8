import type { RandomUtil } from "./RandomUtil";

/** Identifier formats built on `RandomUtil`. */
export class Identifiers {
  constructor(private readonly random: RandomUtil) {}

  /** Signalling socket id of a meeting participant or click-to-call customer (42 characters). */
  participantSocketId(): string {
    return `mobile${this.random.getRandomId()}`;
  }

  /** Signalling socket id of a click-to-call agent. */
  agentSocketId(userId: number | string): string {
    return `mobile-${userId}-${this.random.getRandomId()}`;
  }

  /** Name of a file uploaded from the chat of a room. */
  chatUploadName(roomId: number | string): string {
    return `chat-${roomId}-${this.random.getRandomId()}`;
  }

  /** Gateway transaction id. */
  transactionId(): string {
    return this.random.getRandomAlphaNumericString(12);
  }
}
