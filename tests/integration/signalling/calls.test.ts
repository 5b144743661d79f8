/**
 * The dev-stack signalling server's side of calls, with raw Socket.IO clients against the server on 127.0.0.1:
 * call events made from a relayed "call" and their queries and removal, destroy locks, gateway info and created
 * rooms, call detail records, media-session records and the gateway work they lead to (over a recording
 * gateway here; the real gateways are in tests/integration/gateway/serverSide.test.ts), and scripted errors.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startBackend } from "../../../devstack/backend/index";
import type { BackendHandle, TokenClaims } from "../../../devstack/backend/types";
import {
  startSignallingFor,
  type CallGateway,
  type GatewayTarget,
  type SignallingHandle,
} from "../../../devstack/signalling/index";
import { AGENT, CUSTOMER, HOST, until } from "./harness";
import { login, rawPeers, type Peer } from "./rawPeers";

/**
 * Belongs to company 2 and appointment 501, so it serves as the participant who must be refused
 * whatever concerns room 500.
 */
const OUTSIDER: TokenClaims = { userId: 101, userRole: "CUSTOMER", companyId: 2, appointmentId: 501 };
/**
 * Same company as the host and customer but not a party to their call, which tests the party rule
 * apart from the company rule.
 */
const COLLEAGUE: TokenClaims = { userId: 11, userRole: "CLAIM_HANDLER", companyId: 1 };

/** A gateway that records what the server asks of it; `hold` makes the next room destroy wait for `release`. */
class RecordingGateway implements CallGateway {
  readonly calls: { op: string; args: unknown[] }[] = [];
  /**
   * Null until `hold` is called, and awaiting null does not hold a room destroy up. After a
   * release the settled promise stays here, so later destroys pass straight through as well.
   */
  private held: Promise<void> | null = null;
  release: () => void = () => undefined;
  /**
   * While this is set, the operations throw it as their error message; null makes them succeed.
   */
  fail: string | null = null;

  /**
   * The promise's executor runs synchronously, so `release` is the matching resolver by the time
   * `hold` returns. Call it before the destroy that should wait.
   */
  hold() {
    this.held = new Promise((resolve) => (this.release = resolve));
  }
  /**
   * The call is recorded before the failure is thrown, so an operation the gateway refused still
   * shows up in `calls`. The failure cases use that to tell a refusal by the gateway from a
   * request stopped earlier.
   */
  private note(op: string, ...args: unknown[]) {
    this.calls.push({ op, args });
    if (this.fail) throw new Error(this.fail);
  }
  ops = () => this.calls.map((c) => c.op);
  /**
   * The operations are async, so an error thrown by `note` reaches the server as a rejected
   * promise and not as a synchronous throw.
   */
  configurePublisher = async (target: GatewayTarget, offer: unknown) => this.note("configurePublisher", target, offer);
  startSubscriber = async (target: GatewayTarget, room: number, answer: unknown) =>
    this.note("startSubscriber", target, room, answer);
  destroySession = async (serverName: string, sessionId: number) => this.note("destroySession", serverName, sessionId);
  /**
   * Noting comes before waiting: a test can see that the destroy has begun and look at the
   * server's state while it is still pending.
   */
  destroyRoom = async (serverName: string, room: number) => {
    this.note("destroyRoom", serverName, room);
    await this.held;
  };
  withdrawTokens = async (tokens: readonly { token: string; userId: number }[]) => this.note("withdrawTokens", tokens);
}

/**
 * Packs a session description as base64 over its UTF-8 JSON, the form `info` announces with
 * `encoded: true`. The gateway assertions compare with the plain objects, so the server has to
 * unpack it on the way.
 */
const base64 = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8").toString("base64");
/**
 * The two descriptions differ in their type and in their origin line (1 2 against 3 4), so a
 * mix-up between them fails a comparison.
 */
const OFFER = { type: "offer", sdp: "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n" };
const ANSWER = { type: "answer", sdp: "v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n" };

/**
 * The `authToken` is included so that a case can check the server does not keep it. The handle id
 * may be a number or a string, since subscribers send theirs as text.
 */
