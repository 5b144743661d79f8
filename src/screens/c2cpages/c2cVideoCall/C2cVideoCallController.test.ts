/*
 * Drives the agent's video call screen on a real shell over a fake platform, backend and
 * signalling, and checks what leaves it: signalling messages, requests, bridge calls, toasts and
 * navigation. `agentScreen` prepares the answers, enters the screen and lets the hand-over to the
 * client finish, so a test starts with the client already being called. From there a test emits
 * events or calls the screen, moves the fake clock, and settles pending promises before it looks.
 * The `flags` object is shared with the fake signalling, so changing it mid-test changes what the
 * screen reads.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PlatformName } from "../../../platform/types";
import { BASE_URL, settle, shellHarness, type BackendAnswer } from "../../../shell/testkit";
import { videoCallCommonController } from "../../call/factory";
import type { CallSignalling } from "../../call/VideoCallCommonController";
import {
  C2C_VIDEO_CALL_PAGE,
  C2cVideoCallController,
  DEVICE_TOAST_MS,
  INFO_VIEW_MS,
  PERMISSION_DENIED_STOP_MS,
  ROOM_INFO_WAIT_MS,
  type C2cAgentUser,
  type C2cClientUser,
  type C2cForwarding,
  type C2cSignalling,
} from "./C2cVideoCallController";
import { externalLinkUrl } from "./externalLink";
import { c2cVideoCallDeps } from "./factory";

/**
 * These paths carry ids from the fixtures: queue 300 and appointment 42. A changed fixture id
 * needs the same change here, or the prepared answers no longer match the requests.
 */
const GUEST_PATH = "/rest/api/tokenService/updateGuestTokenForAppointment";
const LINKS_PATH = "/rest/api/v1/queue-external-links/queue/300";
const APPOINTMENT_PATH = "/rest/api/appointmentService/42";
const UPDATE_APPOINTMENT_PATH = "/rest/api/appointmentService/updateAppointment";
const UPDATE_CLAIM_PATH = "/rest/api/claimService/updateClaim";
const RESULT_PATH = "/rest/api/meetingResultService";
const HIDDEN_PATH = `/rest/api/hiddenComponents/${C2C_VIDEO_CALL_PAGE}`;

/**
 * Room 42 doubles as the appointment id in the requests and host events below, and claim 77 is the
 * one inside the default appointment answer.
 */
const AGENT: C2cAgentUser = {
  corvaneSocketId: "agent-1",
  room: 42,
  claimId: 77,
  participantId: 600,
  companyId: 1,
  fullName: "Ayla Demir",
  isClickToCallAgent: true,
};
/**
 * `extUrlParam` holds a space, `&` and `=` on purpose for the link tests: they show whether the
 * value is encoded when it is put into a URL.
 */
const CLIENT: C2cClientUser = {
  corvaneSocketId: "client-1",
  firstName: "Deniz",
  lastName: "Kaya",
  email: "deniz@example.test",
  phoneNo: "+90 555 0000",
  productName: "Motor",
  deviceType: "mobile",
  clientToken: "guest-token",
  participantId: 601,
  extUrlParam: "A 7&x=1",
};

// `agentScreen` replaces the global timers and Date, so they are put back even when a test fails
// halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A field left out takes the successful default in `agentScreen`. `client: null` is different from
 * leaving it out: null opens the screen without a client, while a partial object is laid over
 * `CLIENT`.
 */
interface Setup {
  platform?: PlatformName;
  client?: Partial<C2cClientUser> | null;
  guest?: BackendAnswer;
  links?: BackendAnswer;
  appointment?: BackendAnswer;
  /** The customer has confirmed the room by the time the room-information timer fires. */
  roomInfoReceived?: boolean;
  /** Answers of the not-responding dialog are given by the test. */
  manualDialog?: boolean;
}

