/*
 * Drives the customer's side of a queued call from entry through waiting, hand-over and meeting to
 * the end. c2cScreen builds a shell harness with canned REST and bridge answers, swaps in a
 * recording signalling, enters the screen and lets it settle, so a test starts with the entry
 * already run. Tests then raise signalling events through emit and check the screen's state, the
 * recorded sends, the requests, the host events and the navigation. The clock is fake: an event
 * needs settle before its asynchronous results can be read, and polls run only when a test
 * advances the time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { IncomingCaller } from "../../../signalling/calls/types";
import type { Id, SignalUser } from "../../../signalling/types";
import { BASE_URL, CONFIGURATION_PATH, settle, shellHarness } from "../../../shell/testkit";
import { videoCallCommonController } from "../../call/factory";
import type { CallSignalling } from "../../call/VideoCallCommonController";
import type { CustomerAttachments } from "../../client/attachments";
import {
  AGENT_POLL_MS,
  C2C_CLIENT_PAGE,
  C2CClientController,
  type C2CClientSignalling,
  type C2CClientUser,
} from "./C2CClientController";
import { c2cClientDeps } from "./factory";

/**
 * The last segment is the queueCode of LAUNCH; the two must change together, or the queue request
 * no longer meets the answer set for it.
 */
const QUEUE_PATH = "/rest/api/queueInfoService/MOTOR01";
const COUNT_PATH = "/rest/api/queueInfoService/getCountOfAvailableAgentsWithToken";
const RESULT_PATH = "/rest/api/meetingResultService";
const DEVICE_PATH = "/rest/api/appointmentDeviceInfoService";
const USER_PATH = "/rest/api/tokenService/getDataFromJwtToken";
const AGENT: SignalUser = { corvaneSocketId: "mobile-10-a", fullName: "Ayla Demir", participantId: 900 };
const CALLER = { ...AGENT, callEventId: "ev-1" } as IncomingCaller;
const LAUNCH = {
  queueCode: "MOTOR01",
  firstName: "Jonas",
  lastName: "Weber",
  email: "jonas@example.test",
  phone: "+49 1",
  customParameter: "c-9",
  extUrlParam: "x-1",
  isCameraEnabled: "true",
};

afterEach(() => {
  // c2cScreen installs fake timers in each test, so the real ones are put back here even when a
  // test fails half way.
  vi.useRealTimers();
});

/**
 * Scripted answers for one run. The entries of reasons and counts are used up in order and the
 * last one repeats, so a single entry answers every request. An Error among the reasons is thrown;
 * a bare number among the counts stands for a 200 with that body.
 */
interface Setup {
  queue?: { status: number; body: unknown };
  reasons?: (string | Error)[];
  counts?: ({ status: number; body?: unknown } | number)[];
  connectFails?: boolean;
  joinRoomFails?: boolean;
  survey?: boolean;
  redirect?: boolean;
}

