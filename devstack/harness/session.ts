// One module instance of the harness: the module's own service graph over the web platform, logged in with a
// launch token of the host simulator's catalogue and online in the chosen room.
import { createServices, type Services } from "../../src/graph";
import { WebPlatform } from "../../src/platform/web/WebPlatform";
import { createShellState, type ShellValues } from "../../src/shell/ShellState";
import { ToastrService } from "../../src/shell/ToastrService";
import { interpolate } from "../../src/shell/Localisation";
import type { SignalUser } from "../../src/signalling/types";
import { TRANSLATION_TABLES, type Translate } from "../../src/translate";

/** A launch the host simulator offers (the fields the harness reads). */
export interface Preset {
  id: string;
  label: string;
  useModule: string;
  accessToken?: string;
}

export interface HarnessSession {
  platform: WebPlatform;
  services: Services;
  values: ShellValues;
  toastr: ToastrService;
  t: Translate;
  user: SignalUser;
  /** Whether this instance plays the agent's side ("WEB_USER"). */
  agent: boolean;
}

/**
 * Besides returning the launches, this stores the backend address that `startSession` reads, so it
 * has to resolve before a session is started.
 */
export async function presets(): Promise<Preset[]> {
  const res = await fetch("/devstack/tokens");
  const body = (await res.json()) as { backendUrl: string; presets: Preset[] };
  backendUrl = body.backendUrl;
  // Keeps only launches that carry a token and use one of the two modules `startSession` tells
  // apart; a `VIDEO_CALL` preset without a token is dropped.
  return body.presets.filter((p) => p.accessToken && (p.useModule === "VIDEO_CALL" || p.useModule === "C2C_AGENT"));
}

/**
 * Shared by every session on the page: the latest `presets()` answer decides which backend the
 * next session uses.
 */
let backendUrl = "";

/** Logs `preset` in and goes online in `room`. */
export async function startSession(preset: Preset, room: number): Promise<HarnessSession> {
  const platform = new WebPlatform(window);
  const services = createServices(platform);
  platform.start();
  const { backend } = services;
  const token = preset.accessToken ?? "";
  // The backend address and the token are both in place before `fetchCurrentUser`, the first
  // backend request made here.
  backend.servicePath.setPath(backendUrl);
  backend.tokenStorage.store(token);
  await backend.userService.fetchCurrentUser(token);
  const current = backend.userService.getCurrentUser();
  if (!current) throw new Error(`no user for ${preset.label}`);
  const companyType = String(current.companyType ?? "INSURANCE").toLowerCase();
  // A company type `INSURANCE` gives the key `insurance-en`. A type without a table falls back to
  // that same one, and a loader that yields nothing leaves an empty table.
  const table = (await (TRANSLATION_TABLES[`${companyType}-en`] ?? TRANSLATION_TABLES["insurance-en"])()) ?? {};
  // A key missing from the table is shown as itself; an empty translation still counts as present,
  // since only `undefined` is tested.
  const t: Translate = (key, params) => (table[key] === undefined ? key : interpolate(table[key], params));
  services.setTranslation(t);
  // This one flag picks both the socket id and the role: `C2C_AGENT` joins as `HOST` with an id
  // derived from the user id, anything else as `PARTICIPANT`.
  const agent = preset.useModule === "C2C_AGENT";
  const user: SignalUser = {
    corvaneSocketId: agent ? services.ids.agentSocketId(current.userId) : services.ids.participantSocketId(),
    socket: "",
    userId: current.userId,
    companyId: current.companyId ?? null,
    fullName: current.fullName ?? current.userFullName ?? "",
    room,
    participantId: current.participantId ?? null,
    participationType: agent ? "HOST" : "PARTICIPANT",
    isClickToCallAgent: false,
  };
  const config = await backend.configurationService.getConfigurationsByTypeAndCompanyId(
    "SIGNAL_SERVER",
    Number(current.companyId),
  );
  const url = (config.data as Record<string, string> | undefined)?.SIGNAL_SERVER_URL;
  // Without an address the start fails here, before any signalling connection is attempted.
  if (!url) throw new Error("the company names no signalling server");
  const { signalService } = services.signalling;
  // The connection is awaited before presence is announced, and both calls get the same `user`
  // object that the session returns.
  await signalService.connection.connect(url, token, user);
  await signalService.presence.online(user);
  return {
    platform,
    services,
    values: createShellState(),
    toastr: new ToastrService(services.host, t),
    t,
    user,
    agent,
  };
}
