// Click-to-call from end to end in three browser contexts, every one a host simulator with the module's own
// screens: the agent Ayla Demir on the queue page, and two guests of the insurance company waiting, Jonas Weber
// in "MOTOR01" and Emre Şahin in "HOME01". The agent goes available and is offered Jonas (the first queue's
// first client), rejects him, is offered Emre (the next queue's), answers; the claim and its appointment are
// on the backend, video runs both ways, a chat message and a file go each way. The agent forwards Emre to
// "MOTOR01": his host is handed the code and relaunches him there; the agent is back on the queue page,
// available, and offered Jonas again. Once per phone, on one dev stack with its gateways and coturn.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { moduleFrame } from "../e2e/axe";
import { moduleRoute, waitUntilSettled, type HostSession } from "../e2e/hostSimulator";
import { ensureBuild, root } from "../e2e/stack";
import { mediaNetworkAvailable, startMediaHarness, waitForMediaFlow, type MediaHarness } from "../support/media";
import {
  agentOnQueuePage,
  buttonsPastTheEdge,
  captureClean,
  chatAcross,
  fileAcross,
  hostForwards,
  hostLaunch,
  ringing,
  videoShown,
} from "../support/moduleWalk";
import { until } from "../support/servicesPage";

const AGENT_ID = 10;
const MOTOR = { id: 300, code: "MOTOR01", name: "Motor Claims" };
const HOME = { id: 301, code: "HOME01", name: "Home Claims" };
const JONAS = { preset: "C2C_CLIENT-103", name: "Jonas Weber" };
const EMRE = { preset: "C2C_CLIENT-106", name: "Emre Şahin" };

/**
 * What both phones log at the meeting's end on Android: the publisher asked the signalling server to end its
 * gateway session, and the phone's own end of the same session then finds it gone.
 */
const SESSION_ENDED_BY_SERVER = /Ooops: 458 No such session/;

const table = JSON.parse(readFileSync(join(root, "src", "translate", "locale-insurance-en.json"), "utf8")) as Record<
  string,
  string
>;
const placeText = (place: number) => table.CORVANE_QUEUE_PLACE.replace("{{place}}", String(place));

