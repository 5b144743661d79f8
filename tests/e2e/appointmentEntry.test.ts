/*
 * Drives the module in a real browser and compares three views of each launch: what the host page
 * heard, what the module shows, and which sockets and room members the signalling server holds.
 * One stack serves the whole suite, so server state carries over from test to test. Each launch is
 * therefore recorded when it opens and closed at the end of its test, and most tests note the
 * connected sockets first and later ask that no newer one is left. Tests that change backend state
 * put it back in a `finally` block.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { moduleFrame, seriousAxeFindings } from "./axe";
import {
  hostRecord,
  launchFromHost,
  moduleRoute,
  waitUntilSettled,
  type HostSession,
  type LaunchForm,
} from "./hostSimulator";
import { chromiumAvailable, startStack, type Stack } from "./stack";

// An appointment customer launched from the host simulator, through the meeting entry into the reception or
// the call screen, and out again: a second launch of the same participant, meetings that end before the
// expert called, and launches the module must turn away. Each leaves nobody behind on the signalling server.

const run = chromiumAvailable() ? describe : describe.skip;

/** What the host simulator heard from the module, in order: "sdkEvent NAME" and "goBack". */
async function heard(page: Page): Promise<string[]> {
  // Reads the record as it stands at the call, so a test first waits for something that follows
  // the last event it expects.
  const { events } = await hostRecord(page);
  // The payload is left out here, which lets whole event lists be compared as short texts;
  // `payloadsOf` reads it.
  return events.map((e) => (e.type === "goBack" ? "goBack" : `${e.type} ${e.name}`));
}

/** Payloads of the module's host events of one name. */
async function payloadsOf(page: Page, name: string): Promise<unknown[]> {
  // The cast only states the event form read here; nothing checks it at run time.
  const { events } = (await hostRecord(page)) as unknown as { events: { name: string; payload: unknown }[] };
  return events.filter((e) => e.name === name).map((e) => e.payload);
}

/** Resolves with the time the module hands control back to the host (Date.now in the host page). */
function returnTime(page: Page): Promise<number> {
  // The promise lives in the host page, and `evaluate` settles with it. Start this before the
  // module can return and await it later: a message that arrives before the listener is attached
  // is not seen.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        window.addEventListener("message", (event) => {
          const data = event.data as { source?: string; type?: string } | null;
          // Other messages may reach the window too, so both the source and the type must match.
          if (data?.source === "corvane" && data.type === "goBack") resolve(Date.now());
        });
      }),
  );
}

/**
 * Waits for the reception of a launch. A launch of the same participant that an earlier one left moments ago
 * may still find that one in the room (the server waits for a dropped socket to come back): it takes over.
 */
async function reachReception({ module }: HostSession): Promise<void> {
  // A locator looks nothing up until it is used, so it can be made before the dialog exists.
  const takeOver = module.locator("ion-alert", { hasText: "Confirmation" }).getByRole("button", { name: "Yes" });
  const reception = module.locator('[data-screen="reception"]');
  // The branch that loses the race ends when its page closes; its rejection is of no interest.
  const asked = takeOver
    .waitFor()
    .then(() => takeOver.click())
    .catch(() => undefined);
  // Either the reception comes directly, or the question comes first and is answered with Yes.
  await Promise.race([reception.waitFor(), asked]);
  // Still needed when the answered question won the race, because the click resolves before the
  // reception is on screen. If the reception is already visible this returns at once.
  await reception.waitFor();
  await waitUntilSettled(module);
}

/** The module's console lines, from now on. */
function consoleOf(session: HostSession): string[] {
  const lines: string[] = [];
  // The caller holds the same array, which keeps growing. The page's console event covers its
  // frames as well, the module's among them. Attach it before the action whose lines matter.
  session.page.on("console", (msg) => lines.push(msg.text()));
  return lines;
}

