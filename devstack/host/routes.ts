import type { IncomingMessage, ServerResponse } from "node:http";
import { mintDemoTokens, type DemoToken } from "../backend/demo";
import { userClaims } from "../backend/routes/auth";
import type { BackendHandle, TokenClaims } from "../backend/types";
import { gradientPng } from "../fixtures/png";
import type { Route } from "../web";
import { isTokenCase, tokenForCase } from "./tokenCases";

/** One launch the host simulator offers. */
export interface HostPreset {
  id: string;
  /** The heading the preset is listed under. */
  group: "Appointment customers" | "Click-to-call customers" | "Agents with a token" | "Agent pages";
  label: string;
  useModule: "VIDEO_CALL" | "C2C_AGENT" | "C2C_CLIENT";
  /** Absent: the agent logs in on the login page. */
  accessToken?: string;
  queueCode?: string;
  /** A backend on the page server's own origin instead of the dev stack's (the refusing one). */
  backendPath?: string;
  /** Further launch parameters, the stand-in's `sim.*` answers among them. */
  launch?: Record<string, string>;
}

export interface HostCatalogue {
  backendUrl: string;
  presets: HostPreset[];
  /** A PNG logo as Base64, for trying the external-logo parameter. */
  sampleLogoBase64: string;
}

const TOKEN_TTL_SECONDS = 8 * 3600;
/** A backend that answers every request 403, for the forbidden page. */
export const REFUSING_BACKEND_PATH = "/devstack/refusing-backend";
/** How long an "expired" token lives before the simulator hands it out. */
const EXPIRED_TTL_SECONDS = 1;

function json(res: ServerResponse, status: number, body: unknown): true {
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
  res.end(JSON.stringify(body));
  return true;
}

function agentClaims(backend: BackendHandle, userId: number): TokenClaims | null {
  const user = backend.state.users.get(userId);
  if (!user || user.userRole !== "CLAIM_HANDLER") return null;
  return userClaims(backend.state, user);
}

/** "Selin Arslan, appointment 500 (insurance)": short enough for one line of the preset list. */
function customerLabel(backend: BackendHandle, demo: DemoToken): string {
  const { userId, companyId, appointmentId } = demo.claims;
  const name = backend.state.users.get(userId)?.fullName ?? demo.holder;
  const sector = backend.state.companies
    .get(companyId ?? -1)
    ?.companyType?.toLowerCase()
    .replace("_", " ");
  const what = demo.useModule === "VIDEO_CALL" ? `appointment ${appointmentId}` : "guest";
  return `${name}, ${what}${sector ? ` (${sector})` : ""}`;
}

/**
 * What a host app tells the queue about its click-to-call customer, from the seeded user: the agent's offer and
 * client information show it.
 */
function guestDetails(backend: BackendHandle, userId: number): Record<string, string> {
  const user = backend.state.users.get(userId);
  if (!user) return {};
  const [firstName, ...rest] = user.fullName.split(" ");
  return { firstName, lastName: rest.join(" "), email: `${user.username}@example.test` };
}

