// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { reactive } from "vue";
import { NativeMedia } from "../../media/native/NativeMedia";
import type { Flashlight } from "../../platform/types";
import { stage } from "../../platform/web/media/testing/stage";
import { FakeStream, type FakeTrack } from "../../platform/web/media/testing/fakeRtc";
import { settle, shellHarness } from "../../shell/testkit";
import { participant, serviceWithFakeSockets } from "../../signalling/testing/fakes";
import type { SignalUser } from "../../signalling/types";
import { videoCallCommonController } from "../call/factory";
import type { CallScreenState } from "../call/VideoCallCommonController";
import {
  NETWORK_STATS_PERIOD_MS,
  RemoteTriggeredActionsController,
  type RemoteCaptureChat,
} from "./RemoteTriggeredActionsController";

// Each test builds its own screen, which swaps the global MediaStream and the timer functions.
// Undoing both here keeps a stubbed clock or stream class from reaching the next test.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The meeting chat as the photo capture sees it: the test settles each capture. */
function fakeChat() {
  // Nothing settles a capture by itself: each call parks its two callbacks here in order of
  // arrival, so a test decides when it ends, how it ends, and whether it reports twice.
  const captures: { success: () => void; error: (e: unknown) => void }[] = [];
  let opened = 0;
  const chat: RemoteCaptureChat = {
    triggerChatPhotoCapture: (success, error) => void captures.push({ success, error }),
    openChatModal: () => void opened++,
  };
  // The count is handed out as a function because a plain number would be copied now and stay 0
  // for the whole test.
  return { chat, captures, opened: () => opened };
}

/**
 * Both fields may be left out: the screen then runs on the web media side in a meeting that has
 * already started.
 */
interface Setup {
  /** The media side: the browser stand-in of the native plugin, or the recording fake bridge. */
  media?: "web" | "fake";
  started?: boolean;
}

/**
 * A customer's call screen with the call controls and the remote actions attached, in a meeting with an expert
 * whose requests arrive as peer messages on the signalling socket; the answers leave on the same socket.
 */
