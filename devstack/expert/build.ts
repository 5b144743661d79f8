// Bundles the expert console (index.html and its TypeScript entry) into one folder the page server mounts at
// "/expert/". `npm start` runs this file after the module's build; the media tests build into a folder of
// their own. Run directly: `npx tsx devstack/expert/build.ts [outDir]` (default .devstack/expert).
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { mimeTypesPlugin } from "../../scripts/mimeTypes";

const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_CONSOLE_DIR = join(here, "..", "..", ".devstack", "expert");

/** Builds the console into `outDir`, replacing what was there. */
export async function buildExpertConsole(outDir: string = DEFAULT_CONSOLE_DIR): Promise<string> {
  await build({
    configFile: false,
    root: here,
    base: "./",
    logLevel: "warn",
    // The file transfer checks types against the table next to its page, as in the module's build.
    plugins: [mimeTypesPlugin()],
    build: { outDir, emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 2000 },
  });
  return outDir;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = await buildExpertConsole(process.argv[2] ? resolve(process.argv[2]) : undefined);
  console.log(`Expert console built into ${outDir}`);
}
