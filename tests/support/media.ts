// The shared harness of the real-media tests and benchmarks: the dev stack with its gateways and coturn on
// the private namespace's address, Debian's Chromium with fake camera and microphone, pages that record
// their peer connections, and readers of what those connections receive. Runs only inside the namespace
// that scripts/netns-run.mjs makes (node scripts/test.mjs media does that, as root).
import type { ChildProcess } from "node:child_process";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { readFileSync } from "node:fs";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserServer,
  type Frame,
  type Page,
} from "playwright-core";
import { io as ioClient } from "socket.io-client";
import type { TokenClaims } from "../../devstack/backend/types";
import { AGENT } from "./people";

import type { GatewayStack } from "../../devstack/gateway";
import { startDevStack, type DevStack, type DevStackOptions } from "../../devstack/stack";
import { startWebServer, type WebServerHandle } from "../../devstack/web";
import { CHROMIUM } from "../e2e/stack";
import { currentMediaNamespace, namespaceUnavailableReason, type MediaNamespace } from "./netns";

const here = dirname(fileURLToPath(import.meta.url));
const PAGES = join(here, "pages");
const PROBE = readFileSync(join(PAGES, "probe.js"), "utf8");

const HOW_TO_RUN =
  "run them through `node scripts/test.mjs media` or `node scripts/netns-run.mjs -- npx vitest run --project media` " +
  "as root (the runner makes the private network namespace and removes it)";

/**
 * Whether the media tests of `file` can run here: only inside the namespace, where the media address exists.
 * Outside it they say which and why and are skipped; under CI that is a failure instead.
 */
export function mediaNetworkAvailable(file: string): boolean {
  if (currentMediaNamespace()) return true;
  const unavailable = namespaceUnavailableReason();
  const why = unavailable
    ? `no network namespace can be made here: ${unavailable}`
    : "this run is not inside the private network namespace";
  return runnableHere(file, "media", `${why}; ${HOW_TO_RUN}`);
}

/**
 * True when `why` (the reason the `kind` tests of `file` cannot run) is null; otherwise says which are skipped
 * and why, and under CI fails instead.
 */
export function runnableHere(file: string, kind: string, why: string | null): boolean {
  if (why === null) return true;
  const message = `skipped the ${kind} tests of ${relative(process.cwd(), fileURLToPath(file))}: ${why}`;
  if (process.env.CI === "true") throw new Error(message);
  console.warn(message);
  return false;
}

function requireNamespace(): MediaNamespace {
  const namespace = currentMediaNamespace();
  if (!namespace) throw new Error(`not inside the media network namespace: ${HOW_TO_RUN}`);
  return namespace;
}

export interface MediaHarnessOptions {
  /** Start the gateways, their front and coturn (default true). */
  gateways?: boolean;
  /** Extra dev-stack options (folder of the module's build, call architecture, ...). */
  devStack?: Omit<DevStackOptions, "mediaAddress" | "mediaInterface" | "gateways">;
  /** Fake cameras Chromium offers (default 1). With 3, `fake_device_2` is a second camera that sends frames. */
  fakeCameras?: number;
  /** Origins on the namespace address that count as secure (pages served on 127.0.0.1 already are). */
  secureOrigins?: string[];
  /** More Chromium flags. */
  chromiumArgs?: string[];
  /** More folders the page server serves, by path prefix ("/built/": a bundle made for the test). */
  mounts?: Record<string, string>;
}