const info = (sessionId: number, handleId: number | string, jsep: unknown) => ({
  serverName: "janus1",
  hostname: "127.0.0.1:1",
  sessionId,
  pluginHandleId: handleId,
  jsep: base64(jsep),
  encoded: true,
  authToken: "the-module-access-token",
});

let backend: BackendHandle;
/**
 * Reassigned by the restart case, so helpers and hooks read the variable at the time of use
 * instead of keeping the first handle.
 */
let signalling: SignallingHandle;
const gateway = new RecordingGateway();
/**
 * The claims go through a closure because `backend` is not assigned until `beforeAll` has run.
 */
const { peer, closeAll } = rawPeers((claims) => backend.mintToken(claims));

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The backend comes first because the signalling server
  // is started against its handle.
  backend = await startBackend({ port: 0 });
  signalling = await startSignallingFor(backend, { port: 0, offlineGraceMs: 100, callGateway: gateway });
});
// Each case starts with room 500 empty and nothing recorded; what the leaving members took with them is done.
afterEach(async () => {
  // The order matters: closing the peers can set off session and room tear-downs, and these still
  // write to the shared gateway. Clearing the records before the room is empty and the locks are
  // gone would let a late call land in the next case's list.
  closeAll();
  await until(() => !signalling.rooms.has("500"), "room 500 empty");
  await until(() => signalling.calls.destroyLocks.size === 0, "no room being torn down");
  // The array is emptied in place, since the gateway holds it in a readonly field and goes on
  // appending to it.
  gateway.calls.length = 0;
  gateway.fail = null;
  signalling.calls.events.clear();
  signalling.calls.sessions.length = 0;
  signalling.calls.roomTokens.clear();
});
afterAll(async () => {
  // Optional calls, because a `beforeAll` that failed may have left either handle unset.
  await signalling?.stop();
  await backend?.stop();
});

/** The host and the customer of appointment 500, both in its room. */
async function room500(): Promise<{ host: Peer; customer: Peer }> {
  // In the cases below the host appears as participant 600 and the customer as 601.
  const host = await peer(signalling.url, HOST);
  const customer = await peer(signalling.url, CUSTOMER);
  await login(host);
  await login(customer);
  return { host, customer };
}

/**
 * Addresses the receiver by connection id and resolves with the server's answer to the sender: `{
 * delivered: true }` or an `error`.
 */
const send = (from: Peer, to: Peer, message: Record<string, unknown>) =>
  from.ask("sendMessage", { corvaneSocketId: to.id }, message, null);

/** The host calls the customer; resolves with the call event id. */
async function call(host: Peer, customer: Peer, extra: Record<string, unknown> = {}): Promise<string> {
  // A fresh id per call keeps the cases apart. `extra` is spread last, so it can add fields such
  // as `janusAuthToken` or override the defaults. Delivery is asserted here because an undelivered
  // call leaves no call event to work with.
  const callEventId = randomUUID();
  const message = { type: "call", callEventId, callArchitecture: "SFU", serverName: "janus1", date: "x", ...extra };
  expect(await send(host, customer, message)).toEqual({ delivered: true });
  return callEventId;
}

