/*
 * Runs QueuePageController against a shell harness, a real ClickToCall record and a signalling
 * fake that writes each request into one ordered list. A test builds a page with queuePage, or
 * with availablePage when the agent should already be taking offers, then acts as the agent, the
 * platform or the server and reads back the recorded steps, page state, dialogs, toasts and
 * navigation. ClickToCall reports into the same list as the signalling calls, so the order across
 * both can be asserted. Server answers come in three ways: from fields set on the fake beforehand,
 * from a gate that holds a state change, and from stored callbacks the test calls itself. Time is
 * faked, so delays pass only through advance, while promise work is flushed by settle.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PlatformName } from "../../../platform/types";
import type { AppEvents } from "../../../shell/events";
import { ClickToCall } from "../../../signalling/clicktocall/ClickToCall";
import type { QueueCallReports } from "../../../signalling/clicktocall/types";
import type { OccupyCallbacks } from "../../../signalling/queues/Queues";
import type { ClientCallbacks, Id, SignalUser } from "../../../signalling/types";
import type { QueueClient } from "../../../signalling/wire/socketEvents";
import { BASE_URL, CONFIGURATION_PATH, settle, shellHarness, type BackendAnswer } from "../../../shell/testkit";
import { queuePageDeps } from "./factory";
import { OCCUPY_ERROR_DELAY_MS, type AnswerSource } from "./QueueOffers";
import { DEVICE_REGISTRATION_RETRY_MS, QueuePageController } from "./QueuePageController";
import type { QueueSignalling } from "./types";

/**
 * These paths are used twice: to register the backend's answers in queuePage and to look up the
 * requests that were sent, so both sides must keep using the same constant.
 */
const QUEUES_PATH = "/rest/api/queueUserMapService/getQueuesOfLoggedInUser";
const CLAIM_PATH = "/rest/api/claimService/createClaim";
const DEVICE_INFO_PATH = "/rest/api/appointmentDeviceInfoService";
const LOGOUT_PATH = "/rest/api/authenticationService/logout";
/**
 * Each controller gets a shallow copy of this record, so fields the page adds to its user, such as
 * room and participationType, do not carry over into the next test.
 */
const AGENT = {
  fullName: "Deniz Agent",
  socket: "",
  corvaneSocketId: "agent-socket",
  companyId: 3,
  userId: 21,
  companyType: "insurance",
  userRole: "CLAIM_HANDLER",
  isClickToCallAgent: true,
};
/**
 * The order matters: tests index this list and expect queue 11 to be asked about and offered
 * before queue 12.
 */
const QUEUES = [
  { id: 11, queueName: "Claims" },
  { id: 12, queueName: "Glass" },
];
/**
 * Answers each client lookup with only the socket id swapped, so client-b is also called Jonas
 * Berg. Tell clients apart by socket id, not by name.
 */
const CLIENT = {
  corvaneSocketId: "client-a",
  fullName: "Jonas Berg",
  firstName: "Jonas",
  lastName: "Berg",
  email: "jonas@example.test",
  phoneNo: "555",
  queueMeetingInfoId: 7001,
  clientToken: "client-token",
};

/**
 * The first element names the operation and the rest are the arguments chosen for the record,
 * which can be fewer than the call received.
 */
type Step = [string, ...unknown[]];

/** A promise the test settles by hand. */
class Gate<T> {
  promise: Promise<T>;
  /**
   * The definite assignment marks hold because a Promise runs its executor synchronously, so both
   * functions are set before the constructor returns.
   */
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((res, rej) => {
      this.resolve = res;
      this.reject = rej;
    });
  }
}

/**
 * Plays signalling for the page: one ordered record of everything asked of it (the click-to-call record's
 * reports included), the server's agent state, the waiting clients, and the callbacks it was handed.
 */
class FakeSignal implements QueueSignalling {
  /**
   * Some tests set the length to 0 in place to look only at what follows. Anything recorded by the
   * start of the page is then gone from ops and argsOf as well.
   */
  readonly steps: Step[] = [];
  connected = false;
  /**
   * What getAgentState answers. A successful setAgentState moves it, and a test can overwrite it
   * to play a state left over on the server.
   */
  serverState = "UNAVAILABLE";
  /**
   * Undefined means that no other session of the agent is online. A user here is what
   * checkAgentOnline reports as the session to replace.
   */
  existing: SignalUser | undefined;
  /**
   * Keyed by the queue id as a string. A queue without an entry counts as empty, and changing this
   * map tells the page nothing until it asks again or an event is emitted.
   */
  waiting: Record<string, string[]> = {};
  connectError: Error | null = null;
  /**
   * Stays in force until cleared, so each later probe fails too, unlike the gate, which is used up
   * by one call.
   */
  checkError: Error | null = null;
  /** When set, the next `setAgentState` waits for it. */
  stateGate: Gate<void> | null = null;
  clientCallbacks: ClientCallbacks | undefined;
  occupyCallbacks: OccupyCallbacks | undefined;
  readonly callConfigurations = { CALL: { CALL_ARCHITECTURE: "MESH" } };
  private readonly note = (...step: Step) => void this.steps.push(step);

