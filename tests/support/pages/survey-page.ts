// The survey's modal page over the module's own service graph on the web platform, without a call screen:
// the browser tests log in with a launch token, open the survey as a call screen would after its meeting,
// and read what the closing action and the status bar saw. Driven through `window.surveyPage`.
import { IonApp, IonicVue } from "@ionic/vue";
import { createApp, defineComponent, h, shallowRef } from "vue";
import "@ionic/vue/css/core.css";
import "@ionic/vue/css/normalize.css";
import "@ionic/vue/css/structure.css";
import "@ionic/vue/css/typography.css";
import "@ionic/vue/css/padding.css";
import "../../../src/shell/theme.css";
import { MemoryNavigator } from "../../../src/core/navigation";
import { createServices } from "../../../src/graph";
import { WebPlatform } from "../../../src/platform/web/WebPlatform";
import { surveyResultController } from "../../../src/screens/survey/factory";
import { SurveyResultModal } from "../../../src/screens/survey/modal";
import type { SurveyResultController, SurveyScreen } from "../../../src/screens/survey/SurveyResultController";
import { createShell } from "../../../src/shell/createShell";
import { provideShell } from "../../../src/shell/injection";
import type { RouterNavigator } from "../../../src/shell/RouterNavigator";
import { TRANSLATION_TABLES } from "../../../src/translate";

export interface SurveyLogin {
  backendUrl: string;
  token: string;
  /** The meeting result the call screen saved. */
  meetingResultId: number;
  user: SurveyScreen["user"];
}

const web = new WebPlatform(window);
const services = createServices(web, { navigator: new MemoryNavigator() });
const shell = createShell(services, {
  loadTable: (key) => TRANSLATION_TABLES[key]?.() ?? Promise.resolve(null),
  statusBar: {
    darkContent: () => (document.documentElement.dataset.statusBar = "dark"),
    lightContent: () => (document.documentElement.dataset.statusBar = "light"),
  },
});
const closings: string[] = [];
const current = shallowRef<SurveyResultController | null>(null);

const Page = defineComponent({
  setup() {
    return () =>
      h(IonApp, null, () => {
        const controller = current.value;
        return controller?.state.dialogCreated ? h(SurveyResultModal, { controller }) : null;
      });
  },
});

const app = createApp(Page);
app.use(IonicVue, {
  mode: "ios",
  hardwareBackButton: false,
  swipeBackEnabled: false,
  innerHTMLTemplatesEnabled: false,
});
// The survey reads only the shell; the navigator and the video surface are not used by it.
provideShell(app, shell, services.navigator as unknown as RouterNavigator, {
  viewport: () => ({ width: window.innerWidth, height: window.innerHeight }),
  setVideoView: () => undefined,
});
app.mount("#app");
web.start();

(window as unknown as { surveyPage: unknown }).surveyPage = {
  async login(login: SurveyLogin): Promise<void> {
    services.backend.servicePath.setPath(login.backendUrl);
    services.backend.tokenStorage.store(login.token);
    await services.backend.userService.fetchCurrentUser(login.token);
    await shell.localisation.applyLanguage();
    current.value = surveyResultController(shell, { user: login.user, meetingResult: { id: login.meetingResultId } });
  },
  open(isCustomer: boolean): void {
    current.value?.openSurveyResultModal(isCustomer, () => closings.push("ended"));
  },
  closings: (): string[] => closings,
  hostId: (): unknown => current.value?.state.surveyResult.hostId,
};
