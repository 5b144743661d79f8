// Calls between module instances going wrong, with real media: a gateway that is down when a publish needs it,
// requests through the gateways' TLS front without the right credentials, a hang-up naming the receiver's own
// call, answers the call never asked for, and server answers of the wrong form. Every page is watched for
// uncaught errors; each wait is bounded.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { TokenClaims } from "../../devstack/backend/types";
import type { JanusInstance } from "../../devstack/gateway/janus";
import {
  mediaNetworkAvailable,
  openConnections,
  sleep,
  startMediaHarness,
  waitForMediaFlow,
  type MediaHarness,
} from "../support/media";
import {
  buildServicesPage,
  consoleLines,
  createThroughFront,
  eventsOf,
  gatewayState,
  gatewayTokens,
  handlesOf,
  openInstance,
  pageErrors,
  seesOnline,
  step,
  until,
  waitForEvent,
} from "../support/servicesPage";
import type { SeenEvent } from "../support/pages/services-page";
import { CUSTOMER, HOST } from "../support/people";

/** A second customer of appointment 500, online in the room but in no call. */
const GUEST: TokenClaims = { ...CUSTOMER, userId: 103, fullName: "Jonas Weber", participantId: 650 };
/**
 * The signalling call records and the gateway assignments hold the room as a string, so those uses
 * go through String(ROOM); callDetailRecord takes the number.
 */
const ROOM = 500;
/** The room's gateway, pinned so that a test knows which one to stop and which one stays up. */
const ROOM_GATEWAY = "janus1";
/**
 * Stays up while the room's gateway is halted, so a refusal from it says something about the token
 * and not about an unreachable server.
 */
const OTHER_GATEWAY = "janus2";

/**
 * Keeps order and duplicates: a length of 1 proves an event came exactly once, and index 0 is its
 * first occurrence.
 */
const named = (seen: SeenEvent[], event: string) => seen.filter((s) => s.event === event);