/** The signalling the screen and its controls talk to: records what they send, answers from the setup. */
function fakeSignalling(setup: Setup) {
  const sent: unknown[][] = [];
  // Copied because the answers are shifted off while the test runs, which would otherwise empty
  // the array of the caller's setup.
  const reasons = [...(setup.reasons ?? ["CORVANE_QUEUE_NO_ACTIVE_AGENT"])];
  let connected: SignalUser | null = null;
  const signal: C2CClientSignalling & CallSignalling = {
    connection: {
      connect: async (url, token, user) => {
        // Recorded before the failure is thrown, so a refused connection still shows up as an
        // attempt. The user is left out of the record; tests read it through connected(), which
        // stays null until a connection succeeds.
        sent.push(["connect", url, token]);
        if (setup.connectFails) throw new Error("Signalling: authenticate_error");
        connected = user;
        return user;
      },
      disconnectCurrentUserSocket: () => void sent.push(["disconnect"]),
    },
    queues: {
      getClientWaitingReason: async ({ queueId }) => {
        sent.push(["reason", queueId]);
        // With two reasons A and B, the first request shifts A off and the second and later ones
        // read B, which stays in the list.
        const next = reasons.length > 1 ? reasons.shift() : reasons[0];
        if (next instanceof Error) throw next;
        return next ?? "CORVANE_QUEUE_NO_ACTIVE_AGENT";
      },
      joinClientQueue: (queueId, token) => {
        sent.push(["joinClientQueue", queueId, token]);
        return { ok: true };
      },
    },
    rooms: {
      joinRoom: async (room) => {
        sent.push(["joinRoom", room]);
        if (setup.joinRoomFails) throw new Error("Signalling: Join room response has error.");
      },
      leaveRoom: (room) => {
        sent.push(["leaveRoom", room]);
        return { ok: true };
      },
    },
    peers: {
      sendRoomInfoReceivedMessage: (agent) => {
        sent.push(["roomInfoReceived", agent.corvaneSocketId]);
        return { ok: true };
      },
      changeStreamConstraints: (audio, video) => void sent.push(["changeStreamConstraints", audio, video]),
      sendBlurMessage: () => undefined,
    },
    calls: {
      callInProgress: false,
      // Only the call's event id and the acceptance flag are kept, enough to tell which call was
      // answered and how.
      answerCall: async (caller, accept) => void sent.push(["answerCall", caller.callEventId, accept]),
      endCall: () => void sent.push(["endCall"]),
      renegotiate: () => undefined,
    },
    timeSync: { getSignalOffsetDate: () => new Date() },
  };
  return { signal, sent, connected: () => connected };
}

/**
 * Everything the entry asks for, such as the user, configuration and queue, must be answerable
 * before screen.enter() runs. The object returned is the harness plus the recorders and shortcuts
 * that the tests use.
 */
