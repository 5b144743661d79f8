// Generates the declaration file published for host apps from the module's own definitions (src/hostApi.ts):
//
//   npx tsx scripts/hostTypes.ts [OUT]     (default dist/corvane-host.d.ts)
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { generateDtsBundle } from "dts-bundle-generator";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The host API's declarations as one self-contained file's text. */
export function hostTypes(): string {
  const [text] = generateDtsBundle([{ filePath: join(root, "src", "hostApi.ts"), output: { noBanner: true } }], {
    preferredConfigPath: join(root, "tsconfig.json"),
  });
  return `// The module as a host app sees it: launch parameters, host events, the return, the native plugin's operations.\n// Generated from src/hostApi.ts by scripts/hostTypes.ts; do not edit.\n\n${text}`;
}

/** Writes the declaration file to `out`. */
export function writeHostTypes(out: string): void {
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, hostTypes());
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv[2] ?? join(root, "dist", "corvane-host.d.ts");
  writeHostTypes(out);
  console.log(`host types written to ${out}`);
}
