// The agent's side of a click-to-call for the media tests, played with the module's own services: available
// in its queues, taking the first waiting customer, handing it a room of a new claim, and forwarding it.
import { AgentState } from "../../../src/core/constants";
import type { Services } from "../../../src/graph";
import type { WaitingClient } from "../../../src/signalling/wire/socketEvents";
import type { Login } from "./services-page";

export function queueAgentSteps(services: Services) {
  const { signalService } = services.signalling;
  const offered = new Map<string, string[]>();
  services.events.on("clientsInQueue", ({ queueId, clients }) => offered.set(String(queueId), [...clients]));
  let room: number | null = null;
  return {
    /** Logs the agent in and makes it available; it is then told who waits in its queues. */
    async agentLogin(login: Login): Promise<void> {
      services.backend.servicePath.setPath(login.backendUrl);
      services.backend.tokenStorage.store(login.token);
      await services.backend.userService.fetchCurrentUser(login.token);
      await signalService.connection.connect(login.signallingUrl, login.token, login.user);
      await signalService.queues.agentOnline();
      await signalService.queues.setAgentState(AgentState.AVAILABLE);
    },
    offered: (queueId: number): string[] => offered.get(String(queueId)) ?? [],
    /**
     * Occupies the client, creates its claim and appointment, binds its token to the appointment and hands it
     * the room; the customer's confirmation makes the call side place the call. Resolves with the room.
     */
    async takeClient(corvaneSocketId: string, queueId: number): Promise<number> {
      const client = await new Promise<WaitingClient>((resolve, reject) =>
        signalService.queues.occupyClient({ queueId, corvaneSocketId }, queueId, {
          occupySuccessful: (record) => resolve(record),
          occupyUserError: (reason) => reject(new Error(`occupy refused: ${JSON.stringify(reason)}`)),
          userNotResponding: () => reject(new Error("the client did not answer the occupy")),
          removedClientFromQueue: () => undefined,
        }),
      );
      const { backend } = services;
      // An SFU call is placed with a gateway token of the agent's own, as the agent's queue page gets one.
      if (signalService.callConfigurations.CALL?.CALL_ARCHITECTURE === "SFU")
        await signalService.rooms.generateJanusAuthToken();
      const firstName = String(client.firstName ?? "");
      const lastName = String(client.lastName ?? "");
      const agentId = Number(signalService.currentUser?.userId ?? 0);
      const companyId = client.companyId as number | undefined;
      const { data: claim } = await backend.claimService.createClaim({
        claimDto: {
          noticeDate: new Date().toISOString(),
          firstName,
          lastName,
          createAppointment: true,
        },
        appointmentDto: {
          companyId,
          customerName: firstName,
          customerSurname: lastName,
          customerEmail: undefined,
          customerPhone: undefined,
          expertUser: { id: agentId, companyId },
          expertUserId: agentId,
          appointmentDate: new Date().toISOString(),
          queueMeetingInfoId: client.queueMeetingInfoId as number | undefined,
        },
      });
      const clientToken = String((client as { clientToken?: unknown }).clientToken ?? "");
      const { data: guestToken } = await backend.tokenService.updateGuestTokenForAppointment(
        clientToken,
        claim.appointmentId,
      );
      await signalService.rooms.joinRoom(claim.appointmentId);
      signalService.rooms.setParticipantIdToCurrentUser(claim.hostParticipantId);
      await signalService.peers.sendRoomAndParticipantInfo(
        { ...client, participantId: claim.participantId },
        queueId,
        claim.appointmentId,
        guestToken,
        claim.claimId,
      );
      room = claim.appointmentId;
      return room;
    },
    /** Hands the customer of the room over to another queue of the company. */
    async forward(queueId: number, queueCode: string): Promise<void> {
      const user = signalService.currentUser;
      if (!user || room === null) throw new Error("no customer taken");
      await signalService.peers.queueForwarding({
        queueId,
        queueCode,
        room,
        appointmentId: room,
        fromUser: user,
        toUser: "ALL",
        senderType: "MOBILE_USER",
      });
    },
  };
}
