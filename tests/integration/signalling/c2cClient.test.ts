/*
 * Drives the customer's screen controller through waiting, hand-over, forwarding and token expiry,
 * comparing the screen's own state with what the server holds for the same connection.
 * `launchCustomer` puts the token, user and language in place before it enters the screen, and
 * resolves once a queue place has arrived, so a case starts with a customer who is already in
 * line. The agent side has no screen: `availableAgent` returns connected services that the case
 * calls directly. Effects cross a socket, so the cases poll with `until` before asserting.
 * Customers leave their screens before the stack stops.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TokenClaims } from "../../../devstack/backend/types";
import { AgentState } from "../../../src/core/constants";
import { MemoryNavigator } from "../../../src/core/navigation";
import { createServices } from "../../../src/graph";
import { FakePlatform } from "../../../src/platform/fake";
import { C2CClientController } from "../../../src/screens/c2cpages/c2cClient/C2CClientController";
import { c2cClientDeps } from "../../../src/screens/c2cpages/c2cClient/factory";
import type { CustomerAttachments } from "../../../src/screens/client/attachments";
import { createShell } from "../../../src/shell/createShell";
import type { WaitingClient } from "../../../src/signalling/wire/socketEvents";
import { TRANSLATION_TABLES } from "../../../src/translate";
import { AGENT, quiet, recordingOccupy, startStack, until, type Client, type Stack } from "./harness";

// The waiting customer's screen over the whole module (fake phone, real services) against the dev stack's
// backend and signalling server, with an agent played by the module's own signalling services.

/** Queue 300 ("MOTOR01") and 301 ("HOME01") of company 1, served by agent 10. */
const MOTOR = 300;
/**
 * The claims name no appointment and no participant, so this customer can wait in a queue but
 * starts without a room. The hand-over case later swaps the token for one bound to an appointment.
 */
const guest = (userId: number, fullName: string): TokenClaims => ({
  userId,
  fullName,
  userRole: "CUSTOMER",
  userRoleId: 3,
  companyId: 1,
});

/**
 * Inert attachments: the objects they hand out have methods that do nothing, so the controller can
 * go through its attach and detach steps. A `chatAttached` of true therefore shows that the
 * controller took the step, not that a chat opened.
 */
const NO_ATTACHMENTS: CustomerAttachments = {
  chat: () => ({
    openChatWithCallback: () => undefined,
    closeChatWithCallback: () => undefined,
    triggerChatPhotoCapture: () => undefined,
    detach: () => undefined,
  }),
  remoteActions: () => ({ attach: () => undefined, stopNetworkStats: () => undefined, detach: () => undefined }),
  survey: async () => ({ openSurveyResultModal: () => undefined, teardown: () => undefined }),
};

/** One launch of the module as a click-to-call customer, started on the screen the meeting entry opens. */
async function launchCustomer(stack: Stack, claims: TokenClaims, options: { ttlSeconds?: number } = {}) {
  const platform = new FakePlatform({ page: { language: "en-GB", timeZone: "Europe/London" } });
  // The name is cut at spaces and the first two words are used: "Jonas Weber" gives firstName
  // "Jonas" and lastName "Weber". A third word would be dropped, and a missing name gives two
  // empty strings.
  const params: Record<string, string> = {
    useModule: "C2C_CLIENT",
    queueCode: "MOTOR01",
    firstName: claims.fullName?.split(" ")[0] ?? "",
    lastName: claims.fullName?.split(" ")[1] ?? "",
    redirectToMainApplication: "true",
  };
  // The native side answers by parameter name from the table above; a name that is not in it
  // answers undefined.
  platform.bridge.respond("getCorvaneLaunchParameter", ([name]: unknown[]) => params[String(name)]);
  platform.bridge.respond("closeInAppBrowser");
  const navigator = new MemoryNavigator();
  const services = createServices(platform, { navigator });
  // A language key without a translation table loads as null instead of throwing.
  const shell = createShell(services, {
    loadTable: async (key) => (TRANSLATION_TABLES[key] ? TRANSLATION_TABLES[key]() : null),
  });
  const token = await stack.backend.mintToken(claims, options.ttlSeconds);
  // The address comes from the stack started for this case, so it has to be set before
  // `fetchCurrentUser` sends its request.
  services.backend.servicePath.setPath(stack.backend.url);
  services.backend.localStorageUtil.store("redirectToMainApplication", "true");
  services.backend.tokenStorage.store(token);
  await services.backend.userService.fetchCurrentUser(token);
  await shell.localisation.applyLanguage();
  const screen = new C2CClientController(c2cClientDeps(shell, NO_ATTACHMENTS));
  // The screen is entered first and "deviceready" raised afterwards, so the screen is already in
  // place when the event comes.
  screen.enter();
  platform.lifecycle.raise("deviceready");
  // A function rather than a value, because the socket id belongs to the current user and is read
  // afresh at each use; it is an empty string while there is none.
  const id = () => services.signalling.signalService.currentUser?.corvaneSocketId ?? "";
  // The comparison is with null because place 0, the head of the queue, is a valid place.
  await until(() => screen.state.waiting.place !== null, `${claims.fullName}'s place in the queue`);
  return { platform, services, shell, navigator, screen, state: screen.state, token, id };
}

