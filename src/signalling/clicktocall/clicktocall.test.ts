/*
 * Drives a click-to-call record through the steps of a queue offer and checks what it reported,
 * what it logged and how it summarises itself. Tests build their record with setup(), whose
 * collaborators write into arrays that the test reads back, so the order of entries is the order
 * of the calls. Steps are taken on record.calling, while init, log and the comparisons sit on the
 * record itself. Time stands still until a test advances it, which makes expected times exact
 * offsets from T0. The last block takes the record from the service graph instead, to check how it
 * is wired to the user service and to signalling.
 */
import { describe, expect, it, vi } from "vitest";
import type { Logger } from "../../backend/logging/Logger";
import { createServices } from "../../graph";
import { FakePlatform } from "../../platform/fake";
import { ClickToCall } from "./ClickToCall";
import type { ClickToCallClient, QueueCallReports } from "./types";

/**
 * The clock of a new setup starts here, and f.at(ms) counts from here, so f.at(2000) is
 * 10:00:02.000Z.
 */
const T0 = Date.parse("2026-03-01T10:00:00.000Z");
/**
 * Not zero, so that a time put through getSignalOffsetDate can be told from a plain clock reading:
 * T0 + 12,000 ms comes out as T0 + 10,500 ms.
 */
const OFFSET_MS = 1500;
const QUEUE = { id: 5, queueName: "Claims", queueCode: "CL" };
/**
 * Shared between tests, so those that hand it over as a client record pass a spread copy. Its
 * corvaneSocketId is the same sock-1 that most offers use as their client id.
 */
const CLIENT: ClickToCallClient = {
  corvaneSocketId: "sock-1",
  clientToken: "ct-1",
  fullName: "Ada Client",
  email: "ada@example.test",
  queueMeetingInfoId: 77,
};

interface Line {
  level: keyof Logger;
  args: unknown[];
}

/** A record over recording collaborators: a settable clock, numbered call ids and a known clock offset. */
function setup(options: { currentUser?: () => { userId?: number } | null; queues?: Partial<QueueCallReports> } = {}) {
  // The clock, the time sync default and advance() close over this one variable, so a change is
  // seen by all three at the next reading.
  let now = T0;
  const lines: Line[] = [];
  const logAt =
    (level: keyof Logger) =>
    (...args: unknown[]) =>
      lines.push({ level, args });
  const log: Logger = {
    trace: logAt("trace"),
    debug: logAt("debug"),
    info: logAt("info"),
    warn: logAt("warn"),
    error: logAt("error"),
    critical: logAt("critical"),
  };
  // An entry is the method's name followed by its arguments, which lets one comparison check the
  // call, its arguments and its place in the order.
  const reports: [string, ...unknown[]][] = [];
  // Callbacks are kept and not called, so the test decides whether and when the client's
  // information arrives; answers[0] belongs to the first request.
  const answers: ((info: unknown) => void)[] = [];
  const recorded =
    (name: string) =>
    (...args: unknown[]) => {
      reports.push([name, ...args]);
      return { ok: true };
    };
  // Overrides from options.queues are spread last, so a method a test replaces no longer writes
  // into reports.
  const queues: QueueCallReports = {
    // Unlike the other reports, this one records only the client id: the callback goes into
    // answers, where it cannot get in the way of comparing reports.
    getClientInfo: (clientId, answer) => {
      reports.push(["getClientInfo", clientId]);
      answers.push(answer);
      return { ok: true };
    },
    sendCallReceivedInfo: recorded("sendCallReceivedInfo"),
    acceptedCallFromQueue: recorded("acceptedCallFromQueue"),
    rejectCallFromQueue: recorded("rejectCallFromQueue"),
    canceledCallFromQueue: recorded("canceledCallFromQueue"),
    occupiedClientFromQueue: recorded("occupiedClientFromQueue"),
    sendOccupyClientError: recorded("sendOccupyClientError"),
    sendClientAlreadyOccupiedError: recorded("sendClientAlreadyOccupiedError"),
    sendClientNotRespondingError: recorded("sendClientNotRespondingError"),
    ...options.queues,
  };
  // Wrapped in vi.fn so that a test can count how often the record reads the user.
  const getCurrentUser = vi.fn(options.currentUser ?? (() => ({ userId: 106 })));
  // Incremented before use, so the first id made is call-1. An id such as n-1 can then only have
  // come in through init.
  let ids = 0;
  const record = new ClickToCall({
    log,
    clock: { now: () => now },
    random: { getRandomId: () => `call-${++ids}` },
    users: { getCurrentUser },
    queues,
    peers: { sendMeetingResultInfo: recorded("sendMeetingResultInfo") },
    timeSync: { getSignalOffsetDate: (date = new Date(now)) => new Date(date.getTime() - OFFSET_MS) },
  });
  return {
    record,
    calling: record.calling,
    reports,
    answers,
    getCurrentUser,
    lines,
    advance: (ms: number) => (now += ms),
    // Measured from T0 and not from the current time: after advance(5000), at(0) is still the
    // start.
    at: (ms: number) => new Date(T0 + ms),
    // Matches the start of the text and returns the earliest such line, so when a step is logged
    // twice the first one is what a test sees.
    infoLine: (text: string) => lines.find((l) => l.level === "info" && String(l.args[0]).startsWith(text)),
    // Matches anywhere in the first argument, unlike infoLine, so a test can name just the telling
    // part of a warning.
    warned: (text: string) => lines.some((l) => l.level === "warn" && String(l.args[0]).includes(text)),
    names: () => reports.map(([name]) => name),
  };
}

