// The module as the browser build composes it (web platform, service graph, shell, router with every screen's
// page), for an agent: the media tests log the agent in with a token, bring it online and available, and take
// a waiting click-to-call customer over as the queue page does (occupy, claim with appointment, INCALL), which
// enters the agent's call screen with the hand-over's parameters. It connects with the queue page's callback
// relay, as the app does, so that a dropped connection is taken up again. Driven through `window.agentCallPage`.
import { createWebHashHistory } from "vue-router";
import "@ionic/vue/css/core.css";
import "@ionic/vue/css/normalize.css";
import "@ionic/vue/css/structure.css";
import "@ionic/vue/css/typography.css";
import "@ionic/vue/css/padding.css";
import "../../../src/shell/theme.css";
import { AgentState } from "../../../src/core/constants";
import { createServices } from "../../../src/graph";
import { createModuleApp, statusBarOf } from "../../../src/moduleApp";
import { nativeRoomStandIn } from "../../../src/nativeRoomStandIn";
import { WebPlatform } from "../../../src/platform/web/WebPlatform";
import { QueueCallbackRelay } from "../../../src/screens/c2cpages/queuePage/relay";
import { SCREEN_PAGES } from "../../../src/screens/pages";
import { createShell } from "../../../src/shell/createShell";
import { createAppRouter } from "../../../src/shell/router";
import { RouterNavigator } from "../../../src/shell/RouterNavigator";
import type { SignalUser } from "../../../src/signalling/types";
import type { WaitingClient } from "../../../src/signalling/wire/socketEvents";
import { TRANSLATION_TABLES } from "../../../src/translate";

export interface AgentLogin {
  backendUrl: string;
  signallingUrl: string;
  token: string;
  user: SignalUser;
}

const web = new WebPlatform(window);
const router = createAppRouter(createWebHashHistory(), SCREEN_PAGES);
const navigator = new RouterNavigator(router, web.console);
const services = createServices(web, { navigator });
web.bridge.register("janusActions", nativeRoomStandIn(services));
const shell = createShell(services, {
  loadTable: (key) => TRANSLATION_TABLES[key]?.() ?? Promise.resolve(null),
  statusBar: statusBarOf(window),
});
web.bridge.useTexts((key) => shell.t(key));

const app = createModuleApp({
  platform: web,
  services,
  shell,
  router,
  navigator,
  viewport: () => ({ width: window.innerWidth, height: window.innerHeight }),
  mode: "ios",
});

const { signalService } = services.signalling;
const failures: string[] = [];
let agent: SignalUser | null = null;
/** What the queue page's callbacks were told while no queue page was shown (the agent in its call). */
const dropped: string[] = [];
// The queue page's callback set as the app holds it during a call: attached to no page, it drops and logs.
const relay = new QueueCallbackRelay({
  info: (message: string) => {
    dropped.push(message);
    services.backend.log.info(message);
  },
});

const agentCallPage = {
  async login(login: AgentLogin): Promise<void> {
    await router.isReady();
    app.mount("#app");
    services.backend.servicePath.setPath(login.backendUrl);
    services.backend.tokenStorage.store(login.token);
    await services.backend.userService.fetchCurrentUser(login.token);
    await shell.localisation.applyLanguage();
    agent = await signalService.connection.connect(login.signallingUrl, login.token, login.user, relay.callbacks);
    await signalService.queues.agentOnline();
    await signalService.queues.setAgentState(AgentState.AVAILABLE);
    web.start();
  },
  waiting: async (queueId: number): Promise<string[]> =>
    (await signalService.queues.getClientsInQueues([queueId]))[String(queueId)] ?? [],
  /** The queue page's take-over of the queue's client, ending in the call screen. */
  takeOver(corvaneSocketId: string, queueId: number): Promise<void> {
    const user = agent;
    if (!user) return Promise.reject(new Error("not logged in"));
    return new Promise<void>((resolve, reject) => {
      const refused = (what: string) => (reason: unknown) => {
        failures.push(`${what}: ${JSON.stringify(reason)}`);
        reject(new Error(`${what}: ${JSON.stringify(reason)}`));
      };
      const occupied = async (client: WaitingClient) => {
        if (signalService.callConfigurations.CALL?.CALL_ARCHITECTURE === "SFU") {
          await signalService.rooms.generateJanusAuthToken();
        }
        const me = services.backend.userService.getCurrentUser();
        const now = new Date().toISOString();
        const field = (name: string) => {
          const value = (client as Record<string, unknown>)[name];
          return typeof value === "string" ? value : undefined;
        };
        const { data } = await services.backend.claimService.createClaim({
          claimDto: {
            noticeDate: now,
            firstName: field("firstName") ?? "",
            lastName: field("lastName") ?? "",
            createAppointment: true,
          },
          appointmentDto: {
            companyId: me?.companyId,
            customerName: field("firstName"),
            customerSurname: field("lastName"),
            customerEmail: field("email"),
            customerPhone: field("phoneNo"),
            expertUser: { companyId: me?.companyId, id: Number(me?.userId) },
            expertUserId: Number(me?.userId),
            appointmentDate: now,
            queueMeetingInfoId: typeof client.queueMeetingInfoId === "number" ? client.queueMeetingInfoId : undefined,
          },
        });
        user.room = data.appointmentId;
        (user as SignalUser & { claimId?: number }).claimId = data.claimId;
        user.participantId = data.hostParticipantId;
        services.backend.log.setAppointmentId(data.appointmentId);
        services.backend.log.setParticipantId(data.hostParticipantId);
        await signalService.queues.setAgentState(AgentState.INCALL);
        navigator.go("c2cVideoCall", {
          currentUser: user,
          queueId,
          clientUser: { ...client, participantId: data.participantId },
        });
      };
      signalService.queues.occupyClient({ corvaneSocketId, queueId }, queueId, {
        occupySuccessful: (client) => occupied(client).then(resolve, refused("take-over")),
        occupyUserError: refused("occupyUserError"),
        userNotResponding: refused("userNotResponding"),
        removedClientFromQueue: () => undefined,
      });
    });
  },
  screen: (): string | null => navigator.current(),
  agentState: (): Promise<string> => signalService.queues.getAgentState(),
  appointmentId: (): unknown => agent?.room,
  failures: (): string[] => failures.slice(),
  dropped: (): string[] => dropped.slice(),
  connected: (): boolean => signalService.connection.isConnected(),
};

(window as unknown as { agentCallPage: typeof agentCallPage }).agentCallPage = agentCallPage;
