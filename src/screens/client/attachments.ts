import { shallowRef, type ShallowRef } from "vue";
import type { Shell } from "../../shell/createShell";
import type { ChatController } from "../../chat/chat/ChatController";
import { lazyChat } from "../../chat/lazyChat";
import type { SignalUser } from "../../signalling/types";
import type { VideoCallCommonController } from "../call/VideoCallCommonController";
import type { RemoteTriggeredActionsController } from "../remote/RemoteTriggeredActionsController";
import type { SurveyResultController } from "../survey/SurveyResultController";
import type { ClientChat, ClientRemoteActions, ClientSurvey } from "./ClientController";

/** A customer's call screen as its attachments see it (the appointment's and the click-to-call customer's). */
export interface CustomerScreen {
  readonly state: { user: SignalUser };
  readonly controls: VideoCallCommonController;
  openChatModal(): void;
}

/** The chat, remote actions and survey a customer's call screen attaches besides the call controls. */
export interface CustomerAttachments {
  chat(screen: CustomerScreen): ClientChat;
  remoteActions(screen: CustomerScreen, controls: VideoCallCommonController, chat: ClientChat): ClientRemoteActions;
  survey(screen: CustomerScreen): Promise<ClientSurvey>;
}

/**
 * The remote actions, fetched with their own chunk when the screen attaches them: a request can only come
 * during the meeting, long after the chunk has arrived.
 */
function lazyRemoteActions(
  make: () => Promise<RemoteTriggeredActionsController>,
  onMade: (c: RemoteTriggeredActionsController) => void,
): ClientRemoteActions {
  let made: RemoteTriggeredActionsController | null = null;
  let screen: { readonly state: { user: unknown } } | null = null;
  let detached = false;
  void make().then((controller) => {
    if (detached) return;
    made = controller;
    onMade(controller);
    if (screen) controller.attach(screen);
  });
  return {
    attach: (s) => {
      screen = s;
      made?.attach(s);
    },
    stopNetworkStats: () => made?.stopNetworkStats(),
    detach: () => {
      detached = true;
      made?.detach();
    },
  };
}

/** The components whose page parts (the consent dialog, the survey) the call page renders, once made. */
export interface ClientPageParts {
  chat: ShallowRef<ChatController | null>;
  remote: ShallowRef<RemoteTriggeredActionsController | null>;
  survey: ShallowRef<SurveyResultController | null>;
}

/** The chat, remote actions and survey of a customer's call screen. */
export function clientAttachments(shell: Shell): { attachments: CustomerAttachments; parts: ClientPageParts } {
  const { signalService } = shell.services.signalling;
  const parts: ClientPageParts = { chat: shallowRef(null), remote: shallowRef(null), survey: shallowRef(null) };
  const attachments: CustomerAttachments = {
    chat: (screen) =>
      lazyChat(
        shell,
        {
          get user() {
            return screen.state.user;
          },
          get hiddenComponents() {
            return screen.controls.state.hiddenComponents;
          },
        },
        (chat) => (parts.chat.value = chat),
        screen.controls,
      ),
    remoteActions: (screen, controls, chat) =>
      lazyRemoteActions(
        async () =>
          (await import("../remote/factory")).remoteTriggeredActionsController(shell, signalService.peers, controls, {
            triggerChatPhotoCapture: (success, error) => chat.triggerChatPhotoCapture(success, error),
            openChatModal: () => screen.openChatModal(),
          }),
        (controller) => (parts.remote.value = controller),
      ),
    // The meeting result is the one the call controls keep and save.
    survey: async (screen) =>
      (parts.survey.value = (await import("../survey/factory")).surveyResultController(shell, {
        get user() {
          const { fullName, room, participantId } = screen.state.user;
          return { fullName: fullName ?? undefined, room, participantId };
        },
        get meetingResult() {
          return screen.controls.state.meetingResult;
        },
      })),
  };
  return { attachments, parts };
}