type Fixture = ReturnType<typeof setup>;

/** An offer of CLIENT in QUEUE that the agent has answered and asked to take. */
function occupying(f: Fixture): void {
  f.record.init({ queue: { ...QUEUE }, clientId: "sock-1", callVisible: true });
  // Not awaited, because nobody answers the request for client information here and the promise
  // would stay pending.
  void f.calling.received();
  f.advance(1000);
  f.calling.accepted();
  f.advance(1000);
  f.calling.occupy();
  // Drops the reports of the steps above, so that later expectations list just what the test
  // itself causes.
  f.reports.length = 0;
}

describe("summary of the record", () => {
  const cleared = { queue: { id: 0 }, clientId: false, callId: false, isNotify: false, callVisible: false };
  // A row gives a name, the steps to drive and the whole summary expected. The comparison is
  // strict, so a field that is present but undefined fails as well.
  it.each<[string, (f: Fixture) => void, Record<string, unknown>]>([
    ["a new record holds the cleared values only", () => {}, cleared],
    ["a cleared record keeps the agent", (f) => (f.record.agent = "agent-sock"), { ...cleared, agent: "agent-sock" }],
    [
      "the queue is reduced to its id and times stay as values",
      (f) => {
        f.record.init({ queue: { ...QUEUE }, clientId: "sock-1", callVisible: true });
        // Accepting hides the panel, so callVisible turns from true to false. No call id appears
        // because received() was not called.
        f.calling.accepted();
      },
      {
        queue: { id: 5 },
        clientId: "sock-1",
        callId: false,
        isNotify: false,
        callVisible: false,
        acceptedTime: new Date(T0),
      },
    ],
    [
      "the client names itself with the record's client id, and the top-level client id goes",
      (f) => {
        f.record.init({ queue: { ...QUEUE }, clientId: "sock-1", callId: "n-1" });
        // The client id shown comes from the record's own field and not from the client. The email
        // and corvaneSocketId are given but not expected, as summarise picks clientToken, fullName
        // and queueMeetingInfoId only.
        f.calling.occupied({ ...CLIENT });
      },
      {
        queue: { id: 5 },
        callId: "n-1",
        isNotify: true,
        callVisible: false,
        client: { clientId: "sock-1", clientToken: "ct-1", fullName: "Ada Client", queueMeetingInfoId: 77 },
      },
    ],
    [
      "a client of null and empty fields only is removed, recursively, and the client id stays",
      (f) => {
        f.record.init({ queue: { ...QUEUE }, clientId: "sock-1" });
        // Pruning works from the inside out: parts is empty and goes, street is null and goes,
        // address is then empty and goes, and with fullName gone too the client itself is removed.
        // The client branch of summarise is therefore skipped, which is why clientId stays at the
        // top level.
        f.calling.occupied({ fullName: null, address: { street: null, parts: {} } } as unknown as ClickToCallClient);
      },
      { queue: { id: 5 }, clientId: "sock-1", callId: false, isNotify: false, callVisible: false },
    ],
    [
      "the meeting result is reduced to what identifies it; the appointment is not reduced",
      (f) => {
        f.record.init({ queue: { ...QUEUE }, clientId: "sock-1" });
        // Null fields go at both depths (status and claim.note), but no list of kept fields is
        // applied as it is for the meeting result, where participantId is dropped.
        f.calling.appointment = { id: 31, claim: { id: 4, note: null }, status: null };
        f.calling.meetingResult = { id: 9, expertDeviceId: 3, meetingStartedDate: "2026-03-01", participantId: 2 };
      },
      {
        queue: { id: 5 },
        clientId: "sock-1",
        callId: false,
        isNotify: false,
        callVisible: false,
        appointment: { id: 31, claim: { id: 4 } },
        meetingResult: { expertDeviceId: 3, id: 9, meetingStartedDate: "2026-03-01" },
      },
    ],
  ])("%s", (_name, drive, expected) => {
    const f = setup();
    drive(f);
    expect(f.record.log()).toStrictEqual(expected);
  });

  it("prunes the record's own nested records, not the records handed to it", () => {
    const f = setup();
    const client = { ...CLIENT, phoneNo: null, address: { street: null } } as unknown as ClickToCallClient;
    f.record.init({ queue: { ...QUEUE }, clientId: "sock-1" });
    f.calling.occupied(client);
    // Called for its side effect. The summary is a new top-level object, but its nested records
    // are the record's own, so pruning them also takes phoneNo and address out of callee.
    f.record.log();
    expect(f.calling.callee).toStrictEqual({
      corvaneSocketId: "sock-1",
      clientToken: "ct-1",
      fullName: "Ada Client",
      email: "ada@example.test",
      queueMeetingInfoId: 77,
    });
    // The nested address is checked and not just the top level: a shallow copy would share it with
    // the caller, and pruning would empty the caller's object.
    expect(client.address).toEqual({ street: null });
  });
});