/** The signalling the screen and its controls talk to, recording what they send. */
function fakeSignalling(flags: { callInProgress: boolean; isRoomInfoReceived: boolean }) {
  // One entry per call, the method's name first and then its arguments, in the order sent. Tests
  // search by `s[0]` or compare whole entries.
  const sent: unknown[][] = [];
  // Typed as both interfaces because the screen and its call controls receive this same object;
  // what either sends lands in the one list.
  const signal: C2cSignalling & CallSignalling = {
    calls: {
      // A getter, so that `page.flags.callInProgress = true` set after the screen was built is
      // seen at the next read. A plain property would keep the value from construction.
      get callInProgress() {
        return flags.callInProgress;
      },
      get isRoomInfoReceived() {
        return flags.isRoomInfoReceived;
      },
      endCall: () => void sent.push(["endCall"]),
      // Just the socket id is recorded, which is enough to tell whether the agent or the client
      // was passed.
      isAnswerNotReceived: (callee) => void sent.push(["isAnswerNotReceived", callee.corvaneSocketId]),
      renegotiate: () => undefined,
    },
    rooms: {
      joinRoom: async (room) => void sent.push(["joinRoom", room]),
      // The comma expression records the call first and then answers with success.
      setParticipantIdToCurrentUser: (id) => (sent.push(["setParticipantId", id]), { ok: true }),
      leaveRoom: (room) => (sent.push(["leaveRoom", room]), { ok: true }),
    },
    peers: {
      sendRoomAndParticipantInfo: async (client, queueId, room, token, claimId) =>
        void sent.push(["roomInfo", client.corvaneSocketId, queueId, room, token, claimId]),
      triggerContactForm: (client) => (sent.push(["triggerContactForm", client.corvaneSocketId]), { ok: true }),
      changeStreamConstraints: () => undefined,
      sendBlurMessage: () => undefined,
    },
    queues: {
      setAgentState: async (state) => (sent.push(["setAgentState", state]), state),
    },
    timeSync: { getSignalOffsetDate: () => new Date() },
  };
  return { signal, sent };
}

async function agentScreen(setup: Setup = {}) {
  // Promises are not faked, so awaited work still proceeds while the clock stands still. This must
  // run before the shell is built, so that timers started from then on belong to the fake clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // A fixed start makes dates comparable: a meeting ended without moving the clock is saved with
  // exactly this instant.
  vi.setSystemTime(new Date("2026-03-01T10:00:00.000Z"));
  const h = shellHarness({ platform: setup.platform ?? "ios", params: { isCameraEnabled: "true" } });
  await h.shell.localisation.applyLanguage();
  h.services.backend.servicePath.setPath(BASE_URL);
  // The token and the base URL set here come back in the `setLogParameters` expectation.
  h.services.backend.tokenStorage.store("agent-token");
  const bridge = h.platform.bridge;
  bridge.respond("isPictureInPictureSupported", false);
  bridge.respond("closeInAppBrowser");
  // In manual mode a dialog stays open until the test calls `answerConfirm`, which lets something
  // else happen in between.
  if (setup.manualDialog) h.platform.dialogs.manual = true;
  // Answers are registered before the screen is entered, because entering starts requests straight
  // away.
  h.backend.on(HIDDEN_PATH, { status: 200, body: [] });
  h.backend.on(GUEST_PATH, setup.guest ?? { status: 200, body: "bound-token" });
  h.backend.on(LINKS_PATH, setup.links ?? { status: 200, body: [] });
  h.backend.on(
    APPOINTMENT_PATH,
    setup.appointment ?? { status: 200, body: { id: 42, status: "PLANNED", claim: { id: 77, status: "OPEN" } } },
  );
  // Updates are echoed back, so the saved object the screen receives equals the one it sent.
  h.backend.on(UPDATE_APPOINTMENT_PATH, (req) => ({ status: 200, body: req.body }));
  h.backend.on(UPDATE_CLAIM_PATH, (req) => ({ status: 200, body: req.body }));
  // The first save gets id 900 from here. A later save that carries 900 shows that the screen kept
  // the answer and updates the same result.
  h.backend.on(RESULT_PATH, (req) => ({ status: 200, body: { id: 900, ...(req.body as object) } }));
  const flags = { callInProgress: false, isRoomInfoReceived: setup.roomInfoReceived ?? false };
  const { signal, sent } = fakeSignalling(flags);
  const detached: string[] = [];
  const forwardCalls: string[] = [];
  // Counted before the controller exists, so a test can prove that the screen and its controls
  // removed every listener they added.
  const listenersBefore = h.services.events.listenerCount();
  const forward: C2cForwarding = {
    attach: () => void forwardCalls.push("attach"),
    findQueuesOfLoggedInUsersCompany: async () => void forwardCalls.push("load"),
    openForwardQueueWithCallback: async (callback) => {
      // The flag changes before the callback runs, so the callback already sees the dialog as
      // open. The close below and the chat fake keep the same order.
      h.shell.state.isForwardQueueModelOpen = true;
      callback();
    },
    closeForwardQueueWithCallback: (callback) => {
      h.shell.state.isForwardQueueModelOpen = false;
      callback();
    },
    detach: () => void detached.push("forward"),
  };
  // Spreading copies keys whose value is undefined too, so `{ email: undefined }` really removes
  // the default address instead of falling back to it.
  const client = setup.client === null ? null : { ...CLIENT, ...setup.client };
  // The dependencies are the real ones from the shell, except for the attachments given here and
  // `signal`, which comes after the spread and so replaces the shell's own.
  const screen = new C2cVideoCallController(
    {
      ...c2cVideoCallDeps(h.shell, {
        // The controls are the real ones too, but on the fake signalling, so their timers and
        // listeners count in the clean-up checks.
        controls: () => videoCallCommonController(h.shell, signal),
        chat: () => ({
          openChatWithCallback: (callback) => {
            h.shell.state.isChatModalOpen = true;
            callback();
          },
          closeChatWithCallback: (callback) => {
            h.shell.state.isChatModalOpen = false;
            callback();
          },
          detach: () => void detached.push("chat"),
        }),
        forward: () => forward,
      }),
      signal,
    },
    { currentUser: AGENT, clientUser: client, queueId: 300 },
  );
  screen.enter(() => true);
  h.platform.lifecycle.raise("deviceready");
  // The hand-over runs the guest token, then the links, each through the whole request pipeline.
  await settle(100);
  // Each entry is the event name followed by its payload, so `at(-1)?.[1]` is the payload of the
  // latest event.
  const hostEvents = () => bridge.callsOf("dispatchEvent").map((c) => c.args);
  const count = (action: string) => bridge.callsOf(action).length;
  const toasts = () => h.toasts().map((t) => t[0]);
  // `byMe` decides the end reason when no other was set earlier: true gives STOPPED_BY_BUTTON,
  // false gives STOPPED_BY_REMOTE.
  const endMeeting = async (byMe: boolean) => {
    h.services.events.emit("endMeeting", { endCallInitiatior: byMe });
    await settle();
  };
  const answered = async () => {
    // The event carries the default `CLIENT`, a mobile one, even when the setup gave the screen
    // another device type. The desktop case below passes only if the kind comes from the screen's
    // own client.
    h.services.events.emit("callAnswered", { user: CLIENT, contactCount: 1 });
    await settle();
  };
  return {
    ...h,
    screen,
    state: screen.state,
    flags,
    sent,
    detached,
    forwardCalls,
    listenersBefore,
    hostEvents,
    count,
    toasts,
    endMeeting,
    answered,
  };
}