async function customerScreen(setup: Setup = {}) {
  // The stream class and the timers are replaced before the shell, the media side and the
  // controllers are built, so that whatever these create or schedule during setup already uses the
  // replacements.
  vi.stubGlobal("MediaStream", FakeStream);
  // Only the timeout and interval functions are faked. Date and promise callbacks stay real, so
  // advancing the timers does not move timestamps, and awaited work still completes without
  // advancing them.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  const h = shellHarness({ platform: "ios", params: { isCameraEnabled: "true" } });
  await h.shell.localisation.applyLanguage();
  const fake = h.platform.bridge;
  fake.respond("isPictureInPictureSupported", false);
  const log = h.services.backend.log;
  let nativeMedia = h.services.media.nativeMedia;
  let flashlight: Flashlight = h.platform.flashlight;
  // Anything but "fake" selects the web side, an omitted setting included. The null is returned
  // with the screen, which is why the tests reach for `web` with `?.` or `!`.
  const web = setup.media === "fake" ? null : stage();
  if (web) {
    // The web bridge takes the place of the harness's media only. Host events still go through the
    // harness's own bridge, so `hostEvents` works the same on both media sides.
    nativeMedia = new NativeMedia({ bridge: web.bridge, page: h.platform.page, isAndroid: () => false, log });
    flashlight = web.media.flashlight;
    // Local tracks have to exist before a request comes in: the torch and camera tests work on the
    // running video track, which starts on the front camera.
    await web.answer("initializeLocalTracks", true, true);
  } else {
    // These two actions get an empty reply up front so that their calls can settle.
    // `getNetworkStats` gets none here, because each test that uses it chooses between an answer,
    // a failure and a call left pending.
    for (const action of ["changeCameraDirection", "changeCapturer"]) fake.respond(action);
  }

  // The customer connects first and the expert is then announced as a user in the room, so both
  // ends of a request are known before the first peer message arrives.
  const sig = serviceWithFakeSockets();
  const customer = participant(1, { token: "customer-access-token" });
  const expert = participant(2, { participationType: "HOST", fullName: "Expert" });
  await sig.connectAs(customer);
  sig.socket().fire("users_in_room", [expert]);

  // Deriving from the harness's platform keeps everything reachable through its prototype chain,
  // which a spread would drop, while the chosen flashlight shadows the inherited one. The
  // harness's own object stays unchanged.
  const platform = Object.assign(Object.create(h.platform) as typeof h.platform, { flashlight });
  const shell = { ...h.shell, services: { ...h.services, platform, media: { nativeMedia } } };
  const controls = videoCallCommonController(shell, sig.service);
  // One reactive object is shared by the call controls and the remote actions, so both see the
  // same user and the same meeting flags.
  const state: CallScreenState = reactive({
    user: customer,
    isMeetingStarted: setup.started ?? true,
    isMeetingEnded: false,
    meetingLobbyEnabled: false,
    showSurveyResultModal: false,
  });
  controls.attach({ state, closeChatModal: () => undefined });
  const { chat, captures, opened } = fakeChat();
  // Counted after the controls have attached and before the remote actions exist. Whatever is
  // added later belongs to the remote actions, and the detach test expects to come back to exactly
  // this number.
  const listenersBefore = sig.deps.events.listenerCount();
  // It gets the same event bus and peers the fake socket feeds, and the very controls built above.
  // A message fired on the socket therefore runs the whole way from signalling through the
  // controls and back out.
  const remote = new RemoteTriggeredActionsController({
    events: sig.deps.events,
    peers: sig.service.peers,
    controls,
    chat,
    host: h.services.host,
    media: nativeMedia,
    timers: h.platform.timers,
    log: sig.deps.log,
  });
  remote.attach({ state });
  await settle();

  /** A message from the expert as the server relays it. */
  const receive = (message: Record<string, unknown>, from: SignalUser = expert) =>
    sig.socket().fire("messageReceived", from, message);
  // Sender and requester are both the expert here, the matching pair a valid request needs. Tests
  // that want them to differ, or want another message type, call `receive` directly.
  const request = (type: unknown) =>
    receive({ type: "triggerRemoteAction", remoteActionRequest: { type }, requester: expert });
  /** Peer messages sent, as [receiver's connection or "room", message]. */
  const sent = () =>
    sig
      .socket()
      .emitsOf("sendMessage")
      .map((e) => [(e.args[0] as SignalUser | null)?.corvaneSocketId ?? "room", e.args[1]] as const);
  // Microphone changes also send `changeStreamConstraints` to the room. Those are announcements
  // and not replies, so they are left out here; tests that care about them read `sent` instead.
  const answers = () =>
    sent()
      .filter(([, m]) => (m as { type: string }).type !== "changeStreamConstraints")
      .map(([to, m]) => [to, m] as const);
  // Each entry is the argument list of one dispatch, the event's name followed by its payload, in
  // the order the host received them.
  const hostEvents = () => fake.callsOf("dispatchEvent").map((c) => c.args);
  return {
    h,
    web,
    fake,
    sig,
    log: sig.deps.log,
    customer,
    expert,
    controls,
    remote,
    state,
    captures,
    opened,
    listenersBefore,
    receive,
    request,
    sent,
    answers,
    hostEvents,
  };
}

/**
 * Derived from the fixture's return value, so a field added there is available to the helpers and
 * tables below without a second declaration.
 */
type Screen = Awaited<ReturnType<typeof customerScreen>>;

/**
 * Builds the envelope in which answers to `triggerRemoteAction` travel. The flashlight messages
 * don't use it: they are answered by message types of their own, such as `cameraFlashOnSuccess`.
 */
const result = (remoteActionResult: Record<string, unknown>) => ({
  type: "triggerRemoteActionResult",
  remoteActionResult,
});