/** Every preset: each seeded customer with its use, each agent with a token and without one. */
async function hostCatalogue(backend: BackendHandle): Promise<HostCatalogue> {
  const presets: HostPreset[] = [];
  for (const demo of await mintDemoTokens(backend)) {
    const queue =
      demo.useModule === "C2C_CLIENT"
        ? [...backend.state.queues.values()].find((q) => q.companyId === demo.claims.companyId)
        : undefined;
    presets.push({
      id: `${demo.useModule}-${demo.claims.userId}`,
      group: demo.useModule === "VIDEO_CALL" ? "Appointment customers" : "Click-to-call customers",
      label: customerLabel(backend, demo),
      useModule: demo.useModule,
      accessToken: demo.token,
      queueCode: queue?.queueCode,
      launch: demo.useModule === "C2C_CLIENT" ? guestDetails(backend, demo.claims.userId) : undefined,
    });
  }
  let firstAgentToken: string | undefined;
  for (const user of backend.state.users.values()) {
    const claims = agentClaims(backend, user.id);
    if (!claims) continue;
    const accessToken = await backend.mintToken(claims, TOKEN_TTL_SECONDS);
    firstAgentToken ??= accessToken;
    presets.push({
      id: `C2C_AGENT-${user.id}`,
      group: "Agents with a token",
      label: `${user.fullName}, ${user.username}`,
      useModule: "C2C_AGENT",
      accessToken,
    });
  }
  const ayla = backend.state.users.get(10);
  const aylaClaims = ayla ? agentClaims(backend, ayla.id) : null;
  if (ayla && aylaClaims) {
    const accessToken = await backend.mintToken(aylaClaims, TOKEN_TTL_SECONDS);
    // The queue page's own paths: the registration for call notifications carries the phone's tokens, or the
    // phone refuses it and the page ends in its notice.
    presets.push({
      id: "C2C_AGENT-10-tokens",
      group: "Agent pages",
      label: `${ayla.fullName}, with the phone's notification tokens`,
      useModule: "C2C_AGENT",
      accessToken,
      launch: { pushToken: "demo-push-token-android", voipNotificationToken: "demo-voip-token-ios" },
    });
    presets.push({
      id: "C2C_AGENT-10-registration-refused",
      group: "Agent pages",
      label: `${ayla.fullName}, notification registration refused: the notice`,
      useModule: "C2C_AGENT",
      accessToken,
      launch: { "sim.deviceDetail": "denied" },
    });
  }
  presets.push({
    id: "C2C_AGENT-login",
    group: "Agent pages",
    label: "No token: the login page",
    useModule: "C2C_AGENT",
  });
  presets.push({
    id: "C2C_AGENT-forbidden",
    group: "Agent pages",
    label: "Every request refused (403): the forbidden page",
    useModule: "C2C_AGENT",
    accessToken: firstAgentToken,
    backendPath: REFUSING_BACKEND_PATH,
  });
  return {
    backendUrl: backend.url,
    presets,
    sampleLogoBase64: gradientPng(160, 48, [22, 97, 190], [127, 211, 255]).toString("base64"),
  };
}

/** A token for the agent that has already expired when it is handed out. */
async function expiredAgentToken(backend: BackendHandle, userId: number): Promise<string | null> {
  const claims = agentClaims(backend, userId);
  if (!claims) return null;
  const token = await backend.mintToken(claims, EXPIRED_TTL_SECONDS);
  await new Promise((resolve) => setTimeout(resolve, EXPIRED_TTL_SECONDS * 1000 + 200));
  return token;
}

/**
 * Routes of the host simulator: GET /devstack/tokens (the launch presets),
 * GET /devstack/tokens/expired?userId=… (an agent token that is already out of date),
 * GET /devstack/tokens/case?kind=…&userId=… (a customer's token for a case of devstack/host/tokenCases.ts) and the refusing
 * backend under /devstack/refusing-backend/ (every request answered 403).
 */
export function hostSimulatorRoutes(backend: BackendHandle): Route[] {
  return [
    (req: IncomingMessage, res: ServerResponse) => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (!url.pathname.startsWith(`${REFUSING_BACKEND_PATH}/`)) return false;
      // As a company backend answers a user it knows but does not let in; the body is never read.
      req.resume();
      return json(res, 403, { errorMessage: "Forbidden" });
    },
    async (req: IncomingMessage, res: ServerResponse) => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (req.method !== "GET" || !url.pathname.startsWith("/devstack/tokens")) return false;
      if (url.pathname === "/devstack/tokens") return json(res, 200, await hostCatalogue(backend));
      if (url.pathname === "/devstack/tokens/expired") {
        const token = await expiredAgentToken(backend, Number(url.searchParams.get("userId") ?? "10"));
        return token ? json(res, 200, { accessToken: token }) : json(res, 404, { error: "No such agent" });
      }
      if (url.pathname === "/devstack/tokens/case") {
        const kind = url.searchParams.get("kind");
        const userId = Number(url.searchParams.get("userId"));
        const token = isTokenCase(kind) && Number.isInteger(userId) ? await tokenForCase(backend, kind, userId) : null;
        return token ? json(res, 200, { accessToken: token }) : json(res, 404, { error: "No such case" });
      }
      return json(res, 404, { error: "Not found" });
    },
  ];
}