describe("bringing the client in", () => {
  it("joins the room, binds the guest token to the appointment and hands the client the room with it", async () => {
    const page = await agentScreen();
    // The slice checks order as well as content: the agent is in the room before the client is
    // told about it, and the client gets the bound token, not the guest token it came with.
    expect(page.sent.slice(0, 3)).toEqual([
      ["joinRoom", 42],
      ["setParticipantId", 600],
      ["roomInfo", "client-1", 300, 42, "bound-token", 77],
    ]);
    expect(page.backend.requestsTo(GUEST_PATH)[0].body).toEqual({ token: "guest-token", appointmentId: 42 });
    expect(page.state.clientUser.clientToken).toBe("bound-token");
    expect(page.state.user.queueId).toBe(300);
    expect(page.platform.bridge.lastCall("setLogParameters")?.args).toEqual(["agent-token", BASE_URL, 42, 0]);
    expect(page.state.waiting).toEqual({ loading: true, label: "CORVANE_CALLING_CLIENT" });
    expect(page.forwardCalls).toEqual(["attach", "load"]);
  });

  // Without a guest token no request is made at all; a refused one is made once and not repeated.
  // Both must end in the same visible state.
  it.each([
    { case: "no guest token", setup: { client: { clientToken: null } }, requests: 0 },
    { case: "a refused binding", setup: { guest: { status: 500, body: { errorMessage: "no" } } }, requests: 1 },
  ])("$case: the error toast, nothing sent to the client, no timer", async ({ setup, requests }) => {
    const page = await agentScreen(setup);
    expect(page.backend.requestsTo(GUEST_PATH)).toHaveLength(requests);
    expect(page.toasts()).toContain(page.shell.t("CORVANE_UNEXPECTED_ERROR"));
    expect(page.sent.find((s) => s[0] === "roomInfo")).toBeUndefined();
    // The client has not confirmed the room in this setup, so a timer left running would have
    // opened the dialog within twice its delay.
    vi.advanceTimersByTime(ROOM_INFO_WAIT_MS * 2);
    await settle();
    expect(page.platform.dialogs.shown).toHaveLength(0);
  });

  // The setup has already made the first call, so the count stays at one. The signalling flag is
  // still false here, which means the refusal does not come from it.
  it("a second callClient while the call is in progress does nothing", async () => {
    const page = await agentScreen();
    await page.screen.callClient();
    expect(page.backend.requestsTo(GUEST_PATH)).toHaveLength(1);
  });

  it("shows the client information at the start and hides it after 5000 ms", async () => {
    const page = await agentScreen();
    expect(page.platform.bridge.lastCall("showInfoView")?.args).toEqual([
      "Deniz Kaya",
      "deniz@example.test",
      "+90 555 0000",
      "Motor",
      "mobile",
    ]);
    // One millisecond short and then the last one: 4999 ms must leave the view up and 5000 ms must
    // hide it. The other timer tests use the same two steps.
    vi.advanceTimersByTime(INFO_VIEW_MS - 1);
    expect(page.count("hideInfoView")).toBe(0);
    vi.advanceTimersByTime(1);
    expect(page.count("hideInfoView")).toBe(1);
    expect(page.state.infoViewVisible).toBe(false);
  });

  // A missing last name empties the whole name field rather than showing "Deniz" alone, and absent
  // details reach the bridge as empty strings, not as null or undefined.
  it("a client without a full name or details shows empty fields; a tap before 5000 ms cancels the timer", async () => {
    const page = await agentScreen({ client: { lastName: null, email: undefined, deviceType: undefined } });
    expect(page.platform.bridge.lastCall("showInfoView")?.args).toEqual(["", "", "+90 555 0000", "Motor", ""]);
    // The first tap hides the view, which is the one counted hide, and the second shows it again.
    // After 5000 ms the count is still one, so the second showing has no hide timer either.
    page.screen.showOrHideInfoView();
    page.screen.showOrHideInfoView();
    vi.advanceTimersByTime(INFO_VIEW_MS);
    expect(page.count("hideInfoView")).toBe(1);
    expect(page.state.infoViewVisible).toBe(true);
  });
});

