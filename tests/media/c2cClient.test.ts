// A click-to-call guest launched through the host simulator waits in queue "MOTOR01"; an agent played by the
// module's own services (a services page) takes it, hands it a room and calls it: video flows both ways. The
// agent then forwards it to "HOME01": the guest's host receives the code and launches it into that queue.
import { randomUUID } from "node:crypto";
import { cpSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousAxeFindings } from "../e2e/axe";
import { ensureBuild, root, SCREENSHOTS } from "../e2e/stack";
import { mediaNetworkAvailable, startMediaHarness, waitForMediaFlow, type MediaHarness } from "../support/media";
import { AGENT } from "../support/people";
import { buildServicesPage, step, until } from "../support/servicesPage";
import type { Login } from "../support/pages/services-page";

const MOTOR = 300;
const HOME = 301;

/** The module's document inside the host simulator's iframe. */
function moduleOf(host: Page): Frame {
  const frame = host.frame({ url: (u) => u.pathname === "/" });
  if (!frame) throw new Error("the module is not launched");
  return frame;
}

describe.skipIf(!mediaNetworkAvailable(import.meta.url))("a click-to-call customer held and forwarded", () => {
  let harness: MediaHarness;
  let agentPage: Awaited<ReturnType<typeof buildServicesPage>>;

  beforeAll(async () => {
    ensureBuild();
    agentPage = await buildServicesPage();
    // One origin for both: the backend admits only the page server's.
    cpSync(join(root, "dist"), agentPage.dir, { recursive: true });
    harness = await startMediaHarness({ devStack: { distDir: agentPage.dir } });
  });
  afterAll(async () => {
    await harness?.stop();
    agentPage?.remove();
  });

  it.each([
    // One guest per case: a guest whose claim's appointment is still open is that appointment's customer.
    { architecture: "SFU", phone: "android", guest: 103 },
    { architecture: "MESH", phone: "ios", guest: 106 },
  ] as const)(
    "$architecture on $phone: the agent takes the waiting customer, they see each other, a forward reaches the host",
    async ({ architecture, phone, guest }) => {
      const { dev } = harness;
      dev.backend.control.setConfiguration(1, "CALL", { CALL_ARCHITECTURE: architecture });
      const hostContext = await harness.newContext();
      const agentContext = await harness.newContext();
      try {
        const host = await hostContext.newPage();
        // The host simulator's whole phone in view, as on the screen it is made for.
        await host.setViewportSize({ width: 1280, height: 900 });
        const hostErrors: string[] = [];
        host.on("pageerror", (e) => hostErrors.push(e.message));
        await host.goto(`${dev.web.url}/host/?preset=C2C_CLIENT-${guest}`);
        await host.check(`input[name="preset"][value="C2C_CLIENT-${guest}"]`);
        await host.check(`input[name="platform"][value="${phone}"]`);
        await host.selectOption("#policy", "accept");
        await host.click("#launch");
        const customer = host.frameLocator("#module");
        await customer.locator('[data-screen="c2cClient"]').waitFor({ timeout: 20000 });

        const agent = await agentContext.newPage();
        await agent.goto(`${dev.web.url}/services-page.html?platform=ios`, { waitUntil: "load" });
        await agent.waitForFunction("typeof window.servicesPage === 'object'", undefined, { timeout: 10000 });
        const login: Login = {
          backendUrl: dev.backend.url,
          signallingUrl: dev.signalling.url,
          token: await harness.accessToken(AGENT),
          user: {
            corvaneSocketId: `mobile-10-${randomUUID()}`,
            socket: "",
            userId: 10,
            companyId: 1,
            fullName: "Ayla Demir",
            room: 0,
            participantId: null,
            participationType: "HOST",
            isClickToCallAgent: true,
          },
        };
        await step(agent, "agentLogin", login);
        const [waiting] = await until(
          "the customer offered to the agent",
          () => step<string[]>(agent, "offered", MOTOR),
          (list) => list.length === 1,
        );
        await customer.getByText("Please wait. We are connecting you to the call.").waitFor();

        const room = await step<number>(agent, "takeClient", waiting, MOTOR);
        expect(room).toBeGreaterThan(0);
        // The customer's confirmation makes the agent's call side call; the customer answers at once.
        await waitForMediaFlow(agent, { kind: "video" }).catch(async (err: unknown) => {
          throw new Error(`${String(err)}; the agent's failures: ${JSON.stringify(await step(agent, "failures"))}`);
        });
        await waitForMediaFlow(moduleOf(host) as unknown as Page, { kind: "video" });
        await until(
          "the meeting started on the customer's side",
          () =>
            host.evaluate(() => (window as unknown as { hostSimulator: { events: { name: string }[] } }).hostSimulator),
          (record) => record.events.some((e) => e.name === "ON_MEETING_START"),
        );

        // The meeting page: the chat offered now, every control named, no serious finding.
        await customer.locator("#chat-btn").waitFor();
        expect(await seriousAxeFindings(moduleOf(host))).toEqual([]);
        mkdirSync(SCREENSHOTS, { recursive: true });
        await host.locator("#module").screenshot({ path: join(SCREENSHOTS, `c2c-client-meeting-${phone}.png`) });

        await step(agent, "forward", HOME, "HOME01");
        // The company asks for the survey after every meeting: the customer leaves it, and only then is handed over.
        const survey = customer.locator('[data-page="survey-result"]');
        await survey.getByRole("button", { name: "Back" }).click({ timeout: 20000 });
        const forwards = await until(
          "the forward at the host",
          () =>
            host.evaluate(
              () => (window as unknown as { hostSimulator: { forwards: string[] } }).hostSimulator.forwards,
            ),
          (list) => list.length === 1,
        );
        expect(forwards).toEqual(["HOME01"]);
        // The host launched the customer again, now into the other queue, where the agent is offered it.
        const [again] = await until(
          "the forwarded customer offered in HOME01",
          () => step<string[]>(agent, "offered", HOME),
          (list) => list.length === 1,
        );
        expect(again).not.toBe(waiting);
        expect(dev.signalling.waiting(MOTOR)).toEqual([]);
        expect(hostErrors).toEqual([]);
      } finally {
        // Both sides go, so the next case starts with empty queues.
        await hostContext.close();
        await agentContext.close();
        await until(
          "the queues emptied",
          async () => dev.signalling.waiting(HOME).length,
          (n) => n === 0,
        );
      }
    },
    90_000,
  );
});