async function c2cScreen(setup: Setup = {}) {
  // Date is faked along with the timers so that both move together. Promise callbacks are not in
  // the list and keep running by themselves.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(new Date("2026-03-01T10:00:00.000Z"));
  const h = shellHarness({ params: LAUNCH });
  await h.shell.localisation.applyLanguage();
  h.services.backend.servicePath.setPath(BASE_URL);
  h.services.backend.tokenStorage.store("customer-token");
  // The current user as the login routing fetched it: a guest of company 1, no appointment.
  h.backend.on(USER_PATH, (req) => ({
    status: 200,
    body:
      req.body === "guest-token"
        ? { userId: 103, fullName: "Jonas Weber", companyId: 1, appointmentId: 777, participantId: 778 }
        : { userId: 103, fullName: "Jonas Weber", companyId: 1, userRole: "CUSTOMER" },
  }));
  // This token gets the record without an appointment. Appointment 777 and participant 778 come
  // only with "guest-token", which handOver delivers, so a test can tell which of the two records
  // is current.
  await h.services.backend.userService.fetchCurrentUser("customer-token");
  // Stored as text, before the screen exists. With it a normal end returns to the host instead of
  // going to the main page.
  if (setup.redirect) h.services.backend.localStorageUtil.store("redirectToMainApplication", "true");
  const bridge = h.platform.bridge;
  bridge.respond("isPictureInPictureSupported", false);
  bridge.respond("closeInAppBrowser");
  // One answer for "SIGNAL_SERVER" and "MEETING": each reads only its own key.
  h.backend.on(CONFIGURATION_PATH, {
    status: 200,
    body: { SIGNAL_SERVER_URL: "http://127.0.0.1:9/signal", SHOW_RESULT_MODAL: setup.survey ? "T" : "F" },
  });
  h.backend.on(`/rest/api/hiddenComponents/${C2C_CLIENT_PAGE}`, { status: 200, body: [] });
  h.backend.on(QUEUE_PATH, setup.queue ?? { status: 200, body: { id: 300, queueCode: "MOTOR01" } });
  const counts = [...(setup.counts ?? [0])];
  h.backend.on(COUNT_PATH, () => {
    // With counts of 1 and then a 500, the first request reads 1 and every later one gets the 500.
    const next = counts.length > 1 ? counts.shift() : counts[0];
    return typeof next === "number" ? { status: 200, body: next } : (next ?? { status: 200, body: 0 });
  });
  h.backend.on(RESULT_PATH, { status: 200, body: { id: 901, duration: 42 } });
  h.backend.on(DEVICE_PATH, { status: 200, body: { id: 55 } });
  const fake = fakeSignalling(setup);
  const surveys: (() => void)[] = [];
  const detached: string[] = [];
  const chats: string[] = [];
  const attachments: CustomerAttachments = {
    chat: () => {
      chats.push("attached");
      return {
        // Both chat callbacks run at once, so nothing that waits for the chat to open or close
        // holds a test up.
        openChatWithCallback: (callback) => callback(),
        closeChatWithCallback: (callback) => callback(),
        triggerChatPhotoCapture: () => undefined,
        detach: () => void detached.push("chat"),
      };
    },
    remoteActions: () => ({
      attach: () => undefined,
      stopNetworkStats: () => undefined,
      detach: () => void detached.push("remote"),
    }),
    survey: async () => ({
      // The close callback is kept instead of called: the survey stays open until the test calls
      // surveys[0]().
      openSurveyResultModal: (_isCustomer, close) => void surveys.push(close),
      teardown: () => void detached.push("survey"),
    }),
  };
  // Taken before the controller is built, so the tests of leaving can compare against a count free
  // of its listeners.
  const listenersBefore = h.services.events.listenerCount();
  const deps = c2cClientDeps(h.shell, attachments);
  // The screen and its call controls get the same fake, so the sends of both land in one list in
  // the order they were made.
  const screen = new C2CClientController({
    ...deps,
    signal: fake.signal,
    components: { ...deps.components, controls: () => videoCallCommonController(h.shell, fake.signal) },
  });
  // Puts the overlay up before the entry, so that a null overlay in a test means the screen took
  // it down.
  h.shell.waitingPage.show("waiting");
  screen.enter();
  h.platform.lifecycle.raise("deviceready");
  await settle();
  const emit = h.services.events.emit.bind(h.services.events);
  const sentOf = (op: string) => fake.sent.filter((s) => s[0] === op);
  const hostEvents = () => bridge.callsOf("dispatchEvent").map((c) => c.args);
  const countRequests = () => h.backend.requestsTo(COUNT_PATH).length;
  // The order is that of a real hand-over: "occupied" ends the waiting, then the room details
  // arrive. The defaults match the "guest-token" user record, 777 for the room and 778 for the
  // participant.
  const handOver = async (room: Id = 777, guestToken: string | null = "guest-token") => {
    emit("occupied");
    emit("roomAndParticipantInfoReceived", { room, participantId: 778, guestToken, user: AGENT });
    await settle();
  };
  // Builds on handOver: the call comes in only once the room has been joined, and the agent's
  // answer then starts the meeting.
  const meeting = async () => {
    await handOver();
    emit("incomingCall", CALLER);
    emit("callAnswered", { user: AGENT, contactCount: 1 });
    await settle();
  };
  // Raises the end as the signalling reports it. The flag decides the reason the host is told:
  // true gives STOPPED_BY_BUTTON, false STOPPED_BY_REMOTE.
  const end = async (byMe: boolean) => {
    emit("endMeeting", { endCallInitiatior: byMe });
    await settle();
  };
  return {
    ...h,
    screen,
    state: screen.state,
    sent: fake.sent,
    connected: fake.connected,
    sentOf,
    emit,
    hostEvents,
    countRequests,
    handOver,
    meeting,
    end,
    surveys,
    detached,
    chats,
    listenersBefore,
  };
}