  /**
   * Gives the operation names in call order, for tests that care about sequence or absence rather
   * than arguments.
   */
  ops(): string[] {
    return this.steps.map((s) => s[0]);
  }
  /**
   * Returns one argument list per call with the name cut off, so two switch changes read as
   * [["AVAILABLE"], ["UNAVAILABLE"]] and an operation that was not called gives an empty list.
   */
  argsOf(op: string): unknown[][] {
    return this.steps.filter((s) => s[0] === op).map((s) => s.slice(1));
  }

  readonly connection = {
    connect: async (url: string, token: string, user: SignalUser, callbacks?: ClientCallbacks) => {
      this.note("connect", url, token, user.corvaneSocketId);
      // Stored before the error is thrown, so a refused connection still leaves its attempt in the
      // record and its callbacks available to the test.
      this.clientCallbacks = callbacks;
      if (this.connectError) throw this.connectError;
      this.connected = true;
      return user;
    },
    isConnected: () => this.connected,
    disconnectCurrentUserSocket: () => {
      this.note("disconnect");
      this.connected = false;
    },
    checkConnection: async () => {
      this.note("checkConnection");
      if (this.checkError) throw this.checkError;
    },
    triggerReconnectMechanismForIos: () => this.note("triggerReconnectMechanismForIos"),
  };

  readonly queues = {
    checkAgentOnline: async () => {
      this.note("checkAgentOnline");
      return this.existing;
    },
    agentOnline: async () => void this.note("agentOnline"),
    getAgentState: async () => {
      this.note("getAgentState");
      return this.serverState as never;
    },
    setAgentState: async (state: string) => {
      this.note("setAgentState", state);
      const gate = this.stateGate;
      // The gate is taken and cleared before the wait, so it holds a single call and a further one
      // would pass straight through. The server state changes only after the gate opens, and a
      // rejected gate leaves it as it was.
      this.stateGate = null;
      if (gate) await gate.promise;
      this.serverState = state;
      return state as never;
    },
    getClientsInQueues: async (ids: Id[]) => {
      // The ids are copied so that the record keeps what was asked even if the caller changes its
      // array afterwards.
      this.note("getClientsInQueues", [...ids]);
      // Every requested queue gets an entry. With waiting set to {"11": ["client-a"]}, asking for
      // [11, 12] answers {"11": ["client-a"], "12": []}.
      return Object.fromEntries(ids.map((id) => [String(id), this.waiting[String(id)] ?? []]));
    },
    occupyClient: (client: QueueClient, queueId: Id, callbacks: OccupyCallbacks) => {
      this.note("occupyClient", client, queueId);
      // Nothing is answered here. The take-over stays pending until the test calls one of these
      // callbacks, which is how it picks success, refusal or a client that does not respond.
      this.occupyCallbacks = callbacks;
    },
    removeClientFromQueue: (client: QueueClient, queueId: Id) => {
      this.note("removeClientFromQueue", client, queueId);
      return { ok: true } as const;
    },
  };

  readonly presence = {
    replaceExistingUser: (user: SignalUser) => {
      this.note("replaceExistingUser", user.corvaneSocketId);
      return { ok: true } as const;
    },
  };

  readonly stateLogs = {
    createStateLog: (state: string) => {
      this.note("createStateLog", state);
      return { ok: true } as const;
    },
    sendAgentStateLogMessage: (
      _q: unknown,
      _c: unknown,
      state: string,
      _t: unknown,
      _id: unknown,
      _m: unknown,
      ack?: (a: unknown) => void,
    ) => {
      this.note("stateLogMessage", state);
      // Acknowledged synchronously, before the call returns, so code that waits for the
      // acknowledgement goes on without any timer.
      ack?.(true);
      return { ok: true } as const;
    },
  };

  readonly rooms = { generateJanusAuthToken: async () => (this.note("generateJanusAuthToken"), "gw") };

  /** The click-to-call record's reports, into the same record. */
  readonly reports: QueueCallReports = {
    getClientInfo: (clientId, answer) => {
      // Answers in a microtask, after the call has returned, so the client's name reaches the page
      // only once the test settles. Microtasks are not among the faked timers.
      queueMicrotask(() => answer({ ...CLIENT, corvaneSocketId: clientId }));
      return { ok: true };
    },
    sendCallReceivedInfo: (_u, _t, queueId, clientId, callId) => this.note("received", queueId, clientId, callId),
    acceptedCallFromQueue: (queueId, clientId) => this.note("accepted", queueId, clientId),
    // The reason is recorded because it is what separates the agent's button, going unavailable
    // and going to the background.
    rejectCallFromQueue: (queueId, clientId, _t, _c, reason) => this.note("rejected", queueId, clientId, reason),
    canceledCallFromQueue: (queueId, clientId, _t, callId) => this.note("canceled", queueId, clientId, callId),
    occupiedClientFromQueue: (queueId, clientId) => this.note("occupied", queueId, clientId),
    sendOccupyClientError: (_q, _c, _t, _id, message) => this.note("occupyError", message),
    sendClientAlreadyOccupiedError: () => this.note("alreadyOccupied"),
    sendClientNotRespondingError: () => this.note("notResponding"),
  };
}