describe("sameQueue and sameClient compare without conversion", () => {
  // A cleared record holds queue id 0, so comparing ids alone would call 0 and 0 the same queue.
  // The answer also requires that there is an offer.
  it.each<[string, number, unknown, boolean]>([
    ["the same numeric id", 5, 5, true],
    ["the id given as text", 5, "5", false],
    ["another id", 5, 6, false],
    ["no offer, even for id 0", 0, 0, false],
    ["a missing id", 5, undefined, false],
  ])("sameQueue: %s", (_name, own, given, expected) => {
    const f = setup();
    f.record.init({ queue: { id: own }, clientId: "sock-1", callId: "n-1" });
    expect(f.record.sameQueue(given)).toBe(expected);
    // The log line shows both ids as text, so for the text id it reads "5 ==? 5 = false"; the
    // difference in type shows only in the answer.
    expect(f.infoLine("Clicktocall: is same queue: ")?.args).toEqual([
      `Clicktocall: is same queue: ${own} ==? ${String(given)} = ${expected}`,
      "callId: n-1",
    ]);
  });

  // The last row is the counterpart of queue id 0: both client ids are false and equal, yet
  // without an offer the answer is still false.
  it.each<[string, number, string | false, unknown, boolean]>([
    ["the same client", 5, "sock-1", "sock-1", true],
    ["another client", 5, "sock-1", "sock-2", false],
    ["no offer, both without a client", 0, false, false, false],
  ])("sameClient: %s", (_name, queueId, own, given, expected) => {
    const f = setup();
    f.record.init({ queue: { id: queueId }, clientId: own });
    expect(f.record.sameClient(given)).toBe(expected);
    expect(f.infoLine("Clicktocall: is same client: ")?.args).toEqual([
      `Clicktocall: is same client: ${String(own)} ==? ${String(given)} = ${expected}`,
      "",
    ]);
  });
});

