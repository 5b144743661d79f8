/*
 * Answers the console's requests from the backend's in-memory state. The single handler compares
 * the path with each case in turn and returns true once it has written a response, or false when
 * it has written nothing. The catalogue is built anew for each request, so a reload shows the
 * current appointments and carries newly minted tokens.
 */
import { existsSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { userClaims } from "../backend/routes/auth";
import type { BackendHandle } from "../backend/types";
import type { Route } from "../web";
import { CATALOGUE_PATH, type ExpertAppointment, type ExpertCatalogue } from "./types";

/** Where the console is served; its build lives in the folder mounted there. */
export const CONSOLE_PATH = "/expert/";
/**
 * 8 × 3600 = 28800 seconds, so a token lasts eight hours from the request that minted it.
 */
const TOKEN_TTL_SECONDS = 8 * 3600;

/** Every appointment a customer can enter ("PLANNED"), each with a fresh token for its expert. */
export async function expertCatalogue(backend: BackendHandle): Promise<ExpertCatalogue> {
  const { state } = backend;
  const appointments: ExpertAppointment[] = [];
  for (const appointment of state.appointments.values()) {
    if (appointment.status !== "PLANNED") continue;
    const participants = [...state.participants.values()].filter((p) => p.appointmentId === appointment.id);
    // Both conditions count: a HOST who is another user than the appointment's expert does not
    // match.
    const host = participants.find((p) => p.participationType === "HOST" && p.userId === appointment.expertUserId);
    const expert = state.users.get(appointment.expertUserId);
    // The token's claims need the expert's user and participant, so an appointment lacking either
    // is left out and the rest are still listed.
    if (!host || !expert) continue;
    // May be missing: the name then comes from the appointment's own fields and the participant id
    // is null.
    const customer = participants.find((p) => p.participationType === "PARTICIPANT");
    // A company without configuration still gets an entry, with "MESH" calls and an empty
    // signalling address.
    const config = state.configurations.get(appointment.companyId);
    // The two ids come after the spread, so they win over claims of the same name from
    // `userClaims`.
    const claims = { ...userClaims(state, expert), appointmentId: appointment.id, participantId: host.id };
    appointments.push({
      id: appointment.id,
      status: appointment.status,
      appointmentDate: appointment.appointmentDate,
      companyId: appointment.companyId,
      companyName: state.companies.get(appointment.companyId)?.name ?? `company ${appointment.companyId}`,
      callArchitecture: config?.get("CALL")?.get("CALL_ARCHITECTURE") ?? "MESH",
      signallingUrl: config?.get("SIGNAL_SERVER")?.get("SIGNAL_SERVER_URL") ?? "",
      customer: {
        fullName: customer?.fullName ?? `${appointment.customerName} ${appointment.customerSurname}`,
        participantId: customer?.id ?? null,
      },
      expert: {
        userId: expert.id,
        fullName: expert.fullName,
        participantId: host.id,
        participationType: host.participationType,
        token: await backend.mintToken(claims, TOKEN_TTL_SECONDS),
      },
    });
  }
  return { backendUrl: backend.url, appointments };
}

/**
 * Returns true so that a branch can send its response and report it as handled in one statement.
 */
function answer(res: ServerResponse, status: number, type: string, body: string): true {
  res.writeHead(status, { "Content-Type": type, "Cache-Control": "no-store" }).end(body);
  return true;
}

/**
 * Routes of the expert console: GET /devstack/expert/appointments (the appointments with their expert tokens),
 * "/expert" sent on to "/expert/" (the page's scripts load relative to it), and a plain answer saying how to
 * build the console while `consoleDir` holds no build.
 */
export function expertConsoleRoutes(backend: BackendHandle, consoleDir: string): Route[] {
  return [
    async (req: IncomingMessage, res: ServerResponse) => {
      // `req.url` holds only path and query, so a base is needed to parse it; the host plays no
      // part. Taking `pathname` lets "/expert?x=1" match like "/expert".
      const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
      if (path === CATALOGUE_PATH) {
        if (req.method !== "GET") return answer(res, 405, "text/plain; charset=utf-8", "GET only");
        const body = JSON.stringify(await expertCatalogue(backend));
        return answer(res, 200, "application/json; charset=utf-8", body);
      }
      // Cutting the last character turns "/expert/" into "/expert".
      if (path === CONSOLE_PATH.slice(0, -1)) {
        res.writeHead(301, { Location: CONSOLE_PATH }).end();
        return true;
      }
      // Looked up on each request, so a build finished while the server runs counts without a
      // restart.
      if (path.startsWith(CONSOLE_PATH) && !existsSync(join(consoleDir, "index.html")))
        return answer(
          res,
          404,
          "text/plain; charset=utf-8",
          "The expert console is not built: `npm start` builds it, or `npx tsx devstack/expert/build.ts`.",
        );
      // Also reached for paths under "/expert/" once `index.html` exists, which leaves the built
      // page to the folder mounted there.
      return false;
    },
  ];
}
