/*
 * Runs the gateway client against one Janus process, started once and shared by the whole suite,
 * over WebSocket and over HTTP long polling. A test first installs its wiring with initGateway,
 * then opens a session with a gateway token, attaches handles and sends plugin requests through
 * them. Direct answers come back from send, while results that arrive later as plugin events are
 * read with next(). What the client reports is often compared with the session and handle lists
 * read from the gateway itself. Because the process is shared, tests look for their own ids and
 * take rooms from freshRoom.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startJanus, type JanusInstance } from "../../../devstack/gateway";
import { gatewayHandles, gatewaySessions, settledGatewayState } from "./helpers/admin";
import {
  attach,
  destroy,
  detach,
  freshRoom,
  initGateway,
  openSession,
  send,
  until,
  VIDEOROOM,
  type Session,
} from "./helpers/client";
import { fetchGatewayHttp, type GatewayHttp } from "../../../src/media/gateway";
import { skipWithout } from "./helpers/required";

describe.skipIf(skipWithout("janus"))("gateway client against a real Janus", () => {
  let gw: JanusInstance;
  // The two tokens are separate: this one is registered with the gateway and opens sessions, while
  // accessToken is given to the client through initGateway. Random values keep the log search in
  // the first test from matching by chance.
  const token = "gw-" + randomUUID();
  const accessToken = "access-" + randomUUID();

  beforeAll(async () => {
    // Sessions outlive their socket for a while, so a reconnect can claim them.
    gw = await startJanus({ name: "janus1", reclaimSessionTimeout: 5 });
    // This has to finish before the first test opens a session, since the gateway refuses sessions
    // without a token it knows.
    await gw.addToken(token);
  });
  afterAll(async () => {
    // If startup failed, gw is still undefined; the optional call keeps teardown from adding a
    // second error to the real one.
    await gw?.stop();
  });

  // The addresses are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned gw.
  describe.each([
    ["WebSocket", () => gw.wsUrl],
    ["HTTP long poll", () => gw.httpUrl],
  ])("over %s", (_transport, server) => {
    it("creates a session and a VideoRoom handle, then creates, finds and joins a room", async () => {
      const { logger } = initGateway({ authToken: accessToken });
      const session = await openSession({ server: server(), token });
      const id = session.janus.getSessionId();
      expect(session.janus.isConnected()).toBe(true);
      // Membership is checked rather than the exact list, because sessions of other tests can
      // still be present on the shared gateway.
      expect(await gatewaySessions(gw)).toContain(id);

      const room = freshRoom();
      const publisher = await attach(session.janus, VIDEOROOM, { opaqueId: "42" });
      expect(publisher.handle.plugin).toBe(VIDEOROOM);
      expect(publisher.handle.token).toBe(token);
      expect(publisher.handle.session.getSessionId()).toBe(id);
      expect(await gatewayHandles(gw, id as number)).toContain(publisher.handle.getId());

      // Asking before the create shows that the room number is unused, so the later exists: true
      // can only come from the create request.
      expect(await send(publisher.handle, { request: "exists", room })).toMatchObject({
        videoroom: "success",
        exists: false,
      });
      expect(
        await send(publisher.handle, { request: "create", room, display: 42, videoorient_ext: false }),
      ).toMatchObject({ videoroom: "created", room });
      expect(await send(publisher.handle, { request: "exists", room })).toMatchObject({ exists: true });

      // The join is acknowledged without data; its result arrives later as a plugin event.
      const display = JSON.stringify({ socket: "s1", username: "Ada", participantId: 42, callEventId: 0 });
      expect(await send(publisher.handle, { request: "join", room, ptype: "publisher", display })).toBeUndefined();
      const joined = await publisher.next();
      // The empty array must match exactly: the room is new, and the joining publisher is not
      // listed in its own answer.
      expect(joined.data).toMatchObject({ videoroom: "joined", room, publishers: [] });
      expect(typeof joined.data.id).toBe("number");
      expect(typeof joined.data.private_id).toBe("number");

      expect(await destroy(session.janus)).toEqual({ ok: true });
      expect(session.destroyedCount).toBe(1);
      // A requested destroy must not also surface as a lost connection.
      expect(session.errors).toEqual([]);
      expect(await gatewaySessions(gw)).not.toContain(id);
      expect(logger.has("Janus: Created handle: " + publisher.handle.getId())).toBe(true);
      // Neither the gateway token nor the access token may be written anywhere.
      expect(logger.all()).not.toContain(token);
      // The search comes after destroy, so lines logged during teardown are covered too.
      expect(logger.all()).not.toContain(accessToken);
    });

    it("brings a second publisher's arrival to the first through onmessage", async () => {
      initGateway();
      const session = await openSession({ server: server(), token });
      const room = freshRoom();
      // Both publishers are handles of one session and share its connection, so this also shows
      // that events are delivered to the right handle.
      const first = await attach(session.janus);
      await send(first.handle, { request: "create", room });
      await send(first.handle, { request: "join", room, ptype: "publisher", display: "first" });
      // Takes the first publisher's own joined event out of the way; otherwise the later next()
      // would return it instead of the leaving event.
      await first.next();
      const second = await attach(session.janus);
      await send(second.handle, { request: "join", room, ptype: "publisher", display: "second" });
      const secondJoined = await second.next();
      // A publisher without media is not announced; leaving is, to everyone in the room.
      await send(second.handle, { request: "leave" });
      const leaving = await first.next();
      // The leaving field carries the publisher id that the room assigned in the joined event, not
      // the handle id.
      expect(leaving.data).toMatchObject({ videoroom: "event", leaving: secondJoined.data.id });
      await destroy(session.janus);
    });

    it("surfaces a missing room as error 426 in the join's event", async () => {
      initGateway();
      const session = await openSession({ server: server(), token });
      const handle = await attach(session.janus);
      const room = freshRoom();
      // The send resolves even though the join fails, because it only reflects the
      // acknowledgement. Code that awaits send alone would miss the error; it has to look at the
      // event.
      expect(await send(handle.handle, { request: "join", room, ptype: "publisher", display: "x" })).toBeUndefined();
      const event = await handle.next();
      expect(event.data).toMatchObject({ videoroom: "event", error_code: 426 });
      // A synchronous request on a missing room answers with the error in its data.
      expect(await send(handle.handle, { request: "destroy", room })).toMatchObject({ error_code: 426 });
      await destroy(session.janus);
    });

    it("refuses a session without the gateway token, and requests once the token is withdrawn", async () => {
      initGateway();
      await expect(openSession({ server: server() })).rejects.toThrow(
        "Unauthorized request (wrong or missing secret/token)",
      );
      // A token of its own is used here, since withdrawing the shared one would break the tests
      // that follow.
      const shortLived = "gw-" + randomUUID();
      await gw.addToken(shortLived);
      const session = await openSession({ server: server(), token: shortLived });
      // This attach succeeds while the token is valid, so the 403 below can be put down to the
      // withdrawal alone. The session itself was already open by then.
      await attach(session.janus);
      await gw.removeToken(shortLived);
      await expect(attach(session.janus)).rejects.toThrow("Ooops: 403");
      await destroy(session.janus);
    });

    it("detaches a handle: gone from the gateway and from the client", async () => {
      initGateway();
      const session = await openSession({ server: server(), token });
      const id = session.janus.getSessionId() as number;
      // The second handle shows that detaching removes one handle and leaves its neighbour on the
      // same session alone.
      const kept = await attach(session.janus);
      const dropped = await attach(session.janus);
      await detach(dropped.handle);
      expect(dropped.cleanups).toBe(1);
      const left = await settledGatewayState(
        () => gatewayHandles(gw, id),
        (handles) => !handles.includes(dropped.handle.getId()),
      );
      expect(left).toEqual([kept.handle.getId()]);
      // The room number does not matter here, because the expected failure concerns the detached
      // handle.
      await expect(send(dropped.handle, { request: "exists", room: 1 })).rejects.toThrow("Invalid handle");
      // Only-local detach forgets the handle here but leaves it on the gateway.
      await detach(kept.handle, true);
      // No settling is needed this time, as the list is expected to stay unchanged.
      expect(await gatewayHandles(gw, id)).toEqual([kept.handle.getId()]);
      await destroy(session.janus);
    });

    it("destroy without a session still reports success and destroyed", async () => {
      initGateway();
      const session: Session = await openSession({ server: server(), token });
      await destroy(session.janus);
      expect(await destroy(session.janus)).toEqual({ ok: true });
      // One notification per call: the first destroy ended a real session, the second found none
      // and still reported.
      expect(session.destroyedCount).toBe(2);
    });
  });

  describe("unload form of destroy", () => {
    it("over HTTP sends the destroy unless the gateway already destroyed the session", async () => {
      initGateway();
      const told = await openSession({ server: gw.httpUrl, token });
      const toldId = told.janus.getSessionId();
      const notTold = await openSession({ server: gw.httpUrl, token });
      const notToldId = notTold.janus.getSessionId();

      // The flag claims that the gateway has already destroyed the session, although here it has
      // not. The client therefore sends nothing, and the session left on the gateway is the
      // visible proof.
      expect(await destroy(told.janus, { unload: true, didServerSendDestroyMessage: true })).toEqual({ ok: true });
      expect(await destroy(notTold.janus, { unload: true })).toEqual({ ok: true });
      expect([told.destroyedCount, notTold.destroyedCount]).toEqual([1, 1]);
      // The beacon reaches the gateway shortly; the skipped one never does.
      const sessions = await settledGatewayState(
        () => gatewaySessions(gw),
        (ids) => !ids.includes(notToldId as number),
      );
      expect(sessions).not.toContain(notToldId);
      // This session was destroyed first, so a request for it would have gone out before the one
      // whose effect was just awaited.
      expect(sessions).toContain(toldId);
    });

    it("over WebSocket closes the socket and reports success and destroyed", async () => {
      const { sockets } = initGateway();
      const session = await openSession({ server: gw.wsUrl, token });
      // Turning notifyDestroyed off suppresses the destroyed callback, hence the count of zero
      // below, while success is still reported.
      expect(await destroy(session.janus, { unload: true, notifyDestroyed: false })).toEqual({ ok: true });
      expect(session.destroyedCount).toBe(0);
      expect(sockets.closes).toHaveLength(1);
      expect(session.janus.isConnected()).toBe(false);
      expect(session.errors).toEqual([]);
    });
  });

  it("after a lost connection, destroy reports success but not destroyed", async () => {
    const { sockets } = initGateway();
    const session = await openSession({ server: gw.wsUrl, token });
    const handle = await attach(session.janus);
    // Terminating drops the connection without a closing handshake, so the client meets a loss it
    // did not ask for. The loss is noticed asynchronously, which is why the test waits for the
    // error.
    sockets.sockets[0].terminate();
    await until(() => session.errors.length > 0, 5000, "the lost connection");
    expect(session.errors).toEqual(["Janus: Lost connection to the server (is it down?)"]);
    await expect(send(handle.handle, { request: "exists", room: 1 })).rejects.toThrow(
      "Is the server down? (connected=false)",
    );
    // No gateway can be asked any more, yet cleanupHandles still makes the attached handle run its
    // cleanup once. The destroyed callback stays silent because nothing was destroyed on the
    // gateway.
    expect(await destroy(session.janus, { cleanupHandles: true })).toEqual({ ok: true });
    expect(session.destroyedCount).toBe(0);
    expect(handle.cleanups).toBe(1);
  });

  describe("long poll", () => {
    /** Real HTTP that fails the first `failures` long polls and records every poll URL. */
    function flakyPolls(failures: number) {
      const real = fetchGatewayHttp(fetch);
      const polls: string[] = [];
      let left = failures;
      const http: GatewayHttp = (request) => {
        // GET requests are treated as the polls; requests with other methods, such as those that
        // create or attach, pass through untouched and never use up a failure.
        if (request.method === "GET") {
          // The URL is recorded before the failure is decided, so failed polls count as well. With
          // failures = 3, entries one to three are rejected and the fourth is the first to reach
          // the gateway.
          polls.push(request.url);
          if (left > 0) {
            left--;
            return Promise.reject(new Error("injected poll failure"));
          }
        }
        return real(request);
      };
      return { http, polls };
    }

    it("keeps the session through three failed polls in a row and ends it at the fourth", async () => {
      const three = flakyPolls(3);
      initGateway({ http: three.http });
      const kept = await openSession({ server: gw.httpUrl, token });
      await until(() => three.polls.length >= 4, 5000, "the fourth poll");
      // A fresh attach proves that the session is still usable after the three failures, not
      // merely that no error was reported.
      const handle = await attach(kept.janus);
      expect(kept.errors).toEqual([]);
      expect(kept.janus.isConnected()).toBe(true);
      expect(await gatewayHandles(gw, kept.janus.getSessionId() as number)).toContain(handle.handle.getId());
      await destroy(kept.janus);

      const four = flakyPolls(4);
      const { logger } = initGateway({ http: four.http });
      const lost = await openSession({ server: gw.httpUrl, token });
      await until(() => lost.errors.length > 0, 5000, "the lost connection");
      expect(lost.errors).toEqual(["Janus: Lost connection to the server (is it down?)"]);
      expect(lost.janus.isConnected()).toBe(false);
      // Exactly four polls means that polling stopped when the connection was declared lost; a
      // fifth would show the loop still running.
      expect(four.polls).toHaveLength(4);
      expect(logger.has("Janus: Long poll failed")).toBe(true);
      expect(await destroy(lost.janus)).toEqual({ ok: true });
      expect(lost.destroyedCount).toBe(0);
    });

    // A limit of 0 is sent as 1, a missing limit as 10, and 3 goes out unchanged.
    it.each([
      [0, "maxev=1"],
      [undefined, "maxev=10"],
      [3, "maxev=3"],
    ])("with max_poll_events %s polls with %s and still receives the plugin's events", async (max, query) => {
      // With zero failures the wrapper only records.
      const recorded = flakyPolls(0);
      initGateway({ http: recorded.http });
      const session = await openSession({ server: gw.httpUrl, token, max_poll_events: max });
      const room = freshRoom();
      const handle = await attach(session.janus);
      await send(handle.handle, { request: "create", room });
      await send(handle.handle, { request: "join", room, ptype: "publisher", display: "p" });
      expect((await handle.next()).data).toMatchObject({ videoroom: "joined", room });
      // Without this check the loop below would pass on an empty list and prove nothing.
      expect(recorded.polls.length).toBeGreaterThan(0);
      for (const url of recorded.polls) {
        // The pattern fixes the order rid, maxev, token. Because "&token=" must follow directly,
        // "maxev=1" does not accept a URL that says "maxev=10".
        expect(url).toMatch(new RegExp(`^${gw.httpUrl}/${session.janus.getSessionId()}\\?rid=\\d+&${query}&token=`));
      }
      await destroy(session.janus);
    });
  });

  it("reconnect claims the same session on a new socket", async () => {
    const { logger, sockets } = initGateway();
    const session = await openSession({ server: gw.wsUrl, token });
    const id = session.janus.getSessionId();
    // This relies on the reclaim timeout set in beforeAll: the gateway must keep the session after
    // its first socket is gone, or there would be nothing to claim.
    await new Promise<void>((resolve, reject) =>
      session.janus.reconnect({ success: resolve, error: (reason) => reject(new Error(reason)) }),
    );
    expect(session.janus.getSessionId()).toBe(id);
    expect(sockets.sockets).toHaveLength(2);
    expect(logger.has("Janus: Claimed session: " + id)).toBe(true);
    // Attaching shows that the new socket really carries requests for the claimed session.
    await attach(session.janus);
    expect(session.errors).toEqual([]);
    expect(await destroy(session.janus)).toEqual({ ok: true });
  });

  it("falls back along a server list to the first that works", async () => {
    const { logger } = initGateway();
    // Nothing is expected to listen here, so the first attempt fails and the client moves on to
    // the next entry.
    const dead = "ws://127.0.0.1:9";
    const session = await openSession({ server: [dead, gw.httpUrl], token });
    expect(session.janus.getServer()).toBe(gw.httpUrl);
    expect(logger.has("Janus: Multiple servers provided (2), will use the first that works")).toBe(true);
    // The log counts servers from 1, and the scheme of each entry decides the transport: ws gives
    // WebSockets, http the REST API.
    expect(logger.has(`Janus: Server #1: trying WebSockets to contact Janus (${dead})`)).toBe(true);
    expect(logger.has(`Janus: Server #2: trying REST API to contact Janus (${gw.httpUrl})`)).toBe(true);
    await destroy(session.janus);
  });
});