describe("the not-responding dialog", () => {
  it("fires at 20000 ms only when the client has not confirmed the room", async () => {
    const confirmed = await agentScreen({ roomInfoReceived: true });
    vi.advanceTimersByTime(ROOM_INFO_WAIT_MS);
    await settle();
    expect(confirmed.platform.dialogs.shown).toHaveLength(0);

    // A second screen with its own shell, so its dialog list starts empty.
    const silent = await agentScreen();
    vi.advanceTimersByTime(ROOM_INFO_WAIT_MS - 1);
    await settle();
    expect(silent.platform.dialogs.shown).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(silent.platform.dialogs.shown).toEqual([
      {
        kind: "confirm",
        message: silent.shell.t("CORVANE_CLIENT_NOT_RESPONDING"),
        title: silent.shell.t("CORVANE_CONFIRMATION"),
        buttons: [silent.shell.t("CORVANE_STOP_CALL"), silent.shell.t("CORVANE_WAIT")],
      },
    ]);
  });

  it("Keep Waiting asks signalling to wait another 20 s for the agent's call", async () => {
    const page = await agentScreen();
    // Answers are button numbers counted from 1 in the order of `buttons`: 1 is Stop Call and 2 is
    // Wait.
    page.platform.dialogs.queueConfirmAnswer(2);
    vi.advanceTimersByTime(ROOM_INFO_WAIT_MS);
    await settle();
    // The callee passed is the agent itself, not the client being waited for.
    expect(page.sent).toContainEqual(["isAnswerNotReceived", "agent-1"]);
    expect(page.sent.find((s) => s[0] === "endCall")).toBeUndefined();
  });

  it("Stop Call ends the call and the host hears CLIENT_NOT_RESPONDING", async () => {
    const page = await agentScreen();
    page.platform.dialogs.queueConfirmAnswer(1);
    vi.advanceTimersByTime(ROOM_INFO_WAIT_MS);
    await settle();
    expect(page.sent).toContainEqual(["endCall"]);
    // The fake `endCall` emits nothing, so the test raises the end itself. `true` alone would give
    // STOPPED_BY_BUTTON; the reason chosen in the dialog has to win over it.
    await page.endMeeting(true);
    expect(page.hostEvents()).toEqual([["ON_MEETING_END", { appointmentId: 42, endReason: "CLIENT_NOT_RESPONDING" }]]);
  });

  it("answerNotReceived shows the dialog unless a call is in progress", async () => {
    const page = await agentScreen({ roomInfoReceived: true });
    // Changed after setup, this reaches the screen through the getter in the fake signalling.
    page.flags.callInProgress = true;
    page.services.events.emit("answerNotReceived", CLIENT);
    await settle();
    expect(page.platform.dialogs.shown).toHaveLength(0);
    page.flags.callInProgress = false;
    page.services.events.emit("answerNotReceived", CLIENT);
    await settle();
    expect(page.platform.dialogs.shown).toHaveLength(1);
  });

  it("an answer given after the meeting ended does nothing", async () => {
    const page = await agentScreen({ manualDialog: true });
    vi.advanceTimersByTime(ROOM_INFO_WAIT_MS);
    await settle();
    await page.endMeeting(false);
    // Answer 1 would normally stop the call. Coming after the end, it must neither send `endCall`
    // nor change the reason already reported.
    page.platform.dialogs.answerConfirm(1);
    await settle();
    expect(page.sent.find((s) => s[0] === "endCall")).toBeUndefined();
    expect(page.hostEvents().at(-1)?.[1]).toEqual({ appointmentId: 42, endReason: "STOPPED_BY_REMOTE" });
  });

  it("a meeting that ends before 20000 ms leaves no dialog behind", async () => {
    const page = await agentScreen();
    await page.endMeeting(false);
    vi.advanceTimersByTime(ROOM_INFO_WAIT_MS);
    await settle();
    expect(page.platform.dialogs.shown).toHaveLength(0);
  });
});

