import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page, Route } from "playwright-core";
import { seriousAxeFindings } from "./axe";
import { namelessControls, screenshotFile } from "./hostSimulator";
import { chromiumAvailable, startStack, type Stack } from "./stack";

// Two module instances chat in one room through the dev stack: the component harness mounts the module's own
// chat for the agent of appointment 500 and for its customer, each in its own browser context.

const run = chromiumAvailable() ? describe : describe.skip;

const AGENT = "C2C_AGENT-10";
const CUSTOMER = "VIDEO_CALL-100";
const HISTORY = "**/rest/api/chatMessageService/searchChatMessages";

/** Markup, template and replacement-pattern texts that must stay text; each would set `window.__chatXss`. */
const VECTORS = [
  `<img src=x onerror="window.__chatXss='img'">`,
  `<script>window.__chatXss='script'</script>`,
  `{{ (window.__chatXss = 'template') }}`,
  "$& $1 $` $' {{labelText}}",
];

interface Tab {
  page: Page;
  errors: string[];
}

run("chat between two module instances", () => {
  let stack: Stack;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await stack?.stop();
  });

  /** The harness's chat for `preset` in room 500, on a phone-sized page; `beforeLoad` runs before it loads. */
  async function openTab(preset: string, beforeLoad?: (page: Page) => Promise<unknown>): Promise<Tab> {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 780 } });
    contexts.push(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (err) => errors.push(`pageerror: ${err.message}`));
    page.on("console", (msg) => {
      if (msg.type() === "error") errors.push(`console: ${msg.text()} ${msg.location().url}`);
    });
    await beforeLoad?.(page);
    await page.goto(`${stack.web.url}/harness/?preset=${preset}&room=500&part=chat`);
    await page.locator('[data-harness="chat-button"]').waitFor();
    return { page, errors };
  }

  const openChat = async ({ page }: Tab) => {
    await page.locator('[data-harness="chat-button"]').click();
    await page.locator('[data-chat="window"]').waitFor();
  };
  const send = async ({ page }: Tab, text: string) => {
    await page.locator('[data-chat="input"] input').fill(text);
    await page.locator('[data-chat="send"]').click();
  };
  const texts = ({ page }: Tab) =>
    page.locator('.chat-bubble [data-chat="text"], .chat-bubble [data-chat="file-name"]').allTextContents();
  const until = async (what: string, read: () => Promise<unknown>, expected: unknown) => {
    const deadline = Date.now() + 10000;
    let last: unknown;
    for (;;) {
      last = await read();
      if (JSON.stringify(last) === JSON.stringify(expected)) return;
      if (Date.now() > deadline) throw new Error(`${what}: ${JSON.stringify(last)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  /** Sends a raw chat record from a tab's signalling, past its chat controller (names and file names). */
  const sendRaw = ({ page }: Tab, record: Record<string, unknown>) =>
    page.evaluate((r) => {
      type Harness = {
        session: {
          user: Record<string, unknown>;
          services: { signalling: { signalService: { peers: { sendChatMessage(m: unknown): Promise<void> } } } };
        };
      };
      const { session } = (window as unknown as { corvaneHarness: Harness }).corvaneHarness;
      const fromUser = { ...session.user, ...(r.fromUser as object) };
      return session.services.signalling.signalService.peers.sendChatMessage({
        toUser: "ALL",
        senderType: "MOBILE_USER",
        appointmentId: 500,
        ...r,
        fromUser,
      });
    }, record);
  const xssFlag = ({ page }: Tab) => page.evaluate(() => (window as unknown as { __chatXss?: string }).__chatXss);

  it("delivers in order, counts unread, opens only web links, shows every text as text, and a late join loads the history", async () => {
    const agent = await openTab(AGENT);
    const customer = await openTab(CUSTOMER);

    // In order on both sides; the closed side counts them.
    await openChat(agent);
    await send(agent, "one");
    await agent.page.locator('[data-chat="input"] input').fill("two");
    await agent.page.locator('[data-chat="input"] input').press("Enter");
    await until("customer's badge", () => customer.page.locator('[data-harness="unread"]').textContent(), "2");
    await openChat(customer);
    expect(await customer.page.locator('[data-harness="unread"]').count()).toBe(0);
    await until("customer's list", () => texts(customer), ["one", "two"]);
    await send(customer, "three");
    await until("agent's list", () => texts(agent), ["one", "two", "three"]);
    expect(await texts(customer)).toEqual(["one", "two", "three"]);
    // The agent's window is open: nothing counts as unread there.
    expect(await agent.page.locator('[data-harness="unread"]').count()).toBe(0);

    // A web address becomes a link that opens; a "javascript:" text stays text.
    const target = `${stack.web.url}/host/`;
    await send(customer, `see ${target} and javascript:window.__chatXss='link'`);
    const lastBubble = agent.page.locator(".chat-bubble").last();
    await lastBubble.locator('[data-chat="link"]').first().waitFor();
    expect(await lastBubble.locator('[data-chat="link"]').allTextContents()).toEqual([target]);
    const popup = agent.page.context().waitForEvent("page");
    await lastBubble.locator('[data-chat="link"]').click();
    expect((await popup).url()).toBe(target);

    // Markup in texts, names and file names stays visible text and runs nothing.
    for (const vector of VECTORS)
      await sendRaw(customer, { message: vector, messageType: "text", fromUser: { fullName: vector } });
    await sendRaw(customer, {
      message: "",
      messageType: "file",
      binaryFileId: 9001,
      binaryId: 9001,
      binaryFileDto: { blobName: VECTORS[0] },
      fromUserFullname: VECTORS[1],
      fromUser: { fullName: VECTORS[1], socket: "another device" },
    });
    const before = ["one", "two", "three", `see ${target} and javascript:window.__chatXss='link'`];
    await until("agent's list with the vectors", () => texts(agent), [...before, ...VECTORS, VECTORS[0]]);
    const senders = await agent.page.locator(".chat-bubble").locator('[data-chat="sender"]').allTextContents();
    expect(senders.slice(-5)).toEqual([...VECTORS, VECTORS[1]]);
    expect(await agent.page.locator(".chat-list img, .chat-list script").count()).toBe(0);
    expect(await xssFlag(agent)).toBeUndefined();
    // A file message counts as a new file while the window is open, and offers its download.
    expect(await agent.page.locator('[data-harness="file-count"]').textContent()).toBe("1");
    // Downloaded once through the backend, then offered to the viewer.
    stack.backend.state.files.set(9001, {
      id: 9001,
      blobName: "notes.txt",
      containerReference: "chat",
      contentType: "text/plain",
      fileType: "CHAT",
      appointmentId: 500,
      appointmentBinaryId: null,
      bytes: Buffer.from("the notes"),
    });
    const fileBubble = agent.page.locator(".chat-bubble").last();
    await fileBubble.locator('[data-chat="download"]').click();
    await fileBubble.locator('[data-chat="open"]').waitFor();
    expect(await fileBubble.locator('[data-chat="download"]').count()).toBe(0);
    expect(await fileBubble.locator(".chat-progress-text").textContent()).toBe("100 %");
    const viewer = agent.page.context().waitForEvent("page");
    await fileBubble.locator('[data-chat="open"]').click();
    const opened = await viewer;
    expect(opened.url()).toMatch(/^blob:/);
    await opened.close();

    expect(await namelessControls(agent.page)).toEqual([]);
    expect(await seriousAxeFindings(agent.page)).toEqual([]);
    await agent.page
      .locator("ion-content.chat-content")
      .evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await agent.page.waitForTimeout(400);
    await agent.page.screenshot({ path: screenshotFile("chat-window") });

    // A late join: what arrives before the history answer is replaced by the history, in the stored order.
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    const late = await openTab(CUSTOMER, (page) =>
      page.route(HISTORY, async (route: Route) => {
        if (route.request().method() === "POST") await held;
        await route.continue();
      }),
    );
    await openChat(late);
    await send(agent, "during");
    await until("late list before its history", () => texts(late), ["during"]);
    release();
    await until("late list after its history", () => texts(late), [...before, ...VECTORS, VECTORS[0], "during"]);
    expect(await xssFlag(late)).toBeUndefined();
    expect(await xssFlag(customer)).toBeUndefined();

    expect([...agent.errors, ...customer.errors, ...late.errors]).toEqual([]);
  });
});
