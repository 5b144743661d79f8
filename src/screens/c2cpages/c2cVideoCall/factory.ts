/*
 * Builds the agent's call screen controller in two steps. c2cComponents comes first and returns
 * factories for the call controls, chat and forwarding dialog, along with a pair of shallow refs
 * that start as null. Those components then go into c2cVideoCallController, which adds the shell's
 * services and the parsed parameters. When the chat or forwarding dialog is made, it is also put
 * in its ref, so a page watching the parts can render it from then on.
 */
import { shallowRef, type ShallowRef } from "vue";
import type { ChatController } from "../../../chat/chat/ChatController";
import { lazyChat } from "../../../chat/lazyChat";
import type { Shell } from "../../../shell/createShell";
import { videoCallCommonController } from "../../call/factory";
import { forwardQueueController } from "../forwardQueue/factory";
import type { ForwardQueueController } from "../forwardQueue/ForwardQueueController";
import {
  C2cVideoCallController,
  type C2cComponents,
  type C2cVideoCallDeps,
  type C2cVideoCallParams,
} from "./C2cVideoCallController";

/** The components whose page parts (the chat window, the forwarding dialog) the page renders, once made. */
export interface C2cPageParts {
  chat: ShallowRef<ChatController | null>;
  forward: ShallowRef<ForwardQueueController | null>;
}

/** The agent's call controls, chat (sending as the expert side) and forwarding dialog. */
export function c2cComponents(shell: Shell): { components: C2cComponents; parts: C2cPageParts } {
  const { signalService } = shell.services.signalling;
  // Shallow refs react when the controller itself is swapped in, without wrapping that controller
  // in a deep reactive proxy.
  const parts: C2cPageParts = { chat: shallowRef(null), forward: shallowRef(null) };
  const components: C2cComponents = {
    // The agent's first meeting-result save goes to the click-to-call record, which reports it.
    controls: () => videoCallCommonController(shell, signalService, shell.services.clicktocall?.calling),
    chat: (screen) =>
      lazyChat(
        shell,
        {
          // A getter, so the chat reads the user from the screen's state on each access and sees
          // one that was replaced after the chat was set up.
          get user() {
            return screen.state.user;
          },
          get hiddenComponents() {
            return screen.controls.state.hiddenComponents;
          },
        },
        (chat) => (parts.chat.value = chat),
        screen.controls,
        "WEB_USER",
      ),
    // The assignment evaluates to the new controller, so this one expression both publishes it to
    // the page and returns it to the caller.
    forward: () => (parts.forward.value = forwardQueueController(shell)),
  };
  return { components, parts };
}

/** The agent's click-to-call meeting screen over the run's services. */
export function c2cVideoCallController(
  shell: Shell,
  params: C2cVideoCallParams,
  components: C2cComponents,
): C2cVideoCallController {
  return new C2cVideoCallController(c2cVideoCallDeps(shell, components), params);
}

/** The screen's collaborators from the run's services. */
export function c2cVideoCallDeps(shell: Shell, components: C2cComponents): C2cVideoCallDeps {
  const { services } = shell;
  const { backend, platform } = services;
  const signalService = services.signalling.signalService;
  return {
    signal: signalService,
    components,
    events: services.events,
    media: services.media.nativeMedia,
    host: services.host,
    tokenService: backend.tokenService,
    externalLinks: backend.queueExternalLinkService,
    appointmentService: backend.appointmentService,
    claimService: backend.claimService,
    // Retrieved on each call, not once here, so the screen does not hold on to a token read at
    // construction.
    accessToken: () => backend.tokenStorage.retrieve(),
    basePath: () => backend.servicePath.getPath(),
    sessionStorage: backend.sessionStorageUtil,
    logIds: backend.log,
    navigator: services.navigator,
    values: shell.state,
    waitingPage: shell.waitingPage,
    dialogs: platform.dialogs,
    platform,
    lifecycle: platform.lifecycle,
    display: platform.display,
    keyboard: platform.keyboard,
    toastr: shell.toastr,
    statusBar: shell.statusBar,
    timers: platform.timers,
    t: shell.t,
    log: backend.log,
  };
}