interface Setup {
  platform?: PlatformName;
  queues?: typeof QUEUES;
  /**
   * How many registration attempts fail before one succeeds; with none given the first attempt
   * succeeds.
   */
  registrationFailures?: number;
  callData?: Record<string, unknown>;
  claim?: BackendAnswer;
  /**
   * Replaces the COMPANY configuration as a whole, so a test that sets it loses
   * SHOW_CLIENT_NAME_ON_CALL unless it repeats it.
   */
  company?: Record<string, string>;
}

async function queuePage(setup: Setup = {}) {
  // Only timers and Date are faked. Promises and queueMicrotask stay real, so the bridge and the
  // fake can answer without the clock moving.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // A fixed start makes the claim's dates exact values that can be compared as text. They shift if
  // a test advances the clock before taking the client.
  vi.setSystemTime(new Date("2026-03-01T10:00:00.000Z"));
  const h = shellHarness({ platform: setup.platform ?? "ios" });
  await h.shell.localisation.applyLanguage();
  // The service path and token have to be in place before the page starts, since the device
  // registration sends both and the connection uses the token.
  h.services.backend.servicePath.setPath(BASE_URL);
  h.services.backend.tokenStorage.store("agent-token");
  const bridge = h.platform.bridge;
  let failures = setup.registrationFailures ?? 0;
  bridge.on("createDeviceDetail", (call) =>
    queueMicrotask(() => (failures-- > 0 ? call.error?.("offline") : call.success?.())),
  );
  bridge.respond("startTemporaryAudioRecording");
  bridge.on("showReconnectPopup", () => undefined);
  h.backend.on(CONFIGURATION_PATH, (req) => {
    // One path serves several configurations, so the answer is chosen by the type in the request
    // body. Types not named here get an empty object rather than an error.
    const type = (req.body as { configuration: { type: string } }).configuration.type;
    if (type === "COMPANY") return { status: 200, body: setup.company ?? { SHOW_CLIENT_NAME_ON_CALL: "T" } };
    if (type === "SIGNAL_SERVER") return { status: 200, body: { SIGNAL_SERVER_URL: "http://127.0.0.1:1" } };
    return { status: 200, body: {} };
  });
  h.backend.on(QUEUES_PATH, { status: 200, body: setup.queues ?? QUEUES });
  h.backend.on(
    CLAIM_PATH,
    setup.claim ?? {
      status: 200,
      body: { appointmentId: 900, claimId: 901, hostParticipantId: 902, participantId: 903 },
    },
  );
  h.backend.on(DEVICE_INFO_PATH, { status: 200, body: { id: 77 } });
  h.backend.on(LOGOUT_PATH, { status: 200, body: {} });
  const signal = new FakeSignal();
  const services = h.services;
  // The real record is used, with its reports pointed at the fake, so offers, call ids and
  // cancellations come from its own logic and land in the same list as the signalling calls.
  const clicktocall = new ClickToCall({
    log: services.backend.log,
    clock: h.platform.timers,
    random: services.random,
    users: { getCurrentUser: () => ({ userId: 21 }) as never },
    queues: signal.reports,
    peers: { sendMeetingResultInfo: () => undefined },
    timeSync: { getSignalOffsetDate: (d: Date) => d },
  });
  // The overrides must follow the spread, otherwise the signalling and click-to-call record built
  // from the shell would win.
  const deps = { ...queuePageDeps(h.shell), signal, clicktocall };
  // Counted before the controller exists, so it holds the listeners that belong to the shell alone
  // and serves as the target after teardown.
  const listenersBefore = services.events.listenerCount();
  const page = new QueuePageController(deps, { currentUser: { ...AGENT }, callData: setup.callData });
  page.enter();
  h.platform.deviceReady();
  await settle();
  const t = h.shell.t;
  return {
    ...h,
    page,
    signal,
    clicktocall,
    deps,
    listenersBefore,
    state: page.state,
    // A function, because the value must be read at the time of the check and not when the page
    // was built. waitingShown is one for the same reason.
    ringing: () => h.platform.ringing,
    waitingShown: () => h.shell.waitingPage.isShown,
    dialogs: h.platform.dialogs,
    t,
    /** Lets the fake timers run `ms` and every answer they release settle. */
    async advance(ms: number) {
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
    },
    async emit<K extends "clientsInQueue" | "closeCallScreen">(name: K, payload: AppEvents[K]) {
      // The cast ties name and payload to the same event. Handlers may start asynchronous work, so
      // the helper settles before a test looks at the result.
      (services.events.emit as (n: K, p: AppEvents[K]) => void)(name, payload);
      await settle();
    },
    /** Taps the switch and lets the change complete. */
    async tap() {
      await page.changeAvailability();
      await settle();
    },
    async answer(source: AnswerSource = "fromQueuePage") {
      // Takes whatever queue the current offer points to and stops at the occupy request. The
      // take-over goes further only when the test calls an occupy callback.
      await page.offers.selectQueue(page.offers.answerQueue(), source);
      await settle();
    },
  };
}