describe("the meeting", () => {
  it("starts once: the first save as host, the host told, the chat closed; each answer repeats the toasts", async () => {
    const page = await agentScreen();
    // The chat is opened first so that its closing by the answer can be seen.
    page.screen.openChatModal();
    await page.answered();
    await page.answered();
    expect(page.state.isMeetingStarted).toBe(true);
    expect(page.state.waiting).toEqual({ loading: false, label: null });
    expect(page.hostEvents()).toEqual([["ON_MEETING_START", { appointmentId: 42, participantId: 600 }]]);
    // A client that reconnects raises `callAnswered` again: the save and the host event must stay
    // single, while the two toasts come once per answer.
    const saves = page.backend.requestsTo(RESULT_PATH);
    expect(saves).toHaveLength(1);
    expect(saves[0].body).toMatchObject({ appointmentId: 42, participantId: 600, participationType: "HOST" });
    expect(page.shell.state.isChatModalOpen).toBe(false);
    const established = page.shell.t("CORVANE_PEER_CONNECTION_ESTABLISHED");
    expect(page.toasts().filter((t) => t === established)).toHaveLength(2);
    vi.advanceTimersByTime(DEVICE_TOAST_MS);
    const mobile = page.shell.t("CORVANE_PARTICIPANT_DEVICE_MOBILE");
    expect(page.toasts().filter((t) => t === mobile)).toHaveLength(2);
  });

  // An empty device type gives no device toast, just the one about the connection.
  it.each([
    { deviceType: "desktop", key: "CORVANE_PARTICIPANT_DEVICE_DESKTOP" },
    { deviceType: "", key: null },
  ])("tells a $deviceType client's device kind: $key", async ({ deviceType, key }) => {
    const page = await agentScreen({ client: { deviceType } });
    // Toasts from the setup are cut off by this count, so the comparison below covers exactly what
    // the answer caused.
    const before = page.toasts().length;
    await page.answered();
    vi.advanceTimersByTime(DEVICE_TOAST_MS);
    const shown = page.toasts().slice(before);
    expect(shown).toEqual([page.shell.t("CORVANE_PEER_CONNECTION_ESTABLISHED"), ...(key ? [page.shell.t(key)] : [])]);
  });

  it("the client's refusal of its camera or microphone ends the call after 1500 ms", async () => {
    const page = await agentScreen();
    page.services.events.emit("permissionDenied");
    expect(page.toasts()).toContain(page.shell.t("CORVANE_CLIENT_DENIED_PERMISSON"));
    vi.advanceTimersByTime(PERMISSION_DENIED_STOP_MS - 1);
    expect(page.sent.find((s) => s[0] === "endCall")).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(page.sent).toContainEqual(["endCall"]);
    expect(page.state.callInProgress).toBe(false);
  });

  it("asks the client for the contact form", async () => {
    const page = await agentScreen();
    page.screen.triggerContactForm();
    expect(page.sent).toContainEqual(["triggerContactForm", "client-1"]);
    expect(page.toasts()).toContain(page.shell.t("CORVANE_TRIGGERED_CONTACT_FORM"));
  });

  it("a submitted contact form updates the client, the appointment and its claim", async () => {
    const page = await agentScreen();
    // No phone number is submitted, so the client keeps the one it had.
    page.services.events.emit("customerSubmitContactForm", {
      contactInfo: { firstName: "Ece", lastName: "Yıldız", email: "ece@example.test" },
    });
    await settle();
    expect(page.state.clientUser).toMatchObject({
      firstName: "Ece",
      lastName: "Yıldız",
      email: "ece@example.test",
      phoneNo: "+90 555 0000",
    });
    expect(page.backend.requestsTo(UPDATE_APPOINTMENT_PATH)[0].body).toMatchObject({
      customerName: "Ece",
      customerSurname: "Yıldız",
      customerEmail: "ece@example.test",
    });
    // `toMatchObject` lets extra keys pass, so the absence of the phone needs a check of its own:
    // a field not submitted must not be sent as a change.
    expect(page.backend.requestsTo(UPDATE_APPOINTMENT_PATH)[0].body).not.toHaveProperty("customerPhone");
    // An exact match: the claim takes the names but neither the email nor an altered status. Its
    // id and status come from the appointment that was read.
    expect(page.backend.requestsTo(UPDATE_CLAIM_PATH)[0].body).toEqual({
      id: 77,
      status: "OPEN",
      firstName: "Ece",
      lastName: "Yıldız",
    });
  });

  it("forwarding hides the video and the information view; closing shows the video 250 ms later", async () => {
    const page = await agentScreen();
    expect(page.state.infoViewVisible).toBe(true);
    page.screen.openForwardQueueModal();
    await settle();
    expect(page.count("hideVideoView")).toBe(1);
    expect(page.state.infoViewVisible).toBe(false);
    // The video may have been shown during setup, so the test counts from here instead of from
    // zero.
    const shown = page.count("showVideoView");
    page.screen.closeForwardQueueModal();
    vi.advanceTimersByTime(249);
    expect(page.count("showVideoView")).toBe(shown);
    vi.advanceTimersByTime(1);
    expect(page.count("showVideoView")).toBe(shown + 1);
    // Closed already: a second close is nothing.
    page.screen.closeForwardQueueModal();
    vi.advanceTimersByTime(250);
    expect(page.count("showVideoView")).toBe(shown + 1);
  });

  // The chat closes at 0 ms, which makes the video due at 250 ms, but the forward dialog opens at
  // 100 ms. The pending return has to be dropped, or the video would come up over the open dialog.
  it("a dialog opened before the video is back after the last one keeps it hidden", async () => {
    const page = await agentScreen();
    page.screen.openChatModal();
    await settle();
    const shown = page.count("showVideoView");
    page.screen.closeChatModal();
    vi.advanceTimersByTime(100);
    page.screen.openForwardQueueModal();
    await settle();
    vi.advanceTimersByTime(1000);
    expect(page.count("showVideoView")).toBe(shown);
    // One hide for each of the two dialogs.
    expect(page.count("hideVideoView")).toBe(2);
    // Its own close brings the video back, once.
    page.screen.closeForwardQueueModal();
    vi.advanceTimersByTime(250);
    expect(page.count("showVideoView")).toBe(shown + 1);
  });
});

