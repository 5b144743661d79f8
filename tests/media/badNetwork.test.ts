// Calls between module instances while the customer's network goes bad: the customer's Chromium runs in its own
// network namespace, whose one link to the servers is made lossy, slow or dead for a while mid-call (see
// tests/support/badLink.ts); the host stays on a clean network. A call that the bad network leaves alive carries
// media again once the link is clean; one whose event socket the outage took ends on both sides, and the
// customer's socket comes back by itself. Each case prints how long after the link came up frames flowed again.
// All cases share one stack, one link and one customer browser.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { badLinkAvailable, startBadLink, type BadLink, type Impairment } from "../support/badLink";
import {
  inbound,
  mediaNetworkAvailable,
  openConnections,
  selectedPairs,
  sleep,
  startMediaHarness,
  waitForFrames,
  waitForMediaFlow,
  type HarnessBrowser,
  type MediaHarness,
} from "../support/media";
import {
  buildServicesPage,
  consoleLines,
  eventsOf,
  gatewayState,
  openInstance,
  pageErrors,
  seesOnline,
  step,
  until,
  waitForEvent,
} from "../support/servicesPage";
import type { SeenEvent } from "../support/pages/services-page";
import { CUSTOMER, HOST } from "../support/people";
import { CHROMIUM } from "../e2e/stack";

type Architecture = "SFU" | "MESH";
/**
 * How a case's calls run: mesh, or SFU with the app-driven room (platform=ios) over the gateway transport the module
 * finds (WebSocket unless refused), or with the native-driven room (platform=android).
 */
type CallKind = "SFU" | "MESH" | "SFU over HTTP" | "SFU on android";

/**
 * The signalling server's heartbeat here: a ping every 5 s, the connection dropped 10 s after an unanswered one.
 * A 20 s outage then outlasts it whenever it starts, and a 3 s one never does, even with TCP's back-off
 * holding the pong back for a few seconds after the link comes up.
 */
const HEARTBEAT = { intervalMs: 5000, timeoutMs: 10000 };
/**
 * The gateways end a session after 30 s without a request here. The module's gateway client sends nothing on an
 * established session but its keep-alive, every 25 s: a call held past that on a lossy link lives by it alone.
 */
const GATEWAY_SESSION_TIMEOUT_S = 30;

interface Case {
  name: string;
  impairment: Impairment;
  holdMs: number;
  /** What the calls do: carry on, or end because the customer's event socket dropped. */
  outcome: "continues" | "ends";
  calls: CallKind[];
}

const CASES: Case[] = [
  {
    name: "5 % loss with 150 ms delay and 50 ms jitter",
    impairment: { lossPercent: 5, delayMs: 150, jitterMs: 50 },
    holdMs: 8000,
    outcome: "continues",
    calls: ["SFU", "MESH"],
  },
  // Held past the gateways' session time-out: the keep-alives must get through the loss.
  { name: "20 % loss", impairment: { lossPercent: 20 }, holdMs: 34000, outcome: "continues", calls: ["SFU"] },
  {
    name: "a 3 s outage",
    impairment: { down: true },
    holdMs: 3000,
    outcome: "continues",
    // Over HTTP the outage holds a long poll in flight: one that stalls is no failed poll.
    calls: ["SFU", "SFU over HTTP", "MESH"],
  },
  {
    name: "a 20 s outage",
    impairment: { down: true },
    holdMs: 20000,
    outcome: "ends",
    // The two rooms end a call differently: the drivers' own teardown runs with the link down.
    calls: ["SFU", "SFU on android", "MESH"],
  },
];

const ROWS = CASES.flatMap((c) =>
  c.calls.map((kind) => ({ ...c, kind, architecture: (kind === "MESH" ? "MESH" : "SFU") as Architecture })),
);

const named = (seen: SeenEvent[], event: string) => seen.filter((s) => s.event === event);
const hostEvents = (page: Page) => step<{ name: string; payload: unknown }[]>(page, "hostEvents");
const connection = (page: Page) => step<{ connected: boolean; reconnectionFailed: boolean }>(page, "connection");

/** Recovery figures, printed as each case ends and once more together at the end. */
const recoveries: string[] = [];
const report = (line: string) => {
  recoveries.push(line);
  console.log(`[bad network] ${line}`);
};