export interface MediaHarness {
  namespace: MediaNamespace;
  dev: DevStack;
  /** The gateway side; null when started with `gateways: false`. */
  gateway: GatewayStack | null;
  browser: Browser;
  /** PID of Chromium's main process. */
  browserPid: number;
  /** The page server of the bare pages ("http://127.0.0.1:PORT"); `${url}/bare.html` is the bare page. */
  pages: WebServerHandle;
  /** The context pages open in unless given another: pages of one context share a BroadcastChannel. */
  context: BrowserContext;
  /** A fresh context (own storage) whose pages also record their peer connections. */
  newContext(): Promise<BrowserContext>;
  /**
   * Another Chromium with the same flags, started from `executable` (a wrapper that runs Chromium somewhere else,
   * such as another network namespace); it is stopped with the harness.
   */
  launchBrowser(executable: string): Promise<HarnessBrowser>;
  /** Opens a page and waits for its load event. */
  open(url: string, context?: BrowserContext): Promise<Page>;
  /** Opens a bare page (no module code; `window.bare`). */
  openBarePage(context?: BrowserContext): Promise<Page>;
  accessToken(claims?: TokenClaims): Promise<string>;
  /** A gateway token issued over signalling, as the module gets one ("generate_janus_auth_token"). */
  gatewayToken(accessToken?: string): Promise<string>;
  /** TURN credentials from the backend's TURN route, with the TURN URL. */
  turnServer(accessToken?: string): Promise<{ urls: string; username: string; credential: string }>;
  /** "wss://127.0.0.1:PORT/?serverName=NAME": a gateway's WebSocket through the TLS front. */
  gatewayUrl(serverName?: string): string;
  /** Closes every page and the browser, then the servers; each process is stopped by its PID. */
  stop(): Promise<void>;
}

function chromiumFlags(namespace: MediaNamespace, spki: string | null, options: MediaHarnessOptions): string[] {
  const cameras = options.fakeCameras ?? 1;
  const flags = [
    cameras > 1 ? `--use-fake-device-for-media-stream=device-count=${cameras}` : "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    "--autoplay-policy=no-user-gesture-required",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    // Pages of a call run side by side; none may be throttled as a background tab.
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    // Real host candidates instead of mDNS names, which the gateway ignores and nothing here resolves.
    "--disable-features=WebRtcHideLocalIpsWithMdns",
    `--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE ${namespace.address}`,
  ];
  // Trusts exactly the TLS front's certificate; certificate checking stays on for everything else.
  if (spki) flags.push(`--ignore-certificate-errors-spki-list=${spki}`);
  if (options.secureOrigins?.length)
    flags.push(`--unsafely-treat-insecure-origin-as-secure=${options.secureOrigins.join(",")}`);
  return [...flags, ...(options.chromiumArgs ?? [])];
}

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