/** A page whose agent is online and AVAILABLE, with clients waiting as given. */
async function availablePage(waiting: Record<string, string[]>, setup: Setup = {}) {
  const p = await queuePage(setup);
  // Must be set before the tap: becoming AVAILABLE is what makes the page ask who is waiting, and
  // with an empty map no offer would appear.
  p.signal.waiting = waiting;
  await p.tap();
  return p;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the start of the queue page", () => {
  it("registers the device, loads the queues, connects with the page's callbacks and brings the agent online", async () => {
    const p = await queuePage();
    expect(p.platform.bridge.callsOf("createDeviceDetail")[0].args).toEqual([21, "agent-token", null, BASE_URL]);
    expect(p.platform.bridge.callsOf("createNotificationDeviceToken")).toHaveLength(1);
    expect(p.services.backend.localStorageUtil.retrieve("deviceDetailRegistered")).toBe("true");
    expect(p.state.queues.map((q) => [q.id, q.clientLength])).toEqual([
      [11, 0],
      [12, 0],
    ]);
    // The whole list is compared, so it also proves what is absent: no state is requested and no
    // queue is asked for clients until the agent taps the switch.
    expect(p.signal.ops()).toEqual(["connect", "checkAgentOnline", "agentOnline", "getAgentState", "createStateLog"]);
    expect(p.signal.argsOf("connect")[0]).toEqual(["http://127.0.0.1:1", "agent-token", "agent-socket"]);
    // The relay's callbacks are handed over rather than functions bound to this page, which lets a
    // later page receive them without a new connection.
    expect(p.signal.clientCallbacks).toBe(p.deps.relay.callbacks);
    expect(p.state.user).toMatchObject({ participationType: "HOST", room: 0 });
    expect(p.clicktocall.agent).toBe("agent-socket");
    expect(p.state.availabilityToggle).toBe(false);
    expect(p.waitingShown()).toBe(false);
    expect(p.platform.bridge.callsOf("dispatchEvent").map((c) => c.args[0])).toContain("ON_SOCKET_CONNECTION_SUCCESS");
  });

  it("tries the registration 4 times, 250 ms apart, then tells the agent to contact the manager and stops", async () => {
    const p = await queuePage({ registrationFailures: 4 });
    const attempts = () => p.platform.bridge.callsOf("createDeviceDetail").length;
    expect(attempts()).toBe(1);
    // One millisecond short of the interval must show no retry, and the next millisecond must show
    // it, which pins the delay exactly.
    await p.advance(DEVICE_REGISTRATION_RETRY_MS - 1);
    expect(attempts()).toBe(1);
    await p.advance(1);
    expect(attempts()).toBe(2);
    // Two more intervals bring the count from 2 to 4, and the fourth failure raises the dialog.
    // The ten further intervals below show that no retry remains scheduled.
    await p.advance(2 * DEVICE_REGISTRATION_RETRY_MS);
    expect(attempts()).toBe(4);
    expect(p.dialogs.shown.at(-1)).toMatchObject({
      kind: "confirm",
      message: p.t("CORVANE_CONTACT_MANAGER_ERROR_TEXT"),
      buttons: [p.t("CORVANE_OK")],
    });
    await p.advance(10 * DEVICE_REGISTRATION_RETRY_MS);
    expect(attempts()).toBe(4);
    // After giving up, the page has only asked to disconnect: neither the connection nor the queue
    // request is reached without a registration.
    expect(p.signal.ops()).toEqual(["disconnect"]);
    expect(p.backend.requestsTo(QUEUES_PATH)).toHaveLength(0);
  });

  it("a third failure still connects after the fourth attempt succeeds", async () => {
    const p = await queuePage({ registrationFailures: 3 });
    // The first attempt ran during setup, so three intervals lead to the fourth, which finds the
    // failures used up.
    await p.advance(3 * DEVICE_REGISTRATION_RETRY_MS);
    expect(p.signal.ops()).toContain("agentOnline");
  });

  it("shows the not-assigned message and does not connect when the agent has no queue", async () => {
    const p = await queuePage({ queues: [] });
    expect(p.state.agentHasQueue).toBe(false);
    expect(p.state.loading).toBe(false);
    expect(p.signal.ops()).toEqual([]);
  });

  it("turns a left-over INCALL into a request for AVAILABLE and offers who waits", async () => {
    const p = await queuePage();
    // Changed after the start, which had read UNAVAILABLE, so the direct getAgentState call below
    // is what meets the old in-call state.
    p.signal.serverState = "INCALL";
    p.signal.waiting = { "11": ["client-a"] };
    await p.page.getAgentState();
    await settle();
    expect(p.signal.argsOf("setAgentState")).toEqual([["AVAILABLE"]]);
    expect(p.state.availability).toBe("AVAILABLE");
    expect(p.state.offer).toEqual({ show: true, queueName: "Claims" });
  });

  it("a failed connection shows the connection error and opens the reconnect popup once", async () => {
    const p = await queuePage();
    // The fake is still connected from the start, so the flag is cleared to make the resume find a
    // lost socket and try to connect again.
    p.signal.connected = false;
    p.signal.connectError = new Error("refused");
    p.services.events.emit("applicationResume", { callData: null });
    await settle();
    // Reports a second failure while the popup from the refused connection is already open; the
    // popup count must stay at 1.
    p.deps.relay.callbacks.onSocketReconnectionFailed();
    expect(p.state.connectingSignalServiceError).toBe(true);
    expect(p.platform.bridge.callsOf("showReconnectPopup")).toHaveLength(1);
  });
});

