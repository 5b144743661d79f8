import type { Logger } from "../../backend/logging/Logger";
import type { QueueCallReports } from "./types";

const REASON = "Signalling: the queue side is not installed";

/**
 * The record's queue reports until the queue side of signalling provides them: each report is logged as not
 * sent and answers that it could not send, so nothing waits for it.
 */
export function queueReportsNotInstalled(log: Logger): QueueCallReports {
  const notSent = (operation: string) => () => {
    log.warn(`Clicktocall: ${operation} not sent, ${REASON}`);
    return { ok: false, reason: REASON } as const;
  };
  return {
    getClientInfo: notSent("getClientInfo"),
    sendCallReceivedInfo: notSent("sendCallReceivedInfo"),
    acceptedCallFromQueue: notSent("acceptedCallFromQueue"),
    rejectCallFromQueue: notSent("rejectCallFromQueue"),
    canceledCallFromQueue: notSent("canceledCallFromQueue"),
    occupiedClientFromQueue: notSent("occupiedClientFromQueue"),
    sendOccupyClientError: notSent("sendOccupyClientError"),
    sendClientAlreadyOccupiedError: notSent("sendClientAlreadyOccupiedError"),
    sendClientNotRespondingError: notSent("sendClientNotRespondingError"),
  };
}