describe("reading the record", () => {
  it("callExist, callVisible and callAccepted log their answer with the call id while one is set", () => {
    const f = setup();
    f.record.init({ queue: { ...QUEUE }, clientId: "sock-1", callVisible: true });
    expect([f.record.callExist, f.record.callVisible, f.record.callAccepted, f.record.show]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    void f.calling.received();
    f.calling.accepted();
    // Forgets the lines of init, received, accepted and the first round of reads, so that only the
    // four reads below are left to compare.
    f.lines.length = 0;
    expect([f.record.callExist, f.record.callVisible, f.record.callAccepted, f.record.show]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    // Four values were read but three lines are expected: show gives the same answer as
    // callVisible without logging it.
    expect(f.lines.map((l) => l.args)).toEqual([
      ["Clicktocall: is call exist = true", "callId: call-1"],
      ["Clicktocall: is call visible = false", "callId: call-1"],
      ["Clicktocall: is call accepted = true", "callId: call-1"],
    ]);
  });

  it("calling reads the offer and takes no new members", () => {
    const f = setup();
    f.record.init({ queue: { ...QUEUE }, clientId: "sock-1", callId: "n-1" });
    expect([f.calling.queueId, f.calling.queueName, f.calling.queue, f.calling.clientId, f.calling.callId]).toEqual([
      5,
      "Claims",
      QUEUE,
      "sock-1",
      "n-1",
    ]);
    f.record.init({ queue: { id: 6 }, clientId: "sock-2" });
    expect(f.calling.queueName).toBe("");
    // Object.assign throws a TypeError when it cannot set a property, so this holds only while the
    // object refuses new members.
    expect(() => Object.assign(f.calling, { extra: 1 })).toThrow(TypeError);
  });
});

describe("init and clear", () => {
  // An offer counts as notified by the value of the call id and not by the presence of the option:
  // callId false gives the same result as no callId.
  it.each<[string, { callId?: string | false; callVisible?: boolean }, boolean, string | false, boolean]>([
    ["no call id", {}, false, false, false],
    ["call id false, as the call screen passes on return", { callId: false }, false, false, false],
    ["a notified call id", { callId: "n-1", callVisible: true }, true, "n-1", true],
  ])("init with %s", (_name, options, isNotify, callId, visible) => {
    const f = setup();
    f.record.init({ queue: { ...QUEUE }, clientId: "sock-1", ...options });
    expect([f.record.isNotify, f.calling.callId, f.record.show]).toEqual([isNotify, callId, visible]);
    expect(f.infoLine("Clicktocall: call initialized: ")?.args[1]).toEqual(f.record.log());
  });

  it("starts from a cleared record, keeps the agent and returns the record", () => {
    const f = setup();
    f.record.agent = "agent-sock";
    // Leaves a call id and the times of several steps on the record; the strict summary below
    // shows that init carries none of them into the next offer.
    occupying(f);
    const again = f.record.init({ queue: { id: 6 }, clientId: "sock-2" });
    expect(again).toBe(f.record);
    expect(f.record.log()).toStrictEqual({
      agent: "agent-sock",
      queue: { id: 6 },
      clientId: "sock-2",
      callId: false,
      isNotify: false,
      callVisible: false,
    });
    expect(f.infoLine("Clicktocall: call cleared: ")).toBeDefined();
  });
});

describe("the steps of an offer", () => {
  it("received asks for the client's information, reports the offer with a new call id, resolves on the answer", async () => {
    const f = setup();
    let resolved = false;
    const done = f.record
      .init({ queue: { ...QUEUE }, clientId: "sock-1", callId: "n-1" })
      .calling.received()
      .then(() => (resolved = true));
    // The offer is reported without waiting for the client's answer, and under a newly made id:
    // the notified n-1 is replaced by call-1.
    expect(f.reports).toEqual([
      ["getClientInfo", "sock-1"],
      ["sendCallReceivedInfo", 106, f.at(0), 5, "sock-1", "call-1"],
    ]);
    // Gives pending promise callbacks a turn. Without it the check below would pass even if
    // received() had resolved too early.
    await Promise.resolve();
    expect(resolved).toBe(false);
    f.answers[0]({ ...CLIENT });
    await done;
    expect(f.calling.callee.fullName).toBe("Ada Client");
    expect(f.infoLine("Clicktocall: call received: ")?.args[1]).toMatchObject({ callId: "call-1" });
  });

  it("received keeps a late answer even when the record was set up again meanwhile", async () => {
    const f = setup();
    const done = f.record.init({ queue: { ...QUEUE }, clientId: "sock-1" }).calling.received();
    f.record.init({ queue: { id: 6 }, clientId: "sock-2" });
    f.answers[0]({ ...CLIENT });
    await done;
    expect([f.calling.clientId, f.calling.callee.corvaneSocketId]).toEqual(["sock-2", "sock-1"]);
  });

  it.each<[string, (f: Fixture) => void, unknown[], string]>([
    [
      "accepted",
      (f) => f.calling.accepted(),
      ["acceptedCallFromQueue", 5, "sock-1", T0 + 5000, "call-1"],
      "accepted: ",
    ],
    [
      "rejected",
      (f) => f.calling.rejected("PASSIVE_REJECTED"),
      ["rejectCallFromQueue", 5, "sock-1", T0 + 5000, "call-1", "PASSIVE_REJECTED"],
      "rejected: PASSIVE_REJECTED",
    ],
    [
      "canceled",
      (f) => f.calling.canceled(),
      ["canceledCallFromQueue", 5, "sock-1", T0 + 5000, "call-1"],
      "canceled: ",
    ],
  ])("%s reports the offer at its own time and logs it", (_name, step, report, logged) => {
    // The step runs 5000 ms after the offer was received, so a report carrying the received time
    // instead of the step's own would fail.
    const f = setup();
    f.record.init({ queue: { ...QUEUE }, clientId: "sock-1", callVisible: true });
    void f.calling.received();
    f.advance(5000);
    f.reports.length = 0;
    step(f);
    // Rows hold the time as a number, which is split off here and turned into the Date that the
    // report carries; whatever follows it, such as the reject reason, is kept as it is.
    const [name, queueId, clientId, time, ...rest] = report;
    expect(f.reports).toEqual([[name, queueId, clientId, new Date(time as number), ...rest]]);
    expect(f.infoLine("Clicktocall: call " + logged)).toBeDefined();
  });

  it("accepted hides the panel and keeps the offer; rejected and canceled clear it, keeping the agent", () => {
    const f = setup();
    f.record.agent = "agent-sock";
    f.record.init({ queue: { ...QUEUE }, clientId: "sock-1", callVisible: true });
    f.calling.accepted();
    expect([f.record.show, f.record.callExist, f.record.callAccepted]).toEqual([false, true, true]);
    // Rejects an offer that was already accepted, so the check below also shows that clearing
    // removes the accepted state.
    f.calling.rejected("BUTTON_REJECTED");
    // The rejection's line still shows the record before it was cleared.
    expect(f.infoLine("Clicktocall: call rejected: ")?.args[1]).toMatchObject({ rejectedTime: f.at(0) });
    expect([f.record.callExist, f.record.callAccepted, f.record.agent]).toEqual([false, false, "agent-sock"]);
    f.record.init({ queue: { ...QUEUE }, clientId: "sock-1" });
    f.calling.canceled();
    expect(f.record.log()).toStrictEqual({
      agent: "agent-sock",
      queue: { id: 0 },
      clientId: false,
      callId: false,
      isNotify: false,
      callVisible: false,
    });
  });

  it("occupy makes a call id only when there is none", () => {
    const fresh = setup();
    fresh.record.init({ queue: { ...QUEUE }, clientId: "sock-1" });
    fresh.calling.occupy();
    expect(fresh.calling.callId).toBe("call-1");
    // Two lines are logged when an id has to be made: "call client occupy" before it exists, still
    // showing false, and "client occupy" afterwards with call-1. With a notified id the second
    // line is missing.
    expect(fresh.infoLine("Clicktocall: call client occupy: ")?.args[1]).toMatchObject({ callId: false });
    expect(fresh.infoLine("Clicktocall: client occupy: ")?.args[1]).toMatchObject({ callId: "call-1" });

    const notified = setup();
    notified.record.init({ queue: { ...QUEUE }, clientId: "sock-1", callId: "n-1" });
    notified.calling.occupy();
    expect(notified.calling.callId).toBe("n-1");
    expect(notified.infoLine("Clicktocall: client occupy: ")).toBeUndefined();
    // Occupying sends no report of its own; the queue hears of it through occupied() or
    // notOccupied().
    expect(notified.reports).toEqual([]);
  });

  it("occupied keeps a copy of the client, reports it at the occupy time and sends the user id to the client", () => {
    const f = setup();
    occupying(f);
    // The clock is now at T0 + 5000, yet the report below must carry T0 + 2000, the moment
    // occupy() was called.
    f.advance(3000);
    const client = { ...CLIENT };
    f.calling.occupied(client);
    // Changed after it was handed over: the record must hold its own copy, or the callee would
    // change with it.
    client.fullName = "changed";
    expect(f.calling.callee.fullName).toBe("Ada Client");
    expect(f.reports).toEqual([
      ["occupiedClientFromQueue", 5, "sock-1", f.at(2000), "call-1"],
      ["sendMeetingResultInfo", { ...CLIENT }, 5, "call-1", { userId: 106 }],
    ]);
  });

  // The last column is the report's name followed by its extra argument, if it has one. Two exact
  // texts have a report of their own; other errors go to sendOccupyClientError as text, an Error
  // by its message and a record as JSON, so { code: 7 } becomes {"code":7}.
  it.each<[string, unknown, unknown[]]>([
    ["already occupied", "user_already_occupied", ["sendClientAlreadyOccupiedError"]],
    ["not responding", "client_not_responding", ["sendClientNotRespondingError"]],
    ["another error text", "queue closed", ["sendOccupyClientError", "queue closed"]],
    ["an error object", new Error("boom"), ["sendOccupyClientError", "boom"]],
    ["an error record", { code: 7 }, ["sendOccupyClientError", '{"code":7}']],
  ])("notOccupied, %s: reported by its kind, the record unchanged", (_name, error, [name, ...message]) => {
    const f = setup();
    occupying(f);
    const before = f.record.log();
    f.advance(4000);
    f.calling.notOccupied(error);
    // As with a success, the time is that of occupy(), T0 + 2000, although the failure arrives at
    // T0 + 6000.
    expect(f.reports).toEqual([[name, 5, "sock-1", f.at(2000), "call-1", ...message]]);
    expect(f.record.log()).toStrictEqual(before);
    expect(f.infoLine("Clicktocall: call client not occupied: ")).toBeDefined();
  });

  it("an appointment with an id is sent to the client; one without is only kept", () => {
    const f = setup();
    occupying(f);
    f.calling.occupied({ ...CLIENT });
    f.reports.length = 0;
    // Without an id this assignment neither sends nor logs anything.
    f.calling.appointment = {};
    expect([f.reports, f.infoLine("Clicktocall: call appointment: ")]).toEqual([[], undefined]);
    const appointment = { id: 31 };
    // Assigning is a step in itself: the setter keeps a copy and sends the appointment's id to the
    // client along with the user id.
    f.calling.appointment = appointment;
    appointment.id = 99;
    expect(f.reports).toEqual([
      ["sendMeetingResultInfo", { ...CLIENT }, 5, "call-1", { userId: 106, appointmentId: 31 }],
    ]);
    expect(f.record.log().appointment).toEqual({ id: 31 });
  });

  it("meetingStarted sends the meeting result with the in-call time on the server's clock", () => {
    const f = setup();
    occupying(f);
    f.calling.occupied({ ...CLIENT });
    f.calling.appointment = { id: 31 };
    // Added to the 2000 ms that occupying() used, this puts the in-call time at T0 + 12,000.
    f.advance(10_000);
    f.calling.incall();
    const saved = { id: 9, participationType: "HOST", meetingStartedDate: "2026-03-01" };
    f.calling.meetingResult = saved;
    saved.id = 10;
    expect(f.infoLine("Clicktocall: call meetingResult: ")?.args[1]).toMatchObject({ meetingResult: { id: 9 } });
    // Occupying the client and setting the appointment have each sent meeting result information
    // already; those are dropped so that only the one from meetingStarted() remains.
    f.reports.length = 0;
    f.calling.meetingStarted();
    expect(f.reports).toEqual([
      [
        "sendMeetingResultInfo",
        { ...CLIENT },
        5,
        "call-1",
        {
          meetingResultId: 9,
          userId: 106,
          appointmentId: 31,
          participationType: "HOST",
          callAnsweredTime: new Date(T0 + 12_000 - OFFSET_MS).toISOString(),
        },
      ],
    ]);
    // The record keeps the plain clock reading, T0 + 12,000. The offset is applied only to the
    // time sent, which is T0 + 10,500 as ISO text.
    expect(f.infoLine("Clicktocall: call meeting started: ")?.args[1]).toMatchObject({ incallTime: f.at(12_000) });
  });

  it("meetingStarted before incall leaves the answered time out", () => {
    const f = setup();
    occupying(f);
    f.calling.occupied({ ...CLIENT });
    f.reports.length = 0;
    f.calling.meetingStarted();
    expect(f.reports).toEqual([["sendMeetingResultInfo", { ...CLIENT }, 5, "call-1", { userId: 106 }]]);
  });

  it("an offer that ends in a meeting reports each step once, in order", async () => {
    const f = setup();
    const received = f.record.init({ queue: { ...QUEUE }, clientId: "sock-1", callVisible: true }).calling.received();
    // The answer must be given before the await below, since received() resolves only once it has
    // arrived.
    f.answers[0]({ ...CLIENT });
    await received;
    f.calling.accepted();
    f.calling.occupy();
    f.calling.occupied({ ...CLIENT });
    f.calling.appointment = { id: 31 };
    f.calling.incall();
    f.calling.meetingResult = { id: 9 };
    f.calling.meetingStarted();
    // The three meeting result reports come from occupied(), from setting the appointment and from
    // meetingStarted(). Neither incall() nor setting the meeting result sends anything.
    expect(f.names()).toEqual([
      "getClientInfo",
      "sendCallReceivedInfo",
      "acceptedCallFromQueue",
      "occupiedClientFromQueue",
      "sendMeetingResultInfo",
      "sendMeetingResultInfo",
      "sendMeetingResultInfo",
    ]);
    // Every report after the client information names the one call.
    expect(f.reports.slice(1).every((report) => report.includes("call-1"))).toBe(true);
  });
});

describe("the current user's id", () => {
  it("is read once, at the record's first use, and kept when the user changes", () => {
    let user = { userId: 106 };
    // The function reads the variable at the time of the call, so the reassignment below would be
    // noticed if the record asked again.
    const f = setup({ currentUser: () => user });
    // Building the record must not read the user, because a record may be made before anyone has
    // logged in.
    expect(f.getCurrentUser).not.toHaveBeenCalled();
    occupying(f);
    user = { userId: 200 };
    f.calling.occupied({ ...CLIENT });
    f.record.init({ queue: { ...QUEUE }, clientId: "sock-1" });
    void f.calling.received();
    expect(f.getCurrentUser).toHaveBeenCalledTimes(1);
    expect(f.reports.find(([name]) => name === "sendMeetingResultInfo")?.[4]).toEqual({ userId: 106 });
    // occupying() emptied the reports, so this entry comes from the second offer, which was
    // received after the user had changed to 200.
    expect(f.reports.find(([name]) => name === "sendCallReceivedInfo")?.[1]).toBe(106);
  });

  it("without a current user the reports go with none and the meeting result information is not sent", () => {
    const f = setup({ currentUser: () => null });
    occupying(f);
    f.calling.occupied({ ...CLIENT });
    expect(f.warned("no current user")).toBe(true);
    // The queue report carries no user id and is still sent; the meeting result information needs
    // one and is held back.
    expect(f.names()).toEqual(["occupiedClientFromQueue"]);
    expect(f.warned("meeting result information not sent, no user id")).toBe(true);
  });
});

describe("bad input and failing reports", () => {
  it("steps without an offered client change the record and report nothing", async () => {
    const f = setup();
    // Must resolve by itself: with no client there is no request, and so no answer that could end
    // the wait.
    await f.calling.received();
    f.calling.accepted();
    f.calling.occupy();
    f.calling.notOccupied("user_already_occupied");
    f.calling.rejected("BUTTON_REJECTED");
    expect(f.reports).toEqual([]);
    expect(f.warned("Clicktocall: call accepted has no client, not reported")).toBe(true);
    expect(f.record.callExist).toBe(false);
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["a text", "sock-1"],
    ["a list", [CLIENT]],
  ])("a client information answer of %s leaves an empty client", async (_name, answer) => {
    const f = setup();
    const done = f.record.init({ queue: { ...QUEUE }, clientId: "sock-1" }).calling.received();
    f.answers[0](answer);
    // The promise resolves for an unusable answer too, so a caller waiting on received() is not
    // left hanging by it.
    await done;
    expect(f.calling.callee).toEqual({});
    expect(f.warned("client record ignored")).toBe(true);
  });

  it("a client record without its connection id is kept, but no meeting result information goes to it", () => {
    const f = setup();
    occupying(f);
    f.calling.occupied({ fullName: "No Socket" });
    // The queue report is addressed with the offer's own client id, so it does not depend on what
    // the client record contains.
    expect(f.names()).toEqual(["occupiedClientFromQueue"]);
    expect(f.warned("meeting result information not sent, no client connection")).toBe(true);
  });

  it("a cyclic client record is summarised without looping", () => {
    const f = setup();
    const client: ClickToCallClient = { ...CLIENT };
    // copyFields notes a copy before going into its fields, so self ends up pointing at the copy
    // itself, and prune skips a record it has already seen. The field is not among those picked
    // for the summary.
    client.self = client;
    f.record.init({ queue: { ...QUEUE }, clientId: "sock-1" });
    f.calling.occupied(client);
    expect(f.record.log().client).toEqual({
      clientId: "sock-1",
      clientToken: "ct-1",
      fullName: "Ada Client",
      queueMeetingInfoId: 77,
    });
  });

  it("an init without a queue record is no offer", () => {
    const f = setup();
    f.record.init({ queue: undefined as never, clientId: "sock-1" });
    // The missing queue reads as id 0, the same as on a cleared record, which is why even
    // sameQueue(0) answers false.
    expect([f.record.callExist, f.record.sameQueue(0), f.calling.queueId]).toEqual([false, false, 0]);
  });

  it("a report that throws or rejects is logged, and the step still completes", async () => {
    const f = setup({
      queues: {
        // One report fails by throwing and the other by a rejected promise; the two reach the
        // caller differently, and both must end as a warning.
        rejectCallFromQueue: () => {
          throw new Error("socket gone");
        },
        acceptedCallFromQueue: () => Promise.reject(new Error("late failure")),
      },
    });
    f.record.init({ queue: { ...QUEUE }, clientId: "sock-1" });
    f.calling.accepted();
    f.calling.rejected("BACKGROUND_REJECTED");
    // A rejection is handled in a later microtask, so the test yields once before looking for its
    // warning.
    await Promise.resolve();
    // The record is cleared although the report of the rejection threw, so a lost connection does
    // not leave the offer standing.
    expect(f.record.callExist).toBe(false);
    expect(f.warned("Clicktocall: rejectCallFromQueue failed")).toBe(true);
    expect(f.warned("Clicktocall: acceptedCallFromQueue failed")).toBe(true);
  });

  it("received resolves at once when the client information could not be asked for", async () => {
    // This version never calls back. If received() ignored the refusal and waited for an answer,
    // the test would run into its timeout.
    const f = setup({ queues: { getClientInfo: () => ({ ok: false, reason: "no socket connection" }) } });
    await f.record.init({ queue: { ...QUEUE }, clientId: "sock-1" }).calling.received();
    expect(f.calling.callee).toEqual({});
    // A refused request does not undo the step: the call id and the received time are set all the
    // same.
    expect(f.record.log()).toMatchObject({ callId: "call-1", receivedTime: f.at(0) });
  });
});

describe("in the service graph", () => {
  it("is one record that takes the user logged in after the graph was built, and relays through the peers", async () => {
    const services = createServices(new FakePlatform());
    // Replaces the sending method with one that resolves to nothing, so the call can be checked
    // without a connection.
    const relay = vi
      .spyOn(services.signalling.signalService.peers, "sendMeetingResultInfo")
      .mockResolvedValue(undefined);
    // Set after the graph was built, which works because the record reads the user at its first
    // use.
    services.backend.userService.setCurrentUser({ userId: 106 });
    const { clicktocall } = services;
    // The queue side of signalling sends the reports; with no socket it refuses them, so nothing waits.
    const asked = vi.spyOn(services.signalling.signalService.queues, "getClientInfo");
    // A spy without an implementation calls the original method, so this await ends through the
    // graph's own refusal and not through one made up by the test.
    await clicktocall.init({ queue: { id: 5 }, clientId: "sock-1" }).calling.received();
    expect(asked).toHaveBeenCalledTimes(1);
    clicktocall.calling.occupy();
    clicktocall.calling.occupied({ ...CLIENT });
    expect(services.clicktocall).toBe(clicktocall);
    // The expected call id is read from the record, since the graph makes its own ids and not the
    // numbered ones of setup().
    expect(relay).toHaveBeenCalledWith(CLIENT, 5, clicktocall.calling.callId, { userId: 106 });
  });
});
