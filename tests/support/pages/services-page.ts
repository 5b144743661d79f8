// The module's own service graph without screens, as the browser build composes it in main.ts: a
// `WebPlatform`, `createServices` over it, and the native video room's gateway conversation registered as
// "janusActions". The media tests drive it through `window.servicesPage`: log in with a launch token, go
// online, place, answer and end calls, and read the app-wide events the call side raised.
import { createServices } from "../../../src/graph";
import type { SignalUser } from "../../../src/signalling/types";
import type { IncomingCaller } from "../../../src/signalling/calls/types";
import type { RemoteActionResult } from "../../../src/signalling/wire/peerMessages";
import { SfuVideoRoomServiceAndroid } from "../../../src/media/room/SfuVideoRoomServiceAndroid";
import { SfuVideoRoomServiceIOS } from "../../../src/media/room/SfuVideoRoomServiceIOS";
import { nativeRoomStandIn } from "../../../src/nativeRoomStandIn";
import { WebPlatform } from "../../../src/platform/web/WebPlatform";
import { c2cCustomerSteps } from "./c2c-customer";
import { callControlsSteps } from "./call-controls";
import { countingTimers, installMediaCounters, mediaCounts } from "./counters";
import { queueAgentSteps } from "./queue-agent";

export interface Login {
  backendUrl: string;
  signallingUrl: string;
  token: string;
  user: SignalUser;
}

export interface SeenEvent {
  event: string;
  /** The participant the event names, where it names one. */
  participantId?: unknown;
  endCallInitiatior?: boolean;
}

/** When the latest call's milestones happened here (the browser's one clock across its pages), null until then. */
export interface CallTimes {
  /** The caller's `sendCallSignal` began. */
  called: number | null;
  rang: number | null;
  answered: number | null;
  /** The first frame a remote view of the web media stand-in painted. */
  firstRemoteFrame: number | null;
  ended: number | null;
}

installMediaCounters(window as Window & { RTCPeerConnection: typeof RTCPeerConnection });
const web = new WebPlatform(window);
// The graph's timers are counted, so a test can tell that a call left none running.
const timers = countingTimers(web.timers);
Object.defineProperty(web, "timers", { value: timers.timers });
const services = createServices(web);
let janusActionCalls = 0;
const janusActions = nativeRoomStandIn(services);
// Counted, so a test can tell the native-driven room ran its gateway conversation here.
web.bridge.register("janusActions", (args, ok, fail) => {
  janusActionCalls++;
  janusActions(args, ok, fail);
});
web.start();

const { signalService } = services.signalling;
const seen: SeenEvent[] = [];
const incoming: IncomingCaller[] = [];
const failures: string[] = [];
let answering: Promise<unknown> = Promise.resolve();
const placed: { to: string; publishing: boolean }[] = [];
const failed = (step: string) => (error: unknown) =>
  failures.push(`${step}: ${error instanceof Error ? error.message : JSON.stringify(error)}`);

const now = () => performance.timeOrigin + performance.now();
const noTimes = (): CallTimes => ({ called: null, rang: null, answered: null, firstRemoteFrame: null, ended: null });
let times = noTimes();
let answerOnRing = false;
new MutationObserver(() => {
  for (const video of document.querySelectorAll<HTMLVideoElement>("video[data-lumivox=remote]:not([data-watched])")) {
    video.dataset.watched = "yes";
    video.requestVideoFrameCallback(() => void (times.firstRemoteFrame ??= now()));
  }
}).observe(document.body, { childList: true, subtree: true });

