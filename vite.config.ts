import { defineConfig } from "vite";
import vue, { type Options as VueOptions } from "@vitejs/plugin-vue";
import { isRawElement } from "./src/shell/pageElements/rawElements";
import { mimeTypesPlugin } from "./scripts/mimeTypes";
import { axiosXhrOnly } from "./scripts/axiosXhrOnly";

/**
 * Elements used as they are, without a Vue wrapper (the change-password panel's modal): in a template,
 * `<ion-modal>` is the element itself; `<IonModal>` would still be the framework's wrapper component.
 */
const VUE_OPTIONS: VueOptions = {
  template: { compilerOptions: { isCustomElement: isRawElement } },
};

// The WebView bundle: index.html plus the app, with relative asset paths so the
// host can load it from a file URL as well as from the dev stack.
export default defineConfig({
  base: "./",
  plugins: [vue(VUE_OPTIONS), mimeTypesPlugin(), axiosXhrOnly()],
  // Every component of the module and of the framework it uses is written with setup functions.
  define: { __VUE_OPTIONS_API__: "false" },
  build: {
    outDir: "dist",
    sourcemap: true,
    // The entry chunk is about 540 kB raw; a warning above 600 kB says something large has slipped into it.
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      treeshake: {
        // The component modules declare themselves free of side effects in a package file one folder down,
        // which the bundler does not read; without this every component the framework's index names is kept.
        // Vue component definitions in the framework index are unannotated calls; unused, they can go.
        manualPureFunctions: ["defineComponent"],
        moduleSideEffects: [{ test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
      },
    },
  },
});