/** Gives the running camera of the stand-in a torch. */
function torchOnCamera(s: Screen): void {
  // Works on the web side only. With the fake bridge there is no capture, the track is undefined
  // and the assignment below throws.
  const track = s.web?.capture.track("video") as unknown as FakeTrack;
  track.getCapabilities = () => ({ torch: true });
}

describe("remote requests against the web stand-in", () => {
  // No camera switch comes first, so the request meets the front camera the screen starts with.
  // The refusal has two addressees: the expert gets a peer message and the phone's host app an
  // event, both with the same reason.
  it("flashlight on the front camera: front_cam_error to the requester and to the host, the torch untouched", async () => {
    const s = await customerScreen();
    s.receive({ type: "cameraFlashOn", requester: s.expert });
    await settle();
    expect(s.answers()).toEqual([[s.expert.corvaneSocketId, { type: "cameraFlashOnError", error: "front_cam_error" }]]);
    expect(s.hostEvents()).toEqual([["ON_FLASH_TOGGLE_ERROR", { error: "front_cam_error" }]]);
    expect(s.controls.state.flashlightStatus).toBe(false);
  });

  // Switching the camera is reported to the host alone, so the list of answers must still be empty
  // before the torch requests begin.
  it("switches to the back camera unanswered, then switches the torch and answers each switch", async () => {
    const s = await customerScreen();
    s.request("changeCameraDirection");
    await settle();
    expect(s.web?.capture.direction).toBe("Back");
    expect(s.hostEvents()).toEqual([["ON_CAMERA_SWITCH", { mode: "Back" }]]);
    expect(s.answers()).toEqual([]);

    // The stand-in's camera has no torch until the test gives it one: the facility's own reason is answered.
    s.receive({ type: "cameraFlashOn", requester: s.expert });
    // Settling after each torch request finishes it before the next one starts. Without that, the
    // torch could be granted while the first request is still running, and its expected refusal
    // would depend on timing.
    await settle();
    torchOnCamera(s);
    s.receive({ type: "cameraFlashOn", requester: s.expert });
    await settle();
    s.receive({ type: "cameraFlashOff", requester: s.expert });
    await settle();
    const to = s.expert.corvaneSocketId;
    expect(s.answers()).toEqual([
      [to, { type: "cameraFlashOnError", error: expect.stringContaining("the camera has no torch") }],
      [to, { type: "cameraFlashOnSuccess" }],
      [to, { type: "cameraFlashOffSuccess" }],
    ]);
    // The first host event is the camera switch checked above, so the comparison starts at the
    // second. From there each peer answer has its host event in the same order.
    expect(s.hostEvents().slice(1)).toEqual([
      ["ON_FLASH_TOGGLE_ERROR", { error: expect.stringContaining("the camera has no torch") }],
      ["ON_FLASH_TOGGLE", { isFlashOpen: true }],
      ["ON_FLASH_TOGGLE", { isFlashOpen: false }],
    ]);
  });

  // Three requests lead to two announcements. The second close finds the microphone already off
  // and changes nothing, so neither the room nor the host hears of it.
  it("closes and opens the microphone without an answer; the room hears the new stream flags", async () => {
    const s = await customerScreen();
    s.request("triggerCloseClientMicrophone");
    s.request("triggerCloseClientMicrophone");
    s.request("triggerOpenClientMicrophone");
    await settle();
    expect(s.answers()).toEqual([]);
    const flags = s.sent().map(([to, m]) => [to, (m as { messageData: { streamConstraints: unknown } }).messageData]);
    expect(flags).toEqual([
      ["room", expect.objectContaining({ streamConstraints: { audio: false, video: true } })],
      ["room", expect.objectContaining({ streamConstraints: { audio: true, video: true } })],
    ]);
    expect(s.hostEvents()).toEqual([
      ["ON_MICROPHONE_TOGGLE", { isMicrophoneOn: false }],
      ["ON_MICROPHONE_TOGGLE", { isMicrophoneOn: true }],
    ]);
  });

  // The first request fails because no call runs, yet it still starts the repetition: the second
  // answer arrives one period later without a new request.
  it("network statistics: the stand-in's refusal without a call, then the call's measurement with the user record", async () => {
    const s = await customerScreen();
    s.request("getNetworkStats");
    await settle();
    const web = s.web!;
    web.create("k");
    await settle();
    await web.answer("call", { sessionKey: "k", attachLocalMedia: false, attachRemoteMedia: true });
    // The session's own start time is the base for the report because Date is not faked. A fixed
    // timestamp would give an unpredictable interval and therefore unpredictable speeds.
    const startedAt = web.sessions.get("k")!.startedAt;
    // Both counters are stamped one second after the start. 125,000 bytes received are 1,000,000
    // bits, which makes 1000 kbps down; 62,500 bytes sent are 500,000 bits, which makes 500 kbps
    // up.
    web.pc().getStats = async () =>
      new Map<string, unknown>([
        ["in", { type: "inbound-rtp", id: "in", timestamp: startedAt + 1000, bytesReceived: 125_000 }],
        ["out", { type: "outbound-rtp", id: "out", timestamp: startedAt + 1000, bytesSent: 62_500 }],
      ]);
    await vi.advanceTimersByTimeAsync(NETWORK_STATS_PERIOD_MS);
    await settle();
    const [first, second] = s.answers();
    expect(first).toEqual([
      s.expert.corvaneSocketId,
      result({ type: "getNetworkStats", status: "error", error: "getNetworkStats: no call is running" }),
    ]);
    expect(second[0]).toBe(s.expert.corvaneSocketId);
    const answer = (second[1] as ReturnType<typeof result>).remoteActionResult;
    expect(answer).toMatchObject({
      type: "getNetworkStats",
      status: "success",
      speed: { downloadKbps: 1000, uploadKbps: 500, sessions: 1 },
      user: { corvaneSocketId: s.customer.corvaneSocketId, participantId: s.customer.participantId },
    });
    // The screen's record goes to a peer: never with the customer's access token.
    expect(s.state.user).toHaveProperty("token");
    // `toMatchObject` above ignores extra properties, so the token needs a check of its own. The
    // line before proves that the screen's record does hold one; otherwise this check would pass
    // without meaning anything.
    expect(answer.user).not.toHaveProperty("token");
    // Searches the text of everything sent, so a token nested at another depth or carried by
    // another message is found as well.
    expect(JSON.stringify(s.sent())).not.toContain(String((s.state.user as { token: string }).token));
  });
});

