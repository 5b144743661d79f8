// The signalling server goes down in the middle of a click-to-call meeting and comes back on its address: a guest
// launched through the host simulator is in a meeting with an agent on its real call screen (the module as the
// browser build composes it, connected with the queue page's callbacks). The guest's connection has no callbacks,
// so its first reconnection attempt ends its session and its meeting; the agent's connection comes back, the
// server accepts it, and the agent's meeting ends with the guest's leaving: the agent is available again on the
// server, never left INCALL, and neither page throws.
import vue from "@vitejs/plugin-vue";
import { copyFileSync, cpSync } from "node:fs";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSignallingFor, type SignallingHandle } from "../../devstack/signalling/index";
import { isRawElement } from "../../src/shell/pageElements/rawElements";
import { ensureBuild, root } from "../e2e/stack";
import { bundlePage, PAGES, type BundledPage } from "../support/bundlePage";
import { mediaNetworkAvailable, startMediaHarness, waitForMediaFlow, type MediaHarness } from "../support/media";
import { AGENT } from "../support/people";
import { until, userRecordOf } from "../support/servicesPage";
import type { AgentLogin } from "../support/pages/agent-call-page";

const MOTOR = 300;
const GUEST = 103;

const agentStep = <T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([n, a]) =>
      (window as unknown as { agentCallPage: Record<string, (...x: unknown[]) => unknown> }).agentCallPage[n](...a),
    [name, args] as [string, unknown[]],
  ) as Promise<T>;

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
  let restarted: SignallingHandle | undefined;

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
  afterAll(async () => {
    await restarted?.stop();
    await harness?.stop();
    bundle?.remove();
  });

  it("ends the guest's meeting, takes the agent's connection back, and leaves no agent INCALL", async () => {
    const { dev } = harness;
    const errors: string[] = [];

    const host = await (await harness.newContext()).newPage();
    host.on("pageerror", (e) => errors.push(`guest: ${e.message}`));
    await host.setViewportSize({ width: 1280, height: 900 });
    await host.goto(`${dev.web.url}/host/?preset=C2C_CLIENT-${GUEST}`);
    await host.check(`input[name="preset"][value="C2C_CLIENT-${GUEST}"]`);
    await host.check('input[name="platform"][value="ios"]');
    await host.selectOption("#policy", "accept");
    await host.click("#launch");
    const guest = host.frameLocator("#module");
    await guest.locator('[data-screen="c2cClient"]').waitFor({ timeout: 20000 });

    const agent = await (await harness.newContext()).newPage();
    agent.on("pageerror", (e) => errors.push(`agent: ${e.message}`));
    await agent.goto(`${dev.web.url}/agent-call-page.html?platform=ios&isCameraEnabled=true`, { waitUntil: "load" });
    await agent.waitForFunction("typeof window.agentCallPage === 'object'", undefined, { timeout: 10000 });
    await agentStep(agent, "login", {
      backendUrl: dev.backend.url,
      signallingUrl: dev.signalling.url,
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

    // Down, and back on its address a moment later, within the agent's first reconnection delay.
    const { port } = dev.signalling;
    await dev.signalling.stop();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const server = (restarted = await startSignallingFor(dev.backend, {
      port,
      extensions: [dev.gateway!.signallingExtension],
      callGateway: dev.gateway!.callGateway,
    }));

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
    expect(await agentStep(agent, "failures")).toEqual([]);
    expect(errors).toEqual([]);
  }, 120_000);
});