describe("entering the queue", () => {
  it("connects under a fresh identity from the launch, joins the queue of the code and shows the server's reason", async () => {
    const page = await c2cScreen();
    const user = page.connected() as C2CClientUser;
    expect(user).toMatchObject({
      userId: 103,
      companyId: 1,
      firstName: "Jonas",
      lastName: "Weber",
      fullName: "Jonas Weber",
      email: "jonas@example.test",
      phoneNo: "+49 1",
      extUrlParam: "x-1",
      deviceType: "mobile",
      externalParameters: { customParameter: "c-9" },
    });
    // The prefix is followed by 36 characters, the length of a UUID: 32 hex digits and 4 hyphens.
    expect(user.corvaneSocketId).toMatch(/^mobile[0-9a-f-]{36}$/);
    // The current user record itself gains none of the signalling fields.
    expect(page.services.backend.userService.getCurrentUser()).not.toHaveProperty("corvaneSocketId");
    expect(page.sentOf("connect")).toEqual([["connect", "http://127.0.0.1:9/signal", "customer-token"]]);
    // 300 is the id from the queue answer; the launch itself carries only the code.
    expect(page.sentOf("joinClientQueue")).toEqual([["joinClientQueue", 300, "customer-token"]]);
    // The place stays null until the first "queueOrder" event, even though the queue has already
    // been joined.
    expect(page.state.waiting).toEqual({ loading: true, label: "CORVANE_QUEUE_NO_ACTIVE_AGENT", place: null });
    expect(page.state.videoAreaShown).toBe(true);
    expect(page.shell.waitingPage.state.overlay).toBeNull();
    // Compared as a whole list, so the order counts, the connection before the queue, and no other
    // host event may slip in.
    expect(page.hostEvents()).toEqual([
      ["ON_SOCKET_CONNECTION_SUCCESS", {}],
      ["ON_JOIN_QUEUE", { queueId: 300 }],
    ]);
  });

  it("shows the standard waiting text when the server cannot say why", async () => {
    const page = await c2cScreen({ reasons: [new Error("Signalling: getClientWaitingReason error")] });
    expect(page.state.waiting.label).toBe("CORVANE_WAITING_QUEUE");
    expect(page.sentOf("joinClientQueue")).toHaveLength(1);
  });

  // The first case is a successful answer without an id, which has to be treated like the failed
  // request in the second.
  it.each([
    { case: "a code the backend does not know", queue: { status: 200, body: { queueCode: "MOTOR01" } } },
    { case: "a failed queue request", queue: { status: 500, body: { errorMessage: "boom" } } },
  ])("$case: not found, logged out, never in a queue, socket closed", async ({ queue }) => {
    const page = await c2cScreen({ queue });
    expect(page.toasts().map((t) => t[0])).toContain("Queue info could not be found.");
    expect(page.sentOf("joinClientQueue")).toEqual([]);
    expect(page.sentOf("disconnect")).toHaveLength(1);
    expect(page.navigator.history.at(-1)).toEqual({ state: "mainPage", params: { mainPageReason: null } });
    expect(page.hostEvents()).toEqual([]);
  });

  it("an expired token refused by the backend: the session-expired page, not a misleading not-found", async () => {
    const page = await c2cScreen({ queue: { status: 401, body: { errorMessage: "Token is expired" } } });
    expect(page.states()).toEqual(["unauthorized"]);
    expect(page.toasts().map((t) => t[0])).not.toContain("Queue info could not be found.");
    expect(page.sentOf("joinClientQueue")).toEqual([]);
    expect(page.sentOf("disconnect")).toHaveLength(1);
    expect(page.shell.waitingPage.state.overlay).toBeNull();
  });

  it("a token that expires while waiting takes the customer out of the queue to the session-expired page", async () => {
    const page = await c2cScreen();
    page.emit("logoutForTokenExpired");
    expect(page.sentOf("disconnect")).toHaveLength(1);
    expect(page.states()).toEqual(["unauthorized"]);
    // Places that still arrive change nothing.
    page.emit("queueOrder", 0);
    await settle();
    expect(page.countRequests()).toBe(0);
  });

  it("a connection that cannot be made: the waiting page goes, the connection error shows, then the log-out", async () => {
    const page = await c2cScreen({ connectFails: true });
    expect(page.shell.waitingPage.state.overlay).toBeNull();
    expect(page.platform.dialogs.shown.map((d) => d.kind)).toEqual(["alert"]);
    expect(page.states()).toEqual(["mainPage"]);
    expect(page.sentOf("joinClientQueue")).toEqual([]);
  });
});