describe("photo capture", () => {
  // The dialog has to be open before it is answered, hence the check in between. A denial goes
  // back as an ordinary error result, so the expert isn't left waiting.
  it("a denied request answers remote_action_rejected and opens neither the camera nor the chat", async () => {
    const s = await customerScreen();
    s.request("triggerCapturePhoto");
    await settle();
    expect(s.remote.state.captureConsentOpen).toBe(true);
    s.remote.answerCaptureConsent("deny");
    await settle();
    expect(s.remote.state.captureConsentOpen).toBe(false);
    expect(s.captures).toEqual([]);
    expect(s.opened()).toBe(0);
    expect(s.answers()).toEqual([
      [
        s.expert.corvaneSocketId,
        result({ type: "triggerCapturePhoto", status: "error", error: "remote_action_rejected" }),
      ],
    ]);
    expect(s.log.has("triggerCapturePhoto reject", "error")).toBe(true);
  });

  // Each row brings its own `settle`, which ends a capture through one of its two callbacks; it is
  // not the imported `settle` that lets pending work finish. `chat` is how often the chat must
  // have been opened.
  it.each([
    { outcome: "uploaded", settle: (c: Screen["captures"][0]) => c.success(), status: "success", chat: 1 },
    {
      outcome: "failed",
      settle: (c: Screen["captures"][0]) => c.error(new Error("camera busy")),
      status: "error",
      chat: 0,
    },
  ])("an approved capture that $outcome answers $status", async (c) => {
    const s = await customerScreen();
    s.request("triggerCapturePhoto");
    await settle();
    s.remote.answerCaptureConsent("approve");
    await settle();
    // The capture exists only after the approval, so its callbacks are fetched here and not
    // earlier.
    c.settle(s.captures[0]);
    // A capture that reports twice is answered once.
    c.settle(s.captures[0]);
    await settle();
    const expected = c.status === "success" ? { status: "success" } : { status: "error", error: "camera busy" };
    expect(s.answers()).toEqual([[s.expert.corvaneSocketId, result({ type: "triggerCapturePhoto", ...expected })]]);
    // On success the chat opens once although the capture reported twice, so the repeated report
    // is ignored for the chat as well as for the answer. After a failure it stays closed.
    expect(s.opened()).toBe(c.chat);
  });

  it("after Approve And Remember the next request captures without a dialog; a new screen asks again", async () => {
    const s = await customerScreen();
    s.request("triggerCapturePhoto");
    await settle();
    s.remote.answerCaptureConsent("approveAndRemember");
    await settle();
    s.request("triggerCapturePhoto");
    await settle();
    // Neither capture has been settled at this point, so a remembered approval doesn't wait for
    // the earlier capture to end.
    expect(s.remote.state.captureConsentOpen).toBe(false);
    expect(s.captures).toHaveLength(2);
    expect(s.log.has("triggerCapturePhoto approveAndRemember")).toBe(true);

    // The same controller is attached again with the same state. The dialog coming back shows that
    // the remembered approval ends with the attachment and is not kept in the controller or the
    // screen's state.
    s.remote.detach();
    s.remote.attach({ state: s.state });
    s.request("triggerCapturePhoto");
    await settle();
    expect(s.remote.state.captureConsentOpen).toBe(true);
    expect(s.captures).toHaveLength(2);
  });

  // One dialog serves three requests. The denial settles only the first, so the dialog stays open
  // for the second; remembering then approves the second and the third together, which gives two
  // captures.
  it("requests waiting on the dialog are answered in turn; remembering approves those still waiting", async () => {
    const s = await customerScreen();
    for (let i = 0; i < 3; i++) s.request("triggerCapturePhoto");
    await settle();
    s.remote.answerCaptureConsent("deny");
    await settle();
    expect(s.remote.state.captureConsentOpen).toBe(true);
    s.remote.answerCaptureConsent("approveAndRemember");
    await settle();
    expect(s.remote.state.captureConsentOpen).toBe(false);
    expect(s.captures).toHaveLength(2);
    // Only the denial shows up, because the two approved captures were never settled and an
    // approval by itself sends nothing.
    expect(s.answers().map(([, m]) => m)).toEqual([
      result({ type: "triggerCapturePhoto", status: "error", error: "remote_action_rejected" }),
    ]);
  });
});

