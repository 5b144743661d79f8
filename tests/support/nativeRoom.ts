// Drives pages/native-room.html from Node: the native-driven video room of the web stand-in, stepped by the
// module's bridge `Janus` object. The page script is bundled from the module's sources once per run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import type { NativeGatewayOptions } from "../../src/media/native/types";
import { sleep, type MediaHarness } from "./media";

const ENTRY = join(dirname(fileURLToPath(import.meta.url)), "pages", "native-room.ts");

/** Bundles the page script into a fresh folder (served at "/built/"); `remove` deletes it. */
export async function buildNativeRoomPage(): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), "corvane-native-room-"));
  await build({
    configFile: false,
    logLevel: "warn",
    build: {
      outDir: dir,
      emptyOutDir: false,
      minify: false,
      lib: { entry: ENTRY, formats: ["iife"], name: "corvaneNativeRoom", fileName: () => "native-room.js" },
    },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface SeenEvent {
  type: string;
  args: unknown[];
}

/** The bridge events the page has heard so far, in order (rethrows a failure of the page's own steps). */
export function roomEvents(page: Page): Promise<SeenEvent[]> {
  return page.evaluate("window.nativeRoom.events()") as Promise<SeenEvent[]>;
}

/** Resolves with the page's events once `type` was heard (`count` times); rejects after `timeoutMs`. */
export async function waitForRoomEvent(page: Page, type: string, timeoutMs = 15000, count = 1): Promise<SeenEvent[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const events = await roomEvents(page);
    if (events.filter((e) => e.type === type).length >= count) return events;
    if (Date.now() > deadline)
      throw new Error(`no ${type} within ${timeoutMs} ms; heard ${events.map((e) => e.type).join(", ") || "nothing"}`);
    await sleep(50);
  }
}

/** The options the module's driver builds for a participant of `room`. */
export function gatewayOptions(
  harness: MediaHarness,
  room: number,
  participantId: number,
  tokens: { authToken: string; token?: string },
): NativeGatewayOptions {
  return {
    appointmentId: room,
    participantId,
    authToken: tokens.authToken,
    serverName: "janus1",
    hostName: harness.gateway!.front.hostname,
    callEventId: 0,
    socketId: `socket-${participantId}`,
    userName: `Participant ${participantId}`,
    opaqueId: String(participantId),
    ...(tokens.token ? { token: tokens.token } : {}),
  };
}

/** Opens a room page of the harness (bundle mounted at "/built/"). */
export async function openRoomPage(harness: MediaHarness): Promise<Page> {
  const page = await harness.open(`${harness.pages.url}/native-room.html`);
  await page.waitForFunction("typeof window.nativeRoom === 'object'", undefined, { timeout: 10000 });
  return page;
}

export const enterRoom = (page: Page, options: NativeGatewayOptions): Promise<void> =>
  page.evaluate(`window.nativeRoom.enter(${JSON.stringify(options)})`) as Promise<void>;