describe("call events", () => {
  it("are made from a relayed call, follow its steps, answer every query and go with their end type", async () => {
    const { host, customer } = await room500();
    const id = await call(host, customer, { janusAuthToken: "gateway-token" });
    // The room is held as the string "500", although most requests name it as the number 500.
    const placed = { id, eventName: "call", callerParticipantId: 600, calleeParticipantId: 601, room: "500" };

    expect(await customer.ask("get_call_event_by_event_id", id)).toMatchObject(placed);
    expect(await host.ask("get_call_events_in_room", 500)).toEqual([expect.objectContaining(placed)]);
    // A participant is found on either side of the call, 601 as callee and 600 as caller, and the
    // room may be given as text or number. Someone outside the call, 602, gives an empty list and
    // not an error.
    expect(await host.ask("get_call_events_by_participant_id", 601, "500")).toEqual([expect.objectContaining(placed)]);
    expect(await host.ask("get_call_events_by_participant_id", 600, 500)).toHaveLength(1);
    expect(await host.ask("get_call_events_by_participant_id", 602, 500)).toEqual([]);
    // No credential leaves the server in an answer.
    expect(JSON.stringify(await customer.ask("get_call_event_by_event_id", id))).not.toContain("gateway-token");

    // Each row is sender, receiver and message type. The callee accepts and answers, then the
    // caller acknowledges. The call event takes the name of the latest step, so it reads "accept",
    // "answer" and finally "answerAck".
    const steps: [Peer, Peer, string][] = [
      [customer, host, "accept"],
      [customer, host, "answer"],
      [host, customer, "answerAck"],
    ];
    for (const [from, to, type] of steps) {
      await send(from, to, { type, callEventId: id, date: "x" });
      expect(await host.ask("get_call_event_by_event_id", id)).toMatchObject({ eventName: type });
    }

    expect(
      await customer.ask("remove_call_events_by_event_id", {
        callEventId: id,
        room: 500,
        callEventType: "endedNormally",
      }),
    ).toEqual({ removed: true });
    // Once removed, the event is reported as an empty object by the single query and as an empty
    // list by the room query; neither is an error.
    expect(await host.ask("get_call_event_by_event_id", id)).toEqual({});
    expect(await host.ask("get_call_events_in_room", 500)).toEqual([]);
    // The archived entry keeps the last step reached, "answerAck", apart from the way the call
    // ended, "endedNormally".
    expect(signalling.calls.removedEvents.at(-1)).toMatchObject({
      event: { id, eventName: "answerAck" },
      endType: "endedNormally",
      removedBy: CUSTOMER.userId,
    });
    // Removing is not idempotent: a second request for the same id gets an error.
    expect(await host.ask("remove_call_events_by_event_id", { callEventId: id, room: 500 })).toEqual({
      error: "No such call event",
    });
  });

  it("are kept only for calls that reached their callee, and only their parties step or remove them", async () => {
    const { host, customer } = await room500();
    const colleague = await peer(signalling.url, COLLEAGUE);
    await login(colleague);
    const outsider = await peer(signalling.url, OUTSIDER);

    // A call to a connection id nobody serves is not delivered and makes no call event.
    const lost = randomUUID();
    const undelivered = await host.ask(
      "sendMessage",
      { corvaneSocketId: "mobile-nobody" },
      { type: "call", callEventId: lost },
      null,
    );
    expect(undelivered).toEqual({ error: "Target is not connected" });
    expect(await host.ask("get_call_event_by_event_id", lost)).toEqual({});

    const id = await call(host, customer);
    // The answer to this `send` is left unchecked; what counts is that a third person's "answer"
    // does not move the event on from "call".
    await send(colleague, customer, { type: "answer", callEventId: id });
    expect(await host.ask("get_call_event_by_event_id", id)).toMatchObject({ eventName: "call" });
    // Another caller cannot take a call event id over.
    await send(colleague, customer, { type: "call", callEventId: id });
    // Had the repeated id replaced the event, the colleague would now be its caller instead of
    // participant 600.
    expect(await host.ask("get_call_event_by_event_id", id)).toMatchObject({ callerParticipantId: 600 });

    expect(await colleague.ask("remove_call_events_by_event_id", { callEventId: id, room: 500 })).toEqual({
      error: "Not a party to this call event",
    });
    // Another company's customer learns nothing of room 500's calls.
    expect(await outsider.ask("get_call_event_by_event_id", id)).toEqual({});
    // The form of the refusal depends on the request. Queries that name a room are refused for the
    // room, while the lookup by event id answers with the same empty object as for an unknown id.
    expect(await outsider.ask("get_call_events_in_room", 500)).toEqual({ error: "Not allowed in this room" });
    expect(await outsider.ask("get_call_events_by_participant_id", 601, 500)).toEqual({
      error: "Not allowed in this room",
    });
    // The colleague was told it is not a party, but the outsider gets the answer for a nonexistent
    // id, which does not reveal that the call exists.
    expect(await outsider.ask("remove_call_events_by_event_id", { callEventId: id, room: 500 })).toEqual({
      error: "No such call event",
    });
    // The room named must be the call event's own.
    expect(await customer.ask("remove_call_events_by_event_id", { callEventId: id, room: 501 })).toEqual({
      error: "No such call event",
    });
    // The event has survived each of the refused attempts above.
    expect(await host.ask("get_call_events_in_room", 500)).toHaveLength(1);
  });

  it("name both participants of a click-to-call hand-over, whose sides join the room without a login", async () => {
    const agent = await peer(signalling.url, AGENT);
    // These claims carry no appointment, which is why the guest's first attempt to join room 500
    // is refused.
    const guestClaims: TokenClaims = { userId: 103, userRole: "CUSTOMER", companyId: 1 };
    const guest = await peer(signalling.url, guestClaims);
    expect(await guest.ask("join_room", 500)).toEqual({ error: "Not allowed in this room" });

    expect(await agent.ask("join_room", 500)).toEqual({ result: true });
    // The agent's participant id is set by this event; the call made further down then names 600
    // as its caller.
    agent.socket.emit("set_participant_id_to_user", 600);
    const guestToken = await backend.mintToken({ ...guestClaims, appointmentId: 500, participantId: 602 });
    // Relaying this message is what opens the room: the same `join_room` that was refused above
    // succeeds afterwards on the unchanged connection, and the guest is then known as participant
    // 602.
    const handOver = { type: "sendRoomAndParticipantInfo", queueId: 301, room: 500, participantId: 602, guestToken };
    expect(await send(agent, guest, handOver)).toEqual({ delivered: true });
    expect(await guest.ask("join_room", 500)).toEqual({ result: true });
    // The agent hears of the guest through a separate event, so its arrival is polled for.
    await until(() => agent.seen.some((s) => s.event === "online"), "the guest online at the agent");
    expect(signalling.rooms.get("500")?.get(guest.id)?.user).toMatchObject({ userId: 103, participantId: 602 });

    const id = await call(agent, guest);
    expect(await guest.ask("get_call_events_by_participant_id", 602, 500)).toEqual([
      expect.objectContaining({ id, callerParticipantId: 600, calleeParticipantId: 602 }),
    ]);
  });

  // Each row is an event, the arguments sent and the end of the expected error. The rows cover a
  // missing room, an empty id, a missing id or token, room 0 and null; for example, room 0 gives
  // "get_call_events_in_room needs a room".
  it.each<[string, unknown[], string]>([
    ["get_call_events_by_participant_id", [601], "a participant and a room"],
    ["get_call_event_by_event_id", [""], "a call event id"],
    ["remove_call_events_by_event_id", [{ room: 500 }], "a callEventId and a room"],
    ["get_call_events_in_room", [0], "a room"],
    ["merge_call_detail_record", [{ room: 500 }], "a room and a token"],
    ["has_any_destroy_lock", [null], "a room"],
  ])("answers a malformed %s with what it needs", async (event, args, needs) => {
    // The host is a member of room 500, so these errors come from the arguments and not from a
    // lack of permission.
    const { host } = await room500();
    expect(await host.ask(event, ...args)).toEqual({ error: `${event} needs ${needs}` });
  });

  it("outlive a restart of the server over the same backend", async () => {
    const { host, customer } = await room500();
    const id = await call(host, customer);
    await signalling.stop();
    // The old handle's port is read before the assignment replaces the handle, so the new server
    // listens where the old one did.
    signalling = await startSignallingFor(backend, {
      port: signalling.port,
      offlineGraceMs: 100,
      callGateway: gateway,
    });
    // The earlier connections ended with the old server, so the host connects anew. The new server
    // did not relay this call, yet it knows the event, so call events cannot live in one server
    // instance's memory alone.
    const again = await peer(signalling.url, HOST);
    expect(await again.ask("get_call_event_by_event_id", id)).toMatchObject({ id, calleeParticipantId: 601 });
  });
});

