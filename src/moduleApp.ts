import { IonicVue } from "@ionic/vue";
import { createApp, type App as VueApp } from "vue";
import type { Router } from "vue-router";
import App from "./App.vue";
import type { Services } from "./graph";
import type { Platform } from "./platform/types";
import type { Shell } from "./shell/createShell";
import { provideShell } from "./shell/injection";
import { checkToHide, createKeyboardResize } from "./shell/pageElements/directives";
import type { RouterNavigator } from "./shell/RouterNavigator";
import type { StatusBar } from "./shell/StatusBar";

export interface ModuleAppParts {
  platform: Platform;
  services: Services;
  shell: Shell;
  router: Router;
  navigator: RouterNavigator;
  /** The page's size, where the video area is laid out. */
  viewport: () => { width: number; height: number };
  /** Ionic's look; by default the phone's own. */
  mode?: "ios" | "md";
}

/** The module's Vue application: Ionic as the screens expect it, the router, the shell and the page directives. */
export function createModuleApp(parts: ModuleAppParts): VueApp {
  const { platform, services, shell, router, navigator } = parts;
  const app = createApp(App);
  app.use(IonicVue, {
    mode: parts.mode ?? (platform.isAndroid() ? "md" : "ios"),
    // The back button and the swipe-back gesture never navigate between screens.
    swipeBackEnabled: false,
    hardwareBackButton: false,
    innerHTMLTemplatesEnabled: false,
  });
  app.use(router);
  provideShell(app, shell, navigator, {
    viewport: parts.viewport,
    setVideoView: (layout) => services.media.nativeMedia.setVideoView(layout),
  });
  app.directive("check-to-hide", checkToHide);
  app.directive(
    "keyboard-resize",
    createKeyboardResize(platform.keyboard, () => platform.isAndroid()),
  );
  return app;
}

/**
 * The phone's status bar plugin when there is one (`styleDefault` is dark content); in a browser the
 * style is written on the root element, where the host simulator and the browser tests can read it.
 */
export function statusBarOf(win: Window): StatusBar {
  const plugin = (win as unknown as { StatusBar?: { styleDefault(): void; styleLightContent(): void } }).StatusBar;
  const mark = (style: string) => (win.document.documentElement.dataset.statusBar = style);
  return {
    darkContent: () => (plugin ? plugin.styleDefault() : mark("dark")),
    lightContent: () => (plugin ? plugin.styleLightContent() : mark("light")),
  };
}
