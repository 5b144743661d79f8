/**
 * What the dev-stack signalling server refuses a client it cannot trust: rooms its token does not allow,
 * another user's connection id, a socket that never authenticates, a message over the size limit. Raw Socket.IO
 * clients with tokens of the seeded backend, against the server on 127.0.0.1.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startBackend } from "../../../devstack/backend/index";
import type { BackendHandle, TokenClaims } from "../../../devstack/backend/types";
import { startSignallingFor, type SignallingHandle } from "../../../devstack/signalling/index";
import { CUSTOMER, HOST, until } from "./harness";
import { login, rawPeers, type Peer } from "./rawPeers";

/**
 * 8192 bytes. The size case sends texts of half and of twice this length, so both stay clearly on
 * their side of the limit once the message wrapper is added.
 */
const MAX_PAYLOAD_BYTES = 8 * 1024;

let backend: BackendHandle;
/**
 * The closure reads `backend` when a token is minted, not here, so the peers can be set up before
 * beforeAll has started the backend.
 */
const { peer, closeAll } = rawPeers((claims) => backend.mintToken(claims));

beforeAll(async () => {
  backend = await startBackend({ port: 0 });
});
// Covers both describe blocks. Where a block also calls closeAll itself, the second call finds an
// emptied list and does nothing.
afterEach(closeAll);
afterAll(async () => {
  await backend?.stop();
});

const chat = (message: string) => ({ type: "chatMessage", messageData: { message } });