describe("room bookkeeping", () => {
  it("holds destroy locks per room, for the room's own participants to ask about", async () => {
    const { host, customer } = await room500();
    const outsider = await peer(signalling.url, OUTSIDER);
    expect(await customer.ask("has_any_destroy_lock", 500)).toEqual({ result: false });
    // Each hold returns its own release, and 500 and "500" mean the same room, so two locks are
    // now held on it.
    const releaseFirst = signalling.control.holdDestroyLock(500);
    const releaseSecond = signalling.control.holdDestroyLock("500");
    expect(await customer.ask("has_any_destroy_lock", "500")).toEqual({ result: true });
    releaseFirst();
    // Releasing the same hold twice counts once. If each release lowered a count, two holds would
    // have dropped to zero here and the next query would wrongly find no lock.
    releaseFirst();
    expect(await host.ask("has_any_destroy_lock", 500)).toEqual({ result: true });
    releaseSecond();
    expect(await host.ask("has_any_destroy_lock", 500)).toEqual({ result: false });
    // The outsider is refused outright; answering false would still tell it something about the
    // room.
    expect(await outsider.ask("has_any_destroy_lock", 500)).toEqual({ error: "Not allowed in this room" });
  });

  it("keeps the gateway info without credentials and the gateway room reported created", async () => {
    const { host } = await room500();
    const outsider = await peer(signalling.url, OUTSIDER);
    expect(await host.ask("add_janus_info_to_redis", info(1, 2, OFFER), 500)).toEqual({ result: true });
    expect(await host.ask("janus_video_room_created", 500)).toEqual({ result: true });

    // Gateway info is filed by room and then by connection id, so each member's entry stands
    // alone.
    const kept = signalling.calls.gatewayInfo.get("500")?.get(host.id);
    expect(kept).toMatchObject({ serverName: "janus1", sessionId: 1 });
    expect(kept).not.toHaveProperty("authToken");
    // The "created" event carried just the room number, so the server name on this record comes
    // from the gateway info added before it.
    expect(signalling.calls.videoRooms.get("500")).toMatchObject({ serverName: "janus1", createdBy: HOST.userId });
    expect(await outsider.ask("add_janus_info_to_redis", info(1, 2, OFFER), 500)).toEqual({
      error: "Not allowed in this room",
    });
    expect(await outsider.ask("janus_video_room_created", 500)).toEqual({ error: "Not allowed in this room" });
    expect(await host.ask("add_janus_info_to_redis", { sessionId: 1 }, 500)).toEqual({
      error: "add_janus_info_to_redis needs gateway info with serverName and a room",
    });
  });

  it("merges call detail records per room, each merge under a token of the sender's own", async () => {
    const { host, customer } = await room500();
    // The token travels in the request itself, next to the connection's own identity, so the cases
    // below can pair a sender with somebody else's token.
    const merge = (p: Peer, token: string, callEventType?: string) =>
      p.ask("merge_call_detail_record", { room: 500, callEventType, token, date: "2026-12-23T10:00:00Z" });
    const hostToken = await backend.mintToken(HOST);

    expect(await merge(host, hostToken, "gatewayDown")).toEqual({ result: true });
    expect(await merge(customer, await backend.mintToken(CUSTOMER), "endedNormally")).toEqual({ result: true });
    expect(await merge(host, hostToken, "gatewayDown")).toEqual({ result: true });
    // The host's token is valid, as its two merges show, but not for the customer. A borrowed
    // token and plain nonsense get the same answer.
    expect(await merge(customer, hostToken, "endedByCaller")).toEqual({ error: "Invalid token" });
    expect(await merge(customer, "not-a-token", "endedByCaller")).toEqual({ error: "Invalid token" });

    // The third accepted merge repeats "gatewayDown": it adds an entry to `merges`, making three,
    // but not to `callEventTypes`, which lists each type once and stays at two.
    expect(signalling.control.callDetailRecord(500)).toMatchObject({
      room: "500",
      companyId: 1,
      callEventTypes: ["gatewayDown", "endedNormally"],
      merges: [
        { userId: HOST.userId, participantId: 600, callEventType: "gatewayDown" },
        { userId: CUSTOMER.userId, participantId: 601, callEventType: "endedNormally" },
        { userId: HOST.userId, callEventType: "gatewayDown" },
      ],
    });
    const outsider = await peer(signalling.url, OUTSIDER);
    expect(await merge(outsider, await backend.mintToken(OUTSIDER), "endedNormally")).toEqual({
      error: "Not allowed in this room",
    });
    // The count is still three, so the refused merges left no trace.
    expect(signalling.control.callDetailRecord(500)?.merges).toHaveLength(3);
  });

  it("answers an event with a scripted error, handling nothing of it, until told to answer normally", async () => {
    const { host, customer } = await room500();
    // Errors are scripted per event name, so `get_call_event_by_event_id` goes on answering
    // normally and can be used below to look for side effects.
    signalling.control.answerWithError("sendMessage", "scripted failure");
    signalling.control.answerWithError("has_any_destroy_lock", "lock store down");
    const id = randomUUID();
    expect(await send(host, customer, { type: "call", callEventId: id })).toEqual({ error: "scripted failure" });
    expect(await host.ask("has_any_destroy_lock", 500)).toEqual({ error: "lock store down" });
    // Gives a message that had been relayed after all time to arrive before the inbox is declared
    // empty.
    await customer.settled();
    expect(customer.messages()).toEqual([]);
    expect(await host.ask("get_call_event_by_event_id", id)).toEqual({});

    signalling.control.answerNormally("sendMessage");
    signalling.control.answerNormally("has_any_destroy_lock");
    // The same id is used again: the failed attempt created nothing, so this call counts as the
    // first one.
    expect(await send(host, customer, { type: "call", callEventId: id })).toEqual({ delivered: true });
    expect(await host.ask("has_any_destroy_lock", 500)).toEqual({ result: false });
    expect(await host.ask("get_call_event_by_event_id", id)).toMatchObject({ id });
  });
});

