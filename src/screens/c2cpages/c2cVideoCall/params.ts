import * as v from "valibot";
import type { ScreenParams } from "../../../core/navigation";
import { IdSchema, SignalUserSchema } from "../../../signalling/wire/records";
import type { C2cVideoCallParams } from "./C2cVideoCallController";

/** The screen's parameters as the queue page's take-over hands them; a record of the wrong shape is none. */
export function asC2cVideoCallParams(params: ScreenParams): C2cVideoCallParams {
  const agent = v.safeParse(SignalUserSchema, params.currentUser);
  const client = v.safeParse(SignalUserSchema, params.clientUser);
  const queueId = v.safeParse(IdSchema, params.queueId);
  return {
    currentUser: agent.success ? agent.output : null,
    clientUser: client.success ? client.output : null,
    queueId: queueId.success ? queueId.output : null,
  };
}