describe("the availability switch", () => {
  it("goes AVAILABLE on a tap, and a tap while the change is under way puts the switch back and sends nothing", async () => {
    const p = await queuePage();
    const gate = new Gate<void>();
    p.signal.stateGate = gate;
    const first = p.page.changeAvailability();
    // Lets the first tap get as far as the held state request. Without it the second tap might
    // arrive before the change is really under way.
    await settle();
    const revision = p.state.switchRevision;
    await p.page.changeAvailability();
    // The revision rises although the availability did not change. It is the sign that the switch
    // must be drawn again in its old position.
    expect(p.state.switchRevision).toBe(revision + 1);
    expect(p.signal.argsOf("setAgentState")).toEqual([["AVAILABLE"]]);
    gate.resolve();
    await first;
    await settle();
    expect(p.state.availability).toBe("AVAILABLE");
    expect(p.state.availabilityToggle).toBe(true);
    expect(p.toasts().at(-1)?.[0]).toBe(p.t("CORVANE_CURRENT_AVAILABILITY") + p.t("CORVANE_AVAILABLE"));
    await p.tap();
    expect(p.signal.argsOf("setAgentState")).toEqual([["AVAILABLE"], ["UNAVAILABLE"]]);
  });

  it("asks for UNAVAILABLE only when the device was never registered", async () => {
    const p = await queuePage();
    // Undoes the flag that the successful registration stored at the start, so the tap meets a
    // device that counts as unregistered.
    p.services.backend.localStorageUtil.remove("deviceDetailRegistered");
    await p.tap();
    expect(p.signal.argsOf("setAgentState")).toEqual([["UNAVAILABLE"]]);
    expect(p.dialogs.shown.at(-1)?.message).toBe(p.t("CORVANE_DEVICE_DETAIL_ERROR"));
  });

  it("refused permissions make the agent unavailable", async () => {
    const p = await queuePage();
    // Both the status check and the request that follows it are refused, so no route to the
    // permissions is left and the tap ends in UNAVAILABLE.
    p.platform.bridge.reject("checkVideoCallAuthorizationStatus");
    p.platform.bridge.reject("askVideoCallPermissions", "camera");
    await p.tap();
    expect(p.signal.argsOf("setAgentState")).toEqual([["UNAVAILABLE"]]);
    expect(p.state.availabilityToggle).toBe(false);
  });

  it("a change the server never confirms opens the reconnect popup and keeps the last confirmed position", async () => {
    const p = await queuePage();
    p.signal.checkError = new Error("Signalling: checkConnection timed out");
    await p.tap();
    expect(p.state.availabilityToggle).toBe(false);
    expect(p.platform.bridge.callsOf("showReconnectPopup")).toHaveLength(1);
    expect(p.toasts().at(-1)?.[0]).toBe(p.t("CORVANE_TRY_AGAIN_ERROR_TEXT"));
    // The probe still fails on this second tap, so the unchanged popup count shows that an open
    // popup is not stacked with another.
    await p.tap();
    expect(p.platform.bridge.callsOf("showReconnectPopup")).toHaveLength(1);
  });
});

describe("a second session of the same agent", () => {
  it("takes it over on Yes and restores the state that session had, once", async () => {
    const p = await queuePage();
    p.signal.connected = false;
    p.signal.existing = { corvaneSocketId: "agent-socket", state: "AVAILABLE" } as SignalUser;
    // Answers are queued before the event because the dialog is asked while the resume is being
    // handled. Button 1 is Yes and 2 is No.
    p.dialogs.queueConfirmAnswer(1);
    p.services.events.emit("applicationResume", { callData: null });
    await settle();
    expect(p.dialogs.shown.at(-1)?.message).toBe(p.t("CORVANE_REPLACE_SOCKET_CONFIRM_MESSAGE"));
    expect(p.signal.ops()).toContain("replaceExistingUser");
    // The other session's state is kept in storage until the replacement is reported, since it can
    // be restored only after the old socket is gone.
    expect(p.services.backend.localStorageUtil.retrieve("availabilityStatus")).toBe("AVAILABLE");
    // With the old session gone, the next online check finds nobody and the page can go online
    // instead of asking again.
    p.signal.existing = undefined;
    p.deps.relay.callbacks.onSocketReplaced();
    await settle();
    expect(p.signal.argsOf("setAgentState")).toEqual([["AVAILABLE"]]);
    expect(p.services.backend.localStorageUtil.retrieve("availabilityStatus")).toBeNull();
    // A repeated report finds the stored state already used up, so the list of state requests
    // keeps its single entry.
    p.deps.relay.callbacks.onSocketReplaced();
    await settle();
    expect(p.signal.argsOf("setAgentState")).toEqual([["AVAILABLE"]]);
  });

  it("asks with the in-call text and logs out on No", async () => {
    const p = await queuePage();
    p.signal.connected = false;
    p.signal.existing = { corvaneSocketId: "agent-socket", state: "INCALL" } as SignalUser;
    p.dialogs.queueConfirmAnswer(2);
    p.services.events.emit("applicationResume", { callData: null });
    await settle();
    expect(p.dialogs.shown.at(-1)?.message).toBe(p.t("CORVANE_REPLACE_SOCKET_DURING_CALL_CONFIRM_MESSAGE"));
    expect(p.signal.ops()).not.toContain("replaceExistingUser");
    expect(p.states().at(-1)).toBe("login");
  });
});