describe("media-session records and the gateway work they lead to", () => {
  // The participant id is 600 whoever sends it. When the customer does, the server still records
  // 601, so the identity comes from the connection and not from the request.
  // `destroySessionOnServerSide` decides whether removing the record also destroys the gateway
  // session.
  const publisherReady = (sessionId: number, handleId: number, destroySessionOnServerSide = true) => ({
    room: 500,
    callArchitecture: "SFU",
    requestInfo: info(sessionId, handleId, OFFER),
    isParticipantTypeHost: true,
    participantId: 600,
    videoRecord: false,
    audioRecord: false,
    destroySessionOnServerSide,
  });

  it("configures a publisher with its offer, starts a subscription with its answer, and tears the room down when the last publisher goes", async () => {
    const { host, customer } = await room500();
    // The token in the call message is what the tear-down at the end of this case withdraws,
    // together with the caller's user id.
    await call(host, customer, { janusAuthToken: "room-token" });
    await host.ask("add_janus_info_to_redis", info(11, 12, OFFER), 500);
    await host.ask("janus_video_room_created", 500);

    // The host leaves its session, 11, for the server to destroy; the customer passes false on the
    // next line and keeps charge of session 21.
    expect(await host.ask("publisher_session_ready", publisherReady(11, 12))).toEqual({ result: true });
    expect(await customer.ask("publisher_session_ready", publisherReady(21, 22, false))).toEqual({ result: true });
    const subscriber = {
      room: 500,
      pluginHandleId: "23",
      callEventId: "e",
      callArchitecture: "SFU",
      requestInfo: info(21, "23", ANSWER),
    };
    expect(await customer.ask("subscriber_session_ready", subscriber)).toEqual({ result: true });
    // The descriptions arrive unpacked, and the subscriber's handle, sent as "23", reaches the
    // gateway as the number 23.
    expect(gateway.calls).toEqual([
      { op: "configurePublisher", args: [{ serverName: "janus1", sessionId: 11, handleId: 12 }, OFFER] },
      { op: "configurePublisher", args: [{ serverName: "janus1", sessionId: 21, handleId: 22 }, OFFER] },
      { op: "startSubscriber", args: [{ serverName: "janus1", sessionId: 21, handleId: 23 }, 500, ANSWER] },
    ]);
    expect(signalling.calls.sessions.map((s) => [s.kind, s.participantId])).toEqual([
      ["publisher", 600],
      ["publisher", 601],
      ["subscriber", 601],
    ]);
    gateway.calls.length = 0;

    // Only a participant's own records go; another publisher stays, so the room does.
    expect(await host.ask("remove_publisher_session_by_participant_id", 601, 500)).toEqual({ removed: 0 });
    expect(await host.ask("remove_publisher_session_by_participant_id", 600, 500)).toEqual({ removed: 1 });
    // Session 11 is destroyed because the host asked for that, while no room destroy follows as
    // the customer still publishes.
    expect(gateway.calls).toEqual([{ op: "destroySession", args: ["janus1", 11] }]);
    expect(await customer.ask("remove_subscriber_session_by_plugin_handle_id", "23", 500)).toEqual({ removed: 1 });
    gateway.calls.length = 0;

    // The last publisher (its session left to the module) takes the room with it, under a destroy lock.
    gateway.hold();
    // Deliberately not awaited: the answer waits for the held room destroy, so awaiting it here
    // would block the case before it could release the gateway.
    const removal = customer.ask("remove_publisher_session_by_participant_id", 601, 500);
    await until(() => gateway.ops().includes("destroyRoom"), "the room destroy");
    expect(await host.ask("has_any_destroy_lock", 500)).toEqual({ result: true });
    gateway.release();
    expect(await removal).toEqual({ removed: 1 });
    // No `destroySession` for session 21, because its publisher passed false. The token is
    // withdrawn after the room has been destroyed.
    expect(gateway.calls).toEqual([
      { op: "destroyRoom", args: ["janus1", 500] },
      { op: "withdrawTokens", args: [[{ token: "room-token", userId: HOST.userId }]] },
    ]);
    expect(await host.ask("has_any_destroy_lock", 500)).toEqual({ result: false });
    expect(signalling.calls.videoRooms.has("500")).toBe(false);
    expect(signalling.calls.sessions).toEqual([]);
  });

  it("keeps no record of a session the gateway refused or that came without what the gateway needs", async () => {
    const { host, customer } = await room500();
    const outsider = await peer(signalling.url, OUTSIDER);
    gateway.fail = "458 No such session";
    // The gateway's own message is passed on to the sender behind a prefix saying what was
    // refused.
    expect(await host.ask("publisher_session_ready", publisherReady(1, 2))).toEqual({
      error: "The gateway refused the publisher: 458 No such session",
    });
    const sfu = { room: 500, pluginHandleId: "5", callArchitecture: "SFU", requestInfo: info(1, 5, ANSWER) };
    expect(await customer.ask("subscriber_session_ready", sfu)).toEqual({
      error: "The gateway refused the subscription: 458 No such session",
    });
    gateway.fail = null;

    // A publisher has to bring an offer, so an answer in its place is turned away. A session id of
    // 0 gets the same error: it counts as no usable gateway id.
    const withAnswerForOffer = { ...publisherReady(1, 2), requestInfo: info(1, 2, ANSWER) };
    const needsOffer = { error: "publisher_session_ready needs requestInfo with gateway ids and an offer" };
    expect(await host.ask("publisher_session_ready", withAnswerForOffer)).toEqual(needsOffer);
    expect(await host.ask("publisher_session_ready", { ...publisherReady(0, 2) })).toEqual(needsOffer);
    // With the ids absent altogether, an earlier check answers, and its message lists the fields
    // that are needed.
    expect(
      await host.ask("publisher_session_ready", { ...publisherReady(1, 2), requestInfo: { serverName: "janus1" } }),
    ).toEqual({
      error: "publisher_session_ready needs a room and requestInfo with serverName, sessionId, pluginHandleId",
    });
    expect(await customer.ask("subscriber_session_ready", { ...sfu, requestInfo: undefined })).toEqual({
      error: "subscriber_session_ready needs requestInfo with gateway ids and an answer",
    });
    expect(await outsider.ask("publisher_session_ready", publisherReady(1, 2))).toEqual({
      error: "Not allowed in this room",
    });
    // Just the two well-formed requests got as far as the gateway; the malformed ones and the
    // outsider's were stopped before it.
    expect(gateway.ops()).toEqual(["configurePublisher", "startSubscriber"]);
    expect(signalling.calls.sessions).toEqual([]);
  });

  it("drops the sessions of a member that leaves the room for good, the room going with the last publisher", async () => {
    const { host, customer } = await room500();
    await call(host, customer, { janusAuthToken: "room-token" });
    // The host passes false for server-side destruction, which is why its departure below results
    // in no gateway call, whereas the customer's session 21 is destroyed.
    expect(await host.ask("publisher_session_ready", publisherReady(11, 12, false))).toEqual({ result: true });
    expect(await customer.ask("publisher_session_ready", publisherReady(21, 22))).toEqual({ result: true });
    gateway.calls.length = 0;

    // Leaving the room takes the host's publisher; the customer's keeps the room.
    host.socket.emit("leave_room", 500);
    // `leave_room` is sent without waiting for an answer, so the case lets the connection settle
    // before it reads the records.
    await host.settled();
    expect(signalling.calls.sessions.map((r) => r.participantId)).toEqual([601]);
    await customer.settled();
    expect(gateway.calls).toEqual([]);

    // The customer's connection closes: offline at once, its session destroyed, then the room and its token.
    customer.socket.close();
    // Withdrawing the tokens is the last of the three operations, so once it appears the whole
    // sequence can be compared.
    await until(() => gateway.ops().includes("withdrawTokens"), "the room torn down");
    expect(gateway.calls).toEqual([
      { op: "destroySession", args: ["janus1", 21] },
      { op: "destroyRoom", args: ["janus1", 500] },
      { op: "withdrawTokens", args: [[{ token: "room-token", userId: HOST.userId }]] },
    ]);
    expect(signalling.calls.sessions).toEqual([]);
  });

  it("lets the destroy lock go and says what failed when the gateway fails the tear-down", async () => {
    const { host } = await room500();
    // The host is the sole publisher here, so removing its record leads on to tearing down the
    // room.
    expect(await host.ask("publisher_session_ready", publisherReady(11, 12))).toEqual({ result: true });
    // The spy silences the expected warnings and captures them for the assertion below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      // Set after the publisher was accepted, so the failure hits nothing but the tear-down.
      gateway.fail = "gateway down";
      expect(await host.ask("remove_publisher_session_by_participant_id", 600, 500)).toEqual({ removed: 1 });
      // A failed session destroy does not stop the room destroy from being tried, but after the
      // failed room destroy no tokens are withdrawn. The removal itself still reports 1.
      expect(gateway.ops()).toEqual(["configurePublisher", "destroySession", "destroyRoom"]);
      expect(await host.ask("has_any_destroy_lock", 500)).toEqual({ result: false });
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
        "signalling: room 500 clean-up, destroy session: gateway down",
        "signalling: room 500 clean-up, destroy room: gateway down",
      ]);
    } finally {
      // Restored in `finally`, so a failed assertion does not leave console warnings muted for
      // later cases.
      warn.mockRestore();
    }
  });

  it("records a mesh subscriber without the gateway and removes a participant's subscribers", async () => {
    const { host, customer } = await room500();
    // A mesh subscription carries no `requestInfo`, which an SFU one must have, and its handle is
    // free text such as "key-1".
    const mesh = (key: string) => ({ room: 500, pluginHandleId: key, callEventId: "e", callArchitecture: "MESH" });
    expect(await customer.ask("subscriber_session_ready", mesh("key-1"))).toEqual({ result: true });
    expect(await customer.ask("subscriber_session_ready", mesh("key-2"))).toEqual({ result: true });
    expect(await host.ask("subscriber_session_ready", mesh("key-3"))).toEqual({ result: true });
    expect(gateway.calls).toEqual([]);

    // Naming someone else's participant id removes nothing. The customer's own request then takes
    // both of its records at once and leaves the host's "key-3" alone.
    expect(await host.ask("remove_subscriber_session_by_participant_id", 601, 500)).toEqual({ removed: 0 });
    expect(await customer.ask("remove_subscriber_session_by_participant_id", 601, 500)).toEqual({ removed: 2 });
    expect(signalling.calls.sessions.map((s) => s.pluginHandleId)).toEqual(["key-3"]);
  });
});
