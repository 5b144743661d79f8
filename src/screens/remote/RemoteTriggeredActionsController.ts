import { reactive } from "vue";
import type { Logger } from "../../backend/logging/Logger";
import type { SdkEventPayloads, SdkEventType } from "../../core/constants";
import { Disposers } from "../../core/Disposers";
import { BridgeError } from "../../platform/bridge";
import type { EventBus } from "../../platform/events";
import type { TimerHandle, Timers } from "../../platform/types";
import type { SignallingEvents } from "../../signalling/events";
import type { SignalUser } from "../../signalling/types";
import type { RemoteActionResult } from "../../signalling/wire/peerMessages";

/** The period of the network statistics a remote expert asked for. */
export const NETWORK_STATS_PERIOD_MS = 5000;
/** The answer to a photo request the customer turned down. */
export const REMOTE_ACTION_REJECTED = "remote_action_rejected";

const NAME = "RemoteTriggeredActionsController";

/** The in-call controls the remote requests are carried out through. */
export interface RemoteControls {
  /** Rejects with the reason the torch could not be switched; never settles while the meeting has not started. */
  toggleFlashlight(wanted?: boolean): Promise<void>;
  changeCameraDirection(): Promise<void>;
  toggleMicrophone(wanted?: boolean): void;
}

/** What the photo capture needs of the meeting chat. */
export interface RemoteCaptureChat {
  /** Opens the camera, takes a photo and uploads it into the meeting chat; one of the two callbacks follows. */
  triggerChatPhotoCapture(success: () => void, error: (error: unknown) => void): void;
  openChatModal(): void;
}

/** The answers to the requester that go through signalling. */
export interface RemoteActionPeers {
  cameraFlashOnSuccess(requester: SignalUser): void;
  cameraFlashOffSuccess(requester: SignalUser): void;
  cameraFlashOnError(requester: SignalUser, error: unknown): void;
  cameraFlashOffError(requester: SignalUser, error: unknown): void;
}

export interface RemoteTriggeredActionsDeps {
  events: EventBus<Pick<SignallingEvents, "remoteToggleFlashlight" | "triggerRemoteAction">>;
  peers: RemoteActionPeers;
  controls: RemoteControls;
  chat: RemoteCaptureChat;
  host: { dispatchEvent<K extends SdkEventType>(name: K, payload: SdkEventPayloads[K]): void };
  media: { getNetworkStats(): Promise<unknown> };
  timers: Timers;
  log: Logger;
}

/** The screen the component attaches to: its `user` record goes with every network measurement. */
export interface RemoteActionsScreen {
  readonly state: { user: unknown };
}

/** The customer's choice in the capture consent dialog. */
export type CaptureConsent = "approve" | "approveAndRemember" | "deny";

export interface RemoteActionsState {
  /** The capture consent dialog is shown. */
  captureConsentOpen: boolean;
  /** The running repetition of network statistics, if any. */
  networkInterval: TimerHandle | null;
}

type Answer = (result: RemoteActionResult) => void;

/** Fields of a user record that never travel to a peer. */
const CREDENTIAL_FIELDS = ["token", "guestToken", "janusAuthToken"];

function publicUser(user: unknown): unknown {
  if (typeof user !== "object" || user === null || Array.isArray(user)) return user;
  const copy: Record<string, unknown> = { ...(user as Record<string, unknown>) };
  for (const field of CREDENTIAL_FIELDS) delete copy[field];
  return copy;
}

/** A failure as the requester can read it: the facility's own reason, not an error object that serialises to {}. */
function failureText(error: unknown): unknown {
  if (error instanceof BridgeError) return failureText(error.reason);
  if (error instanceof Error) return error.message;
  return error;
}

/**
 * The actions an expert on the other side triggers on this phone: flashlight, camera switch, microphone, a photo
 * taken into the chat (after the customer's consent) and periodic network statistics. Each request arrives as an
 * app-wide event from signalling and is answered to its requester. `attach` binds it to a customer's call
 * screen; `detach` ends every handler, dialog and repetition it started.
 */
export class RemoteTriggeredActionsController {
  readonly state: RemoteActionsState;
  private screen: RemoteActionsScreen | null = null;
  private disposers: Disposers;
  /** Set by "Approve And Remember": later photo requests of this screen are carried out without asking. */
  private rememberedApproval = false;
  /** Photo requests waiting for the dialog, oldest first; the dialog answers the first. */
  private readonly consents: ((choice: CaptureConsent | null) => void)[] = [];
  /** Bumped whenever the repetition stops, so a measurement that answers late is dropped. */
  private networkRound = 0;

  constructor(private readonly deps: RemoteTriggeredActionsDeps) {
    this.state = reactive<RemoteActionsState>({ captureConsentOpen: false, networkInterval: null });
    this.disposers = new Disposers(deps.log, NAME);
  }

  attach(screen: RemoteActionsScreen): void {
    const { deps } = this;
    this.detach();
    this.disposers = new Disposers(deps.log, NAME);
    this.screen = screen;
    this.rememberedApproval = false;
    const d = this.disposers;
    d.add(() => this.stopNetworkStats());
    d.add(() => this.closeConsents());
    d.add(deps.events.on("remoteToggleFlashlight", (request) => this.onRemoteToggleFlashlight(request)));
    d.add(deps.events.on("triggerRemoteAction", (request) => this.onTriggerRemoteAction(request)));
  }

  /** Ends the handlers, the consent dialog and the network statistics. */
  detach(): void {
    if (!this.screen) return;
    this.disposers.dispose();
    this.screen = null;
  }