describe("offers", () => {
  it("offers the first queue of the request order, rings, and a rejection offers the other queue's client", async () => {
    const p = await availablePage({ "11": ["client-a"], "12": ["client-b"] });
    expect(p.state.offer).toEqual({ show: true, queueName: "Claims" });
    expect(p.clicktocall.calling.clientId).toBe("client-a");
    expect(p.ringing()).toBe(true);
    expect(p.state.callee).toBe("Jonas Berg");
    p.page.offers.rejectIncomingCall();
    await settle();
    expect(p.signal.argsOf("rejected")).toEqual([[11, "client-a", "BUTTON_REJECTED"]]);
    // Rejecting takes queue 11 off the list of queues that may be offered, so the next lookup asks
    // for [12] alone and client-b is offered.
    expect(p.state.notRejectedQueuesIds).toEqual([12]);
    expect(p.signal.argsOf("getClientsInQueues").at(-1)).toEqual([[12]]);
    expect(p.clicktocall.calling.clientId).toBe("client-b");
    expect(p.state.offer.queueName).toBe("Glass");
  });

  it("a report of another kind than 1 updates the counts and never the offer", async () => {
    const p = await availablePage({ "11": ["client-a"] });
    const callId = p.clicktocall.calling.callId;
    // Puts client-b first, the same list that moves the offer in the next test with kind 1. Here
    // only the count changes, from 1 to 2, and the call id stays.
    await p.emit("clientsInQueue", { queueId: 11, clients: ["client-b", "client-a"], kind: 0 });
    expect(p.state.queues[0].clientLength).toBe(2);
    expect(p.clicktocall.calling.clientId).toBe("client-a");
    expect(p.clicktocall.calling.callId).toBe(callId);
  });

  it("a new first client of the offered queue cancels the old offer and offers the new one with a new call id", async () => {
    const p = await availablePage({ "11": ["client-a"] });
    const callId = p.clicktocall.calling.callId;
    await p.emit("clientsInQueue", { queueId: 11, clients: ["client-b", "client-a"], kind: 1 });
    // The cancellation must carry the old call id, which is why it was saved before the report
    // replaced the offer.
    expect(p.signal.argsOf("canceled")).toEqual([[11, "client-a", callId]]);
    expect(p.clicktocall.calling.clientId).toBe("client-b");
    expect(p.clicktocall.calling.callId).not.toBe(callId);
    expect(p.state.offer.show).toBe(true);
  });

  it("a rejected queue is offered again once it reports a newcomer", async () => {
    // A single queue leaves nothing else to offer after the rejection, so the offer and the
    // ringing both stop.
    const p = await availablePage({ "11": ["client-a"] }, { queues: [QUEUES[0]] });
    p.page.offers.rejectIncomingCall();
    await settle();
    expect(p.state.offer.show).toBe(false);
    expect(p.ringing()).toBe(false);
    await p.emit("clientsInQueue", { queueId: 11, clients: ["client-a", "client-c"], kind: 1 });
    expect(p.state.notRejectedQueuesIds).toEqual([11]);
    // The newcomer client-c reopens the queue, but the offer goes to the first in line, which is
    // client-a again.
    expect(p.clicktocall.calling.clientId).toBe("client-a");
    expect(p.state.offer.show).toBe(true);
  });

  it.each([
    { name: "naming the offered client keeps the offer", clients: ["client-a"], kept: true },
    { name: "not naming it withdraws the offer", clients: ["client-x"], kept: false },
  ])("close_call_screen $name", async ({ clients, kept }) => {
    const p = await availablePage({ "11": ["client-a"] });
    // Emptied so that a withdrawn offer is not followed by a new one for client-a, which would
    // make the offer visible again and hide the withdrawal.
    p.signal.waiting = {};
    await p.emit("closeCallScreen", { queueId: 11, clients });
    expect(p.state.offer.show).toBe(kept);
    expect(p.ringing()).toBe(kept);
    expect(p.signal.argsOf("canceled")).toHaveLength(kept ? 0 : 1);
  });

  it("going UNAVAILABLE rejects an open offer as PASSIVE_REJECTED and empties the counts", async () => {
    const p = await availablePage({ "11": ["client-a"] });
    await p.tap();
    expect(p.signal.argsOf("rejected")).toEqual([[11, "client-a", "PASSIVE_REJECTED"]]);
    expect(p.state.clients).toEqual({});
    expect(p.state.queues.every((q) => q.clientLength === 0)).toBe(true);
    expect(p.ringing()).toBe(false);
  });
});