describe("waiting in the queue", () => {
  it("with others ahead: the place shows and the reason is asked again; the media flags go to the room", async () => {
    const page = await c2cScreen({ reasons: ["CORVANE_QUEUE_NO_ACTIVE_AGENT", "CORVANE_ALL_AGENTS_ARE_PASSIVE"] });
    page.emit("queueOrder", 2);
    await settle();
    expect(page.state.waiting).toEqual({ loading: true, label: "CORVANE_ALL_AGENTS_ARE_PASSIVE", place: 2 });
    // One request from the entry and one from the place event, which is why the label has moved on
    // to the second scripted reason.
    expect(page.sentOf("reason")).toHaveLength(2);
    expect(page.sentOf("changeStreamConstraints")).toEqual([["changeStreamConstraints", true, true]]);
    // The agent count is asked for only at place 0; behind others it has no use yet.
    expect(page.countRequests()).toBe(0);
    page.emit("queueOrder", 1);
    await settle();
    expect(page.state.waiting.place).toBe(1);
  });

  it("first in line with no free agent: the server's reason, and the count asked again every 5000 ms", async () => {
    const page = await c2cScreen({ reasons: ["CORVANE_QUEUE_NO_ACTIVE_AGENT", "CORVANE_ALL_AGENTS_ARE_PASSIVE"] });
    page.emit("queueOrder", 0);
    await settle();
    // The first count goes out with the event itself, not after a poll interval.
    expect(page.countRequests()).toBe(1);
    expect(page.state.waiting.label).toBe("CORVANE_ALL_AGENTS_ARE_PASSIVE");
    for (const round of [2, 3]) {
      // Stops one millisecond short of the interval: in round 2 there is still 1 request at 4999
      // ms, and the second goes out at 5000.
      await vi.advanceTimersByTimeAsync(AGENT_POLL_MS - 1);
      expect(page.countRequests()).toBe(round - 1);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(page.countRequests()).toBe(round);
    }
  });

  it("a free agent turns the label to connecting; a failed count ends the polling", async () => {
    // The count of 1 does not end the polling, so a second request goes out after one interval;
    // that one fails, and three more intervals bring none.
    const page = await c2cScreen({ counts: [1, { status: 500, body: {} }] });
    page.emit("queueOrder", 0);
    await settle();
    expect(page.state.waiting.label).toBe("CORVANE_WILL_CONNECT_CALL");
    await vi.advanceTimersByTimeAsync(AGENT_POLL_MS);
    await settle();
    expect(page.countRequests()).toBe(2);
    await vi.advanceTimersByTimeAsync(AGENT_POLL_MS * 3);
    await settle();
    expect(page.countRequests()).toBe(2);
    expect(page.state.waiting.label).toBe("CORVANE_WILL_CONNECT_CALL");
  });

  it("repeated first places keep one poll going, and a place behind others stops it", async () => {
    const page = await c2cScreen();
    page.emit("queueOrder", 0);
    page.emit("queueOrder", 0);
    await settle();
    // Each event asks at once, giving 2, but only one timer may remain: an interval later the
    // total is 3, where two timers would make it 4.
    expect(page.countRequests()).toBe(2);
    await vi.advanceTimersByTimeAsync(AGENT_POLL_MS);
    await settle();
    expect(page.countRequests()).toBe(3);
    page.emit("queueOrder", 1);
    await settle();
    await vi.advanceTimersByTimeAsync(AGENT_POLL_MS * 2);
    expect(page.countRequests()).toBe(3);
  });

  it("a count still on its way when the customer falls behind others starts no further poll", async () => {
    const page = await c2cScreen({ counts: [1] });
    page.emit("queueOrder", 0);
    // Raised without settling in between, so the count for place 0 is still unanswered when the
    // place changes. Its answer of 1 must then neither set the connecting label nor schedule
    // another poll.
    page.emit("queueOrder", 1);
    await settle();
    await vi.advanceTimersByTimeAsync(AGENT_POLL_MS * 2);
    await settle();
    expect(page.countRequests()).toBe(1);
    expect(page.state.waiting.label).not.toBe("CORVANE_WILL_CONNECT_CALL");
  });

  it("taken by an agent: call starting, and later places and polls change nothing", async () => {
    const page = await c2cScreen();
    page.emit("queueOrder", 0);
    await settle();
    // Noted before the hand-over, because the entry and place 0 have already asked for reasons;
    // only requests after this point would be wrong.
    const reasonsAsked = page.sentOf("reason").length;
    page.emit("occupied");
    expect(page.state.waiting).toEqual({ loading: true, label: "CORVANE_CALL_STARTING", place: null });
    page.emit("queueOrder", 3);
    await vi.advanceTimersByTimeAsync(AGENT_POLL_MS * 2);
    await settle();
    expect(page.state.waiting.label).toBe("CORVANE_CALL_STARTING");
    expect(page.countRequests()).toBe(1);
    expect(page.sentOf("reason")).toHaveLength(reasonsAsked);
  });
});

