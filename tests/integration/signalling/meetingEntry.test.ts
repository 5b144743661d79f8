/*
 * Three launches of one participant run in a fixed order against a single stack, and the later two
 * collide with the session the first left open. A launch wires a fake platform, the services and
 * the shell together, then lets the meeting entry settle before the test looks at anything. The
 * outcome is read from three sides: the navigator's history and dialogs on the phone, the messages
 * the server recorded per socket, and the online list of a separate host client. The second and
 * third tests read `launches[0]`, so they cannot run without the first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryNavigator } from "../../../src/core/navigation";
import { createServices } from "../../../src/graph";
import { FakePlatform } from "../../../src/platform/fake";
import { createShell } from "../../../src/shell/createShell";
import type { SettlingMeetingEntry } from "../../../src/shell/MeetingEntry";
import type { SignalUser } from "../../../src/signalling/index";
import { TRANSLATION_TABLES } from "../../../src/translate";
import { CUSTOMER, HOST, startStack, until, type Stack } from "./harness";

// The meeting entry of the customer of appointment 500, the whole shell over the fake phone, against the dev
// stack's backend and signalling server: the participant goes online in the appointment's room.

/** One launch of the module on a phone: policy accepted, no link form, the customer's token. */
async function launch(stack: Stack, confirmAnswer?: number) {
  // Bridge answers are registered before the services and the shell are built, so they are in
  // place whenever the entry asks. The launch parameters are answered by name from `params`; a
  // name missing there is answered with undefined.
  const platform = new FakePlatform({ page: { language: "en-GB", timeZone: "Europe/London" } });
  const params: Record<string, string> = { useModule: "VIDEO_CALL", redirectToMainApplication: "false" };
  platform.bridge.respond("getCorvaneLaunchParameter", ([name]: unknown[]) => params[String(name)]);
  for (const action of ["storeToken", "showPolicyPopup", "checkLinkAndSendNotification"])
    platform.bridge.respond(action);
  // The answer has to be queued before the entry starts, because the dialog opens while
  // `settled()` is awaited and no test code runs in between. The tests pass 2 to decline and 1 to
  // take over; the first launch queues nothing.
  if (confirmAnswer !== undefined) platform.dialogs.queueConfirmAnswer(confirmAnswer);
  const navigator = new MemoryNavigator();
  const services = createServices(platform, { navigator });
  const shell = createShell(services, {
    loadTable: async (key) => (TRANSLATION_TABLES[key] ? TRANSLATION_TABLES[key]() : null),
  });
  // The token comes from this stack's own backend. The path and the stored token are set before
  // the user is fetched, and the entry starts last, once user and language are there.
  const token = await stack.backend.mintToken(CUSTOMER, 600);
  services.backend.servicePath.setPath(stack.backend.url);
  services.backend.tokenStorage.store(token);
  await services.backend.userService.fetchCurrentUser(token);
  await shell.localisation.applyLanguage();
  const entry = shell.meetingEntry as SettlingMeetingEntry;
  entry.initialize(601);
  // Callers assert on the history directly after `launch`, so it returns only when the entry has
  // run to its end.
  await entry.settled();
  return { platform, services, shell, navigator };
}

type Launch = Awaited<ReturnType<typeof launch>>;

/** The connections the host of appointment 500 finds in the room, once `corvaneSocketId` is among them. */
async function hostSees(stack: Stack, corvaneSocketId: string): Promise<string[]> {
  // A new host client connects on each call and drops its socket before returning, so no host
  // stays behind in the room for the next test. The wait for the socket id is itself a check:
  // callers that ignore the returned list still rely on it.
  const host = await stack.client(HOST);
  await host.connect();
  await host.service.presence.online(host.user);
  const seen = () => host.service.presence.onlineUsers.map((u) => u.corvaneSocketId);
  await until(() => seen().includes(corvaneSocketId), `${corvaneSocketId} online at the host`);
  host.service.connection.disconnectCurrentUserSocket();
  return seen();
}

describe("meeting entry against the dev stack", () => {
  let stack: Stack;
  // Shared by all three tests: the first session must stay connected while the others launch, so
  // sockets are closed in `afterAll` and not at the end of a test.
  const launches: Launch[] = [];

  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    for (const l of launches) l.services.signalling.signalService.connection.disconnectCurrentUserSocket();
    // `stack` is still undefined if `startStack` failed, hence the optional call.
    await stack?.stop();
  });

  it("brings the customer online in the appointment's room and opens the reception", async () => {
    const first = await launch(stack);
    launches.push(first);
    expect(first.navigator.history.map((h) => h.state)).toEqual(["reception"]);
    const connected = first.navigator.history[0].params?.currentUser as SignalUser;
    expect(connected).toMatchObject({ room: 500, participantId: 601, companyId: 1, fullName: "Selin Arslan" });
    expect(first.platform.bridge.callsOf("dispatchEvent").map((c) => c.args[0])).toEqual([
      "ON_SOCKET_CONNECTION_SUCCESS",
    ]);

    // The host sees the customer's connection in the room.
    await hostSees(stack, connected.corvaneSocketId);
    // The id of the device record may come after the reception has opened, so it is waited for
    // before being compared with the backend's records for appointment 500.
    await until(() => first.shell.state.deviceInfoId !== null, "the device record kept");
    const deviceInfos = [...stack.backend.state.deviceInfos.values()].filter((d) => d.appointmentId === 500);
    expect(deviceInfos.map((d) => d.id)).toContain(first.shell.state.deviceInfoId);
  });

  it("a second launch of the same participant that declines leaves the first session in the room", async () => {
    const first = launches[0];
    const firstSocket = (first.navigator.history[0].params?.currentUser as SignalUser).corvaneSocketId;
    const second = await launch(stack, 2);
    launches.push(second);
    expect(second.platform.dialogs.shown.map((d) => d.message)).toEqual([
      "There is an open session in another tab or device. Do you want to continue?",
    ]);
    expect(second.navigator.history).toEqual([{ state: "mainPage", params: { mainPageReason: "END_MEETING" } }]);
    const { signalService } = second.services.signalling;
    // Declining closes the connection, yet the service keeps its `currentUser`, whose socket id is
    // the key to what the server received from it.
    expect(signalService.connection.isConnected()).toBe(false);
    const declined = signalService.currentUser?.corvaneSocketId ?? "";
    // The check went out once but neither a replacement nor a login followed, so the decline took
    // effect before the server was asked to change the room.
    expect(stack.sent(declined, "check_user_in_room")).toHaveLength(1);
    expect(stack.sent(declined, "replace_existing_user")).toEqual([]);
    expect(stack.sent(declined, "login")).toEqual([]);
    await hostSees(stack, firstSocket);
  });

  it("a second launch that takes the session over replaces the first connection", async () => {
    const first = launches[0];
    const third = await launch(stack, 1);
    launches.push(third);
    const takenOver = third.navigator.history[0].params?.currentUser as SignalUser;
    expect(third.navigator.history.map((h) => h.state)).toEqual(["reception"]);
    expect(stack.sent(takenOver.corvaneSocketId, "replace_existing_user")).toHaveLength(1);
    const firstSocket = (first.navigator.history[0].params?.currentUser as SignalUser).corvaneSocketId;
    // The server takes the first connection out of the room.
    expect(await hostSees(stack, takenOver.corvaneSocketId)).not.toContain(firstSocket);
  });
});
