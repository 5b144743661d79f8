// The agent's click-to-call meeting screen of the module, in a page that composes the module as the browser
// build does, against a click-to-call customer driven by the module's services in a second page: the customer
// waits in a queue, the agent takes it over as the queue page does and enters the call screen, which hands the
// customer the room; the customer confirms, the agent's side calls, video flows both ways (through the gateway,
// and once mesh).
// The agent shows the client information, opens the forwarding dialog with the company's queues and forwards
// the customer to another queue; the customer ends its meeting, and the agent's screen closes the appointment
// and the claim, saves the meeting result, becomes available again and returns to the queue page.
import vue from "@vitejs/plugin-vue";
import { copyFileSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mintDemoTokens } from "../../devstack/backend/demo";
import { isRawElement } from "../../src/shell/pageElements/rawElements";
import { axeFindings } from "../e2e/axe";
import { SCREENSHOTS } from "../e2e/stack";
import { bundlePage, PAGES, type BundledPage } from "../support/bundlePage";
import {
  inbound,
  mediaNetworkAvailable,
  startMediaHarness,
  waitForMediaFlow,
  type MediaHarness,
} from "../support/media";
import { AGENT, CUSTOMER } from "../support/people";
import { agentStep, buildServicesPage, step, until, userRecordOf, waitForEvent } from "../support/servicesPage";
import type { AgentLogin } from "../support/pages/agent-call-page";
import type { CustomerLogin } from "../support/pages/c2c-customer";

const MOTOR = 300;
const HOME = 301;
/** What the customer's side tells the queue about itself; the agent's information view shows it. */
const CUSTOMER_DETAILS = {
  firstName: "Jonas",
  lastName: "Weber",
  email: "jonas.weber@example.test",
  phoneNo: "+49 30 1234567",
  productName: "Motor policy",
  deviceType: "mobile",
  extUrlParam: "JW 103",
};

/** The host events the agent's module reported, by name. */
const hostEventNames = (page: Page): Promise<string[]> =>
  page.evaluate(
    "(window.corvaneHost?.events ?? []).filter((e) => e.type === 'sdkEvent').map((e) => e.name)",
  ) as Promise<string[]>;

