// The in-call controls on the services page: the module's `VideoCallCommonController` attached to a small
// screen state, as a call screen attaches it. The meeting starts when the call is answered, as a screen has
// it; before that a control must do nothing. The toasts the page shows are recorded from the DOM.
import { reactive } from "vue";
import type { createServices } from "../../../src/graph";
import { videoCallCommonController } from "../../../src/screens/call/factory";
import type { CallScreen, CallScreenState } from "../../../src/screens/call/VideoCallCommonController";
import type { HostMessage } from "../../../src/platform/web/host";
import { createShell } from "../../../src/shell/createShell";
import { TRANSLATION_TABLES } from "../../../src/translate";

type Services = ReturnType<typeof createServices>;
type HostWindow = Window & { corvaneHost?: { events: HostMessage[] } };

/** What the controls state holds, as plain data for the test. */
export interface ControlsView {
  audioStatus: boolean;
  videoStatus: boolean;
  facing: string;
}

export type ControlName = "toggleMicrophone" | "toggleCamera" | "changeCameraDirection";

const toasts: string[] = [];
new MutationObserver((changes) => {
  for (const change of changes)
    for (const node of change.addedNodes)
      if (node instanceof HTMLElement && node.tagName === "ION-TOAST")
        toasts.push(String((node as HTMLElement & { message?: unknown }).message ?? ""));
}).observe(document.body, { childList: true, subtree: true });

/** The steps the media tests drive the controls with, for `window.servicesPage`. */
export function callControlsSteps(services: Services) {
  const { signalService } = services.signalling;
  let controls: ReturnType<typeof videoCallCommonController> | null = null;
  const view = (): ControlsView => {
    if (!controls) throw new Error("the controls are not attached");
    const { audioStatus, videoStatus } = controls.state;
    return { audioStatus, videoStatus, facing: controls.cameraFacing };
  };
  return {
    /** Attaches the controls to a screen of the logged-in user; the meeting starts with "callAnswered". */
    async attachControls(): Promise<ControlsView> {
      const shell = createShell(services, {
        loadTable: async (key) => {
          const load = TRANSLATION_TABLES[key];
          return load ? load() : null;
        },
      });
      await shell.localisation.applyLanguage();
      const user = signalService.currentUser;
      const state: CallScreenState = reactive({
        user: { room: user?.room, participantId: user?.participantId },
        isMeetingStarted: false,
        isMeetingEnded: false,
        meetingLobbyEnabled: false,
        showSurveyResultModal: false,
      });
      const screen: CallScreen = { state, closeChatModal: () => undefined };
      services.events.on("callAnswered", () => (state.isMeetingStarted = true));
      controls = videoCallCommonController(shell, signalService);
      controls.attach(screen);
      // The camera flag comes from the launch parameters a moment after attaching.
      for (let i = 0; i < 50 && !controls.state.videoStatus; i++) await new Promise((r) => setTimeout(r, 20));
      return view();
    },
    /** Presses one control and resolves with the controls' state once it has acted. */
    async press(name: ControlName): Promise<ControlsView> {
      if (!controls) throw new Error("the controls are not attached");
      await controls[name]();
      return view();
    },
    controls: view,
    /** The events the module reported to the host, by name and payload. */
    hostEvents: (): { name: string; payload: unknown }[] =>
      ((window as HostWindow).corvaneHost?.events ?? [])
        .filter((e) => e.type === "sdkEvent")
        .map(({ name, payload }) => ({ name, payload })),
    toasts: (): string[] => toasts.slice(),
  };
}