describe("the agent's room and the meeting", () => {
  it("stores the guest token, joins the room, tells the agent, and only then offers the chat", async () => {
    const page = await c2cScreen();
    expect(page.state.chatAttached).toBe(false);
    await page.handOver();
    expect(page.chats).toEqual(["attached"]);
    expect(page.state.chatAttached).toBe(true);
    // The guest token has replaced the customer token stored at setup, and the user record fetched
    // with it brings the appointment checked next.
    expect(page.services.backend.tokenStorage.retrieve()).toBe("guest-token");
    expect(page.services.backend.userService.getCurrentUser()?.appointmentId).toBe(777);
    // The signalling user takes over the room and participant id from the hand-over event.
    expect(page.state.user).toMatchObject({ room: 777, participantId: 778 });
    expect(page.sentOf("joinRoom")).toEqual([["joinRoom", 777]]);
    expect(page.sentOf("roomInfoReceived")).toEqual([["roomInfoReceived", AGENT.corvaneSocketId]]);
    expect(page.shell.state.deviceInfoId).toBe(55);
  });

  it("a room that cannot be joined: unexpected error, the call is ended, no confirmation to the agent", async () => {
    const page = await c2cScreen({ joinRoomFails: true });
    await page.handOver();
    expect(page.toasts().map((t) => t[0])).toContain("Unexpected error occurred.");
    expect(page.sentOf("endCall")).toHaveLength(1);
    expect(page.sentOf("roomInfoReceived")).toEqual([]);
  });

  it("answers without acceptance; the meeting starts once and is reported to the host", async () => {
    const page = await c2cScreen();
    await page.meeting();
    // A repeated answer for the meeting already running. It shows the connection toast again,
    // hence two toasts below, but must not report a second start to the host.
    page.emit("callAnswered", { user: AGENT, contactCount: 1 });
    await settle();
    expect(page.sentOf("answerCall")).toEqual([["answerCall", "ev-1", false]]);
    expect(page.state.isMeetingStarted).toBe(true);
    expect(page.hostEvents().filter((e) => e[0] === "ON_MEETING_START")).toEqual([
      ["ON_MEETING_START", { appointmentId: 777, participantId: 778 }],
    ]);
    expect(page.toasts().filter((t) => t[0] === "Connection has been established with the participant")).toHaveLength(
      2,
    );
    expect(page.backend.requestsTo(RESULT_PATH)[0].body).toMatchObject({ appointmentId: 777, participantId: 778 });
  });
});

