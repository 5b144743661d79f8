import type { IncomingMessage, ServerResponse } from "node:http";
import { mintDemoTokens } from "../backend/demo";
import { userClaims } from "../backend/routes/auth";
import type { BackendHandle, TokenClaims } from "../backend/types";
import { gradientPng } from "../fixtures/png";
import type { Route } from "../web";

/** One launch the host simulator offers. */
export interface HostPreset {
  id: string;
  label: string;
  useModule: "VIDEO_CALL" | "C2C_AGENT" | "C2C_CLIENT";
  /** Absent: the agent logs in on the login page. */
  accessToken?: string;
  queueCode?: string;
}

export interface HostCatalogue {
  backendUrl: string;
  presets: HostPreset[];
  /** A PNG logo as Base64, for trying the external-logo parameter. */
  sampleLogoBase64: string;
}

const TOKEN_TTL_SECONDS = 8 * 3600;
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
      label: `${demo.useModule === "VIDEO_CALL" ? "Customer" : "Click-to-call customer"}: ${demo.holder}`,
      useModule: demo.useModule,
      accessToken: demo.token,
      queueCode: queue?.queueCode,
    });
  }
  for (const user of backend.state.users.values()) {
    const claims = agentClaims(backend, user.id);
    if (!claims) continue;
    presets.push({
      id: `C2C_AGENT-${user.id}`,
      label: `Agent with token: ${user.fullName} (${user.username})`,
      useModule: "C2C_AGENT",
      accessToken: await backend.mintToken(claims, TOKEN_TTL_SECONDS),
    });
  }
  presets.push({ id: "C2C_AGENT-login", label: "Agent without token: login page", useModule: "C2C_AGENT" });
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
 * Routes of the host simulator: GET /devstack/tokens (the launch presets) and
 * GET /devstack/tokens/expired?userId=… (an agent token that is already out of date).
 */
export function hostSimulatorRoutes(backend: BackendHandle): Route[] {
  return [
    async (req: IncomingMessage, res: ServerResponse) => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (req.method !== "GET" || !url.pathname.startsWith("/devstack/tokens")) return false;
      if (url.pathname === "/devstack/tokens") return json(res, 200, await hostCatalogue(backend));
      if (url.pathname === "/devstack/tokens/expired") {
        const token = await expiredAgentToken(backend, Number(url.searchParams.get("userId") ?? "10"));
        return token ? json(res, 200, { accessToken: token }) : json(res, 404, { error: "No such agent" });
      }
      return json(res, 404, { error: "Not found" });
    },
  ];
}