run("an appointment customer's way in and out", () => {
  let stack: Stack;
  const open: HostSession[] = [];

  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // If the start failed there is no stack, and the optional call keeps the hook from adding an
    // error of its own.
    await stack?.stop();
  });

  async function launch(form: LaunchForm): Promise<HostSession> {
    const session = await launchFromHost(stack, form);
    open.push(session);
    return session;
  }

  /** Closes the launches of a test, so that the next one meets no socket of theirs. */
  async function closeAll(): Promise<void> {
    // `splice(0)` hands over the sessions and empties the list in one step, so a later call does
    // not close them again. Closing the browser context ends every page in it, and with them their
    // sockets.
    for (const s of open.splice(0)) await s.page.context().close();
  }

  // A function, so that each call reads the server's present state.
  const connectedIds = () => stack.signalling.connected().map((c) => c.corvaneSocketId);
  /** The connection ids in an appointment's room on the server. */
  const roomMembers = (room: number) => [...(stack.signalling.rooms.get(String(room))?.keys() ?? [])];
  // Rooms are keyed by text, hence `String(room)`. Participant ids are compared as text too, so
  // 601 and "601" are the same participant.
  const membersAs = (room: number, participantId: number) =>
    [...(stack.signalling.rooms.get(String(room))?.values() ?? [])].filter(
      (m) => String(m.user.participantId) === String(participantId),
    );

  /** Waits until the server no longer holds a socket opened since `before`. */
  async function noNewSocket(before: readonly string[]): Promise<void> {
    // Polled, because the server learns of a closed socket some time after the browser has closed
    // it. Comparing with `before`, not with an empty list, allows a launch that is meant to stay
    // connected.
    await expect.poll(() => connectedIds().filter((id) => !before.includes(id)), { timeout: 5000 }).toEqual([]);
  }

  describe("a second launch of a participant already in the room", () => {
    it("Yes: the new launch takes the room over and the first one is told and leaves it", async () => {
      // As the checks below show, this preset stands for participant 601 in appointment room 500.
      const first = await launch({ preset: "VIDEO_CALL-100" });
      // Attached before the second launch exists, so the line about leaving the room cannot be
      // missed.
      const firstLog = consoleOf(first);
      await reachReception(first);
      expect(membersAs(500, 601)).toHaveLength(1);
      // Both launches are participant 601, so only the connection id tells which of them is in the
      // room.
      const firstId = membersAs(500, 601)[0].user.corvaneSocketId;

      const second = await launch({ preset: "VIDEO_CALL-100" });
      const dialog = second.module.locator("ion-alert", { hasText: "Confirmation" });
      await dialog.waitFor();
      // Asked before anything of the second launch is in the room.
      expect(membersAs(500, 601).map((m) => m.user.corvaneSocketId)).toEqual([firstId]);
      await dialog.getByRole("button", { name: "Yes" }).click();
      await second.module.locator('[data-screen="reception"]').waitFor();
      await waitUntilSettled(second.module);

      const members = membersAs(500, 601);
      // One member, not two: the takeover replaces the first membership instead of adding to it.
      expect(members).toHaveLength(1);
      expect(members[0].user.corvaneSocketId).not.toBe(firstId);
      expect(members[0].active).toBe(true);
      // The first launch heard that its session was taken over and left the room itself.
      await expect.poll(() => firstLog.some((line) => line.includes("Signalling: leave room = 500"))).toBe(true);
      // No goBack here, as this launch names no return to the host. The No case below hears goBack
      // alone, so the connection is reported only once the question has been answered with Yes.
      expect(await heard(second.page)).toEqual(["sdkEvent ON_SOCKET_CONNECTION_SUCCESS"]);
      expect([...first.errors, ...second.errors]).toEqual([]);
      await closeAll();
    });

    it("No with a host that wants the user back: the second launch closes its socket and returns, the first stays", async () => {
      const first = await launch({ preset: "VIDEO_CALL-100" });
      await reachReception(first);
      // Taken while the first launch is connected, so its socket counts as an old one in the
      // checks that follow.
      const before = connectedIds();
      const members = roomMembers(500);

      const second = await launch({ preset: "VIDEO_CALL-100", redirect: true });
      const dialog = second.module.locator("ion-alert", { hasText: "Confirmation" });
      await dialog.waitFor();
      // Run while the dialog is open, so the question itself is part of the accessibility check.
      expect(await seriousAxeFindings(moduleFrame(second.page))).toEqual([]);
      // The question is asked over a socket of its own, which the answer closes.
      expect(connectedIds().filter((id) => !before.includes(id))).toHaveLength(1);
      await dialog.getByRole("button", { name: "No" }).click();
      // The host page's counter shows that goBack has arrived, so the record can be compared right
      // after.
      await second.page.locator("#returns", { hasText: "Returns to the host: 1" }).waitFor();

      expect(await heard(second.page)).toEqual(["goBack"]);
      await noNewSocket(before);
      // The same connection ids as before the second launch: the first one was not even dropped
      // and joined anew.
      expect(roomMembers(500)).toEqual(members);
      expect(await moduleRoute(first.page)).toBe("/reception");
      await closeAll();
    });
  });

  describe("a meeting that ends before the expert called", () => {
    it("the customer's End Call: one end reported with the button's reason, nothing saved, no survey", async () => {
      // Company 1 shows the survey after a meeting and greets in the reception.
      const session = await launch({ preset: "VIDEO_CALL-100" });
      const log = consoleOf(session);
      const { page, module } = session;
      await reachReception(session);
      // Without `exact`, Playwright would accept any button whose name merely contains this text.
      await module.getByRole("button", { name: "Start Meeting", exact: true }).click();
      await module.getByText("Awaiting Interviewer").waitFor();
      // Only requests from this point on belong to the end of the meeting; those of the launch are
      // cut off by the `slice` below.
      const requestsBefore = stack.backend.recorded.requests.length;
      // Twice in a row, as an impatient customer would.
      await module.getByRole("button", { name: "End Call" }).dblclick();
      await module.locator('[data-screen="mainPage"]').waitFor();
      await expect(module.getByText("Meeting ended").isVisible()).resolves.toBe(true);
      // Two ends of the meeting were raised; the screen, gone with the first, ran its end once.
      const count = (text: string) => log.filter((line) => line.includes(text)).length;
      // Polled because the second line may still be on its way when the main page shows. Two
      // clicks give two "Signalling: endMeeting" lines but one "ClientController endMeeting" line.
      await expect.poll(() => count("Signalling: endMeeting")).toBe(2);
      expect(count("ClientController endMeeting")).toBe(1);

      // The whole list is compared, so a second ON_MEETING_END from the second click would fail
      // here.
      expect(await heard(page)).toEqual(["sdkEvent ON_SOCKET_CONNECTION_SUCCESS", "sdkEvent ON_MEETING_END"]);
      expect(await payloadsOf(page, "ON_MEETING_END")).toEqual([
        { appointmentId: 500, endReason: "STOPPED_BY_BUTTON" },
      ]);
      const after = stack.backend.recorded.requests.slice(requestsBefore).map((r) => r.path);
      expect(after.filter((path) => path.startsWith("/rest/api/meetingResultService"))).toEqual([]);
      expect(after.filter((path) => /survey/i.test(path))).toEqual([]);
      // Company 1 has the survey switched on, so its absence comes from how the meeting ended and
      // not from the configuration.
      expect(await module.locator('[data-screen="surveyResult"], ion-modal').count()).toBe(0);
      expect(membersAs(500, 601)).toEqual([]);
      // The second end finds the socket already closed by the first, and says so.
      expect(session.errors.filter((e) => !e.includes("closeSessions getCallEventsByParticipantId error"))).toEqual([]);
      await closeAll();
    });

    it("a notification launch into an empty room shows Call Ended, hangs up 2500 ms later and returns", async () => {
      // Company 3 shows no reception: the launch goes straight to the call screen.
      const before = connectedIds();
      const session = await launch({ preset: "VIDEO_CALL-102", notification: true, redirect: true });
      const { page, module } = session;
      // Deliberately not awaited yet: the listener has to be in place while the test watches the
      // label.
      const returned = returnTime(page);
      await module.getByText("Call Ended").waitFor();
      const shown = Date.now();
      expect(await moduleRoute(page)).toBe("/videoCallMobile");
      expect(await module.getByText("Awaiting Technician").count()).toBe(0);
      const back = await returned;
      // The label shows from the start of the wait, which a reply from the server ends.
      expect(back - shown).toBeGreaterThanOrEqual(2400);
      expect(back - shown).toBeLessThan(6000);
      // The order counts: the end of the meeting must be reported before control goes back to the
      // host.
      expect(await heard(page)).toEqual(["sdkEvent ON_SOCKET_CONNECTION_SUCCESS", "sdkEvent ON_MEETING_END", "goBack"]);
      // The module hangs up by itself here, with no press of End Call, and still reports the
      // button's reason.
      expect(await payloadsOf(page, "ON_MEETING_END")).toEqual([
        { appointmentId: 502, endReason: "STOPPED_BY_BUTTON" },
      ]);
      await noNewSocket(before);
      expect(membersAs(502, 605)).toEqual([]);
      await closeAll();
    });

    it.each([
      { kind: "cancelled", room: 503, message: "This appointment has been cancelled." },
      { kind: "completed", room: 504, message: "This appointment has already been completed." },
    ])("a $kind appointment says so, shows Call Ended and ends on the main page", async ({ kind, room, message }) => {
      const before = connectedIds();
      // The preset stays the same while the token case moves the launch to another appointment:
      // 503 for the cancelled one and 504 for the completed one, instead of 500.
      const session = await launch({ preset: "VIDEO_CALL-100", tokenCase: kind });
      const { page, module } = session;
      await module.getByRole("button", { name: "Start Meeting", exact: true }).click();
      await module.locator("ion-toast", { hasText: message }).waitFor();
      await module.getByText("Call Ended").waitFor();
      // Call Ended stays up for a while before the main page replaces it, so this wait has its own
      // limit of 8 s.
      await module.locator('[data-screen="mainPage"]').waitFor({ timeout: 8000 });
      await expect(module.getByText("Meeting ended").isVisible()).resolves.toBe(true);
      expect(await heard(page)).toEqual(["sdkEvent ON_SOCKET_CONNECTION_SUCCESS", "sdkEvent ON_MEETING_END"]);
      expect(await payloadsOf(page, "ON_MEETING_END")).toEqual([
        { appointmentId: room, endReason: "STOPPED_BY_BUTTON" },
      ]);
      await noNewSocket(before);
      // Asks for an entirely empty room, not just for the absence of one participant.
      expect(roomMembers(room)).toEqual([]);
      expect(session.errors).toEqual([]);
      await closeAll();
    });

    it("without the reception the launch opens the call screen at once and is active in the room", async () => {
      const session = await launch({ preset: "VIDEO_CALL-102" });
      const { page, module } = session;
      await module.locator("[data-screen]").first().waitFor();
      // All screens present are read in one step; a list of exactly one shows that no reception is
      // mounted beside the call screen.
      expect(await module.locator("[data-screen]").evaluateAll((els) => els.map((e) => e.dataset.screen))).toEqual([
        "videoCallMobile",
      ]);
      await module.getByText("Awaiting Technician").waitFor();
      // The member turns active some time after the screen appears, hence the poll. `[true]` also
      // requires that there is exactly one membership.
      await expect.poll(() => membersAs(502, 605).map((m) => m.active)).toEqual([true]);
      expect(await moduleRoute(page)).toBe("/videoCallMobile");
      expect(await seriousAxeFindings(moduleFrame(page))).toEqual([]);
      await closeAll();
    });
  });

  describe("launches the module turns away, leaving nobody in a room", () => {
    it.each([
      { kind: "malformed", room: 500 },
      { kind: "wrong-key", room: 500 },
    ])("a $kind token: the expired-session page, whose button returns to the host", async ({ kind, room }) => {
      const before = connectedIds();
      const session = await launch({ preset: "VIDEO_CALL-100", tokenCase: kind, redirect: true });
      const { page, module } = session;
      const button = module.getByRole("button", { name: "Back to the App" });
      await button.waitFor();
      await waitUntilSettled(module);
      expect(await moduleRoute(page)).toBe("/unauthorized");
      await expect(module.getByText("Your session has expired!").isVisible()).resolves.toBe(true);
      // The page stays: nothing after it replaces it with a general error.
      await page.waitForTimeout(500);
      // Asked a second time after the pause, since a late redirect would pass the first check.
      expect(await moduleRoute(page)).toBe("/unauthorized");
      await button.click();
      await page.locator("#returns", { hasText: "Returns to the host: 1" }).waitFor();
      // Only goBack: the host never heard of a connection, so the token was turned away before one
      // was reported.
      expect(await heard(page)).toEqual(["goBack"]);
      await noNewSocket(before);
      expect(membersAs(room, 601)).toEqual([]);
      await closeAll();
    });

    it.each([
      { kind: "other-company", name: "another company's appointment" },
      { kind: "missing-appointment", name: "an appointment that does not exist" },
    ])("a token for $name: refused by the room, the socket closed, back to the host", async ({ kind }) => {
      const before = connectedIds();
      // Copied into an array because `keys()` gives a live iterator. Comparing the full list later
      // shows that a refused launch creates no room, not even an empty one for an appointment that
      // does not exist.
      const rooms = [...stack.signalling.rooms.keys()];
      const session = await launch({ preset: "VIDEO_CALL-100", tokenCase: kind, redirect: true });
      await session.page.locator("#returns", { hasText: "Returns to the host: 1" }).waitFor();
      expect(await heard(session.page)).toEqual(["goBack"]);
      await noNewSocket(before);
      expect([...stack.signalling.rooms.keys()]).toEqual(rooms);
      await closeAll();
    });

    it("the same without a host to return to: the general error, no reconnect question", async () => {
      const before = connectedIds();
      // Without `redirect` there is no host to return to, so the module has to show the error on
      // its own main page.
      const session = await launch({ preset: "VIDEO_CALL-100", tokenCase: "missing-appointment" });
      const { page, module } = session;
      await module.locator('[data-screen="mainPage"]').waitFor();
      await waitUntilSettled(module);
      await expect(module.getByText("An unknown situation occurred.", { exact: false }).isVisible()).resolves.toBe(
        true,
      );
      // The reconnect question would be an `ion-alert`, so none may be present.
      expect(await module.locator("ion-alert").count()).toBe(0);
      await noNewSocket(before);
      expect(await seriousAxeFindings(moduleFrame(page))).toEqual([]);
      await closeAll();
    });

    it("a backend address that is no web address: never handed to the usage policy, the general error", async () => {
      const before = connectedIds();
      // If the module opened this address, it would run as a script and set a flag on the window,
      // which the test looks for afterwards.
      const session = await launch({
        preset: "VIDEO_CALL-100",
        endpoint: "javascript:window.corvanePwned=1//",
      });
      const { page, module } = session;
      await module.locator('[data-screen="mainPage"]').waitFor();
      await waitUntilSettled(module);
      await expect(module.getByText("An unknown situation occurred.", { exact: false }).isVisible()).resolves.toBe(
        true,
      );
      const frame = moduleFrame(page);
      // Evaluated inside the module's frame, where the native bridge keeps its list of operations.
      // The flag is looked for in the parent window as well, since the script could have run in
      // either.
      const phone = await frame.evaluate(() => ({
        operations: (window as unknown as { corvaneNative: { operations(): string[] } }).corvaneNative.operations(),
        pwned: "corvanePwned" in window || "corvanePwned" in window.parent,
      }));
      expect(phone.operations).not.toContain("showPolicyPopup");
      expect(phone.operations).not.toContain("checkLinkAndSendNotification");
      expect(phone.pwned).toBe(false);
      // Neither a connection nor a return is reported: the launch stopped before the first event.
      expect(await heard(page)).toEqual([]);
      await noNewSocket(before);
      await closeAll();
    });

    it("a privacy address that is no web address opens nothing from the reception's legal line", async () => {
      const legal = stack.backend.state.configurations.get(1)!.get("LEGAL")!;
      // The stack is shared, so the configured address is kept and put back for the launches that
      // follow.
      const saved = legal.get("CORVANE_GDPR_URL")!;
      stack.backend.control.setConfiguration(1, "LEGAL", { CORVANE_GDPR_URL: "javascript:window.corvanePwned=1//" });
      try {
        const session = await launch({ preset: "VIDEO_CALL-100" });
        const { page, module } = session;
        await reachReception(session);
        const opened: string[] = [];
        // Listens from before the click, so a page that opens and closes again quickly is recorded
        // too.
        page.context().on("page", (p) => opened.push(p.url()));
        await module.getByRole("button", { name: "Terms of Service and the Privacy Policy" }).click();
        // There is no event to wait for when nothing is meant to happen, so a fixed pause gives an
        // opening page time to show up.
        await page.waitForTimeout(500);
        expect(opened).toEqual([]);
        const phone = await moduleFrame(page).evaluate(() => ({
          operations: (window as unknown as { corvaneNative: { operations(): string[] } }).corvaneNative.operations(),
          pwned: "corvanePwned" in window || "corvanePwned" in window.parent,
        }));
        // A link can leave the module by a new browser page or by the bridge's in-app browser; the
        // list above covers the first and this line the second.
        expect(phone.operations).not.toContain("openInAppBrowser");
        expect(phone.pwned).toBe(false);
        expect(await moduleRoute(page)).toBe("/reception");
      } finally {
        // Runs after a failed assertion too; otherwise the changed address would reach the next
        // launch of company 1.
        stack.backend.control.setConfiguration(1, "LEGAL", { CORVANE_GDPR_URL: saved });
        await closeAll();
      }
    });

    it("markup in the link-notification label shows as text in the error, and the launch leaves", async () => {
      const company = stack.backend.state.companies.get(2)!;
      // Keeps the old object itself. The property is replaced below instead of edited in place, so
      // this reference stays intact for the `finally` block.
      const saved = company.linkNotification;
      // Two kinds of markup: an image whose failed load would set the flag, and a bold tag that
      // would merely become an element.
      const label = '<img src=x onerror="window.corvanePwned=1">Patient <b>number</b>';
      company.linkNotification = {
        activated: true,
        linkNotificationDetailConfigurations: [{ languageValue: "en", labelText: label }],
      };
      try {
        const before = connectedIds();
        const session = await launch({ preset: "VIDEO_CALL-101", linkFormFails: true });
        const { page, module } = session;
        // Playwright's CSS reaches into the toast's shadow root.
        const message = module.locator("ion-toast .toast-message");
        await message.first().waitFor();
        // Had the label been parsed as markup, its tags would be missing from `textContent`,
        // leaving "Patient number". Finding them spelled out shows that they were inserted as
        // text.
        await expect(message.first().textContent()).resolves.toBe(
          `Error occurred during ${label} notification. Please try again.`,
        );
        expect(await module.locator("ion-toast img, ion-toast b").count()).toBe(0);
        await module.locator('[data-screen="mainPage"]').waitFor();
        // Looks for the effect and the cause: the flag set by the image's error handler, and the
        // image itself elsewhere in the module's document.
        const pwned = await moduleFrame(page).evaluate(
          () => "corvanePwned" in window || document.querySelector("img[src='x']") !== null,
        );
        expect(pwned).toBe(false);
        expect(await heard(page)).toEqual([]);
        await noNewSocket(before);
        expect(membersAs(501, 603)).toEqual([]);
      } finally {
        // Other tests use the same company object, so the setting is put back whether or not the
        // checks passed.
        company.linkNotification = saved;
        await closeAll();
      }
    });
  });
});
