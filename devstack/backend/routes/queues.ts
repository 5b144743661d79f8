/*
 * Lists queues, counts available agents and manages the external links of queues, within the
 * caller's company. Queues, users and agent states are read from the shared backend state; links
 * are the one thing these handlers change. The company comes from the token's claims, not from the
 * request.
 */
import { AGENT_ROLES, guarded, type Route } from "../http/context";
import { intField, intParam, objectBody, textField } from "../http/input";
import { empty, failure, json } from "../http/reply";
import type { BackendState, Queue } from "../state";
import type { TokenClaims } from "../types";

/**
 * Picks the fields by name, so `agentIds` stays out of the answers.
 */
const record = (queue: Queue) => ({
  id: queue.id,
  queueName: queue.queueName,
  queueCode: queue.queueCode,
  companyId: queue.companyId,
});

/**
 * Builds a fresh array on each call, so callers can filter and map it without touching the stored
 * map. A company without queues gets an empty one.
 */
const companyQueues = (state: BackendState, claims: TokenClaims) =>
  [...state.queues.values()].filter((q) => q.companyId === claims.companyId);

/**
 * Looks up each given id once, so an id listed twice counts twice. An agent with no reported
 * state, or with any state other than "AVAILABLE", is left out.
 */
function availableAgents(state: BackendState, agentIds: Iterable<number>): number {
  let count = 0;
  for (const id of agentIds) if (state.agentStates.get(id) === "AVAILABLE") count++;
  return count;
}

const ofLoggedInUser = guarded(
  "GET",
  "/rest/api/queueUserMapService/getQueuesOfLoggedInUser",
  ({ claims, app }) =>
    json(
      companyQueues(app.state, claims)
        .filter((q) => q.agentIds.includes(claims.userId))
        .map(record),
    ),
  { roles: AGENT_ROLES },
);

const ofCompany = guarded(
  "GET",
  "/rest/api/queueInfoService/findQueuesByUsersCompany",
  ({ claims, app }) => json(companyQueues(app.state, claims).map(record)),
  { roles: AGENT_ROLES },
);

/** The module names no queue here; every agent of the caller's company who is available counts. */
const availableCount = guarded(
  "GET",
  "/rest/api/queueInfoService/getCountOfAvailableAgentsWithToken",
  ({ claims, app }) => {
    // Users are taken whatever their role; those without a reported agent state drop out in the
    // count.
    const agents = [...app.state.users.values()].filter((u) => u.companyId === claims.companyId).map((u) => u.id);
    return json(availableAgents(app.state, agents));
  },
);

/**
 * Every queue of the company appears, with count 0 if nobody is available. For agents 1, 2 and 3
 * with 1 and 3 available, the count is 2; an agent serving two queues counts in both, so the
 * counts don't add up to a number of people.
 */
const availableCountPerQueue = guarded(
  "GET",
  "/rest/api/queueInfoService/getAvailableAgentCountForAllQueueWithToken",
  ({ claims, app }) =>
    json(
      companyQueues(app.state, claims).map((q) => ({ queueId: q.id, count: availableAgents(app.state, q.agentIds) })),
    ),
);

/** An unknown code answers a record without `id`: that is how the module learns the queue does not exist. */
const byCode = guarded("GET", "/rest/api/queueInfoService/{queueCode}", ({ params, claims, app }) => {
  const queue = companyQueues(app.state, claims).find((q) => q.queueCode === params.queueCode);
  return json(queue ? record(queue) : { queueCode: params.queueCode });
});

const externalLinks = guarded(
  "GET",
  "/rest/api/v1/queue-external-links/queue/{queueId}",
  ({ params, claims, app }) => {
    const queueId = intParam(params, "queueId");
    const queue = app.state.queues.get(queueId);
    // A foreign queue gets the same 404 as a missing one, so the answer does not reveal that it
    // exists.
    if (!queue || queue.companyId !== claims.companyId) return failure(404, `No queue ${queueId}`);
    return json([...app.state.externalLinks.values()].filter((l) => l.queueId === queueId));
  },
  { roles: AGENT_ROLES },
);

const createExternalLink = guarded(
  "POST",
  "/rest/api/v1/queue-external-links",
  ({ body, claims, app }) => {
    const request = objectBody(body);
    const queueId = intField(request, "queueId");
    const queue = app.state.queues.get(queueId);
    // The queue is checked before `link` is read and before an id is drawn, so a refused queue
    // uses up no id.
    if (!queue || queue.companyId !== claims.companyId) return failure(404, `No queue ${queueId}`);
    const link = { id: app.state.nextId(), queueId, link: textField(request, "link") };
    app.state.externalLinks.set(link.id, link);
    return json(link);
  },
  { roles: AGENT_ROLES },
);

const deleteExternalLink = guarded(
  "DELETE",
  "/rest/api/v1/queue-external-links/{id}",
  ({ params, claims, app }) => {
    const id = intParam(params, "id");
    const link = app.state.externalLinks.get(id);
    // A link of another company's queue is as unknown here as one that does not exist.
    if (!link || app.state.queues.get(link.queueId)?.companyId !== claims.companyId) {
      return failure(404, `No external link ${id}`);
    }
    app.state.externalLinks.delete(id);
    return empty();
  },
  { roles: AGENT_ROLES },
);

export const queueRoutes: Route[] = [
  ofLoggedInUser,
  ofCompany,
  availableCount,
  availableCountPerQueue,
  byCode,
  externalLinks,
  createExternalLink,
  deleteExternalLink,
];