describe("the external link", () => {
  it("shows once the queue's links arrive and opens the first one for this client", async () => {
    const page = await agentScreen({
      links: {
        status: 200,
        body: [
          { id: 1, link: "https://crm.example.test/c?id=#{extUrlParam}" },
          { id: 2, link: "https://b.test" },
        ],
      },
    });
    expect(page.state.externalLinkList).toHaveLength(2);
    page.screen.openExternalLink();
    // The value `A 7&x=1` becomes `A%207%26x%3D1`, so it stays a single query value. The second
    // link is listed but not opened.
    expect(page.platform.bridge.lastCall("openInAppBrowser")?.args).toEqual([
      "https://crm.example.test/c?id=A%207%26x%3D1",
    ]);
  });

  it("a failed link request leaves the list empty and the button away", async () => {
    const page = await agentScreen({ links: { status: 500, body: {} } });
    expect(page.state.externalLinkList).toEqual([]);
    page.screen.openExternalLink();
    expect(page.count("openInAppBrowser")).toBe(0);
  });

  it("a link that is not a web address is never opened", async () => {
    const page = await agentScreen({ links: { status: 200, body: [{ link: "javascript:alert(1)//#{extUrlParam}" }] } });
    page.screen.openExternalLink();
    expect(page.count("openInAppBrowser")).toBe(0);
    // The refused link is reported to the agent with a toast, unlike the empty list above, where
    // no link exists to open.
    expect(page.toasts()).toContain(page.shell.t("CORVANE_UNEXPECTED_ERROR"));
  });

  // The rows fix the rules: the first placeholder alone is filled, null fills in as nothing, and
  // the value is percent-encoded, so `../../etc` turns into `..%2F..%2Fetc` and adds no path
  // segment. A result that is not an http or https URL gives null, as when the whole link is the
  // placeholder: the encoded value then has no scheme left.
  it.each([
    {
      link: "https://x.test/a?p=#{extUrlParam}&q=#{extUrlParam}",
      value: 42,
      url: "https://x.test/a?p=42&q=#{extUrlParam}",
    },
    { link: "https://x.test/a?p=#{extUrlParam}", value: null, url: "https://x.test/a?p=" },
    { link: "https://x.test/plain", value: "v", url: "https://x.test/plain" },
    {
      link: "https://x.test/a?p=#{extUrlParam}",
      value: "a&admin=1#frag",
      url: "https://x.test/a?p=a%26admin%3D1%23frag",
    },
    { link: "https://x.test/#{extUrlParam}", value: "../../etc", url: "https://x.test/..%2F..%2Fetc" },
    { link: "#{extUrlParam}", value: "javascript:alert(1)", url: null },
    { link: "#{extUrlParam}", value: "https://evil.test", url: null },
    { link: "http://x.test/?q=#{extUrlParam}", value: "ü ş", url: "http://x.test/?q=%C3%BC%20%C5%9F" },
    { link: "ftp://x.test/#{extUrlParam}", value: "a", url: null },
    { link: "not a url", value: "a", url: null },
  ])("$link with $value opens $url", ({ link, value, url }) => {
    expect(externalLinkUrl(link, value)).toBe(url);
  });
});

