// One module instance per page over the web platform, logged in with a launch token. As the customer it runs
// what a customer's call screen attaches during a meeting (the call controls and the remote actions, with the
// capture consent dialog rendered by Ionic); as the expert it sends remote-action requests to a connection
// and keeps every peer message its signalling received. Driven from Node through `window.remotePage`.
import { IonApp, IonicVue } from "@ionic/vue";
import "@ionic/vue/css/core.css";
import "@ionic/vue/css/structure.css";
import "@ionic/vue/css/typography.css";
import "@ionic/vue/css/padding.css";
import "../../../src/shell/theme.css";
import { createApp, h, reactive } from "vue";
import { createServices } from "../../../src/graph";
import { WebPlatform } from "../../../src/platform/web/WebPlatform";
import { videoCallCommonController } from "../../../src/screens/call/factory";
import type { CallScreenState } from "../../../src/screens/call/VideoCallCommonController";
import { remoteTriggeredActionsController } from "../../../src/screens/remote/factory";
import { CaptureConsentDialog } from "../../../src/screens/remote/parts";
import { createShell } from "../../../src/shell/createShell";
import { SHELL_KEY } from "../../../src/shell/injection";
import type { SignalUser } from "../../../src/signalling/types";
import { TRANSLATION_TABLES } from "../../../src/translate";
import type { Login } from "./services-page";

// Every peer message this instance's signalling hears, as its log line reports it (before any reaction).
const heard: { type?: unknown }[] = [];
const RECEIVED = "Signalling: onMessageReceive ";
const info = console.info.bind(console);
console.info = (...values: unknown[]) => {
  const at = values.indexOf(RECEIVED);
  if (at >= 0) heard.push(values[at + 1] as { type?: unknown });
  info(...values);
};

const web = new WebPlatform(window);
const services = createServices(web);
web.start();
const shell = createShell(services, {
  loadTable: async (key) => {
    const load = TRANSLATION_TABLES[key];
    return load ? load() : null;
  },
});
const { signalService } = services.signalling;
/** What the chat was asked to do; its photo capture uploads at once. */
const chat = { captures: 0, opened: 0 };

async function login(to: Login): Promise<void> {
  services.backend.servicePath.setPath(to.backendUrl);
  services.backend.tokenStorage.store(to.token);
  await services.backend.userService.fetchCurrentUser(to.token);
  await shell.localisation.applyLanguage();
  await signalService.connection.connect(to.signallingUrl, to.token, to.user);
  await signalService.presence.online(to.user);
}

const remotePage = {
  /** Logs in and attaches the controls and the remote actions to a meeting that has started. */
  async customer(to: Login): Promise<void> {
    await login(to);
    const state: CallScreenState = reactive({
      user: signalService.currentUser ?? to.user,
      isMeetingStarted: true,
      isMeetingEnded: false,
      meetingLobbyEnabled: false,
      showSurveyResultModal: false,
    });
    const controls = videoCallCommonController(shell, signalService);
    controls.attach({ state, closeChatModal: () => undefined });
    const remote = remoteTriggeredActionsController(shell, signalService.peers, controls, {
      triggerChatPhotoCapture: (success) => {
        chat.captures++;
        success();
      },
      openChatModal: () => void chat.opened++,
    });
    remote.attach({ state });
    const app = createApp({ render: () => h(IonApp, () => h(CaptureConsentDialog, { controller: remote })) });
    app.use(IonicVue, { mode: "ios", innerHTMLTemplatesEnabled: false });
    app.provide(SHELL_KEY, shell);
    app.mount("#app");
  },
  async expert(to: Login): Promise<void> {
    await login(to);
  },
  /** Sends a remote-action request to an online connection, as the experts' web application does. */
  request(corvaneSocketId: string, type: string): void {
    const target = signalService.presence.onlineUsers.find((u) => u.corvaneSocketId === corvaneSocketId);
    const own = signalService.currentUser;
    if (!target || !own) throw new Error(`connection ${corvaneSocketId} is not online here`);
    // The module itself never sends this type: the request travels on the module's socket as the web app's would.
    const send = signalService.peers.send as unknown as (to: SignalUser, type: string, fields: object) => unknown;
    const requester = { ...own };
    delete requester.token;
    send.call(signalService.peers, target, "triggerRemoteAction", { remoteActionRequest: { type }, requester });
  },
  ownConnection: (): string | undefined => signalService.currentUser?.corvaneSocketId,
  online: (): string[] => signalService.presence.onlineUsers.map((u) => u.corvaneSocketId),
  heard: (): unknown[] => JSON.parse(JSON.stringify(heard)) as unknown[],
  chat: () => ({ ...chat }),
};

(window as unknown as { remotePage: typeof remotePage }).remotePage = remotePage;