describe("background and resume", () => {
  it("rejects a visible offer as BACKGROUND_REJECTED before the socket closes", async () => {
    const p = await availablePage({ "11": ["client-a"] });
    p.signal.steps.length = 0;
    p.services.events.emit("appPaused");
    await settle();
    // The socket closes once the server has answered a probe sent after the rejection.
    expect(p.signal.ops().filter((op) => op !== "getClientsInQueues")).toEqual([
      "rejected",
      "checkConnection",
      "disconnect",
    ]);
    expect(p.signal.argsOf("rejected")).toEqual([[11, "client-a", "BACKGROUND_REJECTED"]]);
    expect(p.ringing()).toBe(false);
    expect(p.state.availabilityToggle).toBe(false);
    expect(p.waitingShown()).toBe(true);
  });

  it("a return before the probe is answered keeps the new connection", async () => {
    const p = await availablePage({ "11": ["client-a"] });
    const probe = new Gate<void>();
    // Replaces the probe with one that stays open, which holds the page between its rejection and
    // the closing of the socket.
    p.signal.connection.checkConnection = () => probe.promise;
    p.services.events.emit("appPaused");
    // Sent without settling in between, so the return arrives while the probe is pending. When the
    // probe is answered later, the planned disconnect must no longer happen.
    p.services.events.emit("applicationResume", { callData: null });
    await settle();
    probe.resolve();
    await settle();
    expect(p.signal.ops()).not.toContain("disconnect");
  });

  it("a return from a call notification sets the record up from the notified call before reconnecting", async () => {
    const p = await queuePage();
    p.signal.connected = false;
    p.signal.steps.length = 0;
    let seenAtConnect: unknown = null;
    const connect = p.signal.connection.connect;
    p.signal.connection.connect = (...args) => {
      // Takes a copy at the moment of connecting. Keeping the record itself would show its later
      // contents and could not prove that it was filled before the connection.
      seenAtConnect = { ...p.clicktocall.log() };
      return connect(...args);
    };
    p.services.events.emit("applicationResume", { callData: { queueId: 12, clientId: "client-n", callId: "call-9" } });
    await settle();
    expect(seenAtConnect).toMatchObject({ queue: { id: 12 }, clientId: "client-n", callId: "call-9", isNotify: true });
    // Brought online, the notified offer is answered at once.
    expect(p.signal.argsOf("accepted")).toEqual([[12, "client-n"]]);
  });
});

describe("taking a client", () => {
  it("occupies, creates the claim with an appointment, goes INCALL and hands over to the call screen", async () => {
    const p = await availablePage({ "11": ["client-a"] });
    await p.answer();
    expect(p.signal.argsOf("accepted")).toEqual([[11, "client-a"]]);
    expect(p.signal.argsOf("occupyClient")).toEqual([[{ queueId: 11, corvaneSocketId: "client-a" }, 11]]);
    expect(p.state.occupyInProgress).toBe(true);
    expect(p.ringing()).toBe(false);
    // Plays the server's consent. The claim, the INCALL state and the change of screen all follow
    // from this one callback.
    p.signal.occupyCallbacks?.occupySuccessful({ ...CLIENT }, 11);
    await settle();
    expect(p.backend.requestsTo(CLAIM_PATH)[0].body).toEqual({
      claimDto: {
        noticeDate: "2026-03-01T10:00:00.000Z",
        firstName: "Jonas",
        lastName: "Berg",
        createAppointment: true,
      },
      appointmentDto: {
        companyId: 3,
        customerName: "Jonas",
        customerSurname: "Berg",
        customerEmail: "jonas@example.test",
        customerPhone: "555",
        expertUser: { companyId: 3, id: 21 },
        expertUserId: 21,
        appointmentDate: "2026-03-01T10:00:00.000Z",
        queueMeetingInfoId: 7001,
      },
    });
    expect(p.signal.argsOf("setAgentState").at(-1)).toEqual(["INCALL"]);
    expect(p.shell.state.deviceInfoId).toBe(77);
    const last = p.navigator.history.at(-1);
    expect(last?.state).toBe("c2cVideoCall");
    // The claim's answer is spread over both users: appointment 900 becomes the agent's room, 902
    // the agent's participant id and 903 the client's, while claim 901 stays with the agent.
    expect(last?.params).toMatchObject({
      currentUser: { corvaneSocketId: "agent-socket", room: 900, claimId: 901, participantId: 902 },
      queueId: 11,
      clientUser: { corvaneSocketId: "client-a", participantId: 903, clientToken: "client-token" },
    });
    // Handed over: the page hears no more offers.
    p.signal.steps.length = 0;
    await p.emit("clientsInQueue", { queueId: 11, clients: ["client-z"], kind: 1 });
    expect(p.signal.ops()).toEqual([]);
  });

  it("from a queue row with no offer, sets the record up for that queue's first client", async () => {
    const p = await availablePage({ "12": ["client-b"] });
    p.page.offers.rejectIncomingCall();
    await settle();
    // Passing false marks a choice made from the list rather than an answer to an offer. Queue 12
    // can be taken this way although its offer was just rejected.
    await p.page.offers.selectQueue(p.state.queues[1], false);
    await settle();
    expect(p.signal.argsOf("occupyClient").at(-1)).toEqual([{ queueId: 12, corvaneSocketId: "client-b" }, 12]);
  });

  it("a second answer while a take-over runs only says to wait", async () => {
    const p = await availablePage({ "11": ["client-a"] });
    await p.answer();
    await p.answer();
    expect(p.signal.argsOf("occupyClient")).toHaveLength(1);
    expect(p.toasts().at(-1)?.[0]).toBe(p.t("CORVANE_CALLING_CLIENT_PLEASE_WAIT"));
  });

  it("shows user_already_occupied as itself 3000 ms after the refusal, and frees the agent", async () => {
    const p = await availablePage({ "11": ["client-a"] });
    await p.answer();
    // The report, the cleared flag and the emptied record are checked before time moves, so the
    // agent is free at once and only the message and the end of the waiting page are delayed.
    p.signal.occupyCallbacks?.occupyUserError("user_already_occupied");
    expect(p.signal.ops()).toContain("alreadyOccupied");
    expect(p.state.occupyInProgress).toBe(false);
    expect(p.clicktocall.callExist).toBe(false);
    const before = p.toasts().length;
    // At 2999 ms there is still no new toast and the waiting page is up; the next millisecond
    // brings both changes.
    await p.advance(OCCUPY_ERROR_DELAY_MS - 1);
    expect(p.toasts().length).toBe(before);
    expect(p.waitingShown()).toBe(true);
    await p.advance(1);
    expect(p.toasts().at(-1)?.[0]).toBe("user_already_occupied");
    expect(p.waitingShown()).toBe(false);
  });

  it.each([
    { answer: 1, removed: true, occupied: 1 },
    { answer: 2, removed: false, occupied: 2 },
  ])("a client that does not respond: button $answer", async ({ answer, removed, occupied }) => {
    const p = await availablePage({ "11": ["client-a"] });
    await p.answer();
    p.dialogs.queueConfirmAnswer(answer);
    p.signal.occupyCallbacks?.userNotResponding({ queueId: 11, corvaneSocketId: "client-a" }, 11);
    await settle();
    expect(p.signal.ops()).toContain("notResponding");
    expect(p.signal.argsOf("removeClientFromQueue")).toHaveLength(removed ? 1 : 0);
    expect(p.signal.argsOf("occupyClient")).toHaveLength(occupied);
    expect(p.state.occupyInProgress).toBe(!removed);
  });

  it("a failed claim keeps the agent on the page with the take-over flag set", async () => {
    const p = await availablePage({ "11": ["client-a"] }, { claim: { status: 500, body: { errorMessage: "No" } } });
    await p.answer();
    p.signal.occupyCallbacks?.occupySuccessful({ ...CLIENT }, 11);
    await settle();
    expect(p.states()).not.toContain("c2cVideoCall");
    expect(p.toasts().at(-1)?.[0]).toBe("No");
    expect(p.state.occupyInProgress).toBe(true);
  });

  it("a camera that cannot open makes the agent unavailable", async () => {
    const p = await availablePage({ "11": ["client-a"] }, { platform: "android" });
    p.platform.bridge.reject("checkCameraAvailability", "busy");
    // The parameter is the text "true", not a boolean. Together with the refused camera check it
    // stops the answer before any occupy request is sent.
    p.params.isCameraEnabled = "true";
    await p.answer();
    expect(p.platform.bridge.callsOf("disposeCamera").length).toBeGreaterThan(0);
    expect(p.signal.argsOf("setAgentState").at(-1)).toEqual(["UNAVAILABLE"]);
    expect(p.toasts().map((toast) => toast[0])).toContain(p.t("CORVANE_CANNOT_OPEN_CAMERA"));
    expect(p.signal.argsOf("occupyClient")).toHaveLength(0);
  });
});

