import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import type { BackendHandle } from "../../devstack/backend/types";
import type { SignallingHandle } from "../../devstack/signalling/index";
import { findBinary } from "../../devstack/gateway/process";
import { startDevStack } from "../../devstack/stack";
import type { WebServerHandle } from "../../devstack/web";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const SCREENSHOTS = join(root, "test-artifacts", "screenshots");
/**
 * The browser the tests drive: CORVANE_CHROMIUM when set, else Debian's binary (its /usr/bin wrapper adds
 * flags and noise), else a chromium found on PATH.
 */
export const CHROMIUM =
  process.env.CORVANE_CHROMIUM ??
  (existsSync("/usr/lib/chromium/chromium")
    ? "/usr/lib/chromium/chromium"
    : (findBinary("chromium") ?? findBinary("chromium-browser") ?? "/usr/lib/chromium/chromium"));

/**
 * Whether Chromium is installed. Without it the browser tests are skipped on a developer's machine; under
 * CI a missing browser is a failure, never a skip.
 */
export function chromiumAvailable(): boolean {
  if (existsSync(CHROMIUM)) return true;
  if (process.env.CI === "true")
    throw new Error(`Chromium is missing at ${CHROMIUM}: install the Debian package chromium`);
  console.warn(
    `Chromium is missing at ${CHROMIUM}; the browser tests are skipped (install the Debian package chromium or set CORVANE_CHROMIUM)`,
  );
  return false;
}

/** Chromium's flags in the browser tests: fake devices, no outside lookups. */
export const CHROMIUM_FLAGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--autoplay-policy=no-user-gesture-required",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
];

function newestMtime(path: string): number {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let newest = s.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Builds the module unless dist/ is newer than every source file, and the component harness the same way. */
export function ensureBuild(): void {
  const sources = Math.max(newestMtime(join(root, "src")), statSync(join(root, "index.html")).mtimeMs);
  buildUnlessFresh(join(root, "dist", "index.html"), sources, []);
  const harnessSources = Math.max(sources, newestMtime(join(root, "devstack", "harness")));
  buildUnlessFresh(join(root, ".devstack", "harness", "index.html"), harnessSources, [
    "--config",
    "devstack/harness/vite.config.ts",
  ]);
}

function buildUnlessFresh(output: string, sources: number, args: string[]): void {
  if (existsSync(output) && statSync(output).mtimeMs >= sources) return;
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn", ...args], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) throw new Error(`vite build failed (${build.status ?? build.signal})`);
}

export interface Stack {
  backend: BackendHandle;
  signalling: SignallingHandle;
  web: WebServerHandle;
  browser: Browser;
  /** A fresh browser context (own storage) per launch, so runs never share a token or a flag. */
  context(): Promise<BrowserContext>;
  /** Closes every context opened so far: their modules' sockets close, so the server lists nobody of them online. */
  closeContexts(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The dev stack for one test file (backend, signalling, page server with the host simulator) and Chromium;
 * `distDir` serves a test page's folder in place of the module's build.
 */
export async function startStack(options: { distDir?: string } = {}): Promise<Stack> {
  if (!options.distDir) ensureBuild();
  mkdirSync(SCREENSHOTS, { recursive: true });
  // The entry pages need no video room: the gateways stay off, so the browser tests need no janus.
  const dev = await startDevStack({ gateways: false, distDir: options.distDir });
  const { backend, signalling, web } = dev;
  const browser = await chromium
    .launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS, headless: true })
    .catch(async (error: unknown) => {
      await dev.stop();
      throw error;
    });
  const contexts: BrowserContext[] = [];
  return {
    backend,
    signalling,
    web,
    browser,
    async context() {
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      contexts.push(context);
      return context;
    },
    async closeContexts() {
      for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
    },
    async stop() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await dev.stop();
    },
  };
}
