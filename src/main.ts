import { createWebHashHistory } from "vue-router";
import "@ionic/vue/css/core.css";
import "@ionic/vue/css/normalize.css";
import "@ionic/vue/css/structure.css";
import "@ionic/vue/css/typography.css";
import "@ionic/vue/css/padding.css";
import "./shell/theme.css";
import { createServices } from "./graph";
import { createModuleApp, statusBarOf } from "./moduleApp";
import { nativeRoomStandIn } from "./nativeRoomStandIn";
import { CordovaPlatform, hasCordova } from "./platform/cordova/CordovaPlatform";
import type { Platform } from "./platform/types";
import { WebPlatform } from "./platform/web/WebPlatform";
import { SCREEN_PAGES } from "./screens/pages";
import { buildSettingsFromEnv } from "./shell/buildSettings";
import { createShell } from "./shell/createShell";
import { createAppRouter } from "./shell/router";
import { RouterNavigator } from "./shell/RouterNavigator";
import { TRANSLATION_TABLES } from "./translate";

// The composition root: one platform, one service graph, one shell, one router for the run.
const web = hasCordova(window) ? null : new WebPlatform(window);
const platform: Platform =
  web ?? new CordovaPlatform(window as unknown as ConstructorParameters<typeof CordovaPlatform>[0]);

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

const app = createModuleApp({
  platform,
  services,
  shell,
  router,
  navigator,
  viewport: () => ({ width: window.innerWidth, height: window.innerHeight }),
});

void router.isReady().then(() => {
  shell.entry.start();
  web?.start();
  // The first render is the heaviest work of the load: mounted a task later, it runs while the start-up's
  // first requests are already on their way.
  window.setTimeout(() => app.mount("#app"), 0);
});
