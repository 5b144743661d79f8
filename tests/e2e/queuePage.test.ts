import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AGENT, queueCustomerClaims as customerClaims } from "../support/people";
import { queueCustomer, type QueueCustomer } from "../support/queueCustomer";
import type { BrowserContext } from "playwright-core";
import { moduleFrame, seriousAxeFindings } from "./axe";
import { capture, hostRecord, launchFromHost, moduleRoute, namelessControls, type HostSession } from "./hostSimulator";
import { chromiumAvailable, startStack, type Stack } from "./stack";

// The agent's queue page launched from the host simulator, against the dev stack: the agent goes available,
// a click-to-call customer (the module's own services in Node) waits in queue 300 and is offered with a
// ringing panel; rejecting, answering, two agents answering at once, and going to the background.

const run = chromiumAvailable() ? describe : describe.skip;
/** Queue 300 ("Motor Claims") of company 1, served by agents 10 and 11. */
const MOTOR = 300;
const JONAS = { firstName: "Jonas", lastName: "Weber", email: "jonas@example.test", phoneNo: "+49 30 1234" };

run("the agent's queue page", () => {
  let stack: Stack;
  const sessions: HostSession[] = [];
  const customers: QueueCustomer[] = [];
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });
  afterEach(async () => {
    for (const c of customers.splice(0)) c.close();
    for (const s of sessions.splice(0)) await s.page.context().close();
    for (const c of contexts.splice(0)) await c.close();
  });

  /** The agent's queue page, online: a session still known from an earlier test is taken over. */
  async function agentPage(agentId: number, platform: "ios" | "android" = "ios"): Promise<HostSession> {
    const session = await launchFromHost(stack, { preset: `C2C_AGENT-${agentId}`, platform });
    sessions.push(session);
    const { module, page } = session;
    // Attached only: a question about another session shows over a hidden screen.
    await module.locator('[data-screen="queuePage"]').waitFor({ state: "attached" });
    const online = async () => (await hostRecord(page)).events.some((e) => e.name === "ON_SOCKET_CONNECTION_SUCCESS");
    const replace = module.locator("ion-alert", { hasText: "Confirmation" }).getByRole("button", { name: "Yes" });
    await expect
      .poll(
        async () => {
          // A short try: a tap while the question is still sliding in can miss, and the next poll taps again.
          if (await replace.isVisible().catch(() => false))
            await replace.click({ timeout: 1000 }).catch(() => undefined);
          return online();
        },
        { timeout: 15000, interval: 100 },
      )
      .toBe(true);
    await module.locator('[data-overlay="waiting"]').waitFor({ state: "detached" });
    return session;
  }

  const availability = (s: HostSession) => s.module.locator('[data-action="availability"]');
  const panel = (s: HostSession) => s.module.locator('[data-part="incoming-call"]');
  const ringing = (s: HostSession) =>
    moduleFrame(s.page).evaluate(
      () => (window as unknown as { corvaneNative: { ringing: boolean } }).corvaneNative.ringing,
    );

  async function setAvailable(s: HostSession, on: boolean): Promise<void> {
    if ((await availability(s).isChecked()) !== on) {
      await availability(s).click();
      // The server holds the new state a moment before its answer reaches the page, and the page offers nothing
      // until then: wait for the page's own word on it.
      const word = `status is : ${on ? "Available" : "Unavailable"}`;
      await s.module.locator("ion-toast", { hasText: word }).first().waitFor({ timeout: 10000 });
    }
    await expect.poll(() => availability(s).isChecked(), { timeout: 10000 }).toBe(on);
    await expect.poll(() => stack.backend.state.agentStates.get(agentOf(s))).toBe(on ? "AVAILABLE" : "UNAVAILABLE");
  }
  const agentOf = (s: HostSession) => Number(/C2C_AGENT-(\d+)/.exec(s.page.url())?.[1]);

  async function waitingCustomer(
    userId: number,
    person: { firstName: string; lastName: string; email?: string; phoneNo?: string } = JONAS,
  ): Promise<QueueCustomer> {
    const c = await queueCustomer(
      stack.backend,
      customerClaims(userId, `${person.firstName} ${person.lastName}`),
      person,
    );
    customers.push(c);
    await c.join(MOTOR);
    return c;
  }

  const rejections = (c: QueueCustomer) =>
    stack.signalling.queueCalls
      .filter((r) => r.event === "agent_reject_call" && r.payload.clientCorvaneSocketId === c.user.corvaneSocketId)
      .map((r) => r.payload.reason);

  async function pageIsClean(s: HostSession): Promise<void> {
    expect(await seriousAxeFindings(moduleFrame(s.page))).toEqual([]);
    expect(await namelessControls(s.module)).toEqual([]);
  }

  it("goes available, is offered a waiting customer, rejects, is offered again and takes the customer", async () => {
    const agent = await agentPage(10);
    const { module, page } = agent;
    expect(stack.backend.state.deviceDetails.get(10)).toMatchObject({ userId: 10, platform: "ios" });
    await setAvailable(agent, false);
    await module.getByText("Motor Claims").waitFor();
    await capture(page, "queue-page-unavailable");
    await pageIsClean(agent);

    await setAvailable(agent, true);
    await module.locator("ion-toast", { hasText: "Available" }).first().waitFor();
    await capture(page, "queue-page-available");
    await pageIsClean(agent);

    const jonas = await waitingCustomer(103);
    await panel(agent).waitFor();
    await module.getByText("Jonas Weber").waitFor();
    expect(await panel(agent).locator(".incoming-call__queue").textContent()).toBe("Motor Claims");
    await expect.poll(() => ringing(agent)).toBe(true);
    expect(await module.locator('[data-queue="300"] .queue-row__count').textContent()).toBe("1");
    // The availability toast of a moment ago would cover the header.
    await module.locator("ion-toast").first().waitFor({ state: "detached", timeout: 10000 });
    await capture(page, "queue-page-offer");
    await pageIsClean(agent);

    await module.locator('[data-action="reject"]').click();
    await panel(agent).waitFor({ state: "detached" });
    await expect.poll(() => rejections(jonas)).toEqual(["BUTTON_REJECTED"]);
    expect(await ringing(agent)).toBe(false);

    // A newcomer to the queue brings it back: the first in line is offered again.
    const selin = await waitingCustomer(100, { firstName: "Selin", lastName: "Arslan" });
    await panel(agent).waitFor();
    await module.getByText("Jonas Weber").waitFor();
    expect(await module.locator('[data-queue="300"] .queue-row__count').textContent()).toBe("2");

    await module.locator('[data-action="answer"]').click();
    await expect.poll(() => moduleRoute(page), { timeout: 15000 }).toBe("/c2cVideoCall");
    expect(jonas.occupied).toBe(true);
    expect(selin.occupied).toBe(false);
    const appointment = [...stack.backend.state.appointments.values()].find(
      (a) => a.expertUserId === 10 && a.customerName === "Jonas",
    );
    expect(appointment).toMatchObject({
      customerSurname: "Weber",
      customerEmail: "jonas@example.test",
      customerPhone: "+49 30 1234",
      status: "PLANNED",
    });
    expect(stack.backend.state.claims.get(appointment?.claimId as number)).toMatchObject({
      firstName: "Jonas",
      lastName: "Weber",
    });
    expect(stack.backend.state.agentStates.get(10)).toBe("INCALL");
    expect(await ringing(agent)).toBe(false);
  });

  it("of two agents answering the same customer at once, one is told user_already_occupied", async () => {
    const [a, b] = [await agentPage(10), await agentPage(11, "android")];
    await setAvailable(a, true);
    await setAvailable(b, true);
    const jonas = await waitingCustomer(103);
    // The customer answers late, so that both take-overs reach the server while the first is held.
    jonas.holdOccupyAnswer(1500);
    await Promise.all([panel(a).waitFor(), panel(b).waitFor()]);
    await Promise.all([
      a.module.locator('[data-action="answer"]').click(),
      // The second answers from the keyboard, as a screen reader's user would.
      b.module.locator('[data-action="answer"]').press("Enter"),
    ]);
    const refused = (s: HostSession) => s.module.locator("ion-toast", { hasText: "user_already_occupied" });
    await expect
      .poll(async () => [await moduleRoute(a.page), await moduleRoute(b.page)].sort(), { timeout: 15000 })
      .toEqual(["/c2cVideoCall", "/queue-page"]);
    const loser = (await moduleRoute(a.page)) === "/queue-page" ? a : b;
    await refused(loser).first().waitFor({ timeout: 10000 });
    expect(await loser.module.locator('[data-overlay="waiting"]').count()).toBe(0);
    expect(await panel(loser).count()).toBe(0);
    expect(jonas.occupied).toBe(true);
  });

  it("answers at once the call a notification brought, before any tap", async () => {
    const jonas = await waitingCustomer(103);
    // The phone rang for an agent the server holds available.
    stack.backend.state.agentStates.set(10, "AVAILABLE");
    const context = await stack.context();
    contexts.push(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (err) => errors.push(err.message));
    const callData = { queueId: MOTOR, clientId: jonas.user.corvaneSocketId, callId: "notified-call-1" };
    const params = new URLSearchParams({
      useModule: "C2C_AGENT",
      mobileServiceEndpoint: stack.backend.url,
      accessToken: await stack.backend.mintToken(AGENT, 600),
      platform: "ios",
      "sim.incomingCallData": JSON.stringify(callData),
    });
    await page.goto(`${stack.web.url}/?${params.toString()}`);
    await expect.poll(() => jonas.occupied, { timeout: 15000 }).toBe(true);
    await expect.poll(() => new URL(page.url()).hash.split("?")[0], { timeout: 15000 }).toBe("#/c2cVideoCall");
    // The acceptance is reported with the notified call's id (once the clock has its first sample).
    const accepted = () =>
      stack.signalling.stateLogs
        .filter((l) => l.state === "ACCEPTED_CALL" && l.payload?.meetingCandidateId === jonas.user.corvaneSocketId)
        .map((l) => l.payload?.callId);
    await expect.poll(accepted).toEqual(["notified-call-1"]);
    // Answered from the notification: the page made no offer of its own.
    const offered = stack.signalling.queueCalls.filter(
      (r) => r.event === "agent_received_call" && r.payload.clientCorvaneSocketId === jonas.user.corvaneSocketId,
    );
    expect(offered).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("registers the phone's notification token, and a refused registration ends in the notice", async () => {
    const android = await launchFromHost(stack, { preset: "C2C_AGENT-10-tokens", platform: "android" });
    sessions.push(android);
    await expect
      .poll(() => stack.backend.state.deviceDetails.get(10)?.pushToken, { timeout: 15000 })
      .toBe("demo-push-token-android");
    expect(stack.backend.state.deviceDetails.get(10)?.platform).toBe("android");
    await android.page.context().close();
    sessions.splice(sessions.indexOf(android), 1);

    const refused = await launchFromHost(stack, { preset: "C2C_AGENT-10-registration-refused" });
    sessions.push(refused);
    await refused.module.locator("ion-alert", { hasText: "Please contact your administrator" }).waitFor();
    expect(await refused.module.locator('[data-overlay="waiting"]').count()).toBe(0);
    expect(await refused.module.locator('[data-screen="queuePage"]').count()).toBe(1);
    expect((await hostRecord(refused.page)).events.map((e) => e.name)).not.toContain("ON_SOCKET_CONNECTION_SUCCESS");
    expect(await seriousAxeFindings(moduleFrame(refused.page))).toEqual([]);
  });

  it("a customer leaving the queue while offered withdraws the offer: the panel goes, the ringing stops", async () => {
    const agent = await agentPage(10);
    await setAvailable(agent, true);
    const jonas = await waitingCustomer(103);
    await panel(agent).waitFor();
    await expect.poll(() => ringing(agent)).toBe(true);

    jonas.leave(MOTOR);
    await panel(agent).waitFor({ state: "detached", timeout: 10000 });
    expect(await ringing(agent)).toBe(false);
    await expect.poll(() => agent.module.locator('[data-queue="300"] .queue-row__count').textContent()).toBe("0");
    // Withdrawn, not turned down: the offer is reported cancelled, never rejected.
    const reported = (event: string) =>
      stack.signalling.queueCalls.filter(
        (r) => r.event === event && r.payload.clientCorvaneSocketId === jonas.user.corvaneSocketId,
      );
    await expect.poll(() => reported("canceled_call").length).toBe(1);
    expect(reported("agent_reject_call")).toEqual([]);
    expect(stack.signalling.waiting(MOTOR)).toEqual([]);
    // The agent is free for the next one.
    await waitingCustomer(100, { firstName: "Selin", lastName: "Arslan" });
    await agent.module.getByText("Selin Arslan").waitFor();
    expect(agent.errors).toEqual([]);
  });

  it("a second device of the agent takes the session over: the first is told and stops, the state comes back", async () => {
    const first = await agentPage(10);
    await setAvailable(first, true);
    const second = await agentPage(10, "android");
    // The first device is told its session ended and logs out on the only button.
    const told = first.module.locator("ion-alert", { hasText: "You logged in on another tab or device." });
    await told.waitFor({ timeout: 10000 });
    await told.getByRole("button", { name: "Log Out" }).click();
    await expect.poll(() => moduleRoute(first.page), { timeout: 10000 }).toBe("/login");
    await expect
      .poll(() => stack.signalling.connected().filter((c) => c.userId === 10).length, { timeout: 10000 })
      .toBe(1);
    // The second device has the availability the first had, restored once: the stored state is gone.
    await expect.poll(() => availability(second).isChecked(), { timeout: 10000 }).toBe(true);
    expect(stack.backend.state.agentStates.get(10)).toBe("AVAILABLE");
    expect(await moduleFrame(second.page).evaluate(() => localStorage.getItem("availabilityStatus"))).toBeNull();
    // Only the device that took over is offered the next customer.
    const jonas = await waitingCustomer(103);
    await panel(second).waitFor();
    const offers = stack.signalling.queueCalls.filter(
      (r) => r.event === "agent_received_call" && r.payload.clientCorvaneSocketId === jonas.user.corvaneSocketId,
    );
    expect(offers).toHaveLength(1);
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  });

  it("queue reports naming unknown queues or clients offer nothing that sticks; a ghost answered is refused", async () => {
    const agent = await agentPage(10);
    await setAvailable(agent, true);
    const own = stack.signalling.connected().find((c) => c.userId === 10)?.corvaneSocketId ?? "";
    const claims = stack.backend.state.claims.size;
    const tell = (...events: (readonly [string, ...unknown[]])[]) => {
      for (const [event, ...args] of events) expect(stack.signalling.control.emitTo(own, event, ...args)).toBe(true);
    };
    tell(
      ["clients_in_queue", 999, ["mobile-ghost"], 1],
      ["clients_in_queue", "no-queue", "no-list", 1],
      // A client the server no longer has, reported first in line of a queue the agent serves.
      ["clients_in_queue", MOTOR, ["mobile-ghost"], 1],
    );
    await panel(agent).waitFor();
    expect(await agent.module.locator('[data-queue="999"]').count()).toBe(0);
    await agent.module.locator('[data-action="answer"]').click();
    // Refused by the server: the reason shown as it came, the agent free again, nothing created.
    await agent.module.locator("ion-toast", { hasText: "client_not_in_queue" }).first().waitFor({ timeout: 10000 });
    expect(await agent.module.locator('[data-overlay="waiting"]').count()).toBe(0);
    expect(await panel(agent).count()).toBe(0);
    expect(await ringing(agent)).toBe(false);
    expect(stack.backend.state.claims.size).toBe(claims);
    expect(stack.backend.state.agentStates.get(10)).toBe("AVAILABLE");
    // A real customer next is offered and taken: no take-over was left running.
    const jonas = await waitingCustomer(103);
    await agent.module.getByText("Jonas Weber").waitFor();
    // Withdrawals naming another queue, or nothing readable, leave the offer standing.
    tell(["close_call_screen", 999, []], ["close_call_screen", null, null]);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await agent.module.getByText("Jonas Weber").waitFor();
    await agent.module.locator('[data-action="answer"]').click();
    await expect.poll(() => moduleRoute(agent.page), { timeout: 15000 }).toBe("/c2cVideoCall");
    expect(jonas.occupied).toBe(true);
    // Only the page's own error log lines of the unknown queue and of the refusal; nothing thrown.
    const expected = [
      "QueuePageController.clientsInQueue cannot find queue",
      "QueuePageController occupyUserError client_not_in_queue",
    ];
    expect(expected.map((line) => agent.errors.filter((e) => e.includes(line)).length)).toEqual([1, 1]);
    expect(agent.errors.filter((e) => !expected.some((line) => e.includes(line)))).toEqual([]);
  });

  it("going to the background rejects a visible offer, and coming back offers the customer again", async () => {
    const agent = await agentPage(10);
    await setAvailable(agent, true);
    const jonas = await waitingCustomer(103);
    await panel(agent).waitFor();
    await moduleFrame(agent.page).evaluate(() =>
      (window as unknown as { corvaneNative: { lifecycle(e: string): void } }).corvaneNative.lifecycle("pause"),
    );
    await expect.poll(() => rejections(jonas)).toEqual(["BACKGROUND_REJECTED"]);
    await agent.module.locator('[data-overlay="waiting"]').waitFor();
    expect(await ringing(agent)).toBe(false);
    expect(await availability(agent).isChecked()).toBe(false);

    await moduleFrame(agent.page).evaluate(() =>
      (window as unknown as { corvaneNative: { lifecycle(e: string): void } }).corvaneNative.lifecycle("resume"),
    );
    // Back online through the same load-and-connect path; the switch shows what the server holds.
    await expect
      .poll(
        async () =>
          (await hostRecord(agent.page)).events.filter((e) => e.name === "ON_SOCKET_CONNECTION_SUCCESS").length,
        {
          timeout: 15000,
        },
      )
      .toBe(2);
    await agent.module.locator('[data-overlay="waiting"]').waitFor({ state: "detached" });
    await expect
      .poll(() => availability(agent).isChecked())
      .toBe(stack.backend.state.agentStates.get(10) === "AVAILABLE");
    await setAvailable(agent, true);
    await panel(agent).waitFor();
    await agent.module.getByText("Jonas Weber").waitFor();
    expect(agent.errors).toEqual([]);
  });
});
