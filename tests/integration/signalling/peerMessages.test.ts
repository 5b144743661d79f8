/*
 * Two clients in one room exchange chats, handshakes, remote actions, positions and stream flags
 * through a real signalling server. A test sends through one client's `peers` service, waits for
 * the effect at the other, and then inspects the raw `sendMessage` arguments the server recorded.
 * Stack and clients live for the whole suite, so stored chats and log lines add up from test to
 * test. The order therefore matters: the second test counts the chat stored by the first, and the
 * last one searches the logs of all tests before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { peerRecord, type SignalUser } from "../../../src/signalling/index";
import { customerAndHostOnline, quiet, startStack, until, type Client, type Stack } from "./harness";

/** The peer messages of one type that a client sent, as the server received them. */
function sentMessages(stack: Stack, from: Client, type: string): unknown[][] {
  // A recorded call is its argument list: target, message, extra object, acknowledgement. The type
  // sits in the second argument, and the optional access skips calls that carry no message there.
  return stack
    .sent(from.user.corvaneSocketId, "sendMessage")
    .filter((args) => (args[1] as { type?: unknown } | undefined)?.type === type);
}

describe("peer messages between two clients in one room", () => {
  let stack: Stack;
  let customer: Client;
  let host: Client;
  /** The host as the customer's online list has it, and the other way round. */
  let hostAtCustomer: SignalUser;
  let customerAtHost: SignalUser;

  beforeAll(async () => {
    stack = await startStack();
    ({ customer, host } = await customerAndHostOnline(stack));
    // The first entry is taken as the other party, which holds because these two are alone in the
    // room and a client's list leaves out the client itself.
    [hostAtCustomer] = customer.service.presence.onlineUsers;
    [customerAtHost] = host.service.presence.onlineUsers;
  });
  afterAll(() => stack?.stop());

  it("a chat to ALL goes out with target null and the token in the extra object, and is stored", async () => {
    await customer.service.peers.sendChatMessage({
      message: "The water came in through the kitchen window",
      messageType: "text",
      appointmentId: 500,
      fromUser: customer.user,
      toUser: "ALL",
      senderType: "MOBILE_USER",
      binaryFileId: null,
    });

    // Destructuring takes the first recorded chat. The token may travel in the extra object but
    // not in the message, which is what the host receives; the check on the serialised message
    // below guards that.
    const [[target, message, extra, ack]] = sentMessages(stack, customer, "chatMessage");
    expect(target).toBeNull();
    expect(extra).toEqual({ token: customer.token });
    expect(typeof ack).toBe("function");
    expect(JSON.stringify(message)).not.toContain(customer.token);
    expect(customer.logged("sendChatMessage success")).toHaveLength(1);

    // The sender's promise settles on the server's answer, which says nothing about the host
    // having received the chat yet, hence the wait.
    await until(() => host.eventsNamed("chatMessage").length === 1, "the chat at the host");
    expect(host.eventsNamed("chatMessage")[0][0]).toMatchObject({
      messageData: { message: "The water came in through the kitchen window", senderType: "MOBILE_USER" },
    });
    // The backend's chat search finds it.
    const history = await host.services.backend.messageSenderService.getChatMessagesOfAppointment({
      appointmentId: 500,
    });
    expect(history.data.map((m) => m.message)).toEqual(["The water came in through the kitchen window"]);
  });

  it("a chat to a receiver that is gone rejects and is not stored", async () => {
    // No connection has this socket id, so the server answers with an error, and that answer
    // becomes the rejection.
    const gone: SignalUser = { corvaneSocketId: "mobile-gone", participantId: 650, fullName: "Gone" };
    const sending = customer.service.peers.sendChatMessage({
      message: "anyone?",
      messageType: "text",
      appointmentId: 500,
      toUser: gone,
      senderType: "MOBILE_USER",
    });
    await expect(sending).rejects.toMatchObject({ detail: "Target is not connected" });
    expect(customer.logged("Signalling: sendChatMessage").filter((l) => l.level === "error")).toHaveLength(1);
    // The one stored chat is the kitchen window message of the previous test; a count of 2 would
    // mean the failed one had been saved.
    expect(stack.backend.state.chatMessages).toHaveLength(1);
  });

  it("a handshake delivered twice reaches the session once, and again after a bye", async () => {
    // Registers a recording session under the customer's participant id 601; handshakes that pass
    // the duplicate check end up in `received`.
    const { received } = host.hooks.addSession(601);
    const offer = { type: "offer", sdp: "v=0 o=- 4611731400430051336 2 IN IP4 127.0.0.1" };
    const marker = { type: "candidate", candidate: "candidate:1 1 udp 2122260223 10.99.0.2 50000 typ host" };
    customer.service.peers.handshake.send(hostAtCustomer, offer);
    customer.service.peers.handshake.send(hostAtCustomer, offer);
    // The marker proves an absence. Messages arrive in order, so once it is there both offers have
    // been handled, and a second offer let through would stand between the two expected entries.
    customer.service.peers.handshake.send(hostAtCustomer, marker);
    await until(() => received.length === 2, "the marker after the offer");
    expect(received).toEqual([offer, marker]);

    // On the wire the handshake is wrapped: the offer as JSON in base64, with `encoded` set to
    // true.
    const [[, wireMessage]] = sentMessages(stack, customer, "lumivox_handshake") as [[unknown, { data: string }]];
    expect(wireMessage).toEqual({
      type: "lumivox_handshake",
      data: Buffer.from(JSON.stringify(offer)).toString("base64"),
      encoded: true,
    });
    expect(host.hooks.argsOf("cancelAnswerTimer")).toContain(601);

    // The bye resets the duplicate check, so an offer identical to the earlier ones gets through
    // again and the count goes from 2 to 4.
    customer.service.peers.handshake.send(hostAtCustomer, { type: "bye" });
    customer.service.peers.handshake.send(hostAtCustomer, offer);
    await until(() => received.length === 4, "the offer after the bye");
    expect(received).toEqual([offer, marker, { type: "bye" }, offer]);
  });

  it("a remote action's answer function answers the same requester every time it is called", async () => {
    // The expert's web application asks for network statistics; it names itself as the requester.
    host.service.connection.socket?.emit("sendMessage", peerRecord(customerAtHost), {
      type: "triggerRemoteAction",
      remoteActionRequest: { type: "getNetworkStats" },
      requester: peerRecord(host.user),
    });
    await until(() => customer.eventsNamed("triggerRemoteAction").length === 1, "the remote action");
    // The event hands over the request together with a `callBack` already bound to the requester,
    // so whoever answers does not have to name a target.
    const [[request]] = customer.eventsNamed("triggerRemoteAction") as [
      [{ remoteActionRequestMessage: unknown; callBack: (r: unknown) => void }],
    ];
    expect(request.remoteActionRequestMessage).toEqual({ type: "getNetworkStats" });

    // A single request is answered three times, as a repeated measurement would do. Were the
    // function spent after its first call, only 812 would arrive.
    for (const speed of [812, 790, 845]) request.callBack({ type: "getNetworkStats", status: "success", speed });
    await until(() => host.logged('"triggerRemoteActionResult"').length === 3, "three results at the host");

    const results = sentMessages(stack, customer, "triggerRemoteActionResult");
    // Each answer must name the host's socket as its target, and the speeds must keep the order of
    // the calls.
    expect(results.map(([target]) => (target as SignalUser).corvaneSocketId)).toEqual(
      Array(3).fill(host.user.corvaneSocketId),
    );
    expect(results.map(([, m]) => (m as { remoteActionResult: { speed: number } }).remoteActionResult.speed)).toEqual([
      812, 790, 845,
    ]);
  });

  it("a position request is answered to the requester, which broadcasts it", async () => {
    // The record after the event name is the receiver, while `requester` inside the message is the
    // address the answer goes back to.
    host.service.connection.socket?.emit("sendMessage", peerRecord(customerAtHost), {
      type: "position",
      requester: peerRecord(host.user),
    });
    await until(() => host.eventsNamed("positionSuccessCallBack").length === 1, "the position at the host");
    expect(host.eventsNamed("positionSuccessCallBack")[0][0]).toEqual({ currentPos: { lat: 41.01, lng: 28.97 } });
  });

  it("stream flags go to the whole room and can be asked for later by participant", async () => {
    // The flags are sent without waiting for the host, so the result only tells that sending
    // worked; the null target addresses the whole room.
    expect(customer.service.peers.changeStreamConstraints(true, false)).toEqual({ ok: true });
    await until(() => host.bridge("changeRemoteStreamConstraints").length === 1, "the flags at the host");
    const [[target]] = sentMessages(stack, customer, "changeStreamConstraints");
    expect(target).toBeNull();
    expect(host.bridge("changeRemoteStreamConstraints")).toEqual([[true, false, 601]]);

    // The same flags come back from the server and go to the bridge a second time, so the list
    // grows from one entry to two equal ones.
    await host.service.peers.getRemoteVideoStreamConstraints(601);
    expect(host.bridge("changeRemoteStreamConstraints")).toEqual([
      [true, false, 601],
      [true, false, 601],
    ]);

    // Somebody who is not online: a warning with the count, and nothing asked.
    const asked = stack.sent(host.user.corvaneSocketId, "get_stream_constraints_participant").length;
    await host.service.peers.getRemoteVideoStreamConstraints(999);
    await quiet(50);
    // The count from before the call is compared after a short quiet period, since a request sent
    // by mistake would need a moment to reach the server.
    expect(stack.sent(host.user.corvaneSocketId, "get_stream_constraints_participant")).toHaveLength(asked);
    expect(host.logged("participant 999 not online, online users: 1")).toHaveLength(1);
  });

  // Stands last on purpose of coverage: by now both logs hold the lines of every exchange above.
  // Either client also receives messages from the other, so both tokens are searched for in both
  // logs.
  it("no access token reaches any log line of either client", () => {
    for (const c of [customer, host]) {
      for (const token of [customer.token, host.token]) {
        expect(c.lines.filter((l) => l.text.includes(token))).toEqual([]);
      }
    }
  });
});
