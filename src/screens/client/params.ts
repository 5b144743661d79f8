import * as v from "valibot";
import type { ScreenParams } from "../../core/navigation";
import { SignalUserSchema } from "../../signalling/wire/records";
import type { ClientParams } from "./ClientController";

/** The screen's parameters as the navigation hands them; a participant record of the wrong shape is none. */
export function asClientParams(params: ScreenParams): ClientParams {
  const user = v.safeParse(SignalUserSchema, params.currentUser);
  return { currentUser: user.success ? user.output : null, activateUser: params.activateUser === true };
}
