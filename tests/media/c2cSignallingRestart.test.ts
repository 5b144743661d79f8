// The signalling server goes down in the middle of a click-to-call meeting and comes back on its address: a guest
// launched through the host simulator is in a meeting with an agent on its real call screen (the module as the
// browser build composes it, connected with the queue page's callbacks). The guest's connection has no callbacks,
// so its first reconnection attempt ends its session and its meeting; the agent's connection comes back, the
// server accepts it, and the agent's meeting ends with the guest's leaving: the agent is available again on the
// server, never left INCALL, and neither page throws. Down for longer than the agent's three attempts, the agent's
// records are cleaned up, the queue page offers to reconnect, and the agent's tap brings it back AVAILABLE.
import vue from "@vitejs/plugin-vue";
import { copyFileSync, cpSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startSignallingFor, type SignallingHandle } from "../../devstack/signalling/index";
import { isRawElement } from "../../src/shell/pageElements/rawElements";
import { ensureBuild, root } from "../e2e/stack";
import { bundlePage, PAGES, type BundledPage } from "../support/bundlePage";
import { mediaNetworkAvailable, startMediaHarness, waitForMediaFlow, type MediaHarness } from "../support/media";
import { AGENT } from "../support/people";
import { agentStep, until, userRecordOf } from "../support/servicesPage";
import type { AgentLogin } from "../support/pages/agent-call-page";

const MOTOR = 300;
const GUEST = 103;
const SECOND_GUEST = 106;

/** The module's document inside the host simulator's iframe. */
function moduleOf(host: Page): Frame {
  const frame = host.frame({ url: (u) => u.pathname === "/" });
  if (!frame) throw new Error("the module is not launched");
  return frame;
}

const hostEvents = (host: Page): Promise<string[]> =>
  host.evaluate(() =>
    (window as unknown as { hostSimulator: { events: { name: string }[] } }).hostSimulator.events.map((e) => e.name),
  );

