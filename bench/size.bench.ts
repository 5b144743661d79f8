/**
 * Bundle figures: builds the WebView bundle in memory and prints every chunk (raw, gzip, brotli) and the
 * bytes each screen needs before it can show — the entry chunk with everything it imports statically, the
 * screen's own chunk with its static imports, their styles and one translation table. Next to them, built
 * in the same run, the floor: the framework alone with the components the login page renders and none of
 * the module's code. Prints measurements; never passes or fails.
 *
 *   npx tsx bench/size.bench.ts
 */
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { build, type Plugin, type Rollup } from "vite";

type OutputItem = Rollup.OutputChunk | Rollup.OutputAsset;

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

/** The goal for the heaviest first screen, JavaScript only, gzip. */
const GOAL_GZIP_KB = 180;
/** The budget for the whole module: every file of the build, gzip. */
const MODULE_BUDGET_GZIP_KB = 450;

function sizesOf(source: string | Uint8Array): Sizes {
  const bytes = typeof source === "string" ? Buffer.from(source) : Buffer.from(source);
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

function add(a: Sizes, b: Sizes): Sizes {
  return { raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli };
}

const ZERO: Sizes = { raw: 0, gzip: 0, brotli: 0 };
const kb = (n: number) => (n / 1000).toFixed(2).padStart(9);
const row = (name: string, s: Sizes) => `  ${name.padEnd(48)} ${kb(s.raw)} ${kb(s.gzip)} ${kb(s.brotli)}`;
const header = (title: string) =>
  `  ${title.padEnd(48)} ${"raw kB".padStart(9)} ${"gzip kB".padStart(9)} ${"br kB".padStart(9)}`;

/** Builds with the project's configuration; `extra` adds to it (the floor's own entry). */
async function buildInMemory(extra: { plugins?: Plugin[]; input?: string } = {}): Promise<OutputItem[]> {
  const result = await build({
    logLevel: "silent",
    plugins: extra.plugins,
    build: {
      write: false,
      sourcemap: false,
      ...(extra.input ? { rolldownOptions: { input: extra.input } } : {}),
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  return outputs.flatMap((o) => ("output" in o ? o.output : []));
}

/** A chunk, everything it imports statically, and their styles, each file once. */
function closure(start: Rollup.OutputChunk, byName: Map<string, OutputItem>, seen = new Set<string>()): Set<string> {
  if (seen.has(start.fileName)) return seen;
  seen.add(start.fileName);
  for (const css of start.viteMetadata?.importedCss ?? []) seen.add(css);
  for (const name of start.imports) {
    const next = byName.get(name);
    if (next?.type === "chunk") closure(next, byName, seen);
  }
  return seen;
}

function total(files: Iterable<string>, sizes: Map<string, Sizes>, kind: "js" | "css"): Sizes {
  let sum = ZERO;
  for (const f of files) if (f.endsWith(`.${kind}`)) sum = add(sum, sizes.get(f) ?? ZERO);
  return sum;
}

const FLOOR_ID = "\0size-bench-floor";
/** The framework with the components the login page renders, mounted; none of the module's code. */
const FLOOR_SOURCE = `
import { createApp, h } from "vue";
import { createRouter, createWebHashHistory } from "vue-router";
import { IonicVue, IonApp, IonPage, IonContent, IonInput, IonButton, IonButtons, IonIcon, IonModal,
  IonHeader, IonToolbar, IonTitle, IonSpinner } from "@ionic/vue";
import { eyeOutline } from "ionicons/icons";
import "@ionic/vue/css/core.css";
const Page = { render: () => h(IonPage, () => h(IonContent, () => [
  h(IonInput, { label: "E-Mail" }), h(IonButton, () => h(IonIcon, { icon: eyeOutline })),
  h(IonSpinner), h(IonModal, { isOpen: false }, () => h(IonHeader, () => h(IonToolbar, () => [
    h(IonButtons), h(IonTitle, () => "Title")]))) ])) };
const router = createRouter({ history: createWebHashHistory(), routes: [{ path: "/", component: Page }] });
createApp({ render: () => h(IonApp, () => h(Page)) }).use(IonicVue).use(router).mount("#app");
`;
const floorEntry: Plugin = {
  name: "size-bench-floor",
  resolveId: (id) => (id === FLOOR_ID ? id : null),
  load: (id) => (id === FLOOR_ID ? FLOOR_SOURCE : null),
};

function measure(items: OutputItem[]) {
  const byName = new Map(items.map((i) => [i.fileName, i]));
  // Every file the build writes (index.html, images, the MIME table, ...), for the whole module's total.
  const files = new Map(items.map((i) => [i.fileName, sizesOf(i.type === "chunk" ? i.code : i.source)]));
  const sizes = new Map(
    items
      .filter((i) => /\.(js|css)$/.test(i.fileName))
      .map((i) => [i.fileName, sizesOf(i.type === "chunk" ? i.code : i.source)]),
  );
  const chunks = items.filter((i): i is Rollup.OutputChunk => i.type === "chunk");
  const entry = chunks.find((c) => c.isEntry);
  if (!entry) throw new Error("The build has no entry chunk");
  return { byName, sizes, files, chunks, entry };
}

const app = measure(await buildInMemory());
const floor = measure(await buildInMemory({ plugins: [floorEntry], input: FLOOR_ID }));

console.log("Chunks of the WebView bundle (kB = 1000 bytes; gzip level 9, brotli quality 11):");
console.log(header("file"));
for (const [file, s] of [...app.sizes].sort((a, b) => b[1].raw - a[1].raw)) console.log(row(file, s));
console.log(row("all scripts and styles", [...app.sizes.values()].reduce(add, ZERO)));
const others = [...app.files].filter(([file]) => !app.sizes.has(file));
for (const [file, s] of others.sort((a, b) => b[1].raw - a[1].raw)) console.log(row(file, s));
const whole = [...app.files.values()].reduce(add, ZERO);
console.log(row(`whole module: all ${app.files.size} files`, whole));

// Every screen waits for one translation table; the largest stands for all of them.
const tables = app.chunks.filter((c) => c.name.startsWith("locale-"));
const table = tables.sort((a, b) => app.sizes.get(b.fileName)!.gzip - app.sizes.get(a.fileName)!.gzip)[0];
const entryFiles = closure(app.entry, app.byName);
const screens = app.chunks.filter(
  (c) => c.facadeModuleId && /[\\/]src[\\/]screens[\\/].+Page\.vue$/.test(c.facadeModuleId),
);

console.log("");
console.log(`What each screen needs before it shows (entry and its static imports, the screen's chunk, styles,`);
console.log(`the largest translation table${table ? `, ${table.fileName}` : ""}):`);
console.log(header("screen: JavaScript / styles"));
let heaviest: { name: string; js: Sizes } | null = null;
for (const screen of screens) {
  const files = closure(screen, app.byName, new Set(entryFiles));
  if (table) files.add(table.fileName);
  const js = total(files, app.sizes, "js");
  const css = total(files, app.sizes, "css");
  console.log(row(`${screen.name}: JavaScript`, js));
  console.log(row(`${screen.name}: styles`, css));
  if (!heaviest || js.gzip > heaviest.js.gzip) heaviest = { name: screen.name, js };
}
console.log(row("entry alone: JavaScript", total(entryFiles, app.sizes, "js")));

const floorJs = total(closure(floor.entry, floor.byName), floor.sizes, "js");
console.log("");
console.log(header("first screen"));
if (heaviest) console.log(row(`heaviest first screen (${heaviest.name})`, heaviest.js));
console.log(row("floor: framework + the login page's components", floorJs));
{
  const gzipKb = whole.gzip / 1000;
  console.log(
    `  the whole module is ${gzipKb.toFixed(1)} kB gzip in ${app.files.size} files ` +
      `(budget ≤ ${MODULE_BUDGET_GZIP_KB} kB: ${gzipKb <= MODULE_BUDGET_GZIP_KB ? "met" : "missed"})`,
  );
}
if (heaviest) {
  const gzipKb = heaviest.js.gzip / 1000;
  console.log(
    `  ${heaviest.name} needs ${gzipKb.toFixed(1)} kB gzip of JavaScript (goal ≤ ${GOAL_GZIP_KB} kB: ${gzipKb <= GOAL_GZIP_KB ? "met" : "missed"}), ` +
      `${((heaviest.js.gzip - floorJs.gzip) / 1000).toFixed(1)} kB above the framework floor`,
  );
}