describe("the end", () => {
  it("before any room: the screen ends without a save or a meeting end, out of the queue", async () => {
    const page = await c2cScreen();
    page.screen.stopMeeting(true);
    await settle();
    // No call exists yet: the end runs without asking the signalling to end one.
    expect(page.sentOf("endCall")).toEqual([]);
    // The end event that arrives after the screen has already stopped must not close the socket a
    // second time.
    await page.end(true);
    expect(page.backend.requestsTo(RESULT_PATH)).toHaveLength(0);
    expect(page.hostEvents().map((e) => e[0])).not.toContain("ON_MEETING_END");
    expect(page.sentOf("disconnect")).toHaveLength(1);
    expect(page.sentOf("leaveRoom")).toEqual([]);
    expect(page.navigator.history.at(-1)).toEqual({ state: "mainPage", params: { mainPageReason: "END_MEETING" } });
  });

  it("a second end while the first still saves ends the screen at once; the host hears one end", async () => {
    const page = await c2cScreen();
    await page.meeting();
    page.emit("endMeeting", { endCallInitiatior: false });
    page.emit("endMeeting", { endCallInitiatior: false });
    // Checked before settling: the second end has to finish the screen synchronously, without
    // waiting for the save the first one began.
    expect(page.state.isDestroyed).toBe(true);
    await settle();
    expect(page.hostEvents().filter((e) => e[0] === "ON_MEETING_END")).toEqual([
      ["ON_MEETING_END", { appointmentId: 777, endReason: "STOPPED_BY_REMOTE" }],
    ]);
    expect(page.states().filter((s) => s === "mainPage")).toHaveLength(1);
    expect(page.sentOf("leaveRoom")).toEqual([["leaveRoom", 777]]);
  });

  it("with the survey: the result saved, the survey opened, its closing ends the screen", async () => {
    const page = await c2cScreen({ survey: true });
    await page.meeting();
    await page.end(false);
    expect(page.surveys).toHaveLength(1);
    // With the survey open the end is on hold; the screen goes only when the survey's close
    // callback runs.
    expect(page.state.isDestroyed).toBe(false);
    page.surveys[0]();
    expect(page.state.isDestroyed).toBe(true);
    expect(page.states().at(-1)).toBe("mainPage");
    // Sorted because the order of the detaching does not matter; comparing the full list also
    // shows that each attachment was released exactly once.
    expect(page.detached.sort()).toEqual(["chat", "remote", "survey"]);
  });

  it("a forward ends the meeting and hands the new code to the native side instead of logging out", async () => {
    // The redirect would normally send the customer back to the host. It is set here to show that
    // a forward takes precedence: no host return and no page change.
    const page = await c2cScreen({ redirect: true });
    await page.meeting();
    page.emit("forwardToQueue", "HOME01");
    // The forward only asks for the call to end. The new code is handed over once the end event
    // arrives, which the test raises itself further down.
    expect(page.sentOf("endCall")).toHaveLength(1);
    expect(page.toasts().map((t) => t[0])).toContain("Ending the meeting, please wait");
    await page.end(true);
    expect(page.platform.bridge.callsOf("forwardToQueue").map((c) => c.args)).toEqual([["HOME01"]]);
    expect(page.platform.hostReturns).toHaveLength(0);
    expect(page.states()).toEqual([]);
    expect(page.hostEvents().at(-1)).toEqual([
      "ON_MEETING_END",
      { appointmentId: 777, endReason: "STOPPED_BY_BUTTON" },
    ]);
  });

  it("a forward the native side refuses: unexpected error and the log-out", async () => {
    const page = await c2cScreen();
    // The refusal shows only at the end of the meeting, since that is when the native side is
    // asked.
    page.platform.bridge.reject("forwardToQueue", "no such queue");
    await page.meeting();
    page.emit("forwardToQueue", "HOME01");
    await page.end(true);
    expect(page.toasts().map((t) => t[0])).toContain("Unexpected error occurred.");
    expect(page.navigator.history.at(-1)).toEqual({ state: "mainPage", params: { mainPageReason: null } });
  });

  it("returns to the host cleanly: nothing the screen registered stays, no timer runs on", async () => {
    const page = await c2cScreen({ redirect: true });
    // Starts the agent poll first, so there is a timer that a careless exit could leave running.
    page.emit("queueOrder", 0);
    await settle();
    await page.meeting();
    await page.end(false);
    expect(page.platform.hostReturns).toHaveLength(1);
    expect(page.sentOf("disconnect")).toHaveLength(1);
    expect(page.services.events.listenerCount()).toBe(page.listenersBefore);
    const requests = page.backend.requests.length;
    const calls = page.platform.bridge.calls.length;
    // Twelve poll intervals of 5000 ms, long enough for a leftover poll to show up as a request.
    await vi.advanceTimersByTimeAsync(60000);
    await settle();
    // Log records still go out by REST (the log socket never opens here); nothing else may.
    const later = page.backend.requests.slice(requests).filter((r) => r.path !== "/rest/api/loggers");
    expect(later.map((r) => r.path)).toEqual([]);
    expect(page.platform.bridge.calls.length).toBe(calls);
  });

  it("a page left by another route still takes the customer out of the queue", async () => {
    const page = await c2cScreen();
    page.screen.leave();
    // Leaving twice must be harmless: one disconnect, and the listener count back to where it
    // began.
    page.screen.leave();
    expect(page.sentOf("disconnect")).toHaveLength(1);
    expect(page.services.events.listenerCount()).toBe(page.listenersBefore);
  });
});
