import { randomBytes } from "node:crypto";
import { createServer, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { defaultFixtures } from "../fixtures";
import type { App, Route } from "./http/context";
import { Router } from "./http/router";
import { Controls, requestHandler } from "./http/server";
import { appointmentRoutes } from "./routes/appointments";
import { authRoutes } from "./routes/auth";
import { configurationRoutes } from "./routes/configuration";
import { fileRoutes } from "./routes/files";
import { furtherRoutes } from "./routes/further";
import { logRoutes } from "./routes/logs";
import { mediaRoutes } from "./routes/media";
import { mediaRecordRoutes } from "./routes/mediaRecords";
import { queueRoutes } from "./routes/queues";
import { signallingStoreRoutes } from "./routes/signallingStore";
import { seedState } from "./seed";
import { attachLogSocket } from "./stomp/logSocket";
import { TokenAuthority } from "./tokens";
import type { BackendHandle, BackendOptions } from "./types";

export type * from "./types";
export { BackendState } from "./state";
export { LOG_SOCKET_PATH } from "./stomp/logSocket";
export { mintDemoTokens, type DemoToken } from "./demo";
export { defaultFixtures, DEFAULT_SIGNALLING_URL } from "../fixtures";

const DEFAULT_GATEWAY_SERVERS = ["janus1", "janus2"];
const TURN_TTL_SECONDS = 24 * 3600;
const CHUNK_SIZE = 512 * 1024;

const routes: Route[] = [
  ...authRoutes,
  ...configurationRoutes,
  ...appointmentRoutes,
  ...queueRoutes,
  ...mediaRoutes,
  ...fileRoutes,
  ...mediaRecordRoutes,
  ...signallingStoreRoutes,
  ...logRoutes,
  ...furtherRoutes,
];

/** A secret made for this run only; nothing outside the process ever learns it. */
const randomSecret = () => randomBytes(32).toString("base64url");

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Starts the backend stand-in on 127.0.0.1 with seeded state. */
export async function startBackend(options: BackendOptions = {}): Promise<BackendHandle> {
  const now = options.now ?? Date.now;
  // Requests that arrive while the state is still being seeded wait for it instead of hanging unanswered.
  let ready!: (handler: RequestListener) => void;
  const handler = new Promise<RequestListener>((resolve) => (ready = resolve));
  const server = createServer((req, res) => void handler.then((handle) => handle(req, res)));
  const port = await listen(server, options.port ?? 0);
  const url = `http://127.0.0.1:${port}`;

  const state = await seedState(options.fixtures ?? defaultFixtures(), {
    backendUrl: url,
    signallingUrl: options.signallingUrl,
    callArchitecture: options.callArchitecture,
    turnUrl: options.turnUrl,
    gatewayHost: options.gatewayHost,
    gatewayPort: options.gatewayPort,
  });
  const tokens = new TokenAuthority(options.tokenSecret || randomSecret(), now, (id) => state.isSessionEnded(id));
  const recorded: BackendHandle["recorded"] = { requests: [], deletes: [], logs: [] };
  const app: App = {
    state,
    tokens,
    now,
    recorded,
    settings: {
      turnSecret: options.turnSecret || randomSecret(),
      turnTtlSeconds: TURN_TTL_SECONDS,
      gatewayServerNames: options.gatewayServerNames ?? DEFAULT_GATEWAY_SERVERS,
      chunkSize: CHUNK_SIZE,
    },
  };
  const controls = new Controls();
  const handle = requestHandler(app, new Router(routes), controls);
  ready((req, res) => void handle(req, res));
  const logSocket = attachLogSocket(server, app);

  let stopping: Promise<void> | undefined;
  return {
    url,
    port,
    state,
    mintToken: (claims, ttlSeconds) => tokens.mint(claims, ttlSeconds),
    verifyToken: async (token) => {
      const check = await tokens.check(token);
      return check.ok ? check.claims : null;
    },
    control: {
      refreshTokenOnNextResponses: (count = 1) => {
        controls.refreshesLeft = count;
      },
      setConfiguration: (companyId, type, values) => state.setConfiguration(companyId, type, values),
      failNext: (prefix, status, body = { errorMessage: `Injected failure ${status}` }) => {
        controls.failures.push({ prefix, status, body });
      },
      answerNextRaw: (prefix, status, contentType, text) => {
        controls.failures.push({ prefix, status, body: null, raw: { contentType, text } });
      },
    },
    recorded,
    stop: () =>
      (stopping ??= (async () => {
        await logSocket.close();
        server.closeAllConnections();
        await new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
      })()),
  };
}