describe("the signalling server with untrusted clients", () => {
  let signalling: SignallingHandle;
  let host: Peer;
  let customer: Peer;

  beforeAll(async () => {
    // The short grace time lets a dropped member leave the room after about 100 ms; the clean-up
    // after each case waits for exactly that.
    signalling = await startSignallingFor(backend, {
      port: 0,
      maxPayloadBytes: MAX_PAYLOAD_BYTES,
      offlineGraceMs: 100,
    });
  });
  // Each case starts with room 500 empty again: the ones that dropped are gone after the grace time.
  afterEach(async () => {
    closeAll();
    await until(() => !signalling.rooms.has("500"), "room 500 empty");
  });
  afterAll(async () => {
    await signalling?.stop();
  });

  /** The host and the customer of appointment 500 (company 1), both in its room. */
  async function room500() {
    // The host logs in first, so it is already in the room to hear the customer come online. Cases
    // that count events at the host depend on this order.
    host = await peer(signalling.url, HOST);
    customer = await peer(signalling.url, CUSTOMER);
    await login(host);
    await login(customer);
  }

  // Each row breaks a different condition: the wrong company with an appointment, the right
  // company without one, and an agent's role in the wrong company. The first element only fills in
  // the case's title.
  it.each<[string, TokenClaims]>([
    ["a customer of company 2", { userId: 101, userRole: "CUSTOMER", companyId: 2, appointmentId: 501 }],
    ["a customer of company 1 whose token names no appointment", { userId: 103, userRole: "CUSTOMER", companyId: 1 }],
    ["an agent of company 2", { userId: 12, userRole: "CLAIM_HANDLER", companyId: 2 }],
  ])("keeps %s out of company 1's room 500: no roster, no chat", async (_who, claims) => {
    await room500();
    const intruder = await peer(signalling.url, claims);
    const refused = { error: "Not allowed in this room" };

    expect(await login(intruder)).toEqual(refused);
    expect(await intruder.ask("check_user_in_room", { user: { corvaneSocketId: intruder.id }, room: 500 })).toEqual(
      refused,
    );
    // Coming back after a lost connection is another way into a room, so it must meet the same
    // refusal as a login.
    expect(await intruder.ask("socket_reconnected", 500)).toEqual(refused);
    expect(await intruder.ask("sendMessage", null, chat("let me in"), null)).toEqual({ error: "Not in a room" });

    await host.ask("sendMessage", null, chat("room chat"), null);
    // The order makes the silence meaningful: the customer's copy shows that the relay has
    // happened, and the intruder's round trip then shows that nothing for it is still in transit.
    // Only after both can its event list be taken as complete.
    await until(() => customer.messages().length === 1, "the room chat at the customer");
    await intruder.settled();
    expect(intruder.seen.map((s) => s.event)).toEqual(["connected"]);
    expect(signalling.rooms.get("500")?.size).toBe(2);
  });

  it("admits the room's own customer and an agent of its company", async () => {
    await room500();
    const colleague = await peer(signalling.url, { userId: 11, userRole: "CLAIM_HANDLER", companyId: 1 });
    // The acknowledged roster counts the newcomer too: host, customer and colleague make 3.
    expect(await login(colleague)).toHaveLength(3);
    await until(() => host.seen.filter((s) => s.event === "online").length === 2, "both online at the host");
  });

  it("lets a click-to-call customer into the room the host hands it, with a token bound to it and that room", async () => {
    await room500();
    const guestClaims: TokenClaims = { userId: 103, userRole: "CUSTOMER", companyId: 1 };
    const guest = await peer(signalling.url, guestClaims);
    // Sends the guest a token through the host's message. The guest never presents that token
    // itself, it only logs in again on the same socket, so the server has to take the permission
    // from the message it relays.
    const handOver = async (claims: TokenClaims) => {
      const info = { queueId: 301, room: 500, participantId: 602, claimId: null };
      const message = { type: "sendRoomAndParticipantInfo", ...info, guestToken: await backend.mintToken(claims) };
      expect(await host.ask("sendMessage", { corvaneSocketId: guest.id }, message, null)).toEqual({ delivered: true });
    };

    // Neither token may open the room: the first is minted for the room's own customer instead of
    // the guest, the second for the guest but with appointment 501. Both messages are still
    // delivered, as delivery says nothing about admission.
    await handOver(CUSTOMER);
    await handOver({ ...guestClaims, appointmentId: 501, participantId: 602 });
    expect(await login(guest)).toEqual({ error: "Not allowed in this room" });
    // Guest and room both match now, so the same login succeeds on the same connection.
    await handOver({ ...guestClaims, appointmentId: 500, participantId: 602 });
    expect(await login(guest)).toHaveLength(3);
  });

  it("keeps a connection id its owner's: a socket reusing it gets nothing meant for the owner", async () => {
    await room500();
    const direct = (text: string) => host.ask("sendMessage", { corvaneSocketId: customer.id }, chat(text), null);

    // Connected under the owner's id and never authenticated.
    const squatter = await peer(signalling.url, null, customer.id);
    expect(await direct("one")).toEqual({ delivered: true });
    // Another user of the same company, authenticated, under the owner's id.
    const other = await peer(signalling.url, null, customer.id);
    // Listens before authenticating, so the disconnect cannot be missed. The token is sent by hand
    // because `peer` would wait for a "connected" event that never comes.
    const closed = new Promise((resolve) => other.socket.once("disconnect", resolve));
    other.socket.emit("authenticate", {
      token: await backend.mintToken({ userId: 103, userRole: "CUSTOMER", companyId: 1 }),
    });
    expect(await closed).toBe("io server disconnect");
    expect(other.seen).toEqual([
      { event: "authenticate_error", args: [{ message: "corvaneSocketId belongs to another user" }] },
    ]);
    expect(await direct("two")).toEqual({ delivered: true });
    // The owner must keep its id when a socket sharing it goes away; the third message checks
    // that.
    squatter.socket.close();
    expect(await direct("three")).toEqual({ delivered: true });

    await until(() => customer.messages().length === 3, "three direct messages at the owner");
    expect(customer.messages()).toEqual([chat("one"), chat("two"), chat("three")]);
    // Brings in anything still on its way to the host before the absence of offline events is
    // checked.
    await host.settled();
    expect(squatter.messages()).toEqual([]);
    // The owner's presence was not touched by the other sockets coming and going.
    expect(host.seen.map((s) => s.event).filter((e) => e === "inactivate_user" || e === "offline")).toEqual([]);
    expect(signalling.rooms.get("500")?.get(customer.id)?.socketId).toBe(customer.socket.id);
  });

  it("closes a connection that sends more than the payload limit and relays nothing of it", async () => {
    await room500();
    const dropped = new Promise((resolve) => customer.socket.once("disconnect", resolve));
    // 4096 characters fit within the 8192 bytes, while the 16384 of the next message do not. The
    // first goes out before the connection is cut and must still be relayed.
    customer.socket.emit("sendMessage", null, chat("x".repeat(MAX_PAYLOAD_BYTES / 2)), null);
    customer.socket.emit("sendMessage", null, chat("y".repeat(MAX_PAYLOAD_BYTES * 2)), null);
    // The reason differs from "io server disconnect": the connection is cut beneath Socket.IO,
    // with no disconnect packet sent.
    expect(await dropped).toBe("transport close");

    await until(() => host.messages().length === 1, "the message within the limit at the host");
    await host.settled();
    expect(host.messages()).toEqual([chat("x".repeat(MAX_PAYLOAD_BYTES / 2))]);
  });
});

describe("the authentication deadline", () => {
  it("closes a socket that has not authenticated in time and keeps one that has", async () => {
    const deadlineMs = 500;
    const signalling = await startSignallingFor(backend, { port: 0, authenticateTimeoutMs: deadlineMs });
    try {
      // Taken before the idle socket connects, so the measured time includes its whole waiting
      // period.
      const started = Date.now();
      const idle = await peer(signalling.url, null);
      const authenticated = await peer(signalling.url, CUSTOMER);
      // Attached only after the second peer has authenticated, so the deadline has to be long
      // enough for that to finish first.
      const reason = await new Promise((resolve) => idle.socket.once("disconnect", resolve));

      expect(reason).toBe("io server disconnect");
      expect(Date.now() - started).toBeGreaterThanOrEqual(deadlineMs - 50);
      // The authenticated socket connected after the idle one, so its own deadline would end
      // later. Another full 500 ms carries the check past that moment.
      await new Promise((r) => setTimeout(r, deadlineMs));
      expect(authenticated.socket.connected).toBe(true);
      await expect(
        authenticated.ask("login", { user: { corvaneSocketId: authenticated.id }, room: 500 }),
      ).resolves.toHaveLength(1);
    } finally {
      await signalling.stop();
    }
  });
});
