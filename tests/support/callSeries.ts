// Consecutive calls between the same module instances, each checked for what it leaves behind: the pages'
// peer connections, tracks, video elements, handlers and timers, the gateways' sessions and the signalling
// server's records. Used by the fifty-call media test and the heap benchmark.
import type { Page } from "playwright-core";
import type { TokenClaims } from "../../devstack/backend/types";
import type { JanusInstance } from "../../devstack/gateway/janus";
import { waitForFrames, waitForMediaFlow, type MediaHarness } from "./media";
import { eventsOf, openInstance, seesOnline, step, until, userRecordOf, waitForEvent } from "./servicesPage";
import { CUSTOMER, HOST } from "./people";

export type CallKind = "SFU iOS" | "SFU Android" | "mesh";

/** The n-th call's kind (1-based): SFU with platform=ios, SFU with platform=android, mesh, and again. */
export const kindOf = (n: number): CallKind => (["SFU iOS", "SFU Android", "mesh"] as const)[(n - 1) % 3];

/** What one page and its module hold, as `servicesPage.holdings()` reads it. */
export type Holdings = Record<string, unknown>;

/** What the dev stack holds for the room: signalling records and the gateways' sessions. */
export interface ServerHoldings {
  members: number;
  callEvents: number;
  mediaSessions: number;
  gatewayInfo: number;
  videoRooms: number;
  destroyLocks: number;
  roomTokens: number;
  gatewaySessions: number;
}

/** A pair of module instances of one phone kind: the expert who calls and the customer who answers. */
export interface CallPair {
  platform: "ios" | "android";
  host: Page;
  customer: Page;
}

const ROOM = String(CUSTOMER.appointmentId);

async function login(harness: MediaHarness, page: Page, claims: TokenClaims): Promise<void> {
  await step(page, "login", {
    backendUrl: harness.dev.backend.url,
    signallingUrl: harness.dev.signalling.url,
    token: await harness.accessToken(claims),
    user: userRecordOf(claims),
  });
}

/** Opens the expert's and the customer's instance with `platform`, both logged out again (the resting state). */
export async function openPair(harness: MediaHarness, platform: "ios" | "android"): Promise<CallPair> {
  const host = await openInstance(harness, HOST, platform);
  const customer = await openInstance(harness, CUSTOMER, platform);
  await step(customer, "answerOnRing", true);
  for (const page of [host, customer]) await step(page, "logout");
  return { platform, host, customer };
}

/** Gateway sessions held across the gateways (Admin API). */
async function gatewaySessions(gateways: JanusInstance[]): Promise<number> {
  let sessions = 0;
  for (const gateway of gateways) {
    const answer = await gateway.admin({ janus: "list_sessions" });
    sessions += ((answer as { sessions?: unknown[] }).sessions ?? []).length;
  }
  return sessions;
}

/** What the dev stack holds for the appointment's room. */
export async function serverHoldings(harness: MediaHarness): Promise<ServerHoldings> {
  const { calls, rooms } = harness.dev.signalling;
  return {
    members: rooms.get(ROOM)?.size ?? 0,
    callEvents: [...calls.events.values()].filter((e) => e.room === ROOM).length,
    mediaSessions: calls.sessions.filter((s) => s.room === ROOM).length,
    gatewayInfo: calls.gatewayInfo.get(ROOM)?.size ?? 0,
    videoRooms: calls.videoRooms.has(ROOM) ? 1 : 0,
    destroyLocks: calls.destroyLocks.get(ROOM) ?? 0,
    roomTokens: calls.roomTokens.get(ROOM)?.size ?? 0,
    gatewaySessions: await gatewaySessions(harness.gateway?.servers ?? []),
  };
}

const count = (seen: { event: string }[], event: string) => seen.filter((s) => s.event === event).length;

/**
 * Holds call `n` on `pair` with the company set to `architecture`: both log in (the configuration is read at
 * connect), the expert calls, the customer answers as it rings, media flows both ways, each side sends a chat
 * message the other receives, one side hangs up (the expert on odd calls, the customer on even ones), both
 * log out. Resolves with what both held while the call ran.
 */
export async function holdCall(harness: MediaHarness, pair: CallPair, n: number): Promise<Holdings[]> {
  const architecture = kindOf(n) === "mesh" ? "MESH" : "SFU";
  harness.dev.backend.state.setConfiguration(1, "CALL", { CALL_ARCHITECTURE: architecture });
  const { host, customer } = pair;
  const before = await Promise.all([eventsOf(host), eventsOf(customer)]);
  await login(harness, host, HOST);
  await login(harness, customer, CUSTOMER);
  const connection = await seesOnline(host, customer);
  if (architecture === "SFU") await step(host, "generateGatewayToken");
  await step(host, "call", connection);
  await Promise.all([
    waitForEvent(host, "callAnswered", count(before[0], "callAnswered") + 1),
    waitForEvent(customer, "callAnswered", count(before[1], "callAnswered") + 1),
  ]);
  await Promise.all([waitForMediaFlow(host, { kind: "video" }), waitForMediaFlow(customer, { kind: "video" })]);
  await Promise.all([waitForFrames(host, 5), waitForFrames(customer, 5)]);
  const during = await Promise.all([holdingsOf(host), holdingsOf(customer)]);

  for (const [from, to] of [
    [host, customer],
    [customer, host],
  ] as const) {
    const text = `call ${n} from ${from === host ? "the expert" : "the customer"}`;
    await step(from, "sendChat", text);
    await until(
      `"${text}" received`,
      () => step<string[]>(to, "chatTexts"),
      (got) => got.includes(text),
    );
  }

  await step(n % 2 === 1 ? host : customer, "hangUp");
  await Promise.all([
    waitForEvent(host, "endMeeting", count(before[0], "endMeeting") + 1),
    waitForEvent(customer, "endMeeting", count(before[1], "endMeeting") + 1),
  ]);
  for (const page of [host, customer]) await step(page, "logout");
  return during;
}

/** Waits until `read` equals `expected` (teardown runs on after the call's end); rejects with both. */
export async function settlesTo<T>(what: string, read: () => Promise<T>, expected: T, timeoutMs = 15000): Promise<T> {
  const same = (value: T) => JSON.stringify(value) === JSON.stringify(expected);
  try {
    return await until(what, read, same, timeoutMs);
  } catch (error) {
    throw new Error(`${(error as Error).message}, expected ${JSON.stringify(expected)}`);
  }
}

export const holdingsOf = (page: Page): Promise<Holdings> => step<Holdings>(page, "holdings");
