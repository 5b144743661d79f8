/**
 * The module's own rooms operations against the dev-stack signalling server's calls side: what the call flow
 * reads from the server's answers (call events by id, by participant and in the room, their removal, the destroy
 * lock, the call detail record, a scripted failure), each client the module's service graph over the fake platform.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { customerAndHostOnline, startStack, type Client, type Stack } from "./harness";

describe("the module's rooms operations against the server's calls side", () => {
  let stack: Stack;
  let customer: Client;
  let host: Client;

  beforeAll(async () => {
    stack = await startStack();
    // Both tests share this pair of clients and the server's state, so whatever a test changes on
    // the server stays for the next one.
    ({ customer, host } = await customerAndHostOnline(stack));
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it("finds the call event a call made, gets it removed with its end type, and then reads it as gone", async () => {
    // The call needs the customer as the host's online list holds it, so the entry is looked up by
    // the customer's socket id.
    const callee = host.service.presence.onlineUsers.find((u) => u.corvaneSocketId === customer.user.corvaneSocketId)!;
    const callEventId = randomUUID();
    // The caller chooses the event id, which lets the test look up and remove exactly this call
    // later.
    const sent = await host.service.peers.sendCall(callee, { callArchitecture: "MESH", callEventId, serverName: null });
    expect(sent.ok).toBe(true);

    // Host 600 calls customer 601. The lookups by id, by room and by participant must all return
    // this one event.
    const expected = { id: callEventId, eventName: "call", callerParticipantId: 600, calleeParticipantId: 601 };
    expect(await customer.service.rooms.getCallEventById(callEventId)).toMatchObject(expected);
    expect(await customer.service.rooms.getCallEventsInRoom()).toEqual([expect.objectContaining(expected)]);
    const probe = () => customer.service.connection.checkConnection().then(() => undefined);
    expect(await customer.service.rooms.getCallEventsByParticipantId(customer.service.currentUser!, probe)).toEqual([
      expect.objectContaining(expected),
    ]);

    // The customer removes the event and the host then asks for it, so the null comes from the
    // server and not from something the customer's client remembers.
    await customer.service.rooms.removeCallEventByEventId({ ...callee, callEventId, room: 500 }, "endedNormally");
    expect(await host.service.rooms.getCallEventById(callEventId)).toBeNull();
    expect(stack.signalling.calls.removedEvents.at(-1)).toMatchObject({ endType: "endedNormally" });
  });

  it("reads the destroy lock, merges the call detail record, and rejects on a scripted error", async () => {
    expect(await host.service.rooms.hasAnyJanusDestroyLock(500)).toBe(false);
    // `holdDestroyLock` returns the function that releases the lock, so the same question is false
    // before it and true while it is held.
    const release = stack.signalling.control.holdDestroyLock(500);
    expect(await host.service.rooms.hasAnyJanusDestroyLock(500)).toBe(true);
    release();

    await customer.service.rooms.mergeCallDetailRecord(500, "gatewayDown");
    expect(stack.signalling.control.callDetailRecord(500)?.callEventTypes).toEqual(["gatewayDown"]);

    // The scripted error stays until it is lifted. The `finally` lifts it even when the assertion
    // fails, so the failure does not spill over into later calls on the shared server.
    stack.signalling.control.answerWithError("has_any_destroy_lock", "lock store down");
    try {
      await expect(host.service.rooms.hasAnyJanusDestroyLock(500)).rejects.toBeTruthy();
    } finally {
      stack.signalling.control.answerNormally("has_any_destroy_lock");
    }
    expect(await host.service.rooms.janusVideoRoomCreated(500)).toBe(true);
  });
});