describe("the end of the meeting", () => {
  it("after the meeting: available again, out of the room, appointment and claim closed, result saved, queue page", async () => {
    const page = await agentScreen();
    await page.answered();
    // The start of the meeting has already saved once, so the end is measured as one more.
    const saves = page.backend.requestsTo(RESULT_PATH).length;
    await page.endMeeting(false);
    expect(page.sent).toContainEqual(["setAgentState", "AVAILABLE"]);
    expect(page.sent).toContainEqual(["leaveRoom", 42]);
    expect(page.hostEvents().at(-1)).toEqual(["ON_MEETING_END", { appointmentId: 42, endReason: "STOPPED_BY_REMOTE" }]);
    expect(page.backend.requestsTo(UPDATE_APPOINTMENT_PATH)[0].body).toMatchObject({ id: 42, status: "COM" });
    expect(page.backend.requestsTo(UPDATE_CLAIM_PATH)[0].body).toMatchObject({ id: 77, status: "CLOSED" });
    const results = page.backend.requestsTo(RESULT_PATH);
    expect(results).toHaveLength(saves + 1);
    // Id 900 is the answer to the first save, so this one completes that result and does not
    // create another.
    expect(results.at(-1)?.body).toMatchObject({ id: 900, meetingCompletedDate: "2026-03-01T10:00:00.000Z" });
    expect(page.services.backend.sessionStorageUtil.retrieve("camera")).toBe("Front");
    // The screen and its controls may both call these, so at least one call is required and not an
    // exact number.
    for (const action of ["hideVideoView", "removePictureInPictureButtons", "hideInfoView", "removeViews"]) {
      expect(page.count(action)).toBeGreaterThan(0);
    }
    expect(page.state.isDestroyed).toBe(true);
    expect(page.navigator.history.at(-1)).toEqual({
      state: "queuePage",
      params: {
        currentUser: expect.objectContaining({ corvaneSocketId: "agent-1", room: 42, queueId: 300 }),
        callData: { queueId: 0, clientId: false, callId: false },
      },
    });
    // Sorted because the order in which the two attachments are detached is not part of what is
    // checked.
    expect(page.detached.sort()).toEqual(["chat", "forward"]);
    expect(page.services.events.listenerCount()).toBe(page.listenersBefore);
    // No save, info-view or video timer of the screen or its controls outlives it.
    const requests = page.backend.requests.length;
    const calls = page.platform.bridge.calls.length;
    // A minute is longer than the timer delays this suite uses, the 20000 ms one included, so a
    // timer left behind would show as a new request or bridge call.
    vi.advanceTimersByTime(60000);
    await settle();
    expect(page.backend.requests.length).toBe(requests);
    expect(page.platform.bridge.calls.length).toBe(calls);
  });

  it("one meeting ends once: a second endMeeting neither makes the agent available nor tells the host again", async () => {
    const page = await agentScreen();
    await page.answered();
    // Both events are emitted without settling in between, so the second arrives while the first
    // ending still has promises pending. The guard must therefore be set before the first await,
    // and the first event's reason is the one reported.
    page.services.events.emit("endMeeting", { endCallInitiatior: true });
    page.services.events.emit("endMeeting", { endCallInitiatior: false });
    await settle();
    expect(page.sent.filter((s) => s[0] === "setAgentState")).toEqual([["setAgentState", "AVAILABLE"]]);
    expect(page.sent.filter((s) => s[0] === "leaveRoom")).toHaveLength(1);
    expect(page.hostEvents().filter((e) => e[0] === "ON_MEETING_END")).toEqual([
      ["ON_MEETING_END", { appointmentId: 42, endReason: "STOPPED_BY_BUTTON" }],
    ]);
    expect(page.backend.requestsTo(UPDATE_APPOINTMENT_PATH)).toHaveLength(1);
    expect(page.states().filter((s) => s === "queuePage")).toHaveLength(1);
  });

  // No `answered()` here: the meeting never started, so there is no result to complete, yet the
  // agent must still become available for the next client.
  it("before the meeting started: nothing saved or closed, the log identifiers reset, the queue page", async () => {
    const page = await agentScreen();
    page.screen.stopMeeting(true);
    await page.endMeeting(true);
    expect(page.backend.requestsTo(RESULT_PATH)).toHaveLength(0);
    expect(page.backend.requestsTo(UPDATE_APPOINTMENT_PATH)).toHaveLength(0);
    expect(page.sent).toContainEqual(["setAgentState", "AVAILABLE"]);
    expect(page.hostEvents()).toEqual([["ON_MEETING_END", { appointmentId: 42, endReason: "STOPPED_BY_BUTTON" }]]);
    expect(page.platform.bridge.lastCall("setLogAppointmentId")?.args).toEqual([0]);
    expect(page.platform.bridge.lastCall("setLogParticipantId")?.args).toEqual([0]);
    expect(page.states().at(-1)).toBe("queuePage");
  });

  it("an unreadable appointment: the error shown, nothing closed or saved, still back to the queue page", async () => {
    const page = await agentScreen({ appointment: { status: 500, body: { errorMessage: "down" } } });
    await page.answered();
    const saves = page.backend.requestsTo(RESULT_PATH).length;
    // The appointment read fails while the meeting is ending. The number of saves stays where the
    // start left it, and the failure must not keep the agent on this screen.
    await page.endMeeting(false);
    expect(page.toasts()).toContain("down");
    expect(page.backend.requestsTo(UPDATE_APPOINTMENT_PATH)).toHaveLength(0);
    expect(page.backend.requestsTo(RESULT_PATH)).toHaveLength(saves);
    expect(page.states().at(-1)).toBe("queuePage");
  });

  it("in picture-in-picture the queue page waits for picture-in-picture to end", async () => {
    const page = await agentScreen({ platform: "android" });
    await page.answered();
    page.services.events.emit("picture_in_picture_enter");
    await page.endMeeting(false);
    // The screen is torn down at once, but the move to the queue page is held back until the exit
    // event.
    expect(page.state.isDestroyed).toBe(true);
    expect(page.states()).not.toContain("queuePage");
    page.services.events.emit("picture_in_picture_exit");
    expect(page.states().at(-1)).toBe("queuePage");
    // Leaving after the navigation must bring the listeners back to the starting count, including
    // whatever waited for picture-in-picture to end.
    page.screen.leave();
    expect(page.services.events.listenerCount()).toBe(page.listenersBefore);
  });
});
