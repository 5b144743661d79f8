// Calls between module instances, each the module's own service graph in its own Chromium page, placed and
// answered through the signalling service against the dev stack: SFU through the real gateway (the app-driven
// room with platform=ios, the native-driven one over the "janusActions" stand-in with platform=android) and
// mesh directly between the pages, a third participant added to the group.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { TokenClaims } from "../../devstack/backend/types";
import {
  mediaNetworkAvailable,
  openConnections,
  startMediaHarness,
  waitForFrames,
  waitForMediaFlow,
  waitForMediaOnEach,
  type MediaHarness,
} from "../support/media";
import {
  buildServicesPage,
  createThroughFront,
  eventsOf,
  gatewayState,
  gatewayTokens,
  openInstance,
  pageErrors,
  seesOnline,
  step,
  until,
  waitForEvent,
} from "../support/servicesPage";
import type { SeenEvent } from "../support/pages/services-page";
import { CUSTOMER, HOST } from "../support/people";

/** A second customer of the same company, joining appointment 500 as a third participant. */
const GUEST: TokenClaims = { ...CUSTOMER, userId: 103, fullName: "Jonas Weber", participantId: 650 };
/**
 * The signalling records hold the room as a string, so the filters below compare with
 * String(ROOM); gatewayState and callDetailRecord take the number.
 */
const ROOM = 500;

/**
 * Keeps the order in which the events were seen, so index 0 is the first of that name. An empty
 * result says nothing about events that arrive after the snapshot was taken.
 */
const named = (seen: SeenEvent[], event: string) => seen.filter((s) => s.event === event);