const participantOf = (user: unknown) => (user as { participantId?: unknown } | undefined)?.participantId;
services.events.on("incomingCall", (caller) => {
  incoming.push(caller);
  seen.push({ event: "incomingCall", participantId: caller.participantId });
  times.rang ??= now();
  if (answerOnRing) queueMicrotask(() => servicesPage.answer());
});
services.events.on("callAnswered", (answered) => {
  seen.push({ event: "callAnswered", participantId: participantOf(answered.user) });
  times.answered ??= now();
});
services.events.on("endMeeting", (ended) => {
  seen.push({ event: "endMeeting", endCallInitiatior: ended.endCallInitiatior });
  times.ended ??= now();
});
// Remote actions the expert asked for, each with the function that answers it.
const remoteActions: { type: string; answer: (result: RemoteActionResult) => void }[] = [];
services.events.on("triggerRemoteAction", ({ remoteActionRequestMessage, callBack }) => {
  remoteActions.push({ type: remoteActionRequestMessage.type, answer: callBack });
  seen.push({ event: "triggerRemoteAction" });
});
// Flashlight requests, answered by the test as the customer's call screen answers them.
const flashlightRequests: { user: SignalUser; status: boolean }[] = [];
services.events.on("remoteToggleFlashlight", (request) => {
  flashlightRequests.push(request);
  seen.push({ event: "remoteToggleFlashlight" });
});
const chatReceived: string[] = [];
services.events.on("chatMessage", ({ messageData }) => chatReceived.push(String(messageData.message)));
for (const event of ["answerNotReceived", "sessionDisconnected", "callWaitingEnded", "destroyLockIsActive"] as const)
  services.events.on(event, () => seen.push({ event }));
// How the other side's connection and this side's media fare on a bad network.
for (const event of ["activateUser", "inactivateUser", "offlineUser"] as const)
  services.events.on(event, (user) => seen.push({ event, participantId: user.participantId }));
for (const event of ["iceConnected", "iceDisconnected", "onSignalServiceConnectError"] as const)
  services.events.on(event, () => seen.push({ event }));

// By connection: an instance of an earlier call may still be listed under the same participant.
const findOnline = (corvaneSocketId: string): SignalUser => {
  const user = signalService.presence.onlineUsers.find((u) => u.corvaneSocketId === corvaneSocketId);
  if (!user) throw new Error(`connection ${corvaneSocketId} is not online here`);
  return user;
};

