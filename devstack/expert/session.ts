// The expert's side of one appointment, on the module's own services: logging in with the expert's token,
// going online in the appointment's room, calling the customer, the remote actions and their answers, hanging
// up. The panes render its state and call its operations; nothing here touches the page.
import type { Services } from "../../src/graph";
import type { SignalUser } from "../../src/signalling/types";
import type { RemoteActionResult } from "../../src/signalling/wire/peerMessages";
import type { ExpertAppointment } from "./types";

export type Phase = "idle" | "joining" | "inRoom" | "calling" | "inMeeting" | "ended" | "failed";

/** What the expert can ask the customer's phone to do. */
export const REMOTE_ACTIONS = [
  { id: "cameraFlashOn", label: "Flashlight on" },
  { id: "cameraFlashOff", label: "Flashlight off" },
  { id: "changeCameraDirection", label: "Switch camera" },
  { id: "triggerOpenClientMicrophone", label: "Open microphone" },
  { id: "triggerCloseClientMicrophone", label: "Close microphone" },
  { id: "triggerCapturePhoto", label: "Take a photo" },
  { id: "getNetworkStats", label: "Network statistics" },
] as const;
export type RemoteActionId = (typeof REMOTE_ACTIONS)[number]["id"];

/** One line of the answers the phone sent, or of a request that did not reach it. */
export interface ActionAnswer {
  from: string;
  type: string;
  status: "success" | "error" | "not delivered";
  detail?: string;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** An answer of "triggerRemoteActionResult" as one line: the failure, or a measurement's speed. */
export function answerOf(from: string, result: RemoteActionResult): ActionAnswer {
  const detail = result.status === "error" ? text(result.error) : text(result.speed);
  return { from, type: result.type, status: result.status, ...(detail ? { detail } : {}) };
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : text(error);
}

export class ExpertSession {
  phase: Phase = "idle";
  status = "Choose an appointment to open.";
  appointment: ExpertAppointment | null = null;
  /** The customer called, then the one in the meeting. */
  peer: SignalUser | null = null;
  readonly answers: ActionAnswer[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(private readonly services: Services) {
    const { events } = services;
    const { signalService } = services.signalling;
    events.on("callAnswered", ({ user }) => {
      this.peer = user;
      this.set("inMeeting", `In a meeting with ${this.nameOf(user)}.`);
    });
    // The first end of a meeting says who ended it; a later one only repeats the end.
    events.on("endMeeting", ({ endCallInitiatior }) => {
      if (this.phase === "ended" || this.phase === "idle") return;
      this.set("ended", endCallInitiatior ? "You ended the meeting." : "The customer ended the meeting.");
    });
    events.on("answerNotReceived", (user) => this.set(this.phase, `${this.nameOf(user)} has not answered yet.`));
    events.on("onSignalServiceConnectError", () => this.set("failed", "The signalling connection was lost."));
    // The phone's answers reach the requester as peer messages this console reacts to.
    const answered = (from: SignalUser, type: string, status: "success" | "error", error?: unknown) =>
      this.addAnswer({
        from: this.nameOf(from),
        type,
        status,
        ...(error === undefined ? {} : { detail: text(error) }),
      });
    signalService.plug({
      name: "expert console",
      peerMessages: {
        triggerRemoteActionResult: (sender, m) => this.addAnswer(answerOf(this.nameOf(sender), m.remoteActionResult)),
        cameraFlashOnSuccess: (sender) => answered(sender, "cameraFlashOn", "success"),
        cameraFlashOffSuccess: (sender) => answered(sender, "cameraFlashOff", "success"),
        cameraFlashOnError: (sender, m) => answered(sender, "cameraFlashOn", "error", m.error),
        cameraFlashOffError: (sender, m) => answered(sender, "cameraFlashOff", "error", m.error),
      },
    });
  }

  /** Told after every change of the state. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The other connections in the room. */
  online(): SignalUser[] {
    return this.services.signalling.signalService.presence.onlineUsers;
  }

  /** The company's call architecture as signalling loaded it on connecting. */
  architecture(): string | null {
    const value = this.services.signalling.signalService.callConfigurations.CALL?.CALL_ARCHITECTURE;
    return typeof value === "string" ? value : null;
  }

  /** Logs in with the appointment's expert token and goes online in its room (leaving a room open before). */
  async open(appointment: ExpertAppointment, backendUrl: string): Promise<void> {
    const { backend, signalling, random } = this.services;
    const { signalService } = signalling;
    if (this.appointment) this.leave();
    this.appointment = appointment;
    this.answers.length = 0;
    this.peer = null;
    this.set("joining", `Joining the room of appointment ${appointment.id}…`);
    const { token } = appointment.expert;
    const user: SignalUser = {
      corvaneSocketId: `expert${random.getRandomId()}`,
      socket: "",
      userId: appointment.expert.userId,
      companyId: appointment.companyId,
      fullName: appointment.expert.fullName,
      room: appointment.id,
      participantId: appointment.expert.participantId,
      participationType: appointment.expert.participationType,
      isClickToCallAgent: false,
    };
    try {
      backend.servicePath.setPath(backendUrl);
      backend.tokenStorage.store(token);
      await backend.userService.fetchCurrentUser(token);
      await signalService.connection.connect(appointment.signallingUrl, token, user);
      await signalService.presence.online(user);
      this.set("inRoom", `In the room of appointment ${appointment.id} (${this.architecture() ?? "no"} calls).`);
    } catch (error) {
      this.set("failed", `Could not join the room: ${failureText(error)}`);
    }
  }

  /** Calls an online connection; for gateway calls a gateway token is fetched first, as the agent's page does. */
  async call(user: SignalUser): Promise<void> {
    const { signalService } = this.services.signalling;
    this.peer = user;
    this.set("calling", `Calling ${this.nameOf(user)}…`);
    try {
      if (this.architecture() === "SFU") await signalService.rooms.generateJanusAuthToken();
      await signalService.calls.sendCallSignal(user);
    } catch (error) {
      this.set("failed", `The call failed: ${failureText(error)}`);
    }
  }

  hangUp(): void {
    this.services.signalling.signalService.calls.endCall();
  }

  /** Sends one remote action to the customer of the meeting; an undelivered request is listed as such. */
  async request(action: RemoteActionId): Promise<void> {
    const peer = this.peer;
    if (!peer || this.phase !== "inMeeting") return;
    const { peers } = this.services.signalling.signalService;
    try {
      const ack =
        action === "cameraFlashOn" || action === "cameraFlashOff"
          ? await peers.requestFlashlight(peer, action === "cameraFlashOn")
          : await peers.requestRemoteAction(peer, action);
      if (!ack.ok)
        this.addAnswer({ from: this.nameOf(peer), type: action, status: "not delivered", detail: ack.error.reason });
    } catch (error) {
      this.addAnswer({ from: this.nameOf(peer), type: action, status: "not delivered", detail: failureText(error) });
    }
  }

  /** Leaves the room: the socket says goodbye, so the server lists this expert offline at once. */
  leave(): void {
    const { signalService } = this.services.signalling;
    if (this.phase === "calling" || this.phase === "inMeeting") signalService.calls.endCall();
    signalService.connection.disconnectCurrentUserSocket();
    this.appointment = null;
    this.peer = null;
    this.set("idle", "Choose an appointment to open.");
  }

  private nameOf(user: SignalUser): string {
    return user.fullName || String(user.participantId ?? user.corvaneSocketId);
  }

  private addAnswer(answer: ActionAnswer): void {
    this.answers.push(answer);
    this.set(this.phase, this.status);
  }

  private set(phase: Phase, status: string): void {
    this.phase = phase;
    this.status = status;
    for (const listener of [...this.listeners]) listener();
  }
}
