/*
 * Runs the iOS video room driver against a real Janus gateway, while a played native side stands
 * in for the peer connection. Control goes from `publish` through the gateway library to Janus.
 * The test then signals an offer from the native session, and the gateway's answer has to come
 * back to that same session. Results are checked from both ends: callbacks and logs at the client,
 * sessions and handles through the gateway's admin helpers. The tests share one gateway and one
 * token, so each takes a fresh room, and those that open sessions wait until the gateway has none
 * left.
 */
import { randomUUID } from "node:crypto";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startJanus, type JanusInstance } from "../../../devstack/gateway";
import { RecordingLogger } from "../../../src/backend/logging/RecordingLogger";
import { RandomUtil } from "../../../src/core/RandomUtil";
import { GatewayLibrary, gatewayWebSocketFactory } from "../../../src/media/gateway";
import { nativeSessionFactory } from "../../../src/media/native/NativeSession";
import { nativeSide } from "../../../src/media/native/testkit";
import { SfuVideoRoomServiceIOS } from "../../../src/media/room/SfuVideoRoomServiceIOS";
import { decodeJsep, roomOptions } from "../../../src/media/room/testkit";
import type { PublishOptions, RoomUser } from "../../../src/media/room/types";
import { TypedEmitter } from "../../../src/platform/events";
import { globalTimers, webCryptoRandom } from "../../../src/platform/common";
import { gatewayHandles, gatewaySessions, settledGatewayState } from "../gateway/helpers/admin";
import { freshRoom, until } from "../gateway/helpers/client";
import { skipWithout } from "../gateway/helpers/required";

/**
 * A publisher offer as a native peer connection would write it: enough for the gateway to negotiate an
 * answer. No media follows; the conversation is what is under test here.
 */
function offerSdp(): string {
  // A SHA-256 fingerprint has 32 bytes, so 32 made-up values are written in hex. They run from 16
  // (`10`) through 23 (`17`) up to 233 (`e9`), so each one fits in two digits.
  const fingerprint = Array.from({ length: 32 }, (_v, i) => (i * 7 + 16).toString(16).padStart(2, "0")).join(":");
  // Builds one media section. Both sections carry the same ICE credentials and fingerprint because
  // they are bundled on one transport. No candidates are listed, as the offer announces trickling.
  const media = (kind: string, mid: number, pt: number, codec: string, ssrc: number) => [
    `m=${kind} 9 UDP/TLS/RTP/SAVPF ${pt}`,
    "c=IN IP4 0.0.0.0",
    "a=rtcp:9 IN IP4 0.0.0.0",
    "a=ice-ufrag:Xk3r",
    "a=ice-pwd:8vJ3pQm2Lr9sT4wZx7Yb1Nc6",
    "a=ice-options:trickle",
    `a=fingerprint:sha-256 ${fingerprint.toUpperCase()}`,
    "a=setup:actpass",
    `a=mid:${mid}`,
    "a=sendonly",
    "a=rtcp-mux",
    `a=rtpmap:${pt} ${codec}`,
    `a=ssrc:${ssrc} cname:module`,
  ];
  // The mids 0 and 1 passed below must match the BUNDLE line. The empty last element makes the
  // joined text end in CRLF, as an SDP's last line must.
  return [
    "v=0",
    "o=- 4611731400430051336 2 IN IP4 127.0.0.1",
    "s=-",
    "t=0 0",
    "a=group:BUNDLE 0 1",
    "a=msid-semantic: WMS",
    ...media("audio", 0, 111, "opus/48000/2", 1111),
    ...media("video", 1, 96, "VP8/90000", 2222),
    "",
  ].join("\r\n");
}

/** One module instance's app-driven driver over the real gateway, with a played native side. */
function moduleInstance(gw: JanusInstance, token: string) {
  const side = nativeSide("ios", { autoStart: true });
  const log = new RecordingLogger();
  const gatewayLibrary = new GatewayLibrary({
    timers: globalTimers,
    random: new RandomUtil(webCryptoRandom),
    http: null,
    webSocket: gatewayWebSocketFactory(WebSocket),
  });
  // The driver creates its sessions from `side.deps`, so `native.session(0)` on the returned
  // object is the first session this driver opened. That is how a test signals an offer and reads
  // what came back.
  const driver = new SfuVideoRoomServiceIOS({
    createSession: nativeSessionFactory(side.deps),
    getTurnCredentials: () => Promise.resolve({ username: "turn-user", password: "turn-secret" }),
    // Differs from the gateway token on purpose: access to Janus depends on `janusAuthToken` in
    // the publish options, as the last test shows.
    accessToken: () => "access-" + token,
    events: new TypedEmitter(),
    log,
    gatewayLibrary,
    // Which server a room goes to is chosen elsewhere; here the one gateway is the answer.
    janusUtil: { getJanusServer: () => Promise.resolve(gw.wsUrl) },
  });
  return { ...side, log, driver };
}

