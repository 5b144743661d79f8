import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";
import { isRawElement } from "../../src/shell/pageElements/rawElements";

const here = dirname(fileURLToPath(import.meta.url));
export const HARNESS_OUT_DIR = join(here, "..", "..", ".devstack", "harness");

// The harness page of the dev stack: its own build, outside the module's WebView bundle.
export default defineConfig({
  root: here,
  base: "./",
  logLevel: "warn",
  plugins: [vue({ template: { compilerOptions: { isCustomElement: isRawElement } } })],
  build: { outDir: HARNESS_OUT_DIR, emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