describe.skipIf(!mediaNetworkAvailable(import.meta.url))("calls between module instances", () => {
  let harness: MediaHarness;
  let bundle: Awaited<ReturnType<typeof buildServicesPage>>;
  // Filled by open and drained by afterEach, so a test that fails halfway still has its pages
  // checked and closed.
  const opened: Page[] = [];

  // Tests take their pages from here rather than from openInstance directly: a page missing from
  // the list would be neither checked for errors nor closed after the test.
  const open = async (claims: TokenClaims, platform: "ios" | "android") => {
    const page = await openInstance(harness, claims, platform);
    opened.push(page);
    return page;
  };
  // The setting lives in the backend that the whole suite shares and outlasts a test, so each test
  // sets it before opening its pages.
  const architecture = (value: "SFU" | "MESH") =>
    harness.dev.backend.state.setConfiguration(1, "CALL", { CALL_ARCHITECTURE: value });

  // The bundle has to be built first, because the harness is given its directory to serve.
  beforeAll(async () => {
    bundle = await buildServicesPage();
    harness = await startMediaHarness({ devStack: { distDir: bundle.dir } });
  });
  afterEach(async () => {
    // Read before the teardown, while the pages are still open; errors raised by the logout or the
    // closing are not counted.
    const errors = opened.flatMap((page) => pageErrors(page));
    // Each page is its own browser context. Its instance logs out first: a dropped connection would stay listed
    // for the server's grace time, and its "offline" then ends the next call of the same participant.
    for (const page of opened.splice(0)) {
      // A failed logout is swallowed so that the page's context is still closed and the remaining
      // pages get their turn.
      await step(page, "logout").catch(() => undefined);
      await page.context().close();
    }
    // Asserted last: thrown any earlier, a failure would leave pages open and their participants
    // online for the next test.
    expect(errors).toEqual([]);
  });
  afterAll(async () => {
    // The optional chaining covers a beforeAll that failed before assigning these. The harness
    // stops before the directory it serves from is removed.
    await harness?.stop();
    bundle?.remove();
  });

  // Crossed with the it.each below this gives four runs: two platforms, each with either side
  // hanging up.
  describe.each(["ios", "android"] as const)("SFU with platform=%s on both sides", (platform) => {
    it.each(["caller", "callee"] as const)(
      "carries media both ways; a hang-up by the %s ends the meeting on both and leaves nothing on the gateway",
      async (hangingUp) => {
        architecture("SFU");
        const caller = await open(HOST, platform);
        const callee = await open(CUSTOMER, platform);
        const calleeConnection = await seesOnline(caller, callee);
        expect(await step(caller, "architecture")).toBe("SFU");
        const driver = platform === "ios" ? "app-driven" : "native-driven";
        // Without this check a run could take the other platform's route and still pass on media
        // alone.
        for (const page of [caller, callee]) expect(await step(page, "driver")).toBe(driver);

        // Generated before the call so that the callee's token can be compared with it once it
        // rings, and its removal watched for at the end.
        const token = await step<string>(caller, "generateGatewayToken");
        await step(caller, "call", calleeConnection);
        await waitForEvent(callee, "incomingCall");
        expect(await step(callee, "gatewayToken")).toBe(token);
        await step(callee, "answer");

        const [callerSeen, calleeSeen] = await Promise.all([
          waitForEvent(caller, "callAnswered"),
          waitForEvent(callee, "callAnswered"),
        ]);
        // Each side's event names the other party: the caller sees 601, the callee 600. Comparing
        // the whole list also shows that the event had come once by then, not twice.
        expect(named(callerSeen, "callAnswered")).toEqual([{ event: "callAnswered", participantId: 601 }]);
        expect(named(calleeSeen, "callAnswered")).toEqual([{ event: "callAnswered", participantId: 600 }]);
        await Promise.all([waitForMediaFlow(caller, { kind: "video" }), waitForMediaFlow(callee, { kind: "video" })]);
        // Frames are decoded on both receiving sides, not only bytes arriving.
        await Promise.all([waitForFrames(caller, 10), waitForFrames(callee, 10)]);
        await Promise.all([waitForMediaFlow(caller, { kind: "audio" }), waitForMediaFlow(callee, { kind: "audio" })]);
        // With android the count must be above zero, with ios it must be exactly zero, so one
        // comparison covers both: the expected value is true for android and false for ios.
        for (const page of [caller, callee])
          expect((await step<number>(page, "janusActions")) > 0).toBe(platform === "android");

        const serverName = await step<string>(caller, "serverName");
        // The harness runs more than one gateway, and the room is looked up on the one the caller
        // reports. The "!" is gone at run time, so the next line does the real check.
        const gateway = harness.gateway!.servers.find((s) => s.name === serverName)!;
        expect(gateway).toBeDefined();
        // Seen present now, so that the wait for an empty gateway after the hang-up cannot pass on
        // a room that was never there.
        expect(await gatewayState(gateway, ROOM)).toMatchObject({ room: true });

        await step(hangingUp === "caller" ? caller : callee, "hangUp");
        await Promise.all([waitForEvent(caller, "endMeeting"), waitForEvent(callee, "endMeeting")]);
        // The first "endMeeting" says which side ended the call (a later one may repeat the end).
        for (const [page, ended] of [
          [caller, hangingUp === "caller"],
          [callee, hangingUp === "callee"],
        ] as const) {
          // With the callee hanging up, the callee's first event must carry true and the caller's
          // false. The key is matched exactly as the event spells it.
          expect(named(await eventsOf(page), "endMeeting")[0]).toEqual({
            event: "endMeeting",
            endCallInitiatior: ended,
          });
          // A subscriber's contact goes a second after its session ended.
          await until(
            `no media sessions left in ${page.url()}`,
            async () => [await step(page, "contacts"), await step(page, "hasPublisher")],
            ([contacts, publisher]) => contacts === 0 && publisher === false,
          );
        }
        // Polled because teardown may still be running when "endMeeting" arrives. Both conditions
        // are needed: a room can outlive the sessions that used it.
        await until(
          `the gateway ${serverName} emptied`,
          () => gatewayState(gateway, ROOM),
          (state) => state.sessions === 0 && !state.room,
        );
        // The module removed its session records with its sessions.
        await until(
          "the server's session records of the room removed",
          async () => harness.dev.signalling.calls.sessions.filter((r) => r.room === String(ROOM)),
          (left) => left.length === 0,
          5000,
        );
        // The token is tracked apart from sessions and room, so an emptied gateway does not yet
        // prove that it was withdrawn.
        await until(
          "the gateway token removed",
          () => gatewayTokens(gateway),
          (tokens) => !tokens.includes(token),
        );
      },
    );
  });

  it("SFU: a callee ending the call during its publish closes it instead of answering", async () => {
    architecture("SFU");
    const caller = await open(HOST, "ios");
    const callee = await open(CUSTOMER, "ios");
    const calleeConnection = await seesOnline(caller, callee);
    const token = await step<string>(caller, "generateGatewayToken");
    await step(caller, "call", calleeConnection);
    await waitForEvent(callee, "incomingCall");

    // One step carries both actions, so no round trip from the test comes between the answer and
    // the end.
    await step(callee, "answerAndEnd");
    const [callerSeen, calleeSeen] = await Promise.all([
      waitForEvent(caller, "endMeeting"),
      waitForEvent(callee, "endMeeting"),
    ]);
    expect(named(calleeSeen, "endMeeting")[0]).toEqual({ event: "endMeeting", endCallInitiatior: true });
    // Checked on both sides: the caller must not take the interrupted publish for an answer
    // either.
    for (const seen of [callerSeen, calleeSeen]) expect(named(seen, "callAnswered")).toEqual([]);
    const serverName = await step<string>(caller, "serverName");
    const gateway = harness.gateway!.servers.find((s) => s.name === serverName)!;
    // Room state and token are merged into one sample, so all three conditions have to hold in the
    // same poll.
    await until(
      "the gateway emptied",
      async () => ({ ...(await gatewayState(gateway, ROOM)), token: (await gatewayTokens(gateway)).includes(token) }),
      (state) => state.sessions === 0 && !state.room && !state.token,
    );
    for (const page of [caller, callee]) expect(await step(page, "contacts")).toBe(0);
  });

  it("SFU: an answer for a call event the caller already removed starts no media", async () => {
    architecture("SFU");
    const caller = await open(HOST, "ios");
    const callee = await open(CUSTOMER, "ios");
    const calleeConnection = await seesOnline(caller, callee);
    await step(caller, "generateGatewayToken");
    await step(caller, "call", calleeConnection);
    await waitForEvent(callee, "incomingCall");
    await step(caller, "hangUp");
    await waitForEvent(caller, "endMeeting");
    // The answer below must come after the server has dropped the event. Sent earlier, it could
    // still match a live call and would be a valid answer.
    await until(
      "the call event removed",
      async () => [...harness.dev.signalling.calls.events.values()].filter((e) => e.room === String(ROOM)),
      (left) => left.length === 0,
    );

    await step(callee, "answer");
    // Comes before the negative checks, which right after "answer" could pass merely because
    // nothing had happened yet.
    await step(callee, "answered");
    expect(named(await eventsOf(callee), "callAnswered")).toEqual([]);
    expect(await step(callee, "hasPublisher")).toBe(false);
    // Separate from hasPublisher: a publish still under way would start media later, although no
    // publisher is there yet.
    expect(await step(callee, "publishing")).toBe(false);
    expect(await openConnections(callee)).toBe(0);
  });

  it("SFU: a second callee called while the first publish runs gets its call when it completes; all three meet", async () => {
    architecture("SFU");
    const host = await open(HOST, "ios");
    const customer = await open(CUSTOMER, "ios");
    const guest = await open(GUEST, "ios");
    const customerConnection = await seesOnline(host, customer);
    const guestConnection = await seesOnline(host, guest);
    await step(host, "generateGatewayToken");

    // Both connections go into a single call step, which makes the second one meet a publish
    // already running.
    await step(host, "call", customerConnection, guestConnection);
    const [customerCall, guestCall] = await Promise.all([
      waitForEvent(customer, "incomingCall"),
      waitForEvent(guest, "incomingCall"),
    ]);
    expect(named(customerCall, "incomingCall")).toEqual([{ event: "incomingCall", participantId: 600 }]);
    expect(named(guestCall, "incomingCall")).toEqual([{ event: "incomingCall", participantId: 600 }]);
    // The guest's call was queued behind the publish the customer's call started.
    expect(await step(host, "placed")).toEqual([
      { to: guestConnection, publishing: true },
      { to: customerConnection, publishing: false },
    ]);
    await step(customer, "answer");
    await step(guest, "answer");

    // Waits for two answers, one per callee. Their order is not fixed, hence the sort before
    // comparing with 601 and 650.
    const heard = await waitForEvent(host, "callAnswered", 2);
    expect(
      named(heard, "callAnswered")
        .map((e) => e.participantId)
        .sort(),
    ).toEqual([601, 650]);
    // Each page publishes and receives both others through its two subscribers.
    await Promise.all([host, customer, guest].map((page) => waitForMediaOnEach(page, 2, { open: 3 })));
    await Promise.all([host, customer, guest].map((page) => waitForFrames(page, 20)));
    // Three participants leave two others for each page, so two contacts; the page's own publish
    // is not counted among them.
    for (const page of [host, customer, guest]) expect(await step(page, "contacts")).toBe(2);

    await step(host, "hangUp");
    await Promise.all([host, customer, guest].map((page) => waitForEvent(page, "endMeeting")));
  });

  it("mesh: two pages exchange media, then a third added to the group exchanges media with both", async () => {
    architecture("MESH");
    try {
      const host = await open(HOST, "ios");
      const customer = await open(CUSTOMER, "ios");
      const guest = await open(GUEST, "ios");
      const customerConnection = await seesOnline(host, customer);
      // Looked up before the first call, though it is used for the second: the guest is online in
      // the room from the start but is not called yet.
      const guestConnection = await seesOnline(host, guest);
      expect(await step(host, "architecture")).toBe("MESH");

      await step(host, "call", customerConnection);
      await waitForEvent(customer, "incomingCall");
      await step(customer, "answer");
      await Promise.all([waitForEvent(host, "callAnswered"), waitForEvent(customer, "callAnswered")]);
      await Promise.all([waitForMediaOnEach(host, 1), waitForMediaOnEach(customer, 1)]);

      // Names the guest alone. The customer is not called again and has to reach the guest through
      // the group.
      await step(host, "call", guestConnection);
      await waitForEvent(guest, "incomingCall");
      await step(guest, "answer");
      // The guest answers the host, and the group brings the guest and the customer together.
      await waitForEvent(guest, "callAnswered", 2);
      // Three pages form three pairs, so each page must carry media with two others.
      await Promise.all([waitForMediaOnEach(host, 2), waitForMediaOnEach(customer, 2), waitForMediaOnEach(guest, 2)]);
      await Promise.all([host, customer, guest].map((page) => waitForFrames(page, 20)));
      for (const page of [host, customer, guest]) expect(await step(page, "contacts")).toBe(2);

      await step(host, "hangUp");
      await Promise.all([host, customer, guest].map((page) => waitForEvent(page, "endMeeting")));
    } finally {
      // Restored even when the test fails, since the backend is shared with the tests that follow.
      architecture("SFU");
    }
  });

  // Last: the gateway it stops stays down for the rest of the run.
  it("SFU: the gateway stopping mid-call leaves the media to fail, which ends the call on both sides as failed", async () => {
    architecture("SFU");
    const caller = await open(HOST, "ios");
    const callee = await open(CUSTOMER, "ios");
    const calleeConnection = await seesOnline(caller, callee);
    const token = await step<string>(caller, "generateGatewayToken");
    // Ids present before the call, so that leftovers of earlier tests are not counted against this
    // one.
    const eventsBefore = new Set(harness.dev.signalling.calls.events.keys());
    // A function, because the record is read again after the call; a record that does not exist
    // yet counts as having no merges.
    const merges = () => harness.dev.signalling.control.callDetailRecord(ROOM)?.merges ?? [];
    const mergesBefore = merges().length;
    await step(caller, "call", calleeConnection);
    await waitForEvent(callee, "incomingCall");
    await step(callee, "answer");
    await Promise.all([waitForEvent(caller, "callAnswered"), waitForEvent(callee, "callAnswered")]);
    await Promise.all([waitForMediaFlow(caller, { kind: "video" }), waitForMediaFlow(callee, { kind: "video" })]);
    // Proves that the call did add events. Otherwise finding none left at the end would mean
    // nothing.
    expect(harness.dev.signalling.calls.events.size).toBeGreaterThan(eventsBefore.size);

    // The list of removed events spans the whole run; this length marks where the part belonging
    // to this call starts.
    const removedBefore = harness.dev.signalling.calls.removedEvents.length;
    const serverName = await step<string>(caller, "serverName");
    const other = harness.gateway!.servers.find((s) => s.name !== serverName)!;
    // The token is on the second gateway too, although the call runs on the first. That makes its
    // later withdrawal there observable.
    expect(await gatewayTokens(other)).toContain(token);
    // After the publish, a lost gateway connection is only logged: the call ends when its media does.
    await harness.gateway!.servers.find((s) => s.name === serverName)!.stop();
    // Nobody hangs up here, so the end waits for the media connections to fail. That takes far
    // longer than a hang-up, hence the 40 seconds.
    await Promise.all([waitForEvent(caller, "endMeeting", 1, 40000), waitForEvent(callee, "endMeeting", 1, 40000)]);
    // Every call event of the call is gone, each removed as a failed connection.
    const removed = harness.dev.signalling.calls.removedEvents.slice(removedBefore);
    expect(removed.length).toBeGreaterThan(0);
    // The set folds equal end types together, so a single event removed for another reason adds a
    // second member and fails the comparison.
    expect(new Set(removed.map((r) => r.endType))).toEqual(new Set(["peerConnectionFailed"]));
    const left = [...harness.dev.signalling.calls.events.values()].filter((e) => !eventsBefore.has(e.id));
    expect(left).toEqual([]);
    for (const page of [caller, callee]) {
      await until(
        `no media sessions left in ${page.url()}`,
        async () => [await step(page, "contacts"), await step(page, "hasPublisher")],
        ([contacts, publisher]) => contacts === 0 && publisher === false,
      );
    }
    // The publish had succeeded: no side marks the call as one the gateway was down for.
    expect(merges().slice(mergesBefore)).toEqual([]);
    // The token went with the room: the gateway that stayed up no longer lists it, nor lets it through its front.
    await until(
      "the token withdrawn from the gateway that stayed up",
      () => gatewayTokens(other),
      (tokens) => !tokens.includes(token),
    );
    // The host's access token is freshly obtained, so the refusal can be put down to the withdrawn
    // gateway token rather than to the login.
    const refused = await createThroughFront(caller, harness.gateway!.frontUrl, other.name, {
      auth: await harness.accessToken(HOST),
      token,
    });
    // Janus reports errors in the body of a successful HTTP response: status 200 shows that the
    // request got through the front, and 403 is the gateway's own code for an unauthorized
    // request.
    expect(refused).toEqual({ status: 200, janus: "error", code: 403 });
  });
});
