import { guarded, type Route } from "../http/context";
import { empty } from "../http/reply";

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
  guarded("DELETE", path, ({ path: requested, app }) => {
    app.recorded.deletes.push(requested);
    return empty();
  }),
);