type Customer = Awaited<ReturnType<typeof launchCustomer>>;

describe("the waiting customer against the dev stack", () => {
  let stack: Stack;
  const customers: Customer[] = [];

  beforeEach(async () => {
    stack = await startStack();
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its contents, so the next case starts
    // with no customers. The screens leave while the server is still running.
    for (const c of customers.splice(0)) c.screen.leave();
    // The optional call covers a `startStack` that failed and left `stack` unset.
    await stack?.stop();
  });

  async function customer(claims: TokenClaims, options?: { ttlSeconds?: number }): Promise<Customer> {
    const c = await launchCustomer(stack, claims, options);
    customers.push(c);
    return c;
  }

  // The steps build on one another: connect, go online for the queues, then become AVAILABLE. A
  // waiting customer's label changes to "CORVANE_WILL_CONNECT_CALL" after this.
  async function availableAgent(): Promise<Client> {
    const agent = await stack.client(AGENT);
    await agent.connect();
    await agent.service.queues.agentOnline();
    await agent.service.queues.setAgentState(AgentState.AVAILABLE);
    return agent;
  }

  it("two customers see their places and the reason; one leaves and the other moves up, leaving nothing behind", async () => {
    // The launches run one after the other, and each waits for a place, which fixes the order the
    // case relies on: first at place 0, second at place 1.
    const first = await customer(guest(103, "Jonas Weber"));
    const second = await customer(guest(100, "Selin Arslan"));
    expect(stack.signalling.waiting(MOTOR)).toEqual([first.id(), second.id()]);
    await until(() => first.state.waiting.place === 0 && second.state.waiting.place === 1, "both places");
    // Nobody serves the queue: the server says so, and the first in line hears it from the agent count.
    expect(first.state.waiting.label).toBe("CORVANE_QUEUE_NO_ACTIVE_AGENT");
    expect(second.state.waiting.label).toBe("CORVANE_QUEUE_NO_ACTIVE_AGENT");
    // The whole list is compared, so an additional or repeated event to the host, or a different
    // order, would fail here.
    expect(first.platform.bridge.callsOf("dispatchEvent").map((c) => c.args)).toEqual([
      ["ON_SOCKET_CONNECTION_SUCCESS", {}],
      ["ON_JOIN_QUEUE", { queueId: MOTOR }],
    ]);

    first.screen.stopMeeting(true);
    await until(() => first.platform.hostReturns.length === 1, "the first customer back at the host");
    await until(() => second.state.waiting.place === 0, "the second moved up");
    expect(stack.signalling.waiting(MOTOR)).toEqual([second.id()]);
    expect(first.services.signalling.signalService.connection.isConnected()).toBe(false);

    // Events about queues and clients this customer has nothing to do with change nothing.
    const before = { ...second.state.waiting };
    // Each row is an event name followed by its arguments. The two "client_queue_order" rows name
    // no queue; what rules them out is the value, a word and a negative number, neither of which
    // can be a place.
    for (const [event, ...args] of [
      ["clients_in_queue", 999, ["mobile-ghost"], 1],
      ["close_call_screen", 999, ["mobile-ghost"]],
      ["client_queue_order", "first"],
      ["client_queue_order", -2],
      ["agents_in_queue", { queueId: 999, agents: [] }],
    ] as const) {
      // Checking the result of `emitTo` keeps the case from passing merely because nothing was
      // sent.
      expect(stack.signalling.control.emitTo(second.id(), event, ...args)).toBe(true);
    }
    // That nothing changes cannot be polled for, so the case waits a fixed while before it
    // compares with the copy taken earlier.
    await quiet(200);
    expect(second.state.waiting).toEqual(before);
    expect(second.state.isDestroyed).toBe(false);
    expect(stack.signalling.waiting(MOTOR)).toEqual([second.id()]);
  });

  it("an agent takes the customer, hands over its room, and forwards it: the new code goes to the host", async () => {
    const agent = await availableAgent();
    const c = await customer(guest(103, "Jonas Weber"));
    await until(() => c.state.waiting.label === "CORVANE_WILL_CONNECT_CALL", "a free agent at the customer");

    // `occupyClient` reports through callbacks. These record the name and arguments of what was
    // called, so the case can wait for one outcome and then check which it was.
    const { callbacks, outcomes } = recordingOccupy();
    agent.service.queues.occupyClient({ queueId: MOTOR, corvaneSocketId: c.id() }, MOTOR, callbacks);
    await until(() => outcomes.length === 1, "the occupy outcome");
    expect(outcomes[0].name).toBe("occupySuccessful");
    expect(c.state.waiting.label).toBe("CORVANE_CALL_STARTING");
    expect(c.platform.bridge.callsOf("dispatchEvent").map((e) => e.args[0])).toContain("ON_LEAVE_QUEUE");
    expect(stack.signalling.waiting(MOTOR)).toEqual([]);

    // The agent's side of the hand-over: a claim with its appointment, the guest token bound to it, the room.
    const client = outcomes[0].args[0] as WaitingClient & { clientToken: string };
    // The response supplies the ids for the rest of the hand-over: `appointmentId` doubles as the
    // room, `hostParticipantId` is for the agent and `participantId` for the customer.
    const { data: claim } = await agent.services.backend.claimService.createClaim({
      claimDto: {
        noticeDate: new Date().toISOString(),
        firstName: "Jonas",
        lastName: "Weber",
        createAppointment: true,
      },
      appointmentDto: {
        companyId: 1,
        customerName: "Jonas",
        customerSurname: "Weber",
        customerEmail: undefined,
        customerPhone: undefined,
        expertUser: { id: 10, companyId: 1 },
        expertUserId: 10,
        appointmentDate: new Date().toISOString(),
        queueMeetingInfoId: client.queueMeetingInfoId as number | undefined,
      },
    });
    const { data: guestToken } = await agent.services.backend.tokenService.updateGuestTokenForAppointment(
      client.clientToken,
      claim.appointmentId,
    );
    // The agent joins the room and takes the host's participant id before sending the room on, so
    // it is already there when the customer arrives.
    await agent.service.rooms.joinRoom(claim.appointmentId);
    agent.service.rooms.setParticipantIdToCurrentUser(claim.hostParticipantId);
    await agent.service.peers.sendRoomAndParticipantInfo(
      { ...client, participantId: claim.participantId },
      MOTOR,
      claim.appointmentId,
      guestToken,
      claim.claimId,
    );
    await until(() => c.state.user.room === claim.appointmentId, "the room at the customer");
    // In a recorded "sendMessage" the second argument is the message body, which is where the type
    // is looked up.
    await until(
      () => stack.sent(c.id(), "sendMessage").some((m) => (m[1] as { type?: string })?.type === "roomInfoReceived"),
      "the customer's confirmation to the agent",
    );
    expect(c.state.chatAttached).toBe(true);
    // The token bound to the appointment has replaced the one the customer was launched with.
    expect(c.services.backend.tokenStorage.retrieve()).toBe(guestToken);

    await agent.service.peers.queueForwarding({
      queueId: 301,
      queueCode: "HOME01",
      room: claim.appointmentId,
      appointmentId: claim.appointmentId,
      fromUser: agent.user,
      toUser: "ALL",
      senderType: "MOBILE_USER",
    });
    // Of the forwarding details, the native side receives just the queue code, as its single
    // argument.
    await until(() => c.platform.bridge.callsOf("forwardToQueue").length === 1, "the forward at the native side");
    expect(c.platform.bridge.lastCall("forwardToQueue")?.args).toEqual(["HOME01"]);
    // Handed over, not logged out: no return to the host, and the module's socket is closed.
    expect(c.platform.hostReturns).toHaveLength(0);
    expect(c.services.signalling.signalService.connection.isConnected()).toBe(false);
    expect(stack.signalling.waiting(MOTOR)).toEqual([]);
  }, 20_000);

  it("a token that expires while waiting: out of the queue, to the session-expired page", async () => {
    // Three seconds leave time to get into the queue, which the next line confirms, and then run
    // out during the wait. The 6000 given to the poll below reaches past that moment.
    const c = await customer(guest(103, "Jonas Weber"), { ttlSeconds: 3 });
    expect(stack.signalling.waiting(MOTOR)).toEqual([c.id()]);
    await until(() => c.navigator.history.some((h) => h.state === "unauthorized"), "the session-expired page", 6000);
    // Navigation and leaving the queue are polled separately, because the page can appear before
    // the server has dropped the customer.
    await until(() => stack.signalling.waiting(MOTOR).length === 0, "the queue emptied");
    expect(c.state.isDestroyed).toBe(true);
  }, 10_000);
});