describe.skipIf(!mediaNetworkAvailable(import.meta.url))("calls between module instances going wrong", () => {
  let harness: MediaHarness;
  let bundle: Awaited<ReturnType<typeof buildServicesPage>>;
  // Pages of the running test. The afterEach hook reads their errors and then empties the list, so
  // a page opened without `open` would be neither checked nor closed.
  const opened: Page[] = [];

  // The page is registered before it is handed to the test, so teardown still reaches it when a
  // later expectation throws.
  const open = async (claims: TokenClaims, platform: "ios" | "android" = "ios") => {
    const page = await openInstance(harness, claims, platform);
    opened.push(page);
    return page;
  };
  // The setting lives in the backend state shared by all tests here. Each test that places a call
  // sets it before opening its pages, and afterEach puts "SFU" back.
  const architecture = (value: "SFU" | "MESH") =>
    harness.dev.backend.state.setConfiguration(1, "CALL", { CALL_ARCHITECTURE: value });
  // Usable only after beforeAll has assigned the harness. The assertions hide a miss: a name that
  // is not among the running servers gives undefined, not an error.
  const gateway = (name: string): JanusInstance => harness.gateway!.servers.find((s) => s.name === name)!;
  // The record belongs to the room, not to one test, and may already hold entries from earlier
  // calls. Tests therefore note the length first and compare only what was added; no record yet
  // counts as an empty list.
  const merges = () => harness.dev.signalling.control.callDetailRecord(ROOM)?.merges ?? [];
  const accessToken = (claims: TokenClaims) => harness.accessToken(claims);
  /** Whether the gateway token still opens a session on the gateway that stayed up, asked through the front. */
  const tokenAccepted = async (page: Page, token: string) =>
    (
      await createThroughFront(page, harness.gateway!.frontUrl, OTHER_GATEWAY, {
        auth: await accessToken(HOST),
        token,
      })
    ).janus === "success";
  /** Runs `body`, which halts the room's gateway; the gateway comes back afterwards, empty. */
  const restartingRoomGateway = async (body: (roomGateway: JanusInstance) => Promise<void>) => {
    // The finally clause restarts the gateway even when an expectation in `body` throws. Otherwise
    // one failing test would leave the room's gateway down for all those after it.
    try {
      await body(gateway(ROOM_GATEWAY));
    } finally {
      await gateway(ROOM_GATEWAY).restart();
    }
  };

  beforeAll(async () => {
    // The bundle comes first because the dev stack serves its directory. One harness then serves
    // every test, so whatever a test changes on it lasts until it is put back.
    bundle = await buildServicesPage();
    harness = await startMediaHarness({ devStack: { distDir: bundle.dir } });
    // Pinned before any call is placed; without it the tests could halt a gateway that the room is
    // not using.
    harness.dev.backend.state.gatewayAssignments.set(String(ROOM), ROOM_GATEWAY);
  });
  afterEach(async () => {
    // Collected before the loop below empties `opened`, since afterwards there would be no pages
    // left to ask.
    const errors = opened.flatMap((page) => pageErrors(page));
    for (const page of opened.splice(0)) {
      // A page left in a broken state may fail to log out. Swallowing that lets its context close
      // and the remaining pages get their turn.
      await step(page, "logout").catch(() => undefined);
      await page.context().close();
    }
    // These are the three answers the tests below replace. All are reset whichever test ran, so a
    // test that fails half-way cannot pass its malformed answer on.
    for (const event of ["has_any_destroy_lock", "get_call_event_by_event_id", "get_call_events_by_participant_id"])
      harness.dev.signalling.control.answerNormally(event);
    architecture("SFU");
    // A call left unended here (the tests that stop half-way) must not reach into the next test's calls.
    for (const [id, event] of harness.dev.signalling.calls.events)
      if (event.room === String(ROOM)) harness.dev.signalling.calls.events.delete(id);
    // Checked last on purpose: a failure here throws, and anything after it in the hook would be
    // skipped, leaving pages or altered answers for the next test.
    expect(errors).toEqual([]);
  });
  afterAll(async () => {
    await harness?.stop();
    bundle?.remove();
  });

  it("the TLS front lets a gateway request through only with the access token and the gateway token", async () => {
    const page = await open(HOST);
    const token = await step<string>(page, "generateGatewayToken");
    const auth = await accessToken(HOST);
    // The HTTP status tells who refused. The front answers 401 itself, while a refusal by the
    // gateway arrives as status 200 with the error and its code 403 in the body.
    const cases: { credentials: { auth?: string; token?: string }; outcome: Record<string, unknown> }[] = [
      // The front itself refuses a request without a valid access token.
      { credentials: { token }, outcome: { status: 401 } },
      { credentials: { auth: "not-a-token", token }, outcome: { status: 401 } },
      // The gateway behind it refuses one without the gateway token.
      { credentials: { auth }, outcome: { status: 200, janus: "error", code: 403 } },
      { credentials: { auth, token: "made-up" }, outcome: { status: 200, janus: "error", code: 403 } },
      { credentials: { auth, token }, outcome: { status: 200, janus: "success" } },
    ];
    for (const [row, { credentials, outcome }] of cases.entries()) {
      const answer = await createThroughFront(page, harness.gateway!.frontUrl, ROOM_GATEWAY, credentials);
      // The row index is put on both sides so that a failed comparison shows which case broke.
      expect({ row, ...answer }).toEqual({ row, ...outcome });
    }
  });

  describe.each(["ios", "android"] as const)("SFU with platform=%s", (platform) => {
    it("the caller's publish on a stopped gateway marks the call gatewayDown, gives the token back and ends the call", async () => {
      architecture("SFU");
      const caller = await open(HOST, platform);
      const callee = await open(CUSTOMER, platform);
      const calleeConnection = await seesOnline(caller, callee);
      // Generated before the call because the test needs the value to follow it: accepted now,
      // refused once the call has failed.
      const token = await step<string>(caller, "generateGatewayToken");
      // The baseline for the refusal further down: without it, a token that had never worked would
      // pass that check too.
      expect(await tokenAccepted(caller, token)).toBe(true);
      const mergesBefore = merges().length;

      await restartingRoomGateway(async (roomGateway) => {
        await roomGateway.halt();
        // Started after the halt, so the time the gateway takes to stop does not count towards the
        // limit.
        const started = Date.now();
        await step(caller, "call", calleeConnection);
        await until(
          "endMeeting on the caller",
          () => eventsOf(caller),
          (seen) => named(seen, "endMeeting").length > 0,
        );
        // The probe finds the front's gateway unreachable at once: nothing waits for a time-out.
        expect(Date.now() - started).toBeLessThan(10000);
        expect(await step<string[]>(caller, "failures")).toEqual([expect.stringMatching(/^sendCallSignal: /)]);
        // With, say, 3 merges before the call, slice(3) leaves the fourth onwards. Exactly one new
        // entry is allowed, and it comes from the caller, whose publish failed.
        expect(merges().slice(mergesBefore)).toEqual([
          expect.objectContaining({ userId: HOST.userId, callEventType: "gatewayDown" }),
        ]);
        // Polled, because the withdrawal may reach this gateway a little after the page has seen
        // endMeeting. The request through the front below then confirms the same from the outside.
        await until(
          "the token withdrawn from the gateway that stayed up",
          () => gatewayTokens(gateway(OTHER_GATEWAY)),
          (tokens) => !tokens.includes(token),
        );
        expect(await tokenAccepted(caller, token)).toBe(false);
        // The flag is false even on the side that placed the call: the failure ended it, nobody
        // hung up.
        expect(named(await eventsOf(caller), "endMeeting")[0]).toEqual({
          event: "endMeeting",
          endCallInitiatior: false,
        });
        for (const page of [caller, callee]) {
          expect(await openConnections(page)).toBe(0);
          expect(await step(page, "hasPublisher")).toBe(false);
          expect(await step(page, "publishing")).toBe(false);
        }
        // The caller publishes before the callee is invited, so a failed publish means the
        // callee's side never rings.
        expect(named(await eventsOf(callee), "incomingCall")).toEqual([]);
      });
    });
  });

  it("SFU: the callee's publish on a gateway stopped after the call was placed marks the call gatewayDown and ends it on both sides", async () => {
    architecture("SFU");
    const caller = await open(HOST);
    const callee = await open(CUSTOMER);
    const calleeConnection = await seesOnline(caller, callee);
    const token = await step<string>(caller, "generateGatewayToken");
    await step(caller, "call", calleeConnection);
    await waitForEvent(callee, "incomingCall");
    // Both sides hold the same token, received by the callee with the call. Withdrawing it once
    // therefore shuts out both.
    expect(await step(callee, "gatewayToken")).toBe(token);
    const mergesBefore = merges().length;

    await restartingRoomGateway(async (roomGateway) => {
      // Halted only now that the callee is ringing: the caller's publish has already succeeded,
      // and the callee's is the one to meet a stopped gateway.
      await roomGateway.halt();
      await step(callee, "answer");
      const [callerSeen, calleeSeen] = await Promise.all([
        waitForEvent(caller, "endMeeting"),
        waitForEvent(callee, "endMeeting"),
      ]);
      for (const seen of [callerSeen, calleeSeen]) expect(named(seen, "callAnswered")).toEqual([]);
      // The entry carries the customer's id this time, as the side whose publish failed is the one
      // that reports it.
      expect(merges().slice(mergesBefore)).toEqual([
        expect.objectContaining({ userId: CUSTOMER.userId, callEventType: "gatewayDown" }),
      ]);
      // The callee gave its copy back; the caller's token went with the room it was issued for.
      expect(await step(callee, "gatewayToken")).toBe(null);
      await until(
        "the token withdrawn from the gateway that stayed up",
        () => gatewayTokens(gateway(OTHER_GATEWAY)),
        (tokens) => !tokens.includes(token),
      );
      // Asked from the callee's page, but with the host's access token as in the other checks, so
      // the gateway token alone decides the result.
      expect(await tokenAccepted(callee, token)).toBe(false);
      // Events and session records are separate stores, so both are read in each poll and must be
      // empty at the same moment.
      await until(
        "the call's events and session records gone",
        async () => ({
          events: [...harness.dev.signalling.calls.events.values()].filter((e) => e.room === String(ROOM)).length,
          sessions: harness.dev.signalling.calls.sessions.filter((r) => r.room === String(ROOM)).length,
        }),
        (left) => left.events === 0 && left.sessions === 0,
      );
      for (const page of [caller, callee]) {
        await until(
          `no media left in ${page.url()}`,
          async () => [await openConnections(page), await step(page, "hasPublisher"), await step(page, "contacts")],
          ([connections, publisher, contacts]) => connections === 0 && publisher === false && contacts === 0,
        );
      }
    });
  });

  it("SFU: repeated answers keep one session per participant; a hang-up naming another call leaves the media, one naming the callee's own call closes every session", async () => {
    architecture("SFU");
    const host = await open(HOST);
    const customer = await open(CUSTOMER);
    const guest = await open(GUEST);
    const customerConnection = await seesOnline(host, customer);
    const hostConnection = await seesOnline(customer, host);
    // Only the wait matters here: the guest has to know the customer's connection before it can
    // send a hang-up to it.
    await seesOnline(guest, customer);
    await step(host, "generateGatewayToken");
    await step(host, "call", customerConnection);
    await waitForEvent(customer, "incomingCall");
    const callEventId = await step<string>(customer, "callEventId");
    await step(customer, "answer");
    await Promise.all([waitForEvent(host, "callAnswered"), waitForEvent(customer, "callAnswered")]);
    await Promise.all([waitForMediaFlow(host, { kind: "video" }), waitForMediaFlow(customer, { kind: "video" })]);

    // The callee answers again, and an "answer" of the same call arrives once more.
    await step(customer, "answer");
    await step(customer, "answered");
    expect(await step(customer, "sendAnswer", hostConnection, callEventId, "SFU")).toBe(true);
    // The repeats should cause nothing, so there is no event to wait for. The pause gives a second
    // session time to appear before the counts are taken.
    await sleep(1500);
    const roomGateway = gateway(ROOM_GATEWAY);
    for (const [page, participant] of [
      [host, HOST],
      [customer, CUSTOMER],
    ] as const) {
      expect(named(await eventsOf(page), "callAnswered")).toHaveLength(1);
      expect(await step(page, "contacts")).toBe(1);
      // One publisher and one subscriber: in the page and on the gateway.
      expect(await openConnections(page)).toBe(2);
      expect(await handlesOf(roomGateway, String(participant.participantId))).toBe(2);
    }

    // Someone outside the call hangs up a call that is not the callee's: it has no session with them to close.
    await step(guest, "sendHangup", customerConnection, "00000000-0000-4000-8000-000000000000");
    await sleep(1500);
    expect(await step(customer, "contacts")).toBe(1);
    await waitForMediaFlow(customer, { kind: "video" });

    // Same sender and same target as before; only the call id differs. It is the id that decides
    // whether the sessions close, even though the guest is not in the call.
    await step(guest, "sendHangup", customerConnection, callEventId);
    await Promise.all([waitForEvent(customer, "endMeeting"), waitForEvent(host, "endMeeting")]);
    await until(
      "the callee's media closed in the page and on the gateway",
      async () => [await openConnections(customer), await handlesOf(roomGateway, String(CUSTOMER.participantId))],
      ([connections, handles]) => connections === 0 && handles === 0,
    );
    // The host's session has to go as well, and the room with it, not just the callee's handles.
    await until(
      "the gateway emptied",
      () => gatewayState(roomGateway, ROOM),
      (state) => state.sessions === 0 && !state.room,
    );
  });

  // No gateway token is generated in this test: in a mesh call the two pages connect to each other
  // directly.
  it("mesh: an answer naming an unknown call starts no media; answering twice keeps one session each", async () => {
    architecture("MESH");
    const host = await open(HOST);
    const customer = await open(CUSTOMER);
    const customerConnection = await seesOnline(host, customer);
    const hostConnection = await seesOnline(customer, host);
    await step(host, "call", customerConnection);
    await waitForEvent(customer, "incomingCall");
    const callEventId = await step<string>(customer, "callEventId");

    // True says that the message was sent, not that the host accepted it. What the host made of it
    // is checked after the pause.
    expect(await step(customer, "sendAnswer", hostConnection, "00000000-0000-4000-8000-000000000000", "MESH")).toBe(
      true,
    );
    await sleep(1500);
    expect(await openConnections(host)).toBe(0);
    expect(named(await eventsOf(host), "callAnswered")).toEqual([]);

    await step(customer, "answer");
    await Promise.all([waitForEvent(host, "callAnswered"), waitForEvent(customer, "callAnswered")]);
    await Promise.all([waitForMediaFlow(host, { kind: "video" }), waitForMediaFlow(customer, { kind: "video" })]);
    await step(customer, "answer");
    await step(customer, "answered");
    expect(await step(customer, "sendAnswer", hostConnection, callEventId, "MESH")).toBe(true);
    await sleep(1500);
    for (const page of [host, customer]) {
      // One connection, against two in the SFU test: a mesh peer connection carries both
      // directions, where the SFU uses a publisher and a subscriber.
      expect(await openConnections(page)).toBe(1);
      expect(await step(page, "contacts")).toBe(1);
      expect(named(await eventsOf(page), "callAnswered")).toHaveLength(1);
    }
    await Promise.all([waitForMediaFlow(host, { kind: "video" }), waitForMediaFlow(customer, { kind: "video" })]);
    await step(host, "hangUp");
    await Promise.all([waitForEvent(host, "endMeeting"), waitForEvent(customer, "endMeeting")]);
  });

  describe("server answers of the wrong form are logged and the call goes on as their failure says", () => {
    it("a destroy-lock answer that is no boolean fails the caller's publish: gatewayDown, the call ended", async () => {
      architecture("SFU");
      const caller = await open(HOST);
      const callee = await open(CUSTOMER);
      const calleeConnection = await seesOnline(caller, callee);
      await step(caller, "generateGatewayToken");
      const mergesBefore = merges().length;
      // An object where a boolean is expected. It is set just before the call, so the setup above
      // still ran on normal answers.
      harness.dev.signalling.control.answerWith("has_any_destroy_lock", { result: "no" });
      await step(caller, "call", calleeConnection);
      await until(
        "endMeeting on the caller",
        () => eventsOf(caller),
        (seen) => named(seen, "endMeeting").length > 0,
      );
      expect(consoleLines(caller)).toContainEqual(
        expect.stringContaining("has_any_destroy_lock answer has an unexpected form"),
      );
      // The gateway is running here, yet the outcome is the same as with a stopped one: a publish
      // that cannot get its lock answer counts as failed.
      expect(merges().slice(mergesBefore)).toEqual([expect.objectContaining({ callEventType: "gatewayDown" })]);
      expect(await openConnections(caller)).toBe(0);
      expect(named(await eventsOf(callee), "incomingCall")).toEqual([]);
    });

    it("a call-event answer of the wrong form stops the callee's answer: no media, nothing answered", async () => {
      architecture("SFU");
      const caller = await open(HOST);
      const callee = await open(CUSTOMER);
      const calleeConnection = await seesOnline(caller, callee);
      await step(caller, "generateGatewayToken");
      await step(caller, "call", calleeConnection);
      await waitForEvent(callee, "incomingCall");
      // Both fields have the wrong type, a number for the id and an array for the name. Replaced
      // only after the call is ringing, so the fault meets the answer and not the invitation.
      harness.dev.signalling.control.answerWith("get_call_event_by_event_id", { id: 42, eventName: ["call"] });
      await step(callee, "answer");
      await step(callee, "answered");
      expect(consoleLines(callee)).toContainEqual(expect.stringContaining("answerCall getCallEventById error"));
      expect(await openConnections(callee)).toBe(0);
      expect(await step(callee, "hasPublisher")).toBe(false);
      // Gives a wrongly sent answer time to reach the caller before its absence is checked.
      await sleep(1000);
      expect(named(await eventsOf(caller), "callAnswered")).toEqual([]);
      // The caller's own publish is up and waits for an answer that does not come.
      expect(await openConnections(caller)).toBe(1);
    });

    it("a call-event list of the wrong form at the hang-up still closes every session on both sides", async () => {
      architecture("SFU");
      const caller = await open(HOST);
      const callee = await open(CUSTOMER);
      const calleeConnection = await seesOnline(caller, callee);
      await step(caller, "generateGatewayToken");
      await step(caller, "call", calleeConnection);
      await waitForEvent(callee, "incomingCall");
      await step(callee, "answer");
      await Promise.all([waitForEvent(caller, "callAnswered"), waitForEvent(callee, "callAnswered")]);
      await waitForMediaFlow(callee, { kind: "video" });

      // Set once media flows, so that only the hang-up reads the malformed list.
      harness.dev.signalling.control.answerWith("get_call_events_by_participant_id", { events: "none" });
      await step(callee, "hangUp");
      await Promise.all([waitForEvent(caller, "endMeeting"), waitForEvent(callee, "endMeeting")]);
      expect(consoleLines(callee)).toContainEqual(
        expect.stringContaining("get_call_events_by_participant_id answer has an unexpected form"),
      );
      // The callee could not read its list of calls, so this shows that closing the media does not
      // depend on that list, on either side.
      for (const page of [caller, callee]) {
        await until(
          `no media left in ${page.url()}`,
          async () => [await openConnections(page), await step(page, "contacts"), await step(page, "hasPublisher")],
          ([connections, contacts, publisher]) => connections === 0 && contacts === 0 && publisher === false,
        );
      }
    });
  });
});