describe.skipIf(!mediaNetworkAvailable(import.meta.url) || !badLinkAvailable(import.meta.url))(
  "calls through a bad customer network",
  () => {
    let harness: MediaHarness;
    let bundle: Awaited<ReturnType<typeof buildServicesPage>>;
    let link: BadLink;
    let customerBrowser: HarnessBrowser;
    const opened: Page[] = [];

    const architecture = (value: Architecture) =>
      harness.dev.backend.state.setConfiguration(1, "CALL", { CALL_ARCHITECTURE: value });

    beforeAll(async () => {
      bundle = await buildServicesPage();
      harness = await startMediaHarness({
        devStack: {
          distDir: bundle.dir,
          signallingHeartbeat: HEARTBEAT,
          gatewaySessionTimeout: GATEWAY_SESSION_TIMEOUT_S,
        },
      });
      const { dev } = harness;
      const ports = [dev.web.url, dev.backend.url, dev.signalling.url, dev.gateway!.front.url].map((url) =>
        Number(new URL(url).port),
      );
      link = await startBadLink({ media: harness.namespace, ports });
      customerBrowser = await harness.launchBrowser(link.wrapper(CHROMIUM));
    });
    afterEach(async () => {
      await link?.set({});
      harness?.gateway?.front.setWebSockets(true);
      const errors = opened.flatMap((page) => pageErrors(page));
      for (const page of opened.splice(0)) {
        await step(page, "logout").catch(() => undefined);
        await page.context().close();
      }
      // A call left half-ended must not reach into the next case's calls.
      for (const [id, event] of harness.dev.signalling.calls.events)
        if (event.room === String(HOST.appointmentId)) harness.dev.signalling.calls.events.delete(id);
      expect(errors).toEqual([]);
    });
    afterAll(async () => {
      if (recoveries.length) console.log(`[bad network] recovery times:\n  ${recoveries.join("\n  ")}`);
      await harness?.stop();
      await link?.remove();
      bundle?.remove();
    });

    /** The host (clean network) calls the customer (bad link's side); resolves once video flows both ways. */
    const startCall = async (arch: Architecture, platform: "ios" | "android") => {
      architecture(arch);
      const host = await openInstance(harness, HOST, platform);
      opened.push(host);
      const customer = await openInstance(harness, CUSTOMER, platform, {}, customerBrowser);
      opened.push(customer);
      const customerConnection = await seesOnline(host, customer);
      if (arch === "SFU") await step(host, "generateGatewayToken");
      await step(host, "call", customerConnection);
      await waitForEvent(customer, "incomingCall");
      await step(customer, "answer");
      await Promise.all([waitForEvent(host, "callAnswered"), waitForEvent(customer, "callAnswered")]);
      await Promise.all([waitForMediaFlow(host, { kind: "video" }), waitForMediaFlow(customer, { kind: "video" })]);
      // The customer's media crosses the link: its connections leave from the customer's side of it, or from
      // its relay on the TURN server, which it reaches only over the link.
      const pairs = await selectedPairs(customer);
      expect(pairs.length).toBeGreaterThan(0);
      for (const pair of pairs)
        expect(pair?.localAddress).toBe(pair?.local === "relay" ? harness.namespace.address : link.customerAddress);
      return { host, customer, customerConnection };
    };

    /** The customer's session on the call's gateway as its admin API reports it; null when it holds none. */
    const customerGatewaySession = async (host: Page) => {
      const serverName = await step<string>(host, "serverName");
      const gateway = harness.gateway!.servers.find((server) => server.name === serverName)!;
      const admin = <T>(request: Record<string, unknown>) => gateway.admin(request) as Promise<T>;
      const { sessions = [] } = await admin<{ sessions?: number[] }>({ janus: "list_sessions" });
      for (const session of sessions) {
        const { handles = [] } = await admin<{ handles?: number[] }>({ janus: "list_handles", session_id: session });
        for (const handle of handles) {
          const { info } = await admin<{ info?: Record<string, unknown> }>({
            janus: "handle_info",
            session_id: session,
            handle_id: handle,
          });
          if (info?.opaque_id !== String(CUSTOMER.participantId)) continue;
          return {
            session,
            handles: handles.length,
            transport: info.session_transport,
            /** Seconds since the gateway last heard from the session (its clock, in microseconds). */
            idleS: (Number(info.current_time) - Number(info.session_last_activity)) / 1e6,
            /** Seconds since the handle was attached, right after the session was made. */
            ageS: (Number(info.current_time) - Number(info.created)) / 1e6,
          };
        }
      }
      return null;
    };

    /** Milliseconds from `since` until the page has decoded `count` more video frames. */
    const framesAgain = async (page: Page, since: number, count = 10, timeoutMs = 20000) => {
      await waitForFrames(page, count, timeoutMs);
      return Date.now() - since;
    };

    it.each(ROWS)("$kind with $name: the call $outcome", async (row) => {
      harness.gateway!.front.setWebSockets(row.kind !== "SFU over HTTP");
      const { host, customer } = await startCall(row.architecture, row.kind === "SFU on android" ? "android" : "ios");
      const seenBefore = { host: (await eventsOf(host)).length, customer: (await eventsOf(customer)).length };
      const deletesBefore = harness.dev.backend.recorded.deletes.length;
      const since = async (page: Page, key: "host" | "customer") => (await eventsOf(page)).slice(seenBefore[key]);

      const gatewayBefore = row.architecture === "SFU" ? await customerGatewaySession(host) : null;
      if (row.architecture === "SFU") expect(gatewayBefore).toMatchObject({ handles: 2 });

      await link.set(row.impairment);
      const down = Date.now();
      /** When each event first reached each page after the link went bad, for the printed timeline. */
      const timeline = new Map<string, number>();
      const watchUntil = async (end: number) => {
        do {
          for (const [page, key] of [
            [host, "host"],
            [customer, "customer"],
          ] as const)
            for (const seen of await since(page, key))
              if (!timeline.has(`${key} ${seen.event}`)) timeline.set(`${key} ${seen.event}`, Date.now() - down);
          await sleep(250);
        } while (Date.now() < end);
      };
      if (row.impairment.down) {
        // The outage is real: nothing reaches the customer while it lasts (read before the socket could drop).
        await sleep(1000);
        const frozen = await inbound(customer, "video");
        await sleep(Math.min(row.holdMs - 1000, 6000));
        expect((await inbound(customer, "video")).bytes).toBeLessThanOrEqual(frozen.bytes);
      } else {
        // A lossy or slow link still carries the call's media both ways.
        await Promise.all([
          waitForMediaFlow(host, { kind: "video", windowMs: 2000, timeoutMs: row.holdMs }),
          waitForMediaFlow(customer, { kind: "video", windowMs: 2000, timeoutMs: row.holdMs }),
        ]);
      }
      await watchUntil(down + row.holdMs);
      await link.set({});
      const up = Date.now();
      const pollsBefore = consoleLines(customer).filter((line) => line.includes("Janus: Long poll...")).length;
      await watchUntil(up);
      const heard = [...timeline].map(([event, ms]) => `${event} at ${(ms / 1000).toFixed(1)} s`).join(", ");
      const label = `${row.kind}, ${row.name} (events after the link went bad: ${heard || "none"})`;

      if (row.outcome === "continues") {
        const [customerMs, hostMs] = await Promise.all([framesAgain(customer, up), framesAgain(host, up)]);
        await Promise.all([waitForMediaFlow(host, { kind: "video" }), waitForMediaFlow(customer, { kind: "video" })]);
        let gatewayNote = "";
        if (gatewayBefore) {
          // The customer's gateway session outlived the bad network with the handles it had, kept alive.
          const gatewayAfter = await customerGatewaySession(host);
          expect(gatewayAfter).toMatchObject({ session: gatewayBefore.session, handles: gatewayBefore.handles });
          expect(gatewayAfter!.idleS).toBeLessThan(GATEWAY_SESSION_TIMEOUT_S);
          // A case held past the gateways' time-out proves the keep-alives went through.
          if (row.holdMs > GATEWAY_SESSION_TIMEOUT_S * 1000)
            expect(gatewayAfter!.ageS).toBeGreaterThan(GATEWAY_SESSION_TIMEOUT_S);
          expect(gatewayAfter!.transport).toBe(
            row.kind === "SFU over HTTP" ? "janus.transport.http" : "janus.transport.websockets",
          );
          gatewayNote =
            `; gateway session over ${String(gatewayAfter!.transport)}, ${gatewayAfter!.ageS.toFixed(1)} s old, ` +
            `last heard from ${gatewayAfter!.idleS.toFixed(1)} s ago`;
        }
        report(`${label}: link up → 10 frames again: customer ${customerMs} ms, host ${hostMs} ms${gatewayNote}`);
        // Nobody saw the other leave, the socket held, and the call is whole on both sides.
        for (const [page, key] of [
          [host, "host"],
          [customer, "customer"],
        ] as const) {
          const seen = await since(page, key);
          expect(named(seen, "endMeeting")).toEqual([]);
          expect(named(seen, "inactivateUser")).toEqual([]);
          expect(named(seen, "offlineUser")).toEqual([]);
          expect(await connection(page)).toEqual({ connected: true, reconnectionFailed: false });
          expect(await step(page, "contacts")).toBe(1);
          expect(await step<string[]>(page, "failures")).toEqual([]);
        }
        expect(consoleLines(customer)).not.toContainEqual(expect.stringContaining("Signalling: socket reconnect"));
        expect(await hostEvents(customer)).not.toContainEqual(
          expect.objectContaining({ name: "ON_SOCKET_CONNECTION_FAIL" }),
        );
        if (row.architecture === "SFU") {
          // The gateway connection outlived the bad network: no loss reported, the publisher still up.
          for (const lost of ["Lost connection to the server", "Timeout on session", "Long poll failed"])
            expect(consoleLines(customer)).not.toContainEqual(expect.stringContaining(lost));
          // Over HTTP the long polls went on after the outage.
          const polls = consoleLines(customer).filter((line) => line.includes("Janus: Long poll...")).length;
          if (row.kind === "SFU over HTTP") expect(polls).toBeGreaterThan(pollsBefore);
          for (const page of [host, customer]) expect(await step(page, "hasPublisher")).toBe(true);
        }
        await step(host, "hangUp");
        await Promise.all([waitForEvent(host, "endMeeting"), waitForEvent(customer, "endMeeting")]);
        return;
      }

      // The outage took the customer's event socket: the server told the host the customer went inactive, and
      // the customer, connected without callbacks, took its reconnection attempt as the loss of its session.
      const hostSeen = await until(
        "the host told of the customer's drop and its call ended",
        () => since(host, "host"),
        (seen) => named(seen, "inactivateUser").length > 0 && named(seen, "endMeeting").length > 0,
        30000,
      );
      expect(named(hostSeen, "inactivateUser")).toEqual([
        { event: "inactivateUser", participantId: CUSTOMER.participantId },
      ]);
      await until(
        "the customer's call ended by its reconnection attempt",
        async () => ({ seen: await since(customer, "customer"), lines: consoleLines(customer) }),
        ({ seen, lines }) =>
          named(seen, "endMeeting").length > 0 &&
          lines.some((line) => line.includes("Signalling: socket reconnect attempt failed.")),
        30000,
      );
      // The customer's socket comes back by itself and the server says so to the host.
      await until(
        "the host told the customer is back",
        () => since(host, "host"),
        (seen) => named(seen, "activateUser").length > 0,
        30000,
      );
      const backMs = Date.now() - up;
      expect(await connection(customer)).toEqual({ connected: true, reconnectionFailed: true });
      // The clean-up of the lost session reached the backend once the link was back: every record of the
      // customer's connection, participant and room.
      const corvaneSocketId = await step<string>(customer, "ownConnection");
      const store = "/rest/api/redisSignalService";
      const room = CUSTOMER.appointmentId;
      const participant = CUSTOMER.participantId;
      await until(
        "the customer's clean-up at the backend",
        async () => new Set(harness.dev.backend.recorded.deletes.slice(deletesBefore)),
        (deletes) =>
          [
            `${store}/deleteUser/1/${corvaneSocketId}/${room}`,
            `${store}/deleteCallEvent/1/${participant}/${room}`,
            `${store}/deleteSubscriberSession/1/${participant}/${room}`,
            `${store}/deletePublisherSession/1/${participant}/${room}`,
            `${store}/deleteRoom/1/${room}`,
          ].every((path) => deletes.has(path)),
      );
      for (const page of [host, customer])
        await until(
          `no media left in ${page.url()}`,
          async () => [await openConnections(page), await step(page, "contacts"), await step(page, "hasPublisher")],
          ([connections, contacts, publisher]) => connections === 0 && contacts === 0 && publisher === false,
        );

      // Whichever came first ended the customer's call: its media failing or its reconnection attempt; the
      // participant-left toast says which.
      const toasts = await step<string[]>(customer, "toasts");
      const reconnectionFirst = toasts.includes("CORVANE_RECONNECTION_FAILED");
      let roomNote = "";
      if (row.architecture === "SFU") {
        // The sessions' teardown, sent while the link was down, reached the gateway: it holds no session of the
        // call. The room goes too when the reconnection attempt came first: its clean-up asks for the room's
        // destruction through the publisher handle, which a call ended by its media has already let go.
        const serverName = await step<string>(host, "serverName");
        const gateway = harness.gateway!.servers.find((server) => server.name === serverName)!;
        const state = await until(
          "the call's gateway sessions gone",
          () => gatewayState(gateway, Number(room)),
          (left) => left.sessions === 0 && (!reconnectionFirst || !left.room),
        );
        roomNote = `; gateway room ${state.room ? "left" : "destroyed"}`;
      }

      // Nothing stalled: the next call between the two carries media at once.
      const called = Date.now();
      if (row.architecture === "SFU") await step(host, "generateGatewayToken");
      await step(host, "call", await seesOnline(host, customer));
      await waitForEvent(customer, "incomingCall", 2);
      await step(customer, "answer");
      await Promise.all([waitForEvent(host, "callAnswered", 2), waitForEvent(customer, "callAnswered", 2)]);
      const [customerMs, hostMs] = await Promise.all([framesAgain(customer, up), framesAgain(host, up)]);
      report(
        `${label}: link up → customer's socket back ${backMs} ms; → 10 frames in the next call (placed at ` +
          `${called - up} ms): customer ${customerMs} ms, host ${hostMs} ms; customer's call ended by ` +
          `${reconnectionFirst ? "its reconnection attempt" : "its media failing"}${roomNote}`,
      );
      await step(host, "hangUp");
      await Promise.all([waitForEvent(host, "endMeeting", 2), waitForEvent(customer, "endMeeting", 2)]);
    });
  },
);
