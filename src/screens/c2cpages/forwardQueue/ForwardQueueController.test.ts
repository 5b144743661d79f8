/*
 * Exercises the forwarding dialog's controller against the shell harness, with signalling replaced
 * by hand-held promises. The queue list comes from the harness's backend, while each request for
 * waiting counts stays pending until a test answers or fails it. That split lets the tests place a
 * late answer after a newer load or after the screen has gone. Calls to the waiting page, status
 * bar, signalling and screen are recorded in arrays, which the tests compare with the controller's
 * state.
 */
import { describe, expect, it } from "vitest";
import type { QueueForwardingData } from "../../../signalling/wire/peerMessages";
import { BASE_URL, settle, shellHarness, type BackendAnswer } from "../../../shell/testkit";
import { ForwardQueueController, type ForwardingScreen } from "./ForwardQueueController";

const QUEUES_PATH = "/rest/api/queueInfoService/findQueuesByUsersCompany";
const QUEUES = [
  { id: 300, queueName: "Motor Claims", queueCode: "MOTOR01" },
  { id: 301, queueName: "Home Claims", queueCode: "HOME01" },
];
const AGENT = { corvaneSocketId: "agent-1", room: 42, participantId: 600, fullName: "Ayla Demir" };

/**
 * A promise settled from outside. The executor runs synchronously inside the Promise constructor,
 * so both functions are assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

async function forwarding(options: { queues?: BackendAnswer; isExpertUser?: boolean } = {}) {
  const h = shellHarness();
  await h.shell.localisation.applyLanguage();
  h.services.backend.servicePath.setPath(BASE_URL);
  h.backend.on(QUEUES_PATH, options.queues ?? { status: 200, body: QUEUES });
  const asked: unknown[][] = [];
  const sent: QueueForwardingData[] = [];
  /** One pending answer per request, oldest first. */
  const waiting: ReturnType<typeof deferred<Record<string, string[]>>>[] = [];
  // Shared by the waiting page and the status bar, so one array shows the order between the two.
  const loading: string[] = [];
  const closes: string[] = [];
  const controller = new ForwardQueueController({
    queueService: h.services.backend.queueService,
    signal: {
      getClientsInQueues: (ids) => {
        asked.push(ids);
        const answer = deferred<Record<string, string[]>>();
        waiting.push(answer);
        return answer.promise;
      },
      // Copied at the moment of sending, so later changes to the request or its user cannot alter
      // what the test compares.
      queueForwarding: async (data) => void sent.push(structuredClone(data)),
    },
    values: h.shell.state,
    loading: { show: () => void loading.push("show"), remove: () => void loading.push("remove") },
    statusBar: {
      darkContent: () => void loading.push("dark"),
      lightContent: () => void loading.push("light"),
    },
    toastr: h.shell.toastr,
    t: h.shell.t,
    log: h.services.backend.log,
  });
  const screen: ForwardingScreen = {
    state: { user: { ...AGENT }, isExpertUser: options.isExpertUser ?? true },
    // Closes the way a screen would, by calling back into the controller, so a pick that reaches
    // this also turns `state.open` false.
    closeForwardQueueModal: () => {
      closes.push("close");
      controller.closeForwardQueueWithCallback(() => undefined);
    },
  };
  // Attaching takes the appointment id from the user's room, 42 here, so it has to come before any
  // forwarding.
  controller.attach(screen);
  return {
    ...h,
    controller,
    state: controller.state,
    asked,
    sent,
    loading,
    closes,
    /** Answers the request `index` (the latest by default). */
    answerWaiting: async (clients: Record<string, string[]>, index = waiting.length - 1) => {
      waiting[index].resolve(clients);
      await settle();
    },
    failWaiting: async () => {
      waiting[waiting.length - 1].reject(new Error("no socket"));
      await settle();
    },
    toastTexts: () => h.toasts().map((t) => t[0]),
  };
}

