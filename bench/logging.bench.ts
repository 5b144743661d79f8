/**
 * Logging figures: the cost of one log call on the console path, remote records per second over the
 * STOMP log socket of the dev-stack backend, and how many "CLIENT_LOGGER" requests a burst of messages
 * causes before the level is known. Prints measurements; never passes or fails on a time.
 *
 *   npx tsx bench/logging.bench.ts
 */
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { startBackend } from "../devstack/backend/index";
import type { BackendHandle, TokenClaims } from "../devstack/backend/types";
import { LogService } from "../src/backend/logging/LogService";
import { redact } from "../src/backend/logging/redact";
import { createServices } from "../src/graph";
import type { ConsoleSink } from "../src/platform/types";
import { FakePlatform } from "../src/platform/fake";
import { globalTimers } from "../src/platform/common";
import { MemoryNavigator } from "../src/core/navigation";

const CUSTOMER: TokenClaims = {
  userId: 100,
  username: "selin.arslan",
  userRole: "CUSTOMER",
  companyId: 1,
  appointmentId: 500,
  participantId: 601,
};
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJ1c2VySWQiOjEwMCwiY29tcGFueUlkIjoxfQ.c2lnbmF0dXJlLXNpZ25hdHVyZS1zaWduYXR1cmU";

const nullSink: ConsoleSink = { error() {}, warn() {}, info() {}, log() {}, debug() {} };

function fmt(n: number, digits = 0): string {
  return n.toLocaleString("en-GB", { maximumFractionDigits: digits, minimumFractionDigits: digits });
}

/** Median of `rounds` timings of `iterations` calls, in nanoseconds per call. */
function perCall(iterations: number, rounds: number, fn: (i: number) => void): number {
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < iterations; i++) fn(i);
    samples.push(((performance.now() - start) * 1e6) / iterations);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

function consoleCost(): void {
  const log = new LogService({
    console: nullSink,
    timers: globalTimers,
    page: { address: () => "http://127.0.0.1/index.html", referrer: () => "" },
    currentUrl: () => "/mobileClient",
    users: { getCurrentUser: () => null },
    configurations: () => ({
      getConfigurationsByTypeAndCompanyId: () => Promise.reject(new Error("not asked")),
    }),
    servicePath: { getPath: () => null },
    tokens: { retrieve: () => "opaque-session-token-0001" },
    native: { setLogAppointmentId() {}, setLogParticipantId() {} },
    http: { request: () => Promise.reject(new Error("not sent")) },
    connect: () => ({ connected: false, send() {}, close() {} }),
  });
  // Remote logging off: only the console path (redaction, prefix, message text) is measured.
  log.clearLogLevelAndCurrentUser();
  const plain = { room: "apt-500", participants: [601, 602], state: "CALLINPROGRESS", muted: false };
  const secret = { janus: "attach", token: "gw-token-123", iceServers: [{ username: "u", credential: "c" }] };
  const error = new Error("Signalling: connect failed");
  const cases: [string, (i: number) => void][] = [
    ["short text", (i) => log.info("Signalling: joined room ", i)],
    ["text with a JWT", () => log.info(`Signalling: token ${JWT} refused`)],
    ["small object, no secret", () => log.debug("VideoRoom state ", plain)],
    ["object with secrets", () => log.debug("Gateway attach ", secret)],
    ["an error", () => log.error("Signalling: ", error)],
  ];
  console.log("One log call, console path to a null sink (median of 15 rounds of 20 000 calls):");
  for (const [name, fn] of cases) {
    perCall(2000, 3, fn); // warm-up
    console.log(`  ${name.padEnd(26)} ${fmt(perCall(20_000, 15, fn)).padStart(7)} ns/call`);
  }
  const r = perCall(20_000, 15, () => redact(plain));
  console.log(`  ${"redact() alone, object".padEnd(26)} ${fmt(r).padStart(7)} ns/call`);
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 2));
  }
  return true;
}

async function moduleOn(backend: BackendHandle) {
  const platform = new FakePlatform();
  const s = createServices(platform, { navigator: new MemoryNavigator(), webSocket: WebSocket });
  s.backend.servicePath.setPath(backend.url);
  const token = await backend.mintToken(CUSTOMER);
  s.backend.tokenStorage.store(token);
  await s.backend.userService.fetchCurrentUser(token);
  return s;
}

async function stompThroughput(): Promise<void> {
  const backend = await startBackend({ port: 0 });
  try {
    backend.control.setConfiguration(1, "CLIENT_LOGGER", { LEVEL: "6" });
    const s = await moduleOn(backend);
    s.backend.log.connectToSocket(backend.url);
    if (!(await until(() => backend.recorded.logs.some((l) => l.level === 0), 5000))) {
      console.log("Remote records over STOMP: the log socket did not connect");
      return;
    }
    s.backend.log.info("warm-up");
    await until(() => backend.recorded.logs.some((l) => l.message === "warm-up"), 5000);
    for (const n of [1000, 5000]) {
      const before = backend.recorded.logs.length;
      const start = performance.now();
      for (let i = 0; i < n; i++) s.backend.log.info(`Signalling: record ${i} of the burst`, { i });
      const issued = performance.now() - start;
      const done = await until(() => backend.recorded.logs.length - before >= n, 60_000);
      const total = performance.now() - start;
      const got = backend.recorded.logs.length - before;
      const vias = new Set(backend.recorded.logs.slice(before).map((l) => l.via));
      console.log(
        `Remote records over STOMP, burst of ${fmt(n)}: ${fmt((got / total) * 1000)} records/s ` +
          `(${fmt(got)} received in ${fmt(total, 1)} ms, calls returned after ${fmt(issued, 1)} ms, via ${[...vias].join("+")})` +
          (done ? "" : " — not all arrived within 60 s"),
      );
    }
  } finally {
    await backend.stop();
  }
}

async function levelRequests(): Promise<void> {
  const backend = await startBackend({ port: 0 });
  try {
    backend.control.setConfiguration(1, "CLIENT_LOGGER", { LEVEL: "6" });
    const s = await moduleOn(backend);
    const isLevelRequest = (path: string) => path.includes("getConfigurationsByTypeAndCompanyId");
    const before = backend.recorded.requests.filter((r) => isLevelRequest(r.path)).length;
    const n = 1000;
    for (let i = 0; i < n; i++) s.backend.log.info(`before the level ${i}`);
    const mine = () => backend.recorded.logs.filter((l) => l.message.startsWith("before the level ")).length;
    const done = await until(() => mine() >= n, 60_000);
    const asked = backend.recorded.requests.filter((r) => isLevelRequest(r.path)).length - before;
    console.log(
      `"CLIENT_LOGGER" requests caused by ${fmt(n)} messages before the level is known: ${asked} (goal: 1)` +
        `; ${fmt(mine())} of them arrived${done ? "" : " (not all within 60 s)"}`,
    );
  } finally {
    await backend.stop();
  }
}

consoleCost();
await stompThroughput();
await levelRequests();
