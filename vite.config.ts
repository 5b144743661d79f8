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
    chunkSizeWarningLimit: 2000,
  },
});