describe("leaving the page", () => {
  it("logs out on Yes: UNAVAILABLE, the logout request, the token gone, the login page", async () => {
    const p = await queuePage();
    p.dialogs.queueConfirmAnswer(1);
    await p.page.goBack();
    await settle();
    expect(p.signal.argsOf("setAgentState").at(-1)).toEqual(["UNAVAILABLE"]);
    expect((p.backend.requestsTo(LOGOUT_PATH)[0].body as { message: string }).message).toBe("CLICKED_LOGOUT");
    expect(p.services.backend.tokenStorage.retrieve()).toBeNull();
    expect(p.states().at(-1)).toBe("login");
  });

  it("leaves no handler behind, and the callbacks of a later connect reach the page shown", async () => {
    const p = await queuePage();
    p.page.teardown();
    // Compared with the count from before the page was built rather than with zero, because the
    // shell may hold listeners of its own.
    expect(p.services.events.listenerCount()).toBe(p.listenersBefore);
    expect(p.platform.network.listeners).toBe(0);
    // The relay outlives the page, so a late callback must find no receiver: the torn-down page
    // opens no popup.
    p.deps.relay.callbacks.onSocketReconnectionFailed();
    expect(p.platform.bridge.callsOf("showReconnectPopup")).toHaveLength(0);
    // Shares the first page's dependencies and so its relay. Entering is enough to receive the
    // callbacks; the device is not made ready again and no new connection is awaited.
    const next = new QueuePageController(p.deps, { currentUser: { ...AGENT } });
    next.enter();
    p.deps.relay.callbacks.onSocketReconnectionFailed();
    expect(next.state.connectingSignalServiceError).toBe(true);
    next.teardown();
  });

  it("a network change on iOS makes the socket check its connection", async () => {
    const p = await queuePage();
    p.platform.network.change("wifi");
    // Checked without settling, so the request must leave during the network event itself. The
    // harness is on iOS because queuePage uses that platform when none is given.
    expect(p.signal.ops()).toContain("triggerReconnectMechanismForIos");
  });
});
