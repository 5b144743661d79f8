import type { AgentState, StateLogMessageType } from "../core/constants";
import type { SignalCore } from "./core";
import { NO_SOCKET_CONNECTION } from "./SignalError";
import type { Id, SendResult } from "./types";

export interface StateLogMessage {
  queueId: Id | null;
  agentToken: string;
  meetingCandidateId: Id | null;
  callId: Id | null;
  state: StateLogMessageType;
  stateTime: string;
  message: string | null;
}

/** The agent's state logs on the signalling server. */
export class StateLogs {
  constructor(private readonly core: SignalCore) {}

  /** Logs a state with the login session: a state-log type, or an agent state the server answered. */
  createStateLog(state: StateLogMessageType | AgentState): SendResult {
    const { core } = this;
    return core.emit("createStateLog", "create_state_log", state, core.accessToken(), "MOBILE", core.sessionId());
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
    const { core } = this;
    if (!core.connectedSession("sendAgentStateLogMessage")) return { ok: false, reason: NO_SOCKET_CONNECTION };
    core.timeSync.whenSynced(() => {
      const payload: StateLogMessage = {
        queueId,
        agentToken: core.accessToken(),
        meetingCandidateId,
        callId,
        state,
        stateTime: core.serverTime(time ?? undefined),
        message: message ?? null,
      };
      void core.request("sendAgentStateLogMessage", "state_log_message", [payload]).then((outcome) => {
        if (outcome.kind === "answer") ack?.(outcome.args[0]);
        else core.log.warn(`Signalling: state_log_message ${outcome.kind}`);
      });
    });
    return { ok: true };
  }
}
