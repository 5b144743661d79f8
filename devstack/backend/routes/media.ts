/*
 * Gives a caller the gateway server of a room, short-lived TURN credentials and a fixed status for
 * media processing. Gateway choices are shared state kept per room, while the credentials are
 * computed from the settings and the clock and stored nowhere.
 */
import { createHmac } from "node:crypto";
import { guarded, type Route } from "../http/context";
import { intParam } from "../http/input";
import { failure, json } from "../http/reply";
import { fileFor, requireRoom } from "../ownership";

/** Each room keeps the gateway it was first given; new rooms go round the configured servers. */
const gatewayServer = guarded("GET", "/rest/api/loadBalancerService/janus/{room}", ({ params, claims, app }) => {
  const { gatewayAssignments } = app.state;
  const names = app.settings.gatewayServerNames;
  const room = params.room!;
  requireRoom(app.state, claims, room);
  let serverName = gatewayAssignments.get(room);
  if (serverName === undefined) {
    if (names.length === 0) return failure(503, "No gateway server configured");
    // The number of rooms already assigned picks the next server, so it must be read before this
    // room is added: with two servers, the first three rooms get index 0, 1, 0.
    serverName = names[gatewayAssignments.size % names.length]!;
    gatewayAssignments.set(room, serverName);
  }
  return json({ room, serverName });
});

/** Time-limited TURN credentials of the shared-secret scheme: the TURN server recomputes the same HMAC. */
const turnCredentials = guarded("GET", "/rest/api/internalTokenService/coturn/token", ({ claims, app }) => {
  const { turnSecret, turnTtlSeconds } = app.settings;
  // `app.now()` is in milliseconds, the expiry in whole seconds: 5500 ms with a lifetime of 600
  // gives 605, and user 7 gets the username "605:7".
  const expiry = Math.floor(app.now() / 1000) + turnTtlSeconds;
  const username = `${expiry}:${claims.userId}`;
  const password = createHmac("sha1", turnSecret).update(username).digest("base64");
  return json({ username, password, ttl: turnTtlSeconds });
});

const processMedia = guarded("PUT", "/rest/api/mediaProcessingService/{id}", ({ params, claims, app }) => {
  const id = fileFor(app.state, claims, intParam(params, "id")).id;
  return json({ id, status: "QUEUED" });
});

export const mediaRoutes: Route[] = [gatewayServer, turnCredentials, processMedia];