describe("network statistics repetition", () => {
  it("a second request leaves exactly one repetition, every 5000 ms, all answers to the requester", async () => {
    const s = await customerScreen({ media: "fake" });
    // Every measurement returns the next number, so the speeds checked at the end reveal a lost,
    // doubled or reordered answer and not just a wrong count.
    let n = 0;
    s.fake.respond("getNetworkStats", () => ({ downloadKbps: ++n }));
    s.request("getNetworkStats");
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    s.request("getNetworkStats");
    await settle();
    const measured = () => s.fake.callsOf("getNetworkStats").length;
    expect(measured()).toBe(2);
    // The second request came at 2000 ms and measured at once, so the next one is due at 7000.
    // This step stops at 6999: had the first request's repetition survived, it would have fired at
    // 5000 and the count would be 3.
    await vi.advanceTimersByTimeAsync(NETWORK_STATS_PERIOD_MS - 1);
    expect(measured()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(measured()).toBe(3);
    // Three further periods, at 12000, 17000 and 22000 ms, add one measurement each and bring the
    // count from 3 to 6.
    await vi.advanceTimersByTimeAsync(3 * NETWORK_STATS_PERIOD_MS);
    expect(measured()).toBe(6);
    await settle();
    const speeds = s.answers().map(([to, m]) => {
      expect(to).toBe(s.expert.corvaneSocketId);
      return (m as ReturnType<typeof result>).remoteActionResult.speed;
    });
    expect(speeds).toEqual([1, 2, 3, 4, 5, 6].map((downloadKbps) => ({ downloadKbps })));
  });

  it("a failed measurement answers its error and the repetition goes on; stopping drops a late answer", async () => {
    const s = await customerScreen({ media: "fake" });
    s.fake.reject("getNetworkStats", "stats unavailable");
    s.request("getNetworkStats");
    await settle();
    // From here on the bridge takes the call but gives no reply, so the measurement of the next
    // period is still pending when the repetition is stopped. The reply delivered afterwards must
    // not reach the expert.
    s.fake.on("getNetworkStats", () => undefined);
    await vi.advanceTimersByTimeAsync(NETWORK_STATS_PERIOD_MS);
    s.remote.stopNetworkStats();
    s.fake.answer("getNetworkStats", { downloadKbps: 9 });
    await vi.advanceTimersByTimeAsync(2 * NETWORK_STATS_PERIOD_MS);
    await settle();
    expect(s.answers()).toEqual([
      [s.expert.corvaneSocketId, result({ type: "getNetworkStats", status: "error", error: "stats unavailable" })],
    ]);
    // One failed measurement and one pending one. The two periods after the stop add none, so the
    // interval itself has ended and not just its answers.
    expect(s.fake.callsOf("getNetworkStats")).toHaveLength(2);
  });
});

describe("before the meeting starts", () => {
  // `sent` is checked instead of `answers`, so a stream flag announced to the room would fail the
  // test too. The last two checks confirm that the microphone and the camera kept their starting
  // state.
  it("flashlight, camera and microphone requests do nothing, and the flashlight request is not answered", async () => {
    const s = await customerScreen({ started: false });
    s.receive({ type: "cameraFlashOn", requester: s.expert });
    s.request("changeCameraDirection");
    s.request("triggerCloseClientMicrophone");
    await settle();
    expect(s.sent()).toEqual([]);
    expect(s.hostEvents()).toEqual([]);
    expect(s.controls.state.audioStatus).toBe(true);
    expect(s.web?.capture.direction).toBe("Front");
  });
});

/** Peer messages no action may follow: malformed fields, unknown types, requests naming a third party. */
const badMessages: [string, Record<string, unknown> | ((s: Screen) => Record<string, unknown>)][] = [
  ["no remoteActionRequest", (s) => ({ type: "triggerRemoteAction", requester: s.expert })],
  [
    "remoteActionRequest as text",
    (s) => ({ type: "triggerRemoteAction", remoteActionRequest: "photo", requester: s.expert }),
  ],
  [
    "a numeric request type",
    (s) => ({ type: "triggerRemoteAction", remoteActionRequest: { type: 7 }, requester: s.expert }),
  ],
  [
    "an empty request type",
    (s) => ({ type: "triggerRemoteAction", remoteActionRequest: { type: "" }, requester: s.expert }),
  ],
  ["no requester", { type: "triggerRemoteAction", remoteActionRequest: { type: "getNetworkStats" } }],
  [
    "a requester without connection",
    { type: "triggerRemoteAction", remoteActionRequest: { type: "getNetworkStats" }, requester: { fullName: "X" } },
  ],
  [
    "a third party as requester",
    { type: "triggerRemoteAction", remoteActionRequest: { type: "getNetworkStats" }, requester: participant(3) },
  ],
  ["cameraFlashOn without requester", { type: "cameraFlashOn" }],
  ["cameraFlashOff with a list requester", (s) => ({ type: "cameraFlashOff", requester: [s.expert] })],
  [
    "an unknown request type",
    (s) => ({ type: "triggerRemoteAction", remoteActionRequest: { type: "wipePhone" }, requester: s.expert }),
  ],
  [
    "an unknown message type",
    (s) => ({ type: "triggerRemoteActions", remoteActionRequest: { type: "getNetworkStats" }, requester: s.expert }),
  ],
];

describe("bad input", () => {
  // Some rows are functions because the expert they name exists only once the screen has been
  // built.
  it.each(badMessages)("a request with %s is logged, unanswered and harmless", async (_name, message) => {
    const s = await customerScreen();
    // Setup writes log lines of its own, so the comparison counts from here and asks for at least
    // one more line from the bad message.
    const logged = s.log.lines.length;
    expect(() => s.receive(typeof message === "function" ? message(s) : message)).not.toThrow();
    // Several rows ask for network statistics. Waiting two periods exposes a repetition that was
    // started in spite of the refusal, which a check straight after the message could overlook.
    await vi.advanceTimersByTimeAsync(2 * NETWORK_STATS_PERIOD_MS);
    await settle();
    expect(s.sent()).toEqual([]);
    expect(s.hostEvents()).toEqual([]);
    expect(s.remote.state).toEqual({ captureConsentOpen: false, networkInterval: null });
    expect(s.log.lines.length).toBeGreaterThan(logged);
  });

  it("an unknown request type is logged as an error by name", async () => {
    const s = await customerScreen();
    s.request("wipePhone");
    // Checked without settling first: the request type is looked up and logged while the message
    // is still being delivered.
    expect(s.log.has("Process function is not found for remote action: wipePhone", "error")).toBe(true);
  });

  it.each([
    ["no payload", undefined],
    ["no answer function", { remoteActionRequestMessage: { type: "getNetworkStats" } }],
    ["a request without type", { remoteActionRequestMessage: {}, callBack: () => undefined }],
  ])("an app-wide request with %s is logged and dropped", async (_name, payload) => {
    const s = await customerScreen();
    // Emitted straight on the event bus, past the signalling checks the rows above went through,
    // so the handler has to validate the payload itself. The cast lets a malformed payload through
    // the type checker.
    expect(() => s.sig.deps.events.emit("triggerRemoteAction", payload as never)).not.toThrow();
    expect(s.log.has("triggerRemoteAction ignored, malformed request", "warn")).toBe(true);
    expect(s.remote.state.networkInterval).toBeNull();
  });
});

describe("detaching", () => {
  // Every kind of work is under way at the detach: a measurement without a reply, a dialog without
  // an answer, and camera requests already handled. The flashlight request precedes the camera
  // switch, so it still meets the front camera and is refused.
  it("ends the handlers, the repetition and the open dialog; late results are not answered", async () => {
    const s = await customerScreen({ media: "fake" });
    s.fake.on("getNetworkStats", () => undefined);
    s.request("getNetworkStats");
    s.request("triggerCapturePhoto");
    s.receive({ type: "cameraFlashOn", requester: s.expert });
    s.request("changeCameraDirection");
    await settle();
    expect(s.remote.state.captureConsentOpen).toBe(true);
    s.remote.detach();
    expect(s.remote.state).toEqual({ captureConsentOpen: false, networkInterval: null });
    // Back to the count taken before the remote actions were built, so no handler of theirs is
    // left on the shared bus, while those of the controls remain.
    expect(s.sig.deps.events.listenerCount()).toBe(s.listenersBefore);
    // The measurement begun before the detach gets its reply only now, and the same requests are
    // sent again. Neither the late reply nor the new requests may produce an answer.
    s.fake.answer("getNetworkStats", { downloadKbps: 1 });
    s.request("getNetworkStats");
    s.request("triggerCapturePhoto");
    await vi.advanceTimersByTimeAsync(2 * NETWORK_STATS_PERIOD_MS);
    await settle();
    // The front-camera refusal came before the detach; nothing else is answered after it.
    expect(s.answers().map(([, m]) => (m as { type: string }).type)).toEqual(["cameraFlashOnError"]);
    // The single call is the one made before the detach; two periods and a new request have added
    // none.
    expect(s.fake.callsOf("getNetworkStats")).toHaveLength(1);
    expect(s.captures).toEqual([]);
  });
});
