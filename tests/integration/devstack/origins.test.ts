import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { LOG_SOCKET_PATH } from "../../../devstack/backend/index";
import { startDevStack, type DevStack } from "../../../devstack/stack";
import { rawRequest } from "../../rawHttp";

let stack: DevStack;
let dist: string;
let webPort: number;
let backendPort: number;
let pageOrigin: string;

beforeAll(async () => {
  // A stand-in build: these checks are about the servers, not the module.
  dist = mkdtempSync(join(tmpdir(), "devsec-dist-"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>module</title>");
  stack = await startDevStack({ gateways: false, distDir: dist });
  webPort = stack.web.port;
  // The backend is addressed by port alone, so that each test chooses the Host header itself.
  backendPort = Number(new URL(stack.backend.url).port);
  pageOrigin = `http://127.0.0.1:${webPort}`;
});
afterAll(async () => {
  // The servers stop before the folder they were started on is removed.
  await stack.stop();
  rmSync(dist, { recursive: true, force: true });
});

// What a page of a foreign name resolving to 127.0.0.1 sends (DNS rebinding), and near misses of our own.
const foreignHosts = (port: number) => [
  "rebind.attacker.test",
  `rebind.attacker.test:${port}`,
  "127.0.0.1:1",
  `127.0.0.2:${port}`,
];

describe("the page server", () => {
  // The list mixes pages with routes under /devstack, so the Host check has to cover both kinds.
  for (const path of ["/", "/host/", "/devstack/tokens", "/devstack/expert/appointments"]) {
    it(`refuses ${path} to every foreign Host and serves it to its own`, async () => {
      // The four hosts differ from the real one in name, in name with the right port, in port, and
      // in a neighbouring loopback address. A check of the port alone or the address alone would
      // let one of them through.
      for (const host of foreignHosts(webPort)) {
        const answer = await rawRequest(webPort, { method: "GET", path, headers: { Host: host } });
        // Comparing the host together with the status makes a failure name the host that caused
        // it.
        expect([host, answer.status]).toEqual([host, 403]);
        // A JWT begins with eyJ, the base64url form of its opening brace and quote, so this makes
        // sure that a refusal carries no token.
        expect(answer.text).not.toMatch(/eyJ/);
      }
      for (const host of [`127.0.0.1:${webPort}`, `localhost:${webPort}`]) {
        const answer = await rawRequest(webPort, { method: "GET", path, headers: { Host: host } });
        expect([host, answer.status]).toEqual([host, 200]);
      }
    });
  }

  it("lets only its own pages frame the module and sends no referrer", async () => {
    for (const path of ["/", "/host/"]) {
      const answer = await rawRequest(webPort, { method: "GET", path });
      // 'self' stands for scheme, host and port together, so even a page on another local port
      // cannot frame the module.
      expect(answer.headers["content-security-policy"]).toBe("frame-ancestors 'self'");
      expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    }
  });
});

describe("the backend", () => {
  const chunkSize = "/rest/api/fileService/chunkSize";

  it("refuses every foreign Host, with or without a token", async () => {
    const token = await stack.backend.mintToken({ userId: 10, userRole: "CLAIM_HANDLER", companyId: 1 });
    for (const host of foreignHosts(backendPort)) {
      // A good token must not make up for a foreign Host, and without one the answer must still be
      // 403 rather than a complaint about the missing token.
      for (const headers of [{}, { Auth: `Bearer ${token}` }] as Record<string, string>[]) {
        const answer = await rawRequest(backendPort, {
          method: "GET",
          path: chunkSize,
          headers: { Host: host, ...headers },
        });
        expect([host, answer.status]).toEqual([host, 403]);
      }
    }
    // The same route and token under the server's own name succeed, so the refusals above were due
    // to the Host.
    const own = await rawRequest(backendPort, { method: "GET", path: chunkSize, headers: { Auth: `Bearer ${token}` } });
    expect(own.status).toBe(200);
  });

  it("allows the page server's origin by name and refuses any other without echoing it", async () => {
    // Plays the browser's question before a cross-origin request with an Auth header. It names the
    // header but carries no token, as browsers do.
    const preflight = (origin: string) =>
      rawRequest(backendPort, {
        method: "OPTIONS",
        path: chunkSize,
        headers: { Origin: origin, "Access-Control-Request-Method": "GET", "Access-Control-Request-Headers": "auth" },
      });
    const allowed = await preflight(pageOrigin);
    expect(allowed.status).toBe(204);
    expect(allowed.headers["access-control-allow-origin"]).toBe(pageOrigin);

    // Near misses as well as a foreign name: the backend's own origin and the page's address under
    // https are refused too. "null" is what browsers send for pages without an origin of their
    // own, such as sandboxed frames.
    for (const origin of [
      "http://rebind.attacker.test",
      "null",
      `http://127.0.0.1:${backendPort}`,
      `https://127.0.0.1:${webPort}`,
    ]) {
      const refused = await preflight(origin);
      expect([origin, refused.status]).toEqual([origin, 403]);
      expect(refused.headers["access-control-allow-origin"]).toBeUndefined();
      // A plain GET needs no preflight, so a browser would send it straight away; the backend has
      // to refuse the request itself.
      const get = await rawRequest(backendPort, {
        method: "GET",
        path: "/rest/api/companyConfigurationService/public",
        headers: { Origin: origin },
      });
      expect([origin, get.status]).toEqual([origin, 403]);
    }
  });

  it("opens the log socket for the page server's origin only", async () => {
    // A refused handshake resolves to false instead of rejecting, so both outcomes can be compared
    // as plain values.
    const opened = (origin: string | undefined) =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(
          `ws://127.0.0.1:${backendPort}${LOG_SOCKET_PATH}`,
          ["v12.stomp"],
          origin ? { origin } : {},
        );
        ws.on("open", () => {
          ws.close();
          resolve(true);
        });
        ws.on("error", () => resolve(false));
      });
    // Browsers do not apply CORS to WebSockets, so the server's own look at the Origin header
    // decides here.
    expect(await opened("http://rebind.attacker.test")).toBe(false);
    expect(await opened(pageOrigin)).toBe(true);
  });
});