describe.skipIf(skipWithout("janus"))("app-driven video room against a real Janus", () => {
  let gw: JanusInstance;
  // Random for each run and registered with the gateway in `beforeAll`, before a driver uses it.
  const token = "gw-" + randomUUID();

  beforeAll(async () => {
    gw = await startJanus({ name: "janus-rooms" });
    await gw.addToken(token);
  });
  // `gw` is still undefined if the start failed, and the optional call keeps that first error from
  // being followed by a second one.
  afterAll(async () => {
    await gw?.stop();
  });

  // The room is text in the user record, although the driver's callbacks and room queries use the
  // number.
  const user = (participantId: number, room: number): RoomUser => ({
    room: String(room),
    participantId,
    serverName: "janus-rooms",
    socket: `sock-${participantId}`,
    fullName: `P${participantId}`,
  });

  it("creates the room once, joins two publishers, configures the offer and destroys room and session", async () => {
    const room = freshRoom();
    const ada = moduleInstance(gw, token);
    const bob = moduleInstance(gw, token);
    const adaOptions = roomOptions({ janusAuthToken: token, onJanusVideoRoomCreated: vi.fn(() => Promise.resolve()) });
    const bobOptions = roomOptions({ janusAuthToken: token, onJanusVideoRoomCreated: vi.fn(() => Promise.resolve()) });

    const adaSession = await ada.driver.publish(user(21, room), adaOptions);
    // The first publisher finds no room, so its driver creates one and reports it with the numeric
    // id.
    expect(adaOptions.onJanusVideoRoomCreated).toHaveBeenCalledWith(room);
    expect(await ada.driver.checkVideoRoomExistence(room)).toBe(true);

    // The driver configures the offer itself: the gateway's answer reaches the publisher session.
    ada.native.session(0).signal({ type: "offer", sdp: offerSdp() });
    await until(() => ada.native.session(0).received().length > 0, 10000, "the gateway's answer");
    // What the native side received is untyped, hence the cast. The wait above guarantees a first
    // entry.
    const [answer] = ada.native.session(0).received() as { type: string; sdp: string }[];
    expect(answer!.type).toBe("answer");
    expect(answer!.sdp).toMatch(/^v=0/);
    expect(adaSession.sessionKey).toBe(ada.native.session(0).moduleKey);

    await bob.driver.publish(user(22, room), bobOptions);
    // The room exists by now, so the second publisher joins it and must not report a creation.
    expect(bobOptions.onJanusVideoRoomCreated).not.toHaveBeenCalled();
    const sessions = await gatewaySessions(gw);
    // One gateway session per driver. The exact count also relies on the other tests having left
    // none behind.
    expect(sessions).toHaveLength(2);

    // One publisher destroys the room, yet both must hear of it: the two callback counts have to
    // add up to 2.
    ada.driver.destroyVideoRoom(room);
    await until(
      () => adaOptions.onDestroyedVideoRoom.mock.calls.length + bobOptions.onDestroyedVideoRoom.mock.calls.length === 2,
      10000,
      "both publishers told of the destroyed room",
    );
    expect(await ada.driver.checkVideoRoomExistence(room)).toBe(false);

    // Destroying the room leaves the gateway sessions open, so each driver has to end its own.
    ada.driver.destroySession(false, false);
    bob.driver.destroySession(false, false);
    expect(
      await settledGatewayState(
        () => gatewaySessions(gw),
        (s) => s.length === 0,
        10000,
      ),
    ).toEqual([]);
    // The gateway drops the session before its reply reaches the client.
    await until(() => ada.log.has("SfuVideoRoom: Janus library has destroyed!"), 5000, "the client's destroyed report");
    expect(ada.log.all()).not.toContain(token);
  });

  it("hands the offer out in a record a server can configure the publisher from", async () => {
    const room = freshRoom();
    const ada = moduleInstance(gw, token);
    // Filled by the callback below. Its type is taken from the option itself, so it follows a
    // change of the record.
    let info: Parameters<NonNullable<PublishOptions["onPublisherSessionReady"]>>[0] | null = null;
    const options = roomOptions({
      janusAuthToken: token,
      onPublisherSessionReady: (record) => (info = record),
    });
    await ada.driver.publish(user(31, room), options);
    ada.native.session(0).signal({ type: "offer", sdp: offerSdp() });
    await until(() => info !== null, 5000, "the publisher's offer");
    const record = info!;
    expect(record).toMatchObject({ encoded: true, hostname: "gw.test", serverName: "janus-rooms" });
    // Looks the handle up under the session named in the record, which proves that the two ids
    // belong together on the gateway.
    expect(await gatewayHandles(gw, record.sessionId as number)).toContain(record.pluginHandleId);

    // What the signalling server does with the record: configure the publisher on the named handle.
    const response = await fetch(`${gw.httpUrl}/${record.sessionId}/${record.pluginHandleId}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        janus: "message",
        transaction: "server-side",
        token,
        body: { request: "configure", audio: true, video: true },
        jsep: decodeJsep(record.jsep),
      }),
    });
    // Janus only acknowledges a plugin message over HTTP. The answer itself follows as an event to
    // the session's owner, so it is awaited on the native side and not read from this response.
    expect(((await response.json()) as { janus: string }).janus).toBe("ack");
    await until(() => ada.native.session(0).received().length > 0, 10000, "the gateway's answer");
    expect((ada.native.session(0).received()[0] as { type: string }).type).toBe("answer");

    ada.driver.destroySession(false, false);
    expect(
      await settledGatewayState(
        () => gatewaySessions(gw),
        (s) => s.length === 0,
        10000,
      ),
    ).toEqual([]);
  });

  it("fails publish with the gateway's refusal when the gateway token is missing", async () => {
    const ada = moduleInstance(gw, token);
    // Turns the rejection into a value. Had `publish` succeeded, `error` would be null and both
    // expectations would fail, so an unexpected success cannot pass.
    const error = await ada.driver.publish(user(41, freshRoom()), roomOptions({ janusAuthToken: null })).then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.name).toBe("VideoRoomError");
    expect(error?.message).toMatch(/Unauthorized/i);
  });
});
