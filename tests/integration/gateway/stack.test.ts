/*
 * Starts two Janus gateways behind one TLS front together with a backend, and checks that the
 * parts fit together. An access token minted by the backend is exchanged over signalling for a
 * gateway token; the client then presents both along with a server name, and the front passes the
 * connection to the gateway of that name. The probe tests cover how a usable URL is found, trying
 * wss before https, including against a listener that never answers. TURN credentials are tried on
 * a real coturn where one is available. Stack and backend depend on each other, so the order of
 * startup matters.
 */
import { createHash } from "node:crypto";
import { createServer, type Server, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend } from "../../../devstack/backend/index";
import type { BackendHandle } from "../../../devstack/backend/types";
import { freeTcpPort } from "../../../devstack/gateway/process";
import { startGatewayStack, type GatewayStack } from "../../../devstack/gateway";
import { checked, type ListenName } from "../../../devstack/signalling/events";
import { startSignalling, type ConnectionContext } from "../../../devstack/signalling/index";
import { io as ioClient } from "socket.io-client";
import { JanusUtil } from "../../../src/media/gateway";
import { globalTimers } from "../../../src/platform/common";
import { AGENT, CUSTOMER, moduleOn } from "../backend/harness";
import { gatewaySessions } from "./helpers/admin";
import { destroy, initGateway, openSession, RecordingLogger, RecordingSockets } from "./helpers/client";
import { nodeGatewayHttp } from "./helpers/nodeHttp";
import { skipWithout } from "./helpers/required";
import { turnAllocate } from "./helpers/turnClient";

/**
 * One value decides both whether the stack starts coturn and whether the TURN tests run, so the
 * two cannot disagree.
 */
const withCoturn = !skipWithout("coturn");

