// Test pages are TypeScript entries under tests/support/pages, bundled by vite into one script per page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

export const PAGES = join(dirname(fileURLToPath(import.meta.url)), "pages");

export interface BundledPage {
  dir: string;
  /** Deletes the folder. */
  remove(): void;
}

/**
 * Bundles `pages/<name>.ts` into `<name>.js` (an IIFE exposing `global`) in a fresh temporary folder.
 */
export async function bundlePage(name: string, global: string): Promise<BundledPage> {
  const dir = mkdtempSync(join(tmpdir(), `corvane-${name}-`));
  await build({
    configFile: false,
    logLevel: "warn",
    // Pages that reach Vue (the shell's state) read the build mode as the module's build sets it.
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      outDir: dir,
      emptyOutDir: false,
      minify: false,
      lib: { entry: join(PAGES, `${name}.ts`), formats: ["iife"], name: global },
      rollupOptions: { output: { entryFileNames: `${name}.js` } },
    },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