const servicesPage = {
  /** Logs in with the launch token and goes online in the token's room. */
  async login(login: Login): Promise<void> {
    services.backend.servicePath.setPath(login.backendUrl);
    services.backend.tokenStorage.store(login.token);
    await services.backend.userService.fetchCurrentUser(login.token);
    await signalService.connection.connect(login.signallingUrl, login.token, login.user);
    await signalService.presence.online(login.user);
  },
  online: (): string[] => signalService.presence.onlineUsers.map((u) => u.corvaneSocketId),
  /** Whether the event socket is connected now, and whether reconnection has ever finally failed here. */
  connection: (): { connected: boolean; reconnectionFailed: boolean } => ({
    connected: signalService.connection.isConnected(),
    reconnectionFailed: signalService.connection.reconnectionFailed,
  }),
  ownConnection: (): string | undefined => signalService.currentUser?.corvaneSocketId,
  /** Which video-room driver the platform gave the call side. */
  async driver(): Promise<string> {
    const driver = await services.media.videoRoomDriver().loaded();
    if (driver instanceof SfuVideoRoomServiceIOS) return "app-driven";
    return driver instanceof SfuVideoRoomServiceAndroid ? "native-driven" : "other";
  },
  /** How many operations the page's native side ran through the bridge's "janusActions". */
  janusActions: (): number => janusActionCalls,
  architecture: (): unknown => signalService.callConfigurations.CALL?.CALL_ARCHITECTURE,
  /** What the queue page does before an SFU call: ask for a gateway token. */
  generateGatewayToken: (): Promise<string> => signalService.rooms.generateJanusAuthToken(),
  gatewayToken: (): string | null => signalService.calls.janusAuthToken,
  /** Calls online connections one right after the other; a failure is kept for `failures()`. */
  call(...corvaneSocketIds: string[]): void {
    times.called ??= now();
    for (const id of corvaneSocketIds)
      signalService.calls
        .sendCallSignal(findOnline(id))
        .then(
          () => placed.push({ to: id, publishing: signalService.calls.publishingInProgress }),
          failed("sendCallSignal"),
        );
  },
  /** Each call as `sendCallSignal` resolved: a call queued behind a running publish resolves while it runs. */
  placed: (): { to: string; publishing: boolean }[] => placed.slice(),
  publishing: (): boolean => signalService.calls.publishingInProgress,
  /** Answers the latest incoming call. */
  answer(withAcceptance = false): void {
    const caller = incoming.at(-1);
    if (!caller) throw new Error("no incoming call to answer");
    answering = signalService.calls.answerCall(caller, withAcceptance).catch(failed("answerCall"));
  },
  /** Resolves once the latest `answer` has finished. */
  answered: async (): Promise<void> => void (await answering),
  /** Answers the latest incoming call and ends it in the same turn, while the answer's publish runs. */
  answerAndEnd(): void {
    servicesPage.answer();
    signalService.calls.endCall();
  },
  /** Leaves as the module does at logout: its socket says goodbye, so the server lists it offline at once. */
  logout(): void {
    signalService.connection.disconnectCurrentUserSocket();
  },
  hangUp(): void {
    signalService.calls.endCall();
  },
  /** The call event this device answers or places. */
  callEventId: (): string | null => signalService.calls.callEventId,
  /** Sends an online connection a "hangup" naming `callEventId`, as another participant's module would. */
  sendHangup(corvaneSocketId: string, callEventId: string): void {
    signalService.peers.sendHangup({ ...findOnline(corvaneSocketId), callEventId });
  },
  /** Sends an online connection an "answer" naming `callEventId`, past the rules of answering a call. */
  async sendAnswer(corvaneSocketId: string, callEventId: string, architecture: string): Promise<boolean> {
    return (await signalService.peers.sendAnswer(findOnline(corvaneSocketId), architecture, callEventId)).ok;
  },
  contacts: (): number => signalService.calls.contacts.size,
  hasPublisher: (): boolean => signalService.calls.publisherSession !== null,
  room: (): unknown => signalService.currentUser?.room,
  serverName: (): unknown => signalService.currentUser?.serverName,
  events: (): SeenEvent[] => seen.slice(),
  /** The milestones of the call since the last `resetTimes`. */
  times: (): CallTimes => ({ ...times }),
  resetTimes(): void {
    times = noTimes();
  },
  /** Answers every incoming call as it rings, with no one to wait for. */
  answerOnRing(on: boolean): void {
    answerOnRing = on;
  },
  failures: (): string[] => failures.slice(),
  /** Sends a text chat message to everyone in the room. */
  sendChat: (message: string): Promise<void> =>
    signalService.peers.sendChatMessage({
      message,
      messageType: "text",
      toUser: "ALL",
      senderType: "MOBILE_USER",
      fromUser: signalService.currentUser ?? undefined,
      fromUserFullname: signalService.currentUser?.fullName ?? undefined,
    }),
  /** The texts of the chat messages received, oldest first. */
  chatTexts: (): string[] => chatReceived.slice(),
  /** What the page and its module hold that a call could leave behind. */
  holdings: () => ({
    ...mediaCounts(document),
    appEventHandlers: services.events.listenerCount(),
    socket: signalService.socketRegistrations(),
    nativeEventHandlers: web.nativeEvents.listenerCount(),
    pendingTimers: timers.pending(),
    contacts: signalService.calls.contacts.size,
    publisher: signalService.calls.publisherSession !== null,
  }),
  ...callControlsSteps(services),
  ...c2cCustomerSteps(services, failed),
  ...queueAgentSteps(services),
  /** The types of the remote actions asked for, oldest first. */
  remoteActions: (): string[] => remoteActions.map((r) => r.type),
  /** Whether each flashlight request asked for the light on, oldest first. */
  flashlightRequests: (): boolean[] => flashlightRequests.map((r) => r.status),
  /** Answers the latest flashlight request to its requester: success, or the error given. */
  answerFlashlight(error?: string): void {
    const latest = flashlightRequests.at(-1);
    if (!latest) throw new Error("no flashlight request to answer");
    const { peers } = signalService;
    if (error === undefined)
      (latest.status ? peers.cameraFlashOnSuccess : peers.cameraFlashOffSuccess).call(peers, latest.user);
    else (latest.status ? peers.cameraFlashOnError : peers.cameraFlashOffError).call(peers, latest.user, error);
  },
  /** Answers the latest remote action through the answer function that came with it. */
  answerRemoteAction(result: RemoteActionResult): void {
    const latest = remoteActions.at(-1);
    if (!latest) throw new Error("no remote action to answer");
    latest.answer(result);
  },
};

(window as unknown as { servicesPage: typeof servicesPage }).servicesPage = servicesPage;