describe.skipIf(skipWithout("janus"))("dev-stack gateways behind the TLS front", () => {
  let stack: GatewayStack;
  let backend: BackendHandle;
  let accessToken: string;
  /** "127.0.0.1:PORT" of the front: what JANUS / HOSTNAME holds. */
  let host: string;

  beforeAll(async () => {
    // The stack needs the backend, and the backend needs options that the stack produces. The
    // getter breaks this circle: it yields null until the backend has started and been assigned
    // below.
    let backendRef: BackendHandle | null = null;
    stack = await startGatewayStack({ backend: () => backendRef, coturn: withCoturn });
    // The stack's options are spread last, so they win over the values before them if both set the
    // same field.
    backend = await startBackend({ port: 0, callArchitecture: "SFU", ...stack.backendOptions });
    backendRef = backend;
    accessToken = await backend.mintToken(AGENT);
    // This value already includes the port, so URLs are built from it without adding one.
    host = stack.backendOptions.gatewayHost;
  });
  afterAll(async () => {
    // The stack goes first because it holds a reference to the backend. Either can be undefined if
    // startup failed half way.
    await stack?.stop();
    await backend?.stop();
  });

  /** The signalling extension as one authenticated connection sees it, its events checked as the server checks them. */
  function signallingAs(userId: number) {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    // Only these three members exist, and the cast hides that from the type checker. An extension
    // that starts reading another part of the context would find undefined here.
    const context = {
      socket: {},
      connection: { claims: { userId } },
      on: (event: ListenName, handler: Parameters<typeof checked>[1]) =>
        void handlers.set(event, checked(event, handler)),
    } as unknown as ConnectionContext;
    stack.signallingExtension(context);
    // The promise's resolve function is passed as the acknowledgement callback. If no handler is
    // registered for the event, nothing calls it and the promise stays pending until the test
    // times out.
    return (event: string, payload: unknown) =>
      new Promise<Record<string, unknown>>((resolve) => void handlers.get(event)?.(payload, resolve));
  }

  // The index follows the order of stack.servers: 0 is janus1 and 1 is janus2.
  const sessionsOn = (index: number): Promise<number[]> => gatewaySessions(stack.servers[index]!);

  it("hands the backend the front's host and port, the server names and the TURN secret", () => {
    // The port appears twice, once inside gatewayHost and once as a string in gatewayPort.
    expect(stack.backendOptions).toMatchObject({
      gatewayServerNames: ["janus1", "janus2"],
      gatewayHost: `127.0.0.1:${stack.front.port}`,
      gatewayPort: String(stack.front.port),
    });
    expect(stack.frontUrl).toBe(`https://127.0.0.1:${stack.front.port}`);
    expect(stack.servers.map((s) => s.name)).toEqual(["janus1", "janus2"]);
  });

  it("presents a certificate of the local CA whose key hash it publishes for browsers", async () => {
    const presented = await new Promise<Buffer>((resolve, reject) => {
      // Only the local CA is accepted as issuer, so a certificate from elsewhere ends in the error
      // event and rejects the promise instead of reaching this callback.
      const socket = tlsConnect({ host: "127.0.0.1", port: stack.front.port, ca: stack.caPem }, () => {
        const certificate = socket.getPeerX509Certificate();
        // The hash covers the public key in its SPKI form, not the whole certificate, so a new
        // certificate with the same key would keep the same hash.
        if (certificate) resolve(certificate.publicKey.export({ type: "spki", format: "der" }));
        else reject(new Error("no peer certificate"));
        socket.end();
      });
      socket.once("error", reject);
    });
    expect(createHash("sha256").update(presented).digest("base64")).toBe(stack.front.spkiSha256);
  });

  it("issues a gateway token on both gateways over signalling and withdraws it again", async () => {
    // This test goes through a running signalling server and a socket.io client, whereas
    // signallingAs calls the handlers directly.
    const signalling = await startSignalling({
      verifyToken: (token) => backend.verifyToken(token),
      extensions: [stack.signallingExtension],
    });
    // With reconnection off, a dropped connection makes the test fail rather than being retried
    // unnoticed.
    const client = ioClient(signalling.url, {
      transports: ["websocket"],
      query: { corvaneSocketId: "gateway-token-test" },
      reconnection: false,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        // The wait ends at the server's own "connected" event. The library's "connect" only means
        // that the socket is open, and is used to send the authentication.
        client.once("connected", () => resolve());
        client.once("authenticate_error", reject);
        client.once("connect", () => client.emit("authenticate", { token: accessToken }));
      });
      const ask = (event: string) =>
        client.timeout(5000).emitWithAck(event, { jwtToken: accessToken, user: { userId: AGENT.userId } }) as Promise<
          Record<string, unknown>
        >;
      const issued = await ask("generate_janus_auth_token");
      expect(typeof issued.token).toBe("string");
      const token = issued.token as string;

      // One issued token has to open a session on both gateways, which shows that it was
      // registered on each of them.
      for (const serverName of ["janus1", "janus2"]) {
        initGateway({ authToken: accessToken, serverName, ca: stack.caPem });
        const session = await openSession({ server: `wss://${host}`, token });
        await destroy(session.janus);
      }
      expect(await ask("destroy_janus_auth_token")).toEqual({ destroyed: true });
      // Both gateways are tried again, since a withdrawal that reached only one would leave the
      // token usable on the other.
      for (const serverName of ["janus1", "janus2"]) {
        initGateway({ authToken: accessToken, serverName, ca: stack.caPem });
        await expect(openSession({ server: `wss://${host}`, token })).rejects.toThrow(
          "Unauthorized request (wrong or missing secret/token)",
        );
      }
    } finally {
      // Cleanup sits in finally so that a failed expectation does not leave the client or server
      // running.
      client.close();
      await signalling.stop();
    }
  });

  // Payloads are functions because the backend does not exist yet when this table is built. In the
  // second case the token itself is genuine, but it belongs to the customer while the connection
  // is authenticated as the agent.
  it.each([
    ["a malformed request", () => "no record", "generate_janus_auth_token needs jwtToken and user"],
    [
      "somebody else's access token",
      async () => ({ jwtToken: await backend.mintToken(CUSTOMER), user: {} }),
      "Invalid token",
    ],
    ["a token that does not verify", () => ({ jwtToken: "forged", user: {} }), "Invalid token"],
  ])("refuses to issue a gateway token for %s", async (_case, payload, error) => {
    const ask = signallingAs(AGENT.userId);
    // The exact comparison also rules out an answer that carries a token next to the error.
    expect(await ask("generate_janus_auth_token", await payload())).toEqual({ error });
  });

  describe("routing by serverName", () => {
    let token: string;
    // Hooks of the enclosing suite run first, so the stack and accessToken are ready here.
    beforeAll(async () => {
      const answer = await signallingAs(AGENT.userId)("generate_janus_auth_token", {
        jwtToken: accessToken,
        user: {},
      });
      token = answer.token as string;
    });

    it.each([
      ["WebSocket", () => `wss://${host}`],
      ["HTTP long poll", () => `https://${host}/janus`],
    ])("over %s reaches exactly the named gateway", async (_transport, server) => {
      // Each row gives the name to ask for, the index where the session must appear and the index
      // where it must not: for janus2, present on 1 and absent on 0.
      for (const [serverName, index, other] of [
        ["janus1", 0, 1],
        ["janus2", 1, 0],
      ] as const) {
        // The URL is the same in both rounds; only serverName changes, so it alone can account for
        // the different destination.
        initGateway({ authToken: accessToken, serverName, ca: stack.caPem });
        const session = await openSession({ server: server(), token });
        const id = session.janus.getSessionId() as number;
        expect(await sessionsOn(index)).toContain(id);
        expect(await sessionsOn(other)).not.toContain(id);
        expect(await destroy(session.janus)).toEqual({ ok: true });
      }
    });

    it.each([
      ["no access token", null],
      ["an access token the backend did not issue", "not-a-backend-token"],
    ])("refuses HTTP requests with %s in Auth", async (_case, authToken) => {
      initGateway({ authToken, serverName: "janus1", ca: stack.caPem });
      // The gateway token is valid here, so the refusal is due to the Auth value. Its text also
      // differs from the message the gateways give for a bad gateway token.
      await expect(openSession({ server: `https://${host}/janus`, token })).rejects.toThrow("401 Unauthorized");
    });
  });

  describe("gateway URL probe", () => {
    // The helper sets no getServerName, so tests that use its util name the server themselves.
    function probe(probeTimeoutMs = 2000) {
      const logger = new RecordingLogger();
      const sockets = new RecordingSockets(stack.caPem);
      const util = new JanusUtil({
        logger,
        timers: globalTimers,
        http: nodeGatewayHttp({ ca: stack.caPem }),
        webSocket: sockets.factory,
        probeTimeoutMs,
      });
      return { util, logger, sockets };
    }

    it("takes the room's server from the backend's load balancer and reaches that gateway through the front", async () => {
      const mod = moduleOn(backend);
      // The load balancer is asked through this module, so the access token has to be stored
      // before the first selection.
      mod.s.backend.tokenStorage.store(accessToken);
      const { logger, sockets } = probe();
      const util = new JanusUtil({
        logger,
        timers: globalTimers,
        http: nodeGatewayHttp({ ca: stack.caPem }),
        webSocket: sockets.factory,
        getServerName: async (room) =>
          (await mod.s.backend.loadBalancerService.getJanusGatewayServerName(room)).data.serverName,
      });
      const rooms = [71001, 71002];
      const chosen = await Promise.all(rooms.map((room) => util.selectGateway(room, host)));
      expect(chosen.map((c) => c.url)).toEqual([`wss://${host}`, `wss://${host}`]);
      // Comparing sets leaves open which room gets which server but demands that both are used:
      // janus1 chosen twice would give a set of one and fail.
      expect(new Set(chosen.map((c) => c.serverName))).toEqual(new Set(["janus1", "janus2"]));

      const token = (await signallingAs(AGENT.userId)("generate_janus_auth_token", { jwtToken: accessToken, user: {} }))
        .token as string;
      for (const { serverName, url } of chosen) {
        // The chosen URL does not contain the server name, so the name has to be handed to the
        // client separately for the front to route it.
        initGateway({ authToken: accessToken, serverName, ca: stack.caPem, appointmentId: 71001 });
        const session = await openSession({ server: url, token });
        expect(await sessionsOn(serverName === "janus1" ? 0 : 1)).toContain(session.janus.getSessionId());
        await destroy(session.janus);
      }
    });

    it("picks the WebSocket origin, without path or query, when the socket opens", async () => {
      const { util, sockets } = probe();
      expect(await util.getJanusServer("janus1", host)).toBe(`wss://${host}`);
      expect(sockets.opened).toEqual([`wss://${host}/?serverName=janus1`]);
      expect(await util.checkWebSocketConnection(`wss://${host}/some/path?serverName=janus2`)).toBe(`wss://${host}`);
    });

    it("picks the https candidate when only the HTTP transport answers", async () => {
      // This route pairs a working HTTP address with a WebSocket port on which nothing should be
      // listening, so only the second candidate can succeed.
      stack.front.setRoute("httponly", {
        httpUrl: stack.servers[0]!.httpUrl,
        wsUrl: `ws://127.0.0.1:${await freeTcpPort()}`,
      });
      const { util, logger, sockets } = probe();
      expect(await util.getJanusServer("httponly", host)).toBe(`https://${host}/janus`);
      expect(sockets.opened).toHaveLength(1);
      expect(logger.has("Unable to establish WebSocket connection, moving on to the next...")).toBe(true);
      // The front is shared with the other tests, so the extra route is taken out again.
      stack.front.removeRoute("httponly");
    });

    it("fails with no servers available! after trying the socket, then the info endpoint", async () => {
      const { util, logger, sockets } = probe();
      await expect(util.getJanusServer("nobody", host)).rejects.toThrow("no servers available!");
      // One opened socket together with the logged 404 shows that both candidates were tried
      // before giving up.
      expect(sockets.opened).toHaveLength(1);
      expect(logger.has("gateway info answered 404")).toBe(true);
    });
  });

  describe("a front that takes connections and never answers", () => {
    let silent: Server;
    const held = new Set<Socket>();
    let silentHost: string;
    beforeAll(async () => {
      silent = createServer((socket) => {
        // Connections are tracked because closing a server waits for those still open; afterAll
        // destroys them first, or the close would hang. Nothing is ever written to them, so a TLS
        // handshake cannot complete.
        held.add(socket);
        socket.on("close", () => held.delete(socket));
      });
      await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
      silentHost = `127.0.0.1:${(silent.address() as { port: number }).port}`;
    });
    afterAll(async () => {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    });

    it("makes the probe time out on both candidates", async () => {
      const logger = new RecordingLogger();
      const util = new JanusUtil({
        logger,
        timers: globalTimers,
        http: nodeGatewayHttp({ ca: stack.caPem }),
        webSocket: new RecordingSockets(stack.caPem).factory,
        probeTimeoutMs: 300,
      });
      await expect(util.getJanusServer("janus1", silentHost)).rejects.toThrow("no servers available!");
      // This line comes from the second candidate, so it also shows that the silent WebSocket
      // attempt was abandoned rather than waited on forever.
      expect(logger.has("info request timed out after 300 ms")).toBe(true);
    });

    it.each([
      [
        "WebSocket",
        () => `wss://${silentHost}`,
        "Janus: Error connecting to the Janus WebSockets server: Is the server down?",
      ],
      ["HTTP", () => `https://${silentHost}/janus`, "Janus: Request timed out. timeout: 300: Is the server down?"],
    ])("makes session creation over %s time out", async (_transport, server, reason) => {
      initGateway({ authToken: accessToken, serverName: "janus1", ca: stack.caPem });
      // No gateway token is passed, which makes no difference because no answer ever arrives. The
      // limit of 300 reappears in the reason expected for HTTP.
      await expect(openSession({ server: server(), requestTimeout: 300 })).rejects.toThrow(reason);
    });
  });

  describe.skipIf(!withCoturn)("TURN credentials", () => {
    async function credentials() {
      const mod = moduleOn(backend);
      mod.s.backend.tokenStorage.store(accessToken);
      const answer = await mod.s.backend.internalTokenService.getCoturnToken();
      return answer.data;
    }

    it("from the backend's TURN endpoint give an allocation on the real coturn", async () => {
      const { username, password } = await credentials();
      // The assertion holds because this suite is skipped when the stack runs without coturn.
      const coturn = stack.coturn!;
      const result = await turnAllocate({ host: coturn.host, port: coturn.port, username, password });
      expect(result).toMatchObject({ ok: true, relayed: { address: "127.0.0.1" } });
    });

    // Each case alters one half of a matching pair. The password's first character becomes "B" if
    // it was "A" and "A" otherwise, so it always changes. The user name's leading number goes up
    // by one, for example "1000:x" to "1001:x", while the password stays as issued for the old
    // name.
    it.each([
      ["a tampered password", (u: string, p: string) => [u, (p[0] === "A" ? "B" : "A") + p.slice(1)]],
      [
        "a user name with another expiry",
        (u: string, p: string) => [String(Number(u.split(":")[0]) + 1) + ":" + u.split(":")[1], p],
      ],
    ])("refuse %s with 401", async (_case, tamper) => {
      const { username, password } = await credentials();
      const [badUser, badPassword] = tamper(username, password);
      const coturn = stack.coturn!;
      const result = await turnAllocate({
        host: coturn.host,
        port: coturn.port,
        username: badUser!,
        password: badPassword!,
      });
      expect(result).toMatchObject({ ok: false, code: 401 });
    });
  });
});
