// Test pages are TypeScript entries under tests/support/pages, bundled by vite into one script per page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type PluginOption } from "vite";

export const PAGES = join(dirname(fileURLToPath(import.meta.url)), "pages");

export interface BundledPage {
  dir: string;
  /** Deletes the folder. */
  remove(): void;
}

/**
 * Bundles `pages/<name>.ts` into `<name>.js` (an IIFE exposing `global`) in a fresh temporary folder, with its
 * styles in `<name>.css`; `plugins` for a page that mounts the module's Vue pages.
 */
export async function bundlePage(name: string, global: string, plugins: PluginOption[] = []): Promise<BundledPage> {
  const dir = mkdtempSync(join(tmpdir(), `corvane-${name}-`));
  await build({
    configFile: false,
    logLevel: "warn",
    plugins,
    // Libraries that read the build mode from Node's environment (the Vue runtime) see a production build.
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      outDir: dir,
      emptyOutDir: false,
      minify: false,
      lib: { entry: join(PAGES, `${name}.ts`), formats: ["iife"], name: global, cssFileName: name },
      rollupOptions: { output: { entryFileNames: `${name}.js` } },
    },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
