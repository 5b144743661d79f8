import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { moduleFrame, seriousAxeFindings } from "./axe";
import {
  capture,
  hostRecord,
  launchFromHost,
  moduleRoute,
  namelessControls,
  waitUntilSettled,
  type HostSession,
} from "./hostSimulator";
import { chromiumAvailable, root, startStack, type Stack } from "./stack";

// Two click-to-call guests of the insurance company launched from the host simulator into queue "MOTOR01":
// each sees its place and the server's reason for the wait; when the first leaves, the second moves up. A guest
// whose token expires while waiting is taken out of the queue; one forwarded to a queue that does not exist is told so.

const run = chromiumAvailable() ? describe : describe.skip;

const table = JSON.parse(readFileSync(join(root, "src", "translate", "locale-insurance-en.json"), "utf8")) as Record<
  string,
  string
>;
const placeText = (place: number) => table.CORVANE_QUEUE_PLACE.replace("{{place}}", String(place));

async function waitingCustomer(stack: Stack, preset: string): Promise<HostSession> {
  const session = await launchFromHost(stack, { preset });
  await session.module.locator('[data-screen="c2cClient"]').waitFor();
  await waitUntilSettled(session.module);
  return session;
}

run("waiting click-to-call customers in the browser", () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it("two customers see their places and the reason; the second moves up when the first leaves", async () => {
    const first = await waitingCustomer(stack, "C2C_CLIENT-103");
    await first.module.getByText(placeText(1)).waitFor();
    const second = await waitingCustomer(stack, "C2C_CLIENT-106");
    await second.module.getByText(placeText(2)).waitFor();
    // Nobody serves the queue yet: both are told so, in the company's words.
    for (const session of [first, second]) {
      await session.module.getByText(table.CORVANE_QUEUE_NO_ACTIVE_AGENT).waitFor();
      const names = (await hostRecord(session.page)).events.map((e) => e.name);
      expect(names).toEqual(expect.arrayContaining(["ON_SOCKET_CONNECTION_SUCCESS", "ON_JOIN_QUEUE"]));
    }
    // Before anyone takes the call there is no chat to open.
    expect(await second.module.locator("#chat-btn").count()).toBe(0);
    await second.module.locator("#end-call-btn").waitFor();
    await capture(second.page, "c2c-client-waiting");
    expect(await namelessControls(second.module)).toEqual([]);
    expect(await seriousAxeFindings(moduleFrame(second.page))).toEqual([]);

    await first.module.locator("#end-call-btn").click();
    await expect.poll(() => moduleRoute(first.page), { timeout: 10_000 }).toBe("/main-page");
    await second.module.getByText(placeText(1)).waitFor({ timeout: 10_000 });
    expect(await second.module.getByText(placeText(2)).count()).toBe(0);

    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  }, 60_000);

  it("a forward naming a queue that does not exist: the host's new launch says so and nobody is left waiting", async () => {
    const before = stack.signalling.waiting(300);
    const guest = await waitingCustomer(stack, "C2C_CLIENT-103");
    await expect.poll(() => stack.signalling.waiting(300).length).toBe(before.length + 1);
    const own = stack.signalling.waiting(300).find((id) => !before.includes(id)) ?? "";
    const agent = { corvaneSocketId: "mobile-10-gone", socket: "", userId: 10, companyId: 1, fullName: "Ayla Demir" };
    const forward = { queueId: 999, queueCode: "GONE01", room: null, toUser: "ALL", senderType: "WEB_USER" };
    stack.signalling.control.emitTo(own, "messageReceived", agent, { type: "forwardToQueue", messageData: forward });
    // The screen ends and hands the code on; the host launches the guest into it, where no queue has that code.
    await expect
      .poll(() =>
        guest.page.evaluate(
          () => (window as unknown as { hostSimulator: { forwards: string[] } }).hostSimulator.forwards,
        ),
      )
      .toEqual(["GONE01"]);
    await guest.module.locator("ion-toast", { hasText: "Queue info could not be found." }).waitFor({ timeout: 10_000 });
    await expect.poll(() => moduleRoute(guest.page), { timeout: 10_000 }).toBe("/main-page");
    await expect.poll(() => stack.signalling.waiting(300)).toEqual(before);
    expect(stack.signalling.connected().filter((c) => c.userId === 103)).toEqual([]);
    expect(guest.errors.filter((e) => !e.includes("queue not found"))).toEqual([]);
  });

  it("a token that expires while waiting: the session-expired page, and nobody left waiting on the server", async () => {
    const before = stack.signalling.waiting(300);
    const waiting = await waitingCustomer(stack, "C2C_CLIENT-103");
    await expect.poll(() => stack.signalling.waiting(300).length).toBe(before.length + 1);
    const own = stack.signalling.waiting(300).find((id) => !before.includes(id)) ?? "";
    expect(stack.signalling.control.emitTo(own, "token_expired")).toBe(true);
    await expect.poll(() => moduleRoute(waiting.page), { timeout: 10_000 }).toBe("/unauthorized");
    await waiting.module.getByText("Your session has expired!").waitFor();
    await expect.poll(() => stack.signalling.waiting(300)).toEqual(before);
    expect(stack.signalling.connected().filter((c) => c.corvaneSocketId === own)).toEqual([]);
    expect(waiting.errors).toEqual([]);
  });
});
