import { guarded, type Route } from "../http/context";
import { intParam } from "../http/input";
import { empty } from "../http/reply";
import { requireCompany, requireOwnParticipant, requireRoom } from "../ownership";

const BASE = "/rest/api/redisSignalService";

/** The signalling side's store lives elsewhere; these clean-ups are only recorded for the tests to read. */
const paths = [
  `${BASE}/deleteUser/{companyId}/{socketId}`,
  `${BASE}/deleteUser/{companyId}/{socketId}/{room}`,
  `${BASE}/deleteCallEvent/{companyId}/{participantId}/{room}`,
  `${BASE}/deleteSubscriberSession/{companyId}/{participantId}/{room}`,
  `${BASE}/deletePublisherSession/{companyId}/{participantId}/{room}`,
  `${BASE}/deleteRoom/{companyId}/{room}`,
  `${BASE}/deleteAgentInfo/{companyId}/{userId}`,
];

export const signallingStoreRoutes: Route[] = paths.map((path) =>
  guarded("DELETE", path, ({ path: requested, params, claims, app }) => {
    // A clean-up names the caller's own company, and a customer's their own participant and room.
    requireCompany(claims, intParam(params, "companyId"));
    if (params.participantId !== undefined) requireOwnParticipant(claims, intParam(params, "participantId"));
    if (params.room !== undefined) requireRoom(app.state, claims, params.room);
    app.records.deletes.push(requested);
    return empty();
  }),
);