  /** Stops the network statistics (the screen does in its end sequence). */
  stopNetworkStats(): void {
    this.networkRound++;
    if (this.state.networkInterval === null) return;
    this.deps.timers.clearInterval(this.state.networkInterval);
    this.state.networkInterval = null;
  }

  /** The customer's answer in the capture consent dialog; dismissing the dialog is "deny". */
  answerCaptureConsent(choice: CaptureConsent): void {
    const first = this.consents.shift();
    if (!first) return;
    if (choice === "approveAndRemember") {
      this.rememberedApproval = true;
      first(choice);
      // The other waiting requests need no dialog any more.
      while (this.consents.length) this.consents.shift()?.("approve");
    } else {
      first(choice);
    }
    this.state.captureConsentOpen = this.consents.length > 0;
  }

  private onRemoteToggleFlashlight(request: SignallingEvents["remoteToggleFlashlight"]): void {
    const { deps } = this;
    const d = this.disposers;
    const { user, status } = request;
    deps.controls.toggleFlashlight(status).then(
      () => {
        if (d.isDisposed) return;
        if (status) deps.peers.cameraFlashOnSuccess(user);
        else deps.peers.cameraFlashOffSuccess(user);
        deps.host.dispatchEvent("ON_FLASH_TOGGLE", { isFlashOpen: status });
      },
      (err: unknown) => {
        if (d.isDisposed) return;
        const error = failureText(err);
        if (status) deps.peers.cameraFlashOnError(user, error);
        else deps.peers.cameraFlashOffError(user, error);
        deps.host.dispatchEvent("ON_FLASH_TOGGLE_ERROR", { error });
      },
    );
  }

  private onTriggerRemoteAction(payload: SignallingEvents["triggerRemoteAction"]): void {
    const { log } = this.deps;
    // The payload is built by signalling from a checked message; a stray emitter is still not trusted.
    const request = (payload as { remoteActionRequestMessage?: unknown } | undefined)?.remoteActionRequestMessage;
    const callBack = (payload as { callBack?: unknown } | undefined)?.callBack;
    const type = (request as { type?: unknown } | undefined)?.type;
    if (typeof type !== "string" || typeof callBack !== "function") {
      log.warn(`${NAME} triggerRemoteAction ignored, malformed request`, request);
      return;
    }
    log.info("triggerRemoteAction", request);
    const answer = callBack as Answer;
    switch (type) {
      case "triggerCapturePhoto":
        void this.triggerCapturePhoto(type, answer);
        return;
      case "changeCameraDirection":
        this.deps.controls
          .changeCameraDirection()
          .catch((err: unknown) => log.warn(`${NAME} changeCameraDirection`, err));
        return;
      case "getNetworkStats":
        this.stopNetworkStats();
        this.startNetworkStats(type, answer);
        return;
      case "triggerOpenClientMicrophone":
        this.deps.controls.toggleMicrophone(true);
        return;
      case "triggerCloseClientMicrophone":
        this.deps.controls.toggleMicrophone(false);
        return;
      default:
        log.error("Process function is not found for remote action: " + type);
    }
  }

  private async triggerCapturePhoto(type: string, answer: Answer): Promise<void> {
    const { log } = this.deps;
    const d = this.disposers;
    if (!this.rememberedApproval) {
      const choice = await this.askCaptureConsent();
      if (choice === null || d.isDisposed) {
        log.info(`${NAME} triggerCapturePhoto dropped, the screen closed`);
        return;
      }
      if (choice === "deny") {
        log.error("triggerCapturePhoto reject");
        answer({ type, status: "error", error: REMOTE_ACTION_REJECTED });
        return;
      }
      log.info(choice === "approve" ? "triggerCapturePhoto approve" : "triggerCapturePhoto approveAndRemember");
    }
    this.capture(type, answer);
  }

  private askCaptureConsent(): Promise<CaptureConsent | null> {
    return new Promise((resolve) => {
      this.consents.push(resolve);
      this.state.captureConsentOpen = true;
    });
  }

  private closeConsents(): void {
    while (this.consents.length) this.consents.shift()?.(null);
    this.state.captureConsentOpen = false;
  }

  private capture(type: string, answer: Answer): void {
    const { deps } = this;
    const d = this.disposers;
    let settled = false;
    deps.chat.triggerChatPhotoCapture(
      () => {
        if (settled || d.isDisposed) return;
        settled = true;
        answer({ type, status: "success" });
        deps.chat.openChatModal();
        deps.log.info("triggerCapturePhoto success");
      },
      (err: unknown) => {
        if (settled || d.isDisposed) return;
        settled = true;
        answer({ type, status: "error", error: failureText(err) });
        deps.log.error("triggerCapturePhoto error", err);
      },
    );
  }

  private startNetworkStats(type: string, answer: Answer): void {
    const { deps } = this;
    const round = this.networkRound;
    const measure = () => {
      deps.media.getNetworkStats().then(
        (speed) => {
          if (round !== this.networkRound) return;
          answer({ type, status: "success", speed, user: publicUser(this.screen?.state.user) });
        },
        (err: unknown) => {
          if (round !== this.networkRound) return;
          deps.log.warn(`${NAME} getNetworkStats`, err);
          answer({ type, status: "error", error: failureText(err) });
        },
      );
    };
    measure();
    this.state.networkInterval = deps.timers.setInterval(measure, NETWORK_STATS_PERIOD_MS);
  }
}
