import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";

// The WebView bundle: index.html plus the app, with relative asset paths so the
// host can load it from a file URL as well as from the dev stack.
export default defineConfig({
  base: "./",
  plugins: [vue()],
  build: {
    outDir: "dist",
    sourcemap: true,
    manifest: true,
    chunkSizeWarningLimit: 2000,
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
