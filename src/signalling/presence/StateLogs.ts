import type { AgentState, StateLogMessageType } from "../../core/constants";
import type { Logger } from "../../backend/logging/Logger";
import type { SignalContext } from "../context";
import { NO_SOCKET_CONNECTION } from "../SignalError";
import type { TimeSync } from "../TimeSync";
import type { Id, SendResult } from "../types";
import type { StateLogMessage } from "../wire/socketEvents";

/** The agent's state logs on the signalling server. */
export class StateLogs {
  constructor(
    private readonly ctx: SignalContext,
    private readonly timeSync: TimeSync,
    private readonly log: Logger,
  ) {}

  /** Logs a state with the login session: a state-log type, or an agent state the server answered. */
  createStateLog(state: StateLogMessageType | AgentState): SendResult {
    const { ctx } = this;
    return ctx.emit("createStateLog", "create_state_log", state, ctx.accessToken(), "MOBILE", ctx.sessionId());
  }

  /**
   * Logs an agent state with its details, on the server's clock. Before the first clock sample it is held
   * back, and its time converted, until that sample arrives.
   */
  sendAgentStateLogMessage(
    queueId: Id | null,
    meetingCandidateId: Id | null,
    state: StateLogMessageType,
    time: Date | null | undefined,
    callId: Id | null,
    message?: string | null,
    ack?: (answer: unknown) => void,
  ): SendResult {
    const { ctx } = this;
    if (!ctx.connectedSession("sendAgentStateLogMessage")) return { ok: false, reason: NO_SOCKET_CONNECTION };
    this.timeSync.whenSynced(() => {
      const payload: StateLogMessage = {
        queueId,
        agentToken: ctx.accessToken(),
        meetingCandidateId,
        callId,
        state,
        stateTime: ctx.serverTime(time ?? undefined),
        message: message ?? null,
      };
      void ctx.request("sendAgentStateLogMessage", "state_log_message", [payload]).then((outcome) => {
        if (outcome.kind === "answer") ack?.(outcome.args[0]);
        else this.log.warn(`Signalling: state_log_message ${outcome.kind}`);
      });
    });
    return { ok: true };
  }
}