describe("the company's queues", () => {
  it("every queue is offered with 0 waiting until signalling answers, then with its count", async () => {
    const f = await forwarding();
    const opened: string[] = [];
    const opening = f.controller.openForwardQueueWithCallback(() => opened.push("shown"));
    await settle();
    await opening;
    // The load removes the waiting page without waiting for the counts, which are still pending at
    // this point.
    expect(f.loading).toEqual(["dark", "show", "remove"]);
    expect(f.state.open).toBe(true);
    expect(f.shell.state.isForwardQueueModelOpen).toBe(true);
    expect(opened).toEqual(["shown"]);
    expect(f.asked).toEqual([[300, 301]]);
    expect(f.state.queues.map((q) => [q.queueName, q.clientLength])).toEqual([
      ["Motor Claims", 0],
      ["Home Claims", 0],
    ]);
    await f.answerWaiting({ "300": [], "301": ["c-1", "c-2"] });
    expect(f.state.queues.map((q) => q.clientLength)).toEqual([0, 2]);
    // Queue 300 answered with an empty list, so it gets no key at all; only queues with someone
    // waiting are kept.
    expect(f.state.clients).toEqual({ "301": ["c-1", "c-2"] });
  });

  it("a failed waiting-list request leaves the counts at 0", async () => {
    const f = await forwarding();
    await f.controller.findQueuesOfLoggedInUsersCompany();
    await f.failWaiting();
    expect(f.state.queues.map((q) => q.clientLength)).toEqual([0, 0]);
  });

  it("an unreadable queue list shows the error and keeps the previous list", async () => {
    const f = await forwarding();
    await f.controller.findQueuesOfLoggedInUsersCompany();
    f.backend.on(QUEUES_PATH, { status: 500, body: { errorMessage: "Queues are down" } });
    await f.controller.findQueuesOfLoggedInUsersCompany();
    expect(f.toastTexts()).toContain("Queues are down");
    // The failed load returns before it touches the list, so the queues of the first load remain.
    expect(f.state.queues.map((q) => q.id)).toEqual([300, 301]);
    expect(f.loading.filter((l) => l === "show")).toHaveLength(2);
    expect(f.loading.filter((l) => l === "remove")).toHaveLength(2);
  });

  it("a count that arrives after a newer load started is not applied to it", async () => {
    const f = await forwarding();
    await f.controller.findQueuesOfLoggedInUsersCompany();
    await f.controller.findQueuesOfLoggedInUsersCompany();
    // Index 0 belongs to load 1 while the controller's counter already stands at 2, so the answer
    // is dropped. Index 1 belongs to load 2 and is applied.
    await f.answerWaiting({ "300": ["old"] }, 0);
    expect(f.state.queues.map((q) => q.clientLength)).toEqual([0, 0]);
    await f.answerWaiting({ "301": ["new"] }, 1);
    expect(f.state.queues.map((q) => q.clientLength)).toEqual([0, 1]);
  });

  it("opening while the dialog shows neither shows it again nor runs the callback", async () => {
    const f = await forwarding();
    const opened: string[] = [];
    await f.controller.openForwardQueueWithCallback(() => opened.push("first"));
    // The queues are loaded again even so; the check for an open dialog comes after the load.
    await f.controller.openForwardQueueWithCallback(() => opened.push("second"));
    expect(opened).toEqual(["first"]);
    f.controller.closeForwardQueueWithCallback(() => opened.push("closed"));
    expect(f.state.open).toBe(false);
    // Closing only hides the dialog. It stays made until the screen detaches.
    expect(f.state.dialogCreated).toBe(true);
    expect(f.shell.state.isForwardQueueModelOpen).toBe(false);
    expect(opened).toEqual(["first", "closed"]);
  });
});

describe("forwarding", () => {
  it("sends the request to every participant as the agent, then closes the dialog", async () => {
    const f = await forwarding();
    await f.controller.openForwardQueueWithCallback(() => undefined);
    f.controller.forwardToQueue(f.state.queues[1]);
    await settle();
    expect(f.toastTexts()).toContain(f.shell.t("CORVANE_FORWARDING"));
    // `room` is read from the user when sending and `appointmentId` was kept from attach; both are
    // 42 because the user did not change in between.
    expect(f.sent).toEqual([
      {
        queueId: 301,
        queueCode: "HOME01",
        room: 42,
        appointmentId: 42,
        fromUser: AGENT,
        toUser: "ALL",
        senderType: "WEB_USER",
      },
    ]);
    // Emptied straight after the request is handed to signalling, without waiting for its outcome.
    expect(f.state.sendForwardingMessageData).toEqual({});
    expect(f.closes).toEqual(["close"]);
    expect(f.state.open).toBe(false);
  });

  it("the customer's own queue may be chosen too; a customer's screen sends as MOBILE_USER", async () => {
    const f = await forwarding({ isExpertUser: false });
    await f.controller.findQueuesOfLoggedInUsersCompany();
    f.controller.forwardToQueue(f.state.queues[0]);
    await settle();
    expect(f.sent.map((s) => [s.queueCode, s.senderType])).toEqual([["MOTOR01", "MOBILE_USER"]]);
  });

  it("a queue not in the list before any pick was found: the error, nothing sent, the dialog closes", async () => {
    const f = await forwarding();
    await f.controller.findQueuesOfLoggedInUsersCompany();
    // No loaded queue has id 999 and attach left the chosen code null, so no request is built. The
    // screen is still asked to close.
    f.controller.forwardToQueue({ id: 999, queueName: "Gone", queueCode: "GONE", clientLength: 0 });
    await settle();
    expect(f.sent).toEqual([]);
    expect(f.toastTexts()).toContain(f.shell.t("CORVANE_UNEXPECTED_ERROR"));
    expect(f.state.sendForwardingMessageData).toEqual({});
    expect(f.closes).toEqual(["close"]);
  });

  it("the dialog goes with the screen; a late queue answer is not applied", async () => {
    const f = await forwarding();
    await f.controller.openForwardQueueWithCallback(() => undefined);
    const before = f.state.queues.length;
    const loading = f.controller.findQueuesOfLoggedInUsersCompany();
    // Runs while the queue list is still in flight, so that load stops before asking for counts.
    // The answer given below therefore goes to the first load's request, which is refused because
    // the controller is detached.
    f.controller.detach();
    await loading;
    await f.answerWaiting({ "300": ["late"] });
    expect(f.state).toMatchObject({ open: false, dialogCreated: false });
    expect(f.shell.state.isForwardQueueModelOpen).toBe(false);
    expect(f.state.queues).toHaveLength(before);
    expect(f.state.queues.map((q) => q.clientLength)).toEqual([0, 0]);
  });
});
