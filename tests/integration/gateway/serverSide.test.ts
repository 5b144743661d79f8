/**
 * The gateway work the dev-stack signalling server does itself, against the real gateways: a publisher configured
 * with the offer handed over (the gateway's answer arriving on the publisher's own handle), a subscription started
 * with the answer handed over, the publisher's gateway session destroyed on the server side, the gateway room torn
 * down and the call's gateway token taken off every gateway. The module's sessions and handles are opened here with
 * its own gateway client over the WebSocket transport on loopback; no media flows (no ICE is completed).
 */
import { randomBytes, randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend } from "../../../devstack/backend/index";
import type { BackendHandle } from "../../../devstack/backend/types";
import { startGatewayStack, type GatewayStack, type JanusInstance } from "../../../devstack/gateway";
import { startSignallingFor, type SignallingHandle } from "../../../devstack/signalling/index";
import { CUSTOMER, HOST } from "../signalling/harness";
import { login, rawPeers, type Peer } from "../signalling/rawPeers";
import { gatewaySessions, settledGatewayState } from "./helpers/admin";
import { attach, initGateway, openSession, send, type Attached, type Session } from "./helpers/client";
import { skipWithout } from "./helpers/required";

const ROOM = 500;

const fingerprint = () => [...randomBytes(32)].map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join(":");
const ice = () => [`a=ice-ufrag:${randomBytes(4).toString("hex")}`, `a=ice-pwd:${randomBytes(12).toString("hex")}`];

/** A browser-like offer of one audio and one video stream, without candidates. */
function publisherOffer(): string {
  const media = (kind: string, mid: number, pt: number, codec: string, ssrc: number) => [
    `m=${kind} 9 UDP/TLS/RTP/SAVPF ${pt}`,
    "c=IN IP4 0.0.0.0",
    ...ice(),
    "a=ice-options:trickle",
    `a=fingerprint:sha-256 ${fp}`,
    "a=setup:actpass",
    `a=mid:${mid}`,
    "a=sendonly",
    "a=rtcp-mux",
    `a=rtpmap:${pt} ${codec}`,
    `a=msid:stream ${kind}-track`,
    `a=ssrc:${ssrc} cname:publisher`,
  ];
  const fp = fingerprint();
  const lines = [
    "v=0",
    `o=- ${Date.now()} 2 IN IP4 127.0.0.1`,
    "s=-",
    "t=0 0",
    "a=group:BUNDLE 0 1",
    "a=msid-semantic: WMS stream",
    ...media("audio", 0, 111, "opus/48000/2", 1111),
    ...media("video", 1, 96, "VP8/90000", 2222),
  ];
  return lines.join("\r\n") + "\r\n";
}

/** A receive-only answer to the gateway's offer: its media sections, our own ICE and DTLS, no candidates. */
function subscriberAnswer(offer: string): string {
  const fp = fingerprint();
  const [ufrag, pwd] = ice();
  const kept = offer
    .split(/\r?\n/)
    .filter((line) => line && !/^a=(candidate|end-of-candidates|ssrc|ssrc-group|msid|ice-options)/.test(line))
    .map((line) => {
      if (line.startsWith("a=ice-ufrag:")) return ufrag;
      if (line.startsWith("a=ice-pwd:")) return pwd;
      if (line.startsWith("a=fingerprint:")) return `a=fingerprint:sha-256 ${fp}`;
      if (line.startsWith("a=setup:")) return "a=setup:active";
      if (line === "a=sendonly" || line === "a=sendrecv") return "a=recvonly";
      return line;
    });
  return kept.join("\r\n") + "\r\n";
}

const base64 = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8").toString("base64");

/** Admin API: the tokens a gateway accepts. */
async function tokensOn(gw: JanusInstance): Promise<string[]> {
  const answer = await gw.admin({ janus: "list_tokens" });
  const tokens = ((answer.data as { tokens?: { token: string }[] } | undefined)?.tokens ?? []).map((t) => t.token);
  return tokens;
}

/** Admin API: whether the room plugin knows a room. */
async function roomExists(gw: JanusInstance, room: number): Promise<boolean> {
  const answer = await gw.admin({
    janus: "message_plugin",
    plugin: "janus.plugin.videoroom",
    request: { request: "exists", room },
  });
  return (answer.response as { exists?: boolean } | undefined)?.exists === true;
}

/** The next event on a handle that satisfies `match`, skipping the others. */
async function eventOn(handle: Attached, match: (data: Record<string, unknown>) => boolean) {
  for (;;) {
    const event = await handle.next(8000);
    if (match(event.data as Record<string, unknown>)) return event;
  }
}