describe.skipIf(!mediaNetworkAvailable(import.meta.url))("the click-to-call walk in three tabs", () => {
  let harness: MediaHarness;
  const sessions: HostSession[] = [];

  beforeAll(async () => {
    ensureBuild();
    harness = await startMediaHarness({ devStack: { distDir: join(root, "dist") } });
    harness.dev.backend.control.setConfiguration(1, "CALL", { CALL_ARCHITECTURE: "SFU" });
  });
  afterEach(async () => {
    for (const s of sessions.splice(0).reverse()) await s.page.context().close();
    // Everyone went: the next walk starts with empty queues.
    await until(
      "the queues emptied",
      async () => [MOTOR, HOME].map((q) => harness.dev.signalling.waiting(q.id).length),
      (counts) => counts.every((n) => n === 0),
    );
  });
  afterAll(async () => {
    await harness?.stop();
  });

  it.each(["ios", "android"] as const)(
    "%s: waiting, offered, rejected, answered, video, chat and files, forwarded, offered the next",
    async (platform) => {
      const { backend, signalling } = harness.dev;
      const shot = (what: string) => `c2c-walk-${platform}-${what}`;
      const launched = async (session: Promise<HostSession>) => {
        const s = await session;
        sessions.push(s);
        return s;
      };

      // The agent logs in with the preset's token; the switch moves the state the server holds.
      const agent = await launched(agentOnQueuePage(harness, { preset: `C2C_AGENT-${AGENT_ID}`, platform }));
      const switchOf = agent.module.locator('[data-action="availability"]');
      const panel = agent.module.locator('[data-part="incoming-call"]');
      const setAvailable = async (on: boolean) => {
        if ((await switchOf.isChecked()) !== on) await switchOf.click();
        await until(
          `the agent ${on ? "available" : "unavailable"}`,
          async () => [await switchOf.isChecked(), backend.state.agentStates.get(AGENT_ID)],
          ([checked, state]) => checked === on && state === (on ? "AVAILABLE" : "UNAVAILABLE"),
        );
      };
      await setAvailable(false);
      await agent.module.getByText(MOTOR.name).waitFor();
      await captureClean(agent, shot("queue-unavailable"));
      await setAvailable(true);
      await agent.module.locator("ion-toast", { hasText: "Available" }).first().waitFor();
      await captureClean(agent, shot("queue-available"));
      await setAvailable(false);

      // The customers join by code: each first in its queue, told that its queue's expert is not taking calls.
      const jonas = await launched(hostLaunch(harness, { preset: JONAS.preset, platform, queueCode: MOTOR.code }));
      const emre = await launched(hostLaunch(harness, { preset: EMRE.preset, platform, queueCode: HOME.code }));
      for (const customer of [jonas, emre]) {
        await customer.module.locator('[data-screen="c2cClient"]').waitFor({ timeout: 30000 });
        await waitUntilSettled(customer.module);
        await customer.module.getByText(placeText(1)).waitFor();
        await customer.module.getByText(table.CORVANE_ALL_AGENTS_ARE_PASSIVE).waitFor();
      }
      expect(signalling.waiting(MOTOR.id)).toHaveLength(1);
      expect(signalling.waiting(HOME.id)).toHaveLength(1);
      await captureClean(emre, shot("customer-waiting"));

      // Available: the first queue's first client is offered, with the ringing panel.
      const offered = async (queue: string, callee: string) => {
        await until(
          `${callee} offered from ${queue}`,
          async () =>
            (await panel.count()) === 0
              ? null
              : [await panel.locator(".incoming-call__queue").textContent(), await panel.textContent()],
          (seen) => seen !== null && seen[0] === queue && seen[1]!.includes(callee),
        );
        await until(
          "the phone ringing",
          () => ringing(agent),
          (on) => on,
        );
      };
      await setAvailable(true);
      await offered(MOTOR.name, JONAS.name);
      await agent.module.locator("ion-toast").first().waitFor({ state: "detached", timeout: 10000 });
      await captureClean(agent, shot("queue-offer"));

      // Rejected: that queue waits for its next change, and the next queue's first client is offered.
      const rejections = () =>
        signalling.queueCalls.filter((r) => r.event === "agent_reject_call").map((r) => r.payload.reason);
      const rejectedBefore = rejections().length;
      await agent.module.locator('[data-action="reject"]').click();
      await offered(HOME.name, EMRE.name);
      expect(rejections().slice(rejectedBefore)).toEqual(["BUTTON_REJECTED"]);

      // Answered: the claim with its appointment, the agent in a call, the call screen.
      const appointmentsBefore = new Set(backend.state.appointments.keys());
      await agent.module.locator('[data-action="answer"]').click();
      await until(
        "the agent's call screen",
        () => moduleRoute(agent.page),
        (r) => r === "/c2cVideoCall",
        15000,
      );
      expect(await ringing(agent)).toBe(false);
      const [appointmentId] = await until(
        "the appointment of the call",
        async () =>
          [...backend.state.appointments.values()]
            .filter((a) => !appointmentsBefore.has(a.id) && a.expertUserId === AGENT_ID)
            .map((a) => a.id),
        (ids) => ids.length === 1,
      );
      const appointment = () => backend.state.appointments.get(appointmentId)!;
      expect(appointment().status).toBe("PLANNED");
      const claim = () => backend.state.claims.get(Number(appointment().claimId));
      expect(claim()).toBeDefined();
      expect(backend.state.agentStates.get(AGENT_ID)).toBe("INCALL");
      // The other customer still waits where he was.
      expect(signalling.waiting(MOTOR.id)).toHaveLength(1);

      // Video both ways: inbound bytes growing on each side.
      await Promise.all([
        waitForMediaFlow(moduleFrame(agent.page), { kind: "video", timeoutMs: 30000 }),
        waitForMediaFlow(moduleFrame(emre.page), { kind: "video", timeoutMs: 30000 }),
      ]);
      // The client information, shown at the start for a while, else on demand.
      const info = agent.module.getByRole("region", { name: "Client information" });
      if (!(await info.isVisible())) await agent.module.getByRole("button", { name: "Client information" }).click();
      await info.waitFor();
      expect(await info.textContent()).toContain("Emre");
      await captureClean(agent, shot("call-client-information"));
      // Both call screens' button columns fit beside the video on the phone's narrow screen.
      for (const side of [agent, emre]) expect(await buttonsPastTheEdge(moduleFrame(side.page))).toEqual([]);

      // A message and a file each way, both chat windows open.
      await agent.module.getByRole("button", { name: "Chat", exact: true }).click();
      await agent.module.locator('[data-chat="window"]').waitFor();
      await emre.module.locator("#chat-btn").click();
      await emre.module.locator('[data-chat="window"]').waitFor();
      const tag = `${platform}-${Date.now()}`;
      await chatAcross(agent.module, emre.module, `Hello Emre, ${tag}`);
      await chatAcross(emre.module, agent.module, `Hello, I can see you ${tag}`);
      const fromCustomer = await fileAcross(emre, agent, `damage-${tag}.pdf`, 300_000);
      expect(fromCustomer.received).toBe(fromCustomer.sent);
      const fromAgent = await fileAcross(agent, emre, `claim-form-${tag}.pdf`, 200_000);
      expect(fromAgent.received).toBe(fromAgent.sent);
      await agent.module.locator('[data-chat="close"]').click();
      await emre.module.locator('[data-chat="close"]').click();

      // Forwarded to the motor queue, which the dialog counts one customer in.
      await agent.module.getByRole("button", { name: "Queue Forwarding" }).click();
      const dialog = agent.module.locator('[data-page="forward-queue"]');
      await until(
        "the company's queues in the dialog",
        () => dialog.getByRole("listitem").allTextContents(),
        (items) => items.length === 2 && items.some((i) => i.includes(MOTOR.name) && i.endsWith("1")),
      );
      await captureClean(agent, shot("forward-queue"));
      // The dialog covers the page: the video stays away, also when the chat closed only a moment before.
      expect(await videoShown(moduleFrame(agent.page))).toBe(false);
      await dialog.getByRole("button", { name: new RegExp(MOTOR.name) }).click();
      // The company asks for the survey after the meeting: the customer leaves it, and is then handed over.
      await emre.module.locator('[data-page="survey-result"]').getByRole("button", { name: "Back" }).click({
        timeout: 20000,
      });
      await until(
        "the forward at Emre's host",
        () => hostForwards(emre.page),
        (codes) => codes.length === 1,
      );
      expect(await hostForwards(emre.page)).toEqual([MOTOR.code]);
      // His host relaunched him into the motor queue, behind Jonas.
      await until(
        "Emre waiting in the motor queue",
        async () => signalling.waiting(MOTOR.id).length,
        (n) => n === 2,
      );
      await emre.module.getByText(placeText(2)).waitFor({ timeout: 15000 });

      // The meeting closed on the backend; the agent is back on the queue page, available, offered Jonas.
      await until(
        "the agent's queue page",
        () => moduleRoute(agent.page),
        (r) => r === "/queue-page",
        20000,
      );
      await until(
        "the appointment completed",
        async () => appointment().status,
        (s) => s === "COM",
      );
      expect(claim()?.status).toBe("CLOSED");
      await until(
        "the agent available",
        async () => [await switchOf.isChecked(), backend.state.agentStates.get(AGENT_ID)],
        ([checked, state]) => checked === true && state === "AVAILABLE",
      );
      await offered(MOTOR.name, JONAS.name);

      const errors = (s: HostSession) => s.errors.filter((e) => !SESSION_ENDED_BY_SERVER.test(e));
      expect({ agent: errors(agent), jonas: errors(jonas), emre: errors(emre) }).toEqual({
        agent: [],
        jonas: [],
        emre: [],
      });
    },
    120_000,
  );
});
