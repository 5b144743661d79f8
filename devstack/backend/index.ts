import { randomBytes } from "node:crypto";
import { createServer, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { defaultFixtures } from "../fixtures";
import type { App, Route } from "./http/context";
import { hostValues } from "./http/hosts";
import { Router } from "./http/router";
import { Controls, requestHandler } from "./http/server";
import { appointmentRoutes } from "./routes/appointments";
import { authRoutes } from "./routes/auth";
import { configurationRoutes } from "./routes/configuration";
import { deviceDetailRoutes } from "./routes/deviceDetails";
import { fileRoutes } from "./routes/files";
import { furtherRoutes } from "./routes/further";
import { logRoutes } from "./routes/logs";
import { mediaRoutes } from "./routes/media";
import { mediaRecordRoutes } from "./routes/mediaRecords";
import { queueRoutes } from "./routes/queues";
import { rawUploadRoute } from "./routes/rawUpload";
import { signallingStoreRoutes } from "./routes/signallingStore";
import { LoginThrottle } from "./loginThrottle";
import { Recent } from "./recent";
import { seedState } from "./seed";
import { attachLogSocket } from "./stomp/logSocket";
import { TokenAuthority } from "./tokens";
import type { BackendHandle, BackendOptions, LogRecord, RecordedRequest } from "./types";

export type * from "./types";
export { BackendState } from "./state";
export { LOG_SOCKET_PATH } from "./stomp/logSocket";
export { mintDemoTokens, type DemoToken } from "./demo";
export { defaultFixtures, DEFAULT_SIGNALLING_URL } from "../fixtures";

const DEFAULT_GATEWAY_SERVERS = ["janus1", "janus2"];
const TURN_TTL_SECONDS = 24 * 3600;
const CHUNK_SIZE = 512 * 1024;
const MIN_SECRET_BYTES = 32;
const RECORDED_REQUESTS = 1000;
const RECORDED_BODY_BYTES = 4 * 1024;
const RECORDED_LOGS = 10_000;
const RECORDED_LOG_BYTES = 32 * 1024 * 1024;
const RECORDED_DELETES = 1000;
const LOG_SOCKET_CONNECT_TIMEOUT_MS = 5000;

const routes: Route[] = [
  ...authRoutes,
  ...configurationRoutes,
  ...appointmentRoutes,
  ...queueRoutes,
  ...deviceDetailRoutes,
  ...mediaRoutes,
  ...fileRoutes,
  ...mediaRecordRoutes,
  ...signallingStoreRoutes,
  ...logRoutes,
  ...furtherRoutes,
];

/** A secret made for this run only; nothing outside the process ever learns it. */
const randomSecret = () => randomBytes(MIN_SECRET_BYTES).toString("base64url");

/** A given secret as it will be used; one short enough to guess is refused before anything starts. */
function givenSecret(value: string | undefined, name: string): string | undefined {
  if (!value) return undefined;
  const bytes = Buffer.byteLength(value, "utf8");
  if (bytes < MIN_SECRET_BYTES) {
    throw new Error(
      `${name} is ${bytes} bytes long; it must have at least ${MIN_SECRET_BYTES} bytes ` +
        "(leave it unset for a random secret per start)",
    );
  }
  return value;
}

/**
 * The signing secrets as the backend will use them; throws, naming the setting, when one is given but too
 * short. Unset ones stay unset: the backend then makes a random one of MIN_SECRET_BYTES for the run.
 */
export function checkedSecrets(options: Pick<BackendOptions, "tokenSecret" | "turnSecret">) {
  return {
    tokenSecret: givenSecret(options.tokenSecret, "CORVANE_TOKEN_SECRET (the token signing secret)"),
    turnSecret: givenSecret(options.turnSecret, "CORVANE_TURN_SECRET (the TURN shared secret)"),
  };
}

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
  const { tokenSecret, turnSecret } = checkedSecrets(options);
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
  const tokens = new TokenAuthority(tokenSecret ?? randomSecret(), now, (id) => state.isSessionEnded(id));
  const records = {
    requests: new Recent<RecordedRequest>(options.record?.requests ?? RECORDED_REQUESTS),
    deletes: new Recent<string>(RECORDED_DELETES),
    logs: new Recent<LogRecord>(RECORDED_LOGS, RECORDED_LOG_BYTES),
  };
  const app: App = {
    state,
    tokens,
    now,
    records,
    loginThrottle: new LoginThrottle(now),
    access: {
      hosts: hostValues(options.allowedHosts ?? [], port),
      origins: options.allowedOrigins ?? (() => []),
    },
    settings: {
      turnSecret: turnSecret ?? randomSecret(),
      turnTtlSeconds: TURN_TTL_SECONDS,
      gatewayServerNames: options.gatewayServerNames ?? DEFAULT_GATEWAY_SERVERS,
      chunkSize: CHUNK_SIZE,
      recordBodyBytes: options.record?.bodyBytes ?? RECORDED_BODY_BYTES,
      logSocketConnectTimeoutMs: options.logSocketConnectTimeoutMs ?? LOG_SOCKET_CONNECT_TIMEOUT_MS,
    },
  };
  const controls = new Controls();
  const handle = requestHandler(app, new Router(options.rawUpload ? [...routes, rawUploadRoute] : routes), controls);
  const latencyMs = options.latencyMs ?? 0;
  ready(
    latencyMs > 0
      ? (req, res) => void setTimeout(() => void handle(req, res), latencyMs)
      : (req, res) => void handle(req, res),
  );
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
    recorded: { requests: records.requests.items, deletes: records.deletes.items, logs: records.logs.items },
    stop: () =>
      (stopping ??= (async () => {
        await logSocket.close();
        server.closeAllConnections();
        await new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
      })()),
  };
}