describe.skipIf(skipWithout("janus"))("the signalling server's own gateway work", () => {
  let stack: GatewayStack;
  let backend: BackendHandle;
  let signalling: SignallingHandle;
  let janus1: JanusInstance;
  const { peer, closeAll } = rawPeers((claims) => backend.mintToken(claims));

  beforeAll(async () => {
    let backendRef: BackendHandle | null = null;
    stack = await startGatewayStack({ backend: () => backendRef, coturn: false });
    backend = await startBackend({ port: 0, callArchitecture: "SFU", ...stack.backendOptions });
    backendRef = backend;
    signalling = await startSignallingFor(backend, {
      port: 0,
      extensions: [stack.signallingExtension],
      callGateway: stack.callGateway,
    });
    janus1 = stack.servers[0]!;
  });
  afterAll(async () => {
    closeAll();
    await signalling?.stop();
    await backend?.stop();
    await stack?.stop();
  });

  /** A gateway session and a room handle as a driver holds them, opened with the call's gateway token. */
  async function moduleSession(token: string): Promise<{ session: Session; handle: Attached }> {
    initGateway();
    const session = await openSession({ server: janus1.wsUrl, token });
    return { session, handle: await attach(session.janus) };
  }

  const requestInfo = (session: Session, handle: Attached, jsep: { type: string; sdp: string }) => ({
    serverName: janus1.name,
    sessionId: session.janus.getSessionId(),
    pluginHandleId: handle.handle.getId(),
    jsep: base64(jsep),
    encoded: true,
  });

  it("configures the publisher with the offer it is handed, hands a subscriber's answer on, then ends the publisher's session, the room and the token", async () => {
    const host: Peer = await peer(signalling.url, HOST);
    const customer: Peer = await peer(signalling.url, CUSTOMER);
    await login(host);
    await login(customer);

    // The agent's gateway token, on both gateways; the call carries it to the customer.
    const issued = (await host.ask("generate_janus_auth_token", {
      jwtToken: await backend.mintToken(HOST),
      user: {},
    })) as { token: string };
    for (const gw of stack.servers) expect(await tokensOn(gw)).toContain(issued.token);
    const callEventId = randomUUID();
    const callMessage = { type: "call", callEventId, callArchitecture: "SFU", janusAuthToken: issued.token };
    expect(await host.ask("sendMessage", { corvaneSocketId: customer.id }, callMessage, null)).toEqual({
      delivered: true,
    });

    // The host's publisher: the room created and joined by the module, the offer handed to the server.
    const publisher = await moduleSession(issued.token);
    expect(await host.ask("add_janus_info_to_redis", { serverName: janus1.name }, ROOM)).toEqual({ result: true });
    expect(await send(publisher.handle.handle, { request: "create", room: ROOM })).toMatchObject({
      videoroom: "created",
    });
    expect(await host.ask("janus_video_room_created", ROOM)).toEqual({ result: true });
    await send(publisher.handle.handle, { request: "join", room: ROOM, ptype: "publisher", display: "host" });
    await eventOn(publisher.handle, (d) => d.videoroom === "joined");
    const offer = { type: "offer", sdp: publisherOffer() };
    const ready = {
      room: ROOM,
      callArchitecture: "SFU",
      requestInfo: requestInfo(publisher.session, publisher.handle, offer),
      isParticipantTypeHost: true,
      participantId: 600,
      destroySessionOnServerSide: true,
    };
    expect(await host.ask("publisher_session_ready", ready)).toEqual({ result: true });
    const configured = await eventOn(publisher.handle, (d) => d.configured === "ok");
    expect(configured.jsep?.type).toBe("answer");
    expect(configured.jsep?.sdp).toContain("m=video");

    // The customer's subscriber handle: the answer handed to the server goes to that handle as "start". A
    // subscription joins only once the publisher's media is up (ICE, which loopback cannot give the gateway), so
    // the gateway has made this handle no offer and refuses the answer: the refusal comes back as the answer.
    const subscriber = await moduleSession(issued.token);
    const answer = { type: "answer", sdp: subscriberAnswer(configured.jsep!.sdp!) };
    const subscribed = {
      room: ROOM,
      pluginHandleId: String(subscriber.handle.handle.getId()),
      callEventId,
      callArchitecture: "SFU",
      requestInfo: requestInfo(subscriber.session, subscriber.handle, answer),
    };
    expect(await customer.ask("subscriber_session_ready", subscribed)).toEqual({
      error: "The gateway refused the subscription: 469 Unexpected ANSWER (did we offer?)",
    });
    expect(signalling.calls.sessions.map((r) => r.kind)).toEqual(["publisher"]);

    // The host's publisher goes: its gateway session with it, and, being the room's last publisher, the room and
    // the call's token.
    const hostSession = publisher.session.janus.getSessionId()!;
    expect(await gatewaySessions(janus1)).toContain(hostSession);
    expect(await roomExists(janus1, ROOM)).toBe(true);
    expect(await host.ask("remove_publisher_session_by_participant_id", 600, ROOM)).toEqual({ removed: 1 });
    const left = await settledGatewayState(
      () => gatewaySessions(janus1),
      (sessions) => !sessions.includes(hostSession),
    );
    expect(left).not.toContain(hostSession);
    expect(left).toContain(subscriber.session.janus.getSessionId());
    expect(await roomExists(janus1, ROOM)).toBe(false);
    for (const gw of stack.servers) expect(await tokensOn(gw)).not.toContain(issued.token);
    expect(await host.ask("has_any_destroy_lock", ROOM)).toEqual({ result: false });
    // The token is gone from the extension's books too: giving it back finds nothing left to withdraw.
    expect(await host.ask("destroy_janus_auth_token", { jwtToken: await backend.mintToken(HOST), user: {} })).toEqual({
      destroyed: true,
    });
  });

  it("answers with the gateway's refusal when the handle it is handed does not exist, and keeps no record", async () => {
    const host = await peer(signalling.url, HOST);
    await login(host);
    const ready = {
      room: ROOM,
      callArchitecture: "SFU",
      requestInfo: {
        serverName: janus1.name,
        sessionId: 4242,
        pluginHandleId: 4343,
        jsep: base64({ type: "offer", sdp: publisherOffer() }),
        encoded: true,
      },
      destroySessionOnServerSide: true,
    };
    expect(await host.ask("publisher_session_ready", ready)).toEqual({
      error: expect.stringMatching(/^The gateway refused the publisher: 458 /),
    });
    const unknownGateway = { ...ready, requestInfo: { ...ready.requestInfo, serverName: "janus9" } };
    expect(await host.ask("publisher_session_ready", unknownGateway)).toEqual({
      error: "The gateway refused the publisher: no gateway named janus9",
    });
    expect(signalling.calls.sessions.filter((s) => s.userId === HOST.userId)).toEqual([]);
  });
});
