/*
 * Mounts the harness's root component on the page's `#app` element, with Ionic fixed to its iOS
 * look and the hardware back button off.
 */
import { IonicVue } from "@ionic/vue";
import { createApp } from "vue";
import "@ionic/vue/css/core.css";
import "@ionic/vue/css/normalize.css";
import "@ionic/vue/css/structure.css";
import "@ionic/vue/css/typography.css";
import "@ionic/vue/css/padding.css";
import "../../src/shell/theme.css";
import HarnessApp from "./HarnessApp.vue";

createApp(HarnessApp)
  .use(IonicVue, { mode: "ios", hardwareBackButton: false, innerHTMLTemplatesEnabled: false })
  .mount("#app");
