import { AGENT_ROLES, guarded, type Route } from "../http/context";
import { objectBody, optionalTextField } from "../http/input";
import { json } from "../http/reply";

/**
 * What the phone's plugin registers for an agent's call notifications (its "createDeviceDetail"): the browser
 * stand-in sends it here. The record belongs to the token's user whatever the body names; one per user, the
 * latest registration kept.
 */
const register = guarded(
  "POST",
  "/devstack/native/deviceDetails",
  ({ body, claims, app }) => {
    const request = objectBody(body);
    const record = {
      userId: claims.userId,
      pushToken: optionalTextField(request, "pushToken") ?? null,
      platform: optionalTextField(request, "platform") ?? null,
      registeredAt: new Date(app.now()).toISOString(),
    };
    app.state.deviceDetails.set(claims.userId, record);
    return json(record);
  },
  { roles: AGENT_ROLES },
);

export const deviceDetailRoutes: Route[] = [register];
