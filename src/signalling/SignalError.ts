import type { AckOutcome } from "./wire/socket";

/** The text every request that needs the event socket fails with when there is none. */
export const NO_SOCKET_CONNECTION = "No socket connection.";

/** A failed signalling operation: `reason` is the system's own text, `detail` the server's answer if any. */
export class SignalError extends Error {
  constructor(
    readonly reason: string,
    readonly detail?: unknown,
  ) {
    super(reason);
    this.name = "SignalError";
  }
}

/** True for a socket answer that reports failure: an object with a field `error`. */
export function isErrorAnswer(answer: unknown): answer is { error: unknown } {
  return typeof answer === "object" && answer !== null && "error" in answer;
}

/** The rejection of a request whose answer never came. */
export function unanswered(operation: string, outcome: AckOutcome): SignalError {
  return new SignalError(outcome.kind === "timeout" ? `Signalling: ${operation} timed out` : NO_SOCKET_CONNECTION);
}

/** A request the server answered with a refusal: asking again over the same connection gets the same answer. */
export class SignalRefusal extends SignalError {
  constructor(reason: string, detail: unknown) {
    super(reason, detail);
    this.name = "SignalRefusal";
  }
}