describe.skipIf(!mediaNetworkAvailable(import.meta.url))("the signalling server restarted during a meeting", () => {
  let harness: MediaHarness;
  let bundle: BundledPage;
  /** The servers started again by the tests; the latest is the one running. */
  const restarts: SignallingHandle[] = [];
  const signalling = () => restarts.at(-1) ?? harness.dev.signalling;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    ensureBuild();
    bundle = await bundlePage("agent-call-page", "corvaneAgentCallPage", [
      vue({ template: { compilerOptions: { isCustomElement: isRawElement } } }),
    ]);
    // One origin for both: the module's build for the guest, the agent's page beside it.
    cpSync(join(root, "dist"), bundle.dir, { recursive: true });
    copyFileSync(join(PAGES, "agent-call-page.html"), join(bundle.dir, "agent-call-page.html"));
    harness = await startMediaHarness({ devStack: { distDir: bundle.dir } });
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });
  afterAll(async () => {
    for (const server of restarts) await server.stop();
    await harness?.stop();
    bundle?.remove();
  });

  /** A guest launched through the host simulator in a meeting with the agent on its call screen. */
  async function meeting(guestId: number) {
    const { dev } = harness;
    const errors: string[] = [];
    const hostContext = await harness.newContext();
    const agentContext = await harness.newContext();
    contexts.push(hostContext, agentContext);

    const host = await hostContext.newPage();
    host.on("pageerror", (e) => errors.push(`guest: ${e.message}`));
    await host.setViewportSize({ width: 1280, height: 900 });
    await host.goto(`${dev.web.url}/host/?preset=C2C_CLIENT-${guestId}`);
    await host.check(`input[name="preset"][value="C2C_CLIENT-${guestId}"]`);
    await host.check('input[name="platform"][value="ios"]');
    await host.selectOption("#policy", "accept");
    await host.click("#launch");
    const guest = host.frameLocator("#module");
    await guest.locator('[data-screen="c2cClient"]').waitFor({ timeout: 20000 });

    const agent = await agentContext.newPage();
    agent.on("pageerror", (e) => errors.push(`agent: ${e.message}`));
    await agent.goto(`${dev.web.url}/agent-call-page.html?platform=ios&isCameraEnabled=true`, { waitUntil: "load" });
    await agent.waitForFunction("typeof window.agentCallPage === 'object'", undefined, { timeout: 10000 });
    await agentStep(agent, "login", {
      backendUrl: dev.backend.url,
      signallingUrl: signalling().url,
      token: await harness.accessToken(AGENT),
      user: { ...userRecordOf(AGENT), room: null, participationType: "HOST", isClickToCallAgent: true },
    } satisfies AgentLogin);
    const [waiting] = await until(
      "the guest waiting in the motor queue",
      () => agentStep<string[]>(agent, "waiting", MOTOR),
      (list) => list.length === 1,
    );
    await agentStep(agent, "takeOver", waiting, MOTOR);
    expect(await agentStep(agent, "screen")).toBe("c2cVideoCall");
    const appointmentId = await agentStep<number>(agent, "appointmentId");
    await Promise.all([
      waitForMediaFlow(agent, { kind: "video" }),
      waitForMediaFlow(moduleOf(host) as unknown as Page, { kind: "video" }),
    ]);
    await until(
      "the guest's meeting started",
      () => hostEvents(host),
      (names) => names.includes("ON_MEETING_START"),
    );
    expect(dev.backend.state.agentStates.get(AGENT.userId)).toBe("INCALL");
    return { host, guest, agent, waiting, appointmentId, errors };
  }

  /** Stops the signalling server and starts it again on its address after `downMs`. */
  async function restartSignalling(downMs: number): Promise<SignallingHandle> {
    const { dev } = harness;
    const { port } = signalling();
    await signalling().stop();
    await new Promise((resolve) => setTimeout(resolve, downMs));
    const server = await startSignallingFor(dev.backend, {
      port,
      extensions: [dev.gateway!.signallingExtension],
      callGateway: dev.gateway!.callGateway,
    });
    restarts.push(server);
    return server;
  }

  it("ends the guest's meeting, takes the agent's connection back, and leaves no agent INCALL", async () => {
    const { dev } = harness;
    const { host, guest, agent, waiting, appointmentId, errors } = await meeting(GUEST);

    // Down, and back on its address a moment later, within the agent's first reconnection delay.
    const server = await restartSignalling(1000);

    // The guest lost its session at its first attempt: its meeting ended; it leaves through the survey.
    await until(
      "the guest's meeting ended",
      () => hostEvents(host),
      (names) => names.includes("ON_MEETING_END"),
    );
    await guest.locator('[data-page="survey-result"]').getByRole("button", { name: "Back" }).click({ timeout: 20000 });
    await until(
      "the guest at the main page",
      async () => new URL(moduleOf(host).url()).hash.split("?")[0],
      (route) => route === "#/main-page",
    );
    // Its session's records went with it (its own connection in its room), the agent's stayed.
    const deletes = dev.backend.recorded.deletes;
    expect(deletes).toContainEqual(expect.stringContaining(`/deleteUser/1/${waiting}/${appointmentId}`));
    expect(deletes.filter((d) => d.includes("/deleteAgentInfo/"))).toEqual([]);
    // The agent: connected again and the reconnection accepted (the queue page's callbacks, dropped in the call).
    await until(
      "the agent's reconnection accepted",
      () => agentStep<string[]>(agent, "dropped"),
      (lines) => lines.some((l) => l.startsWith("QueuePageController onSocketReconnection ")),
    );
    expect(await agentStep(agent, "dropped")).not.toContainEqual(expect.stringContaining("onSocketReconnectionFailed"));
    // The guest's leaving ends the agent's meeting too: closed, saved, available, back at the queue page.
    await until(
      "the agent back at the queue page",
      () => agentStep(agent, "screen"),
      (s) => s === "queuePage",
      40000,
    );
    const appointment = dev.backend.state.appointments.get(appointmentId);
    expect(appointment?.status).toBe("COM");
    expect(dev.backend.state.claims.get(Number(appointment?.claimId))?.status).toBe("CLOSED");
    await until(
      "the agent available again",
      async () => dev.backend.state.agentStates.get(AGENT.userId),
      (state) => state === "AVAILABLE",
    );
    expect(await agentStep(agent, "connected")).toBe(true);
    expect(server.connected().filter((c) => c.userId === AGENT.userId)).toHaveLength(1);
    // Nobody is left behind on the server: no guest waits, the guest's connection is gone.
    expect(server.waiting(MOTOR)).toEqual([]);
    expect(server.connected().filter((c) => c.corvaneSocketId === waiting)).toEqual([]);
    const agentHost = (await agent.evaluate(
      "(window.corvaneHost?.events ?? []).filter((e) => e.type === 'sdkEvent').map((e) => e.name)",
    )) as string[];
    expect(agentHost.filter((n) => n === "ON_MEETING_END")).toHaveLength(1);
    expect(await agentStep(agent, "failures")).toEqual([]);
    expect(errors).toEqual([]);
  }, 120_000);

  it("down past the agent's last attempt: the agent is told, reconnects on its tap, and is not left INCALL", async () => {
    const { dev } = harness;
    const { agent, errors } = await meeting(SECOND_GUEST);
    const deletesBefore = dev.backend.recorded.deletes.length;
    const { port } = signalling();
    await signalling().stop();

    // Three attempts 5000 ms apart, then the connection counts as lost: the agent's records are cleaned up, and
    // the queue page it is back at offers to reconnect.
    const lost = agent.locator("ion-alert", { hasText: "The connection was lost." });
    await lost.waitFor({ timeout: 30000 });
    expect(await agentStep(agent, "screen")).toBe("queuePage");
    expect(dev.backend.recorded.deletes.slice(deletesBefore)).toContainEqual(
      expect.stringContaining(`/deleteAgentInfo/1/${AGENT.userId}`),
    );
    const server = await startSignallingFor(dev.backend, {
      port,
      extensions: [dev.gateway!.signallingExtension],
      callGateway: dev.gateway!.callGateway,
    });
    restarts.push(server);
    await lost.getByRole("button", { name: "Reconnect" }).click();
    await until(
      "the agent online again",
      async () => server.connected().filter((c) => c.userId === AGENT.userId).length,
      (n) => n === 1,
    );
    // The INCALL the lost call left is turned into AVAILABLE once the agent is online again.
    await until(
      "the agent available again",
      async () => dev.backend.state.agentStates.get(AGENT.userId),
      (state) => state === "AVAILABLE",
    );
    expect(server.waiting(MOTOR)).toEqual([]);
    expect(errors).toEqual([]);
  }, 120_000);
});