async function stopBrowser(server: BrowserServer, browser: Browser | null): Promise<void> {
  const child = server.process();
  const exited = new Promise<void>((resolve) => (running(child) ? child.once("exit", () => resolve()) : resolve()));
  await browser?.close().catch(() => undefined);
  await server.close().catch(() => undefined);
  const ended = await Promise.race([exited.then(() => true), sleep(5000).then(() => false)]);
  if (!ended && running(child) && child.pid) {
    process.kill(child.pid, "SIGKILL");
    await exited;
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A Chromium of the harness: its pages record their peer connections. */
export interface HarnessBrowser {
  browser: Browser;
  /** PID of Chromium's main process. */
  pid: number;
  /** A fresh context (own storage) whose pages also record their peer connections. */
  newContext(): Promise<BrowserContext>;
}

/** Starts Chromium from `executable` and connects to it; its contexts and the browser join `stops`. */
async function launchBrowser(
  executable: string,
  flags: string[],
  stops: (() => Promise<void>)[],
): Promise<HarnessBrowser> {
  const server = await chromium.launchServer({
    executablePath: executable,
    args: flags,
    headless: true,
    host: "127.0.0.1",
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  let browser: Browser | null = null;
  stops.push(() => stopBrowser(server, browser));
  browser = await chromium.connect(server.wsEndpoint());
  const connected = browser;
  const contexts: BrowserContext[] = [];
  stops.push(async () => {
    for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
  });
  return {
    browser: connected,
    pid: server.process().pid ?? 0,
    async newContext() {
      const context = await connected.newContext({ viewport: { width: 800, height: 600 } });
      await context.addInitScript({ content: PROBE });
      contexts.push(context);
      return context;
    },
  };
}

/** Starts the dev stack on the namespace's address, the bare page server and Chromium. */
export async function startMediaHarness(options: MediaHarnessOptions = {}): Promise<MediaHarness> {
  const namespace = requireNamespace();
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async (): Promise<void> => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
  };
  try {
    const dev = await startDevStack({
      ...options.devStack,
      gateways: options.gateways ?? true,
      mediaAddress: namespace.address,
      mediaInterface: namespace.device,
    });
    stops.push(() => dev.stop());
    const pages = await startWebServer({ port: 0, mounts: { "/": PAGES, ...options.mounts } });
    stops.push(() => pages.stop());
    const flags = chromiumFlags(namespace, dev.gateway?.front.spkiSha256 ?? null, options);
    const main = await launchBrowser(CHROMIUM, flags, stops);
    const connected = main.browser;
    const newContext = main.newContext;
    const context = await newContext();
    const open = async (url: string, into = context): Promise<Page> => {
      const page = await into.newPage();
      await page.goto(url, { waitUntil: "load" });
      return page;
    };
    const accessToken = (claims: TokenClaims = AGENT) => dev.backend.mintToken(claims);
    const frontHost = dev.gateway?.front.hostname;
    return {
      namespace,
      dev,
      gateway: dev.gateway,
      browser: connected,
      browserPid: main.pid,
      pages,
      context,
      newContext,
      launchBrowser: (executable) => launchBrowser(executable, flags, stops),
      open,
      async openBarePage(into = context) {
        const page = await open(`${pages.url}/bare.html`, into);
        await page.waitForFunction("typeof window.bare === 'object'", undefined, { timeout: 10000 });
        return page;
      },
      accessToken,
      async gatewayToken(token) {
        const held = token ?? (await accessToken());
        const claims = await dev.backend.verifyToken(held);
        if (!claims) throw new Error("the access token is not one the backend issued");
        return issueGatewayToken(dev.signalling.url, held, claims.userId);
      },
      async turnServer(token) {
        const coturn = dev.gateway?.coturn;
        if (!coturn) throw new Error("the harness runs without coturn");
        const response = await fetch(`${dev.backend.url}/rest/api/internalTokenService/coturn/token`, {
          headers: { Auth: `Bearer ${token ?? (await accessToken())}` },
          signal: AbortSignal.timeout(5000),
        });
        if (!response.ok) throw new Error(`TURN credentials answered ${response.status}`);
        const { username, password } = (await response.json()) as { username: string; password: string };
        return { urls: coturn.url, username, credential: password };
      },
      gatewayUrl(serverName = "janus1") {
        if (!frontHost) throw new Error("the harness runs without gateways");
        return `wss://${frontHost}/?serverName=${encodeURIComponent(serverName)}`;
      },
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/** Asks the signalling server for a gateway token the way the module does, as the holder of `accessToken`. */
async function issueGatewayToken(signallingUrl: string, accessToken: string, userId: number): Promise<string> {
  const socket = ioClient(signallingUrl, {
    transports: ["websocket"],
    query: { corvaneSocketId: `media-harness-${process.pid}-${Date.now()}` },
    reconnection: false,
    timeout: 5000,
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("signalling did not authenticate in 5 s")), 5000);
      socket.once("connected", () => {
        clearTimeout(timer);
        resolve();
      });
      socket.once("authenticate_error", (error: unknown) => {
        clearTimeout(timer);
        reject(new Error(`signalling refused the token: ${JSON.stringify(error)}`));
      });
      socket.once("connect", () => socket.emit("authenticate", { token: accessToken }));
    });
    const answer = (await socket
      .timeout(10000)
      .emitWithAck("generate_janus_auth_token", { jwtToken: accessToken, user: { userId } })) as {
      token?: string;
      error?: string;
    };
    if (!answer.token) throw new Error(`no gateway token: ${answer.error ?? "empty answer"}`);
    return answer.token;
  } finally {
    socket.close();
  }
}

// ---- what a page's peer connections receive (every page and frame of the harness records its connections) ----

export interface InboundTotals {
  bytes: number;
  packets: number;
  frames: number;
  connections: number;
}

export interface SelectedPair {
  local: string;
  remote: string;
  protocol: string;
  localAddress: string;
  remoteAddress: string;
}

/** Sums of the inbound RTP streams of the page's open peer connections ("audio", "video" or both). */
export function inbound(page: Page | Frame, kind?: "audio" | "video"): Promise<InboundTotals> {
  return page.evaluate(`window.corvaneMedia.inbound(${JSON.stringify(kind ?? null)})`) as Promise<InboundTotals>;
}

/** The candidate pair ICE selected on each open connection of the page (null where none is yet). */
export function selectedPairs(page: Page | Frame): Promise<(SelectedPair | null)[]> {
  return page.evaluate("window.corvaneMedia.selectedPairs()") as Promise<(SelectedPair | null)[]>;
}

/** How many of the page's peer connections are not closed. */
export function openConnections(page: Page | Frame): Promise<number> {
  return page.evaluate("window.corvaneMedia.openConnections()") as Promise<number>;
}

/**
 * Resolves once media flows into the page: inbound bytes of `kind` growing over `windowMs` (a frozen
 * stream keeps its last frame, so only growth proves flow). Rejects after `timeoutMs` with the readings.
 */
export async function waitForMediaFlow(
  page: Page | Frame,
  options: { kind?: "audio" | "video"; windowMs?: number; timeoutMs?: number } = {},
): Promise<{ before: InboundTotals; after: InboundTotals }> {
  const windowMs = options.windowMs ?? 1500;
  const deadline = Date.now() + (options.timeoutMs ?? 20000);
  let before = await inbound(page, options.kind);
  for (;;) {
    await sleep(windowMs);
    const after = await inbound(page, options.kind);
    if (before.bytes > 0 && after.bytes > before.bytes) return { before, after };
    if (Date.now() > deadline)
      throw new Error(
        `no ${options.kind ?? "media"} flowing into ${page.url()}: ${JSON.stringify(before)} → ${JSON.stringify(after)}`,
      );
    before = after;
  }
}

/** Resolves once the page has decoded at least `count` more video frames; rejects after `timeoutMs`. */
export async function waitForFrames(page: Page | Frame, count: number, timeoutMs = 20000): Promise<number> {
  const start = (await inbound(page, "video")).frames;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const frames = (await inbound(page, "video")).frames;
    if (frames - start >= count) return frames - start;
    if (Date.now() > deadline) throw new Error(`only ${frames - start} of ${count} frames decoded in ${page.url()}`);
    await sleep(100);
  }
}

/**
 * Resolves once `count` of the page's open connections each receive, their inbound bytes growing over
 * `windowMs` (the sums of `waitForMediaFlow` would hide one silent connection among flowing ones). `open` is
 * how many connections the page holds in all (default `count`; more with a send-only publisher).
 */
export async function waitForMediaOnEach(
  page: Page | Frame,
  count: number,
  options: { open?: number; windowMs?: number; timeoutMs?: number } = {},
): Promise<number[]> {
  const read = () => page.evaluate("window.corvaneMedia.inboundPerConnection()") as Promise<number[]>;
  const open = options.open ?? count;
  const deadline = Date.now() + (options.timeoutMs ?? 20000);
  let before = await read();
  for (;;) {
    await sleep(options.windowMs ?? 1500);
    const after = await read();
    const growing = after.filter((bytes, i) => before.length === after.length && bytes > before[i]!).length;
    if (after.length === open && growing === count) return after;
    if (Date.now() > deadline)
      throw new Error(`not ${count} of ${open} connections receiving in ${page.url()}: ${before} → ${after}`);
    before = after;
  }
}

/** How many descriptions (offers and answers, local and remote) the page's peer connections have set. */
export function descriptionsSet(page: Page | Frame): Promise<number> {
  return page.evaluate("window.corvaneMedia.descriptions()") as Promise<number>;
}

/** The tracks the page's open connections send, with the label of the device each captures. */
export function sentTracks(
  page: Page | Frame,
): Promise<{ kind: string; label: string; enabled: boolean; state: string }[]> {
  return page.evaluate("window.corvaneMedia.sent()") as Promise<
    { kind: string; label: string; enabled: boolean; state: string }[]
  >;
}

/** The audio energy the page's open connections have received so far (and its packets). */
export function inboundAudio(page: Page | Frame): Promise<{ energy: number; packets: number }> {
  return page.evaluate("window.corvaneMedia.inboundAudio()") as Promise<{ energy: number; packets: number }>;
}