describe.skipIf(!mediaNetworkAvailable(import.meta.url))("the agent's click-to-call meeting screen", () => {
  let harness: MediaHarness;
  let customerPage: BundledPage;
  let agentBundle: BundledPage;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [customerPage, agentBundle] = await Promise.all([
      buildServicesPage(),
      bundlePage("agent-call-page", "corvaneAgentCallPage", [
        vue({ template: { compilerOptions: { isCustomElement: isRawElement } } }),
      ]),
    ]);
    // One folder for the page server: the customer's services page and the agent's page with its chunks.
    for (const entry of readdirSync(agentBundle.dir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const relative = join(entry.parentPath.slice(agentBundle.dir.length), entry.name);
      mkdirSync(join(customerPage.dir, entry.parentPath.slice(agentBundle.dir.length)), { recursive: true });
      copyFileSync(join(agentBundle.dir, relative), join(customerPage.dir, relative));
    }
    copyFileSync(join(PAGES, "agent-call-page.html"), join(customerPage.dir, "agent-call-page.html"));
    harness = await startMediaHarness({ devStack: { distDir: customerPage.dir } });
    mkdirSync(SCREENSHOTS, { recursive: true });
  });
  afterAll(async () => {
    await harness?.stop();
    customerPage?.remove();
    agentBundle?.remove();
  });

  afterEach(async () => {
    // Every party goes: the next case starts with empty queues and no agent online.
    for (const context of contexts.splice(0)) await context.close();
  });

  it.each([
    { architecture: "SFU", screenshots: true },
    { architecture: "MESH", screenshots: false },
  ])(
    "$architecture: takes the customer over, holds the meeting, forwards it and ends at the queue page",
    async ({ architecture, screenshots }) => {
      const { dev } = harness;
      dev.backend.control.setConfiguration(1, "CALL", { CALL_ARCHITECTURE: architecture });

      // The customer: a guest of company 1 waiting in the motor queue.
      const guest = (await mintDemoTokens(dev.backend)).find((d) => d.claims.userId === 103);
      expect(guest?.useModule).toBe("C2C_CLIENT");
      const customerContext = await harness.newContext();
      contexts.push(customerContext);
      const customer = await customerContext.newPage();
      const errors: string[] = [];
      customer.on("pageerror", (e) => errors.push(`customer: ${e.message}`));
      await customer.goto(`${dev.web.url}/services-page.html?platform=ios`, { waitUntil: "load" });
      await customer.waitForFunction("typeof window.servicesPage === 'object'", undefined, { timeout: 10000 });
      const customerLogin: CustomerLogin = {
        backendUrl: dev.backend.url,
        signallingUrl: dev.signalling.url,
        token: guest!.token,
        user: { ...userRecordOf(guest!.claims), room: null, ...CUSTOMER_DETAILS },
      };
      await step(customer, "customerLogin", customerLogin);
      await step(customer, "answerOnRing", true);
      await step(customer, "joinQueue", MOTOR);
      const customerConnection = await step<string>(customer, "ownConnection");
      // Another customer of the company waits in the home queue: the forwarding dialog counts it.
      const other = await customerContext.newPage();
      other.on("pageerror", (e) => errors.push(`other customer: ${e.message}`));
      await other.goto(`${dev.web.url}/services-page.html?platform=ios`, { waitUntil: "load" });
      await other.waitForFunction("typeof window.servicesPage === 'object'", undefined, { timeout: 10000 });
      await step(other, "customerLogin", {
        ...customerLogin,
        token: await harness.accessToken(CUSTOMER),
        user: { ...userRecordOf(CUSTOMER), room: null },
      } satisfies CustomerLogin);
      await step(other, "joinQueue", HOME);

      // The agent: online, available, and then the queue page's take-over of that customer.
      const agentContext = await harness.newContext();
      contexts.push(agentContext);
      const agent = await agentContext.newPage();
      agent.on("pageerror", (e) => errors.push(`agent: ${e.message}`));
      await agent.setViewportSize({ width: 900, height: 600 });
      await agent.goto(`${dev.web.url}/agent-call-page.html?platform=ios&isCameraEnabled=true`, { waitUntil: "load" });
      await agent.waitForFunction("typeof window.agentCallPage === 'object'", undefined, { timeout: 10000 });
      const agentLogin: AgentLogin = {
        backendUrl: dev.backend.url,
        signallingUrl: dev.signalling.url,
        token: await harness.accessToken(AGENT),
        user: { ...userRecordOf(AGENT), room: null, participationType: "HOST", isClickToCallAgent: true },
      };
      await agentStep(agent, "login", agentLogin);
      await until(
        "the customer waiting in the motor queue",
        () => agentStep<string[]>(agent, "waiting", MOTOR),
        (list) => list.includes(customerConnection),
      );
      await agentStep(agent, "takeOver", customerConnection, MOTOR);
      expect(await agentStep(agent, "screen")).toBe("c2cVideoCall");
      const appointmentId = await agentStep<number>(agent, "appointmentId");
      expect(dev.backend.state.appointments.get(appointmentId)?.status).toBe("PLANNED");

      // The room is handed over, the customer confirms, the agent's side calls and the customer answers.
      await waitForEvent(customer, "callAnswered", 1, 30000);
      expect(await step(customer, "handedRooms")).toEqual([appointmentId]);
      await until(
        "ON_MEETING_START at the agent's host",
        () => hostEventNames(agent),
        (n) => n.includes("ON_MEETING_START"),
      );
      await Promise.all([waitForMediaFlow(agent, { kind: "video" }), waitForMediaFlow(customer, { kind: "video" })]);
      expect((await inbound(agent, "video")).bytes).toBeGreaterThan(0);
      expect((await inbound(customer, "video")).bytes).toBeGreaterThan(0);
      const waitingLabel = agent.getByText("Please wait to be connected", { exact: true });
      await waitingLabel.waitFor({ state: "detached" });

      // The queue's external link arrived: it opens for this customer, the customer's value encoded.
      const opened = agentContext.waitForEvent("page");
      await agent.getByRole("button", { name: "Open external link" }).click();
      const link = await opened;
      expect(link.url()).toBe(`${dev.backend.url}/external/motor?customer=JW%20103`);
      await link.close();
      // The client information, shown at the start for 5 s, on demand again.
      const info = agent.getByRole("region", { name: "Client information" });
      await info.waitFor({ state: "detached", timeout: 10000 });
      await agent.getByRole("button", { name: "Client information" }).click();
      await info.waitFor();
      expect(await info.locator("p").allTextContents()).toEqual([
        "Jonas Weber",
        "jonas.weber@example.test",
        "+49 30 1234567",
        "Motor policy",
        "mobile",
      ]);
      if (screenshots) await agent.screenshot({ path: join(SCREENSHOTS, "c2c-video-call.png") });
      expect(await axeFindings(agent)).toEqual([]);

      // The chat: the agent writes as the expert's side.
      await agent.getByRole("button", { name: "Chat" }).click();
      await agent.locator('[data-chat="window"]').waitFor();
      await agent.locator('[data-chat="input"] input').fill("Hello from your agent");
      await agent.locator('[data-chat="send"]').click();
      await until(
        "the agent's message at the customer",
        () => step<unknown[]>(customer, "chatReceived"),
        (list) => list.length > 0,
      );
      expect(await step(customer, "chatReceived")).toEqual([
        { message: "Hello from your agent", senderType: "WEB_USER" },
      ]);
      await agent.locator('[data-chat="close"]').click();
      await agent.locator('[data-chat="window"]').waitFor({ state: "hidden" });

      // Forwarding: every queue of the company with its waiting count; the customer is handed the chosen code.
      await agent.getByRole("button", { name: "Queue Forwarding" }).click();
      const dialog = agent.locator('[data-page="forward-queue"]');
      await dialog.getByText("Queue Forwarding", { exact: true }).waitFor();
      await expect
        .poll(() => dialog.getByRole("listitem").allTextContents())
        .toEqual(["0Motor ClaimsWaiting Customers: 0", "1Home ClaimsWaiting Customers: 1"]);
      await dialog.getByRole("button", { name: "Close" }).waitFor();
      // Slid in from below: it covers the whole page once its animation has ended.
      await expect.poll(async () => (await dialog.locator("ion-header").boundingBox())?.y).toBe(0);
      expect(await info.count()).toBe(0);
      if (screenshots) await agent.screenshot({ path: join(SCREENSHOTS, "forward-queue.png") });
      expect(await axeFindings(agent)).toEqual([]);
      await dialog.getByRole("button", { name: /Home Claims/ }).click();
      await until(
        "the forwarding at the customer",
        () => step<string[]>(customer, "forwardedTo"),
        (c) => c.length > 0,
      );
      expect(await step(customer, "forwardedTo")).toEqual(["HOME01"]);

      // The customer's end ends the agent's meeting: everything closed, the agent available, the queue page.
      await until(
        "the agent back at the queue page",
        () => agentStep(agent, "screen"),
        (s) => s === "queuePage",
      );
      await waitForEvent(customer, "endMeeting");
      const appointment = dev.backend.state.appointments.get(appointmentId);
      expect(appointment?.status).toBe("COM");
      expect(dev.backend.state.claims.get(Number(appointment?.claimId))?.status).toBe("CLOSED");
      const results = [...dev.backend.state.meetingResults.values()].filter(
        (r) => r.appointmentId === appointmentId && r.participationType === "HOST",
      );
      expect(results).toHaveLength(1);
      expect(results[0].meetingCompletedDate).toEqual(expect.any(String));
      expect(await agentStep(agent, "agentState")).toBe("AVAILABLE");
      expect((await hostEventNames(agent)).filter((n) => n === "ON_MEETING_END")).toHaveLength(1);
      expect(await agentStep(agent, "failures")).toEqual([]);
      expect(errors).toEqual([]);
    },
  );
});
