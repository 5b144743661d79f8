import { IonicVue } from "@ionic/vue";
import { createApp } from "vue";
import { createWebHashHistory } from "vue-router";
import "@ionic/vue/css/core.css";
import "@ionic/vue/css/normalize.css";
import "@ionic/vue/css/structure.css";
import "@ionic/vue/css/typography.css";
import "@ionic/vue/css/padding.css";
import "./shell/theme.css";
import App from "./App.vue";
import { createServices } from "./graph";
import { nativeRoomStandIn } from "./nativeRoomStandIn";
import { CordovaPlatform, hasCordova } from "./platform/cordova/CordovaPlatform";
import type { Platform } from "./platform/types";
import { WebPlatform } from "./platform/web/WebPlatform";
import { SCREEN_PAGES } from "./screens/pages";
import { buildSettingsFromEnv } from "./shell/buildSettings";
import { createShell } from "./shell/createShell";
import { provideShell } from "./shell/injection";
import { checkToHide, createKeyboardResize } from "./shell/pageElements/directives";
import { createAppRouter } from "./shell/router";
import { RouterNavigator } from "./shell/RouterNavigator";
import type { StatusBar } from "./shell/StatusBar";
import { TRANSLATION_TABLES } from "./translate";

// The composition root: one platform, one service graph, one shell, one router for the run.
const web = hasCordova(window) ? null : new WebPlatform(window);
const platform: Platform =
  web ?? new CordovaPlatform(window as unknown as ConstructorParameters<typeof CordovaPlatform>[0]);

/**
 * The phone's status bar plugin when there is one (`styleDefault` is dark content); in a browser the
 * style is written on the root element, where the host simulator and the browser tests can read it.
 */
function statusBarOf(win: Window): StatusBar {
  const plugin = (win as unknown as { StatusBar?: { styleDefault(): void; styleLightContent(): void } }).StatusBar;
  const mark = (style: string) => (win.document.documentElement.dataset.statusBar = style);
  return {
    darkContent: () => (plugin ? plugin.styleDefault() : mark("dark")),
    lightContent: () => (plugin ? plugin.styleLightContent() : mark("light")),
  };
}

const router = createAppRouter(createWebHashHistory(), SCREEN_PAGES);
const navigator = new RouterNavigator(router, platform.console);
const services = createServices(platform, { navigator });
// In a browser the native video room runs its gateway conversation with the module's own client.
web?.bridge.register("janusActions", nativeRoomStandIn(services));
const shell = createShell(services, {
  loadTable: async (key) => {
    const load = TRANSLATION_TABLES[key];
    return load ? load() : null;
  },
  buildSettings: buildSettingsFromEnv(import.meta.env),
  statusBar: statusBarOf(window),
});
// The browser stand-in's own pages (the phone's permission explanation) speak the module's language.
web?.bridge.useTexts((key) => shell.t(key));

const app = createApp(App);
app.use(IonicVue, {
  mode: platform.isAndroid() ? "md" : "ios",
  // The back button and the swipe-back gesture never navigate between screens.
  swipeBackEnabled: false,
  hardwareBackButton: false,
  innerHTMLTemplatesEnabled: false,
});
app.use(router);
provideShell(app, shell, navigator, {
  viewport: () => ({ width: window.innerWidth, height: window.innerHeight }),
  setVideoView: (layout) => services.media.nativeMedia.setVideoView(layout),
});
app.directive("check-to-hide", checkToHide);
app.directive(
  "keyboard-resize",
  createKeyboardResize(platform.keyboard, () => platform.isAndroid()),
);

void router.isReady().then(() => {
  shell.entry.start();
  web?.start();
  // The first render is the heaviest work of the load: mounted a task later, it runs while the start-up's
  // first requests are already on their way.
  window.setTimeout(() => app.mount("#app"), 0);
});
